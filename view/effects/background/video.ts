// What shows behind the person: a picture, or a local video file opened as a muted, looping, inline
// player that loads eagerly, closed with its object URL. One holder owns the current one.
import { releasePicture } from '../../compositor/contract.js';
import type { Picture } from './background-gl.js';
import { VIDEO_LOAD_TIMEOUT } from './vocabulary.js';

/** Opens a local video file as a background player; fails with "unreadable video" when it shows no picture in time. */
export function openBackgroundVideo(file: Blob, timeout = VIDEO_LOAD_TIMEOUT): Promise<HTMLVideoElement> {
  const player = document.createElement('video');
  const url = URL.createObjectURL(file);
  player.muted = true;
  player.loop = true;
  player.playsInline = true;
  player.preload = 'auto';
  return new Promise<HTMLVideoElement>((resolve, reject) => {
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      closeBackgroundVideo(player);
      reject(new Error('unreadable video'));
    };
    const timer = setTimeout(fail, timeout);
    player.addEventListener('error', fail, { once: true });
    player.addEventListener('loadeddata', () => {
      if (settled) return;
      if (player.videoWidth === 0 || player.videoHeight === 0) {
        fail();
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(player);
    }, { once: true });
    player.src = url;
    player.load();
  });
}

export function closeBackgroundVideo(player: HTMLVideoElement): void {
  player.pause();
  const url = player.src;
  player.removeAttribute('src');
  player.load();
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** The picture or video behind the person: replacing it releases the one before; a video plays only in "video". */
export function createBackgroundHolder() {
  let current: Picture | HTMLVideoElement | null = null;
  return {
    get current() {
      return current;
    },
    replace(next: Picture | HTMLVideoElement | null): void {
      if (current instanceof HTMLVideoElement) closeBackgroundVideo(current);
      else releasePicture(current);
      current = next;
    },
    playByMode(mode: string): void {
      if (!(current instanceof HTMLVideoElement)) return;
      if (mode === 'video') current.play().catch(() => {});
      else current.pause();
    },
  };
}
