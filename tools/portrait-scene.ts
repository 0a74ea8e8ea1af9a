// A portrait scene for the file camera of the phone simulator, shared by tests and benchmarks: the
// portrait fixture (test/fixtures/astronaut-256.jpg) filling the lower part of a portrait picture,
// under a wall of small coloured tiles that gives the background effects something to change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { y4mFromFrames } from './phone-sim/index.js';

export const PORTRAIT_FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'astronaut-256.jpg');
/** Side of one wall tile in pixels. */
export const TILE = 12;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PortraitScene {
  width: number;
  height: number;
  rgba: Uint8Array;
  /** Where the photo lies in the picture. */
  photo: Box;
  /** Part of the picture that is the person's face for certain. */
  face: Box;
  /** The tiled wall above the photo, short of the hair: background for certain. */
  wall: Box;
}

/** The scene at this size: the photo as wide as the picture, at its bottom. */
export function portraitScene(width: number, height: number): PortraitScene {
  const photo = jpeg.decode(readFileSync(PORTRAIT_FIXTURE), { useTArray: true });
  const side = Math.min(width, height);
  const top = height - side;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      rgba[at + 3] = 255;
      if (y >= top && x < side) {
        // Bilinear sample of the photo.
        const u = Math.max(0, ((x + 0.5) * photo.width) / side - 0.5);
        const v = Math.max(0, ((y - top + 0.5) * photo.height) / side - 0.5);
        const x0 = Math.min(photo.width - 1, Math.floor(u));
        const y0 = Math.min(photo.height - 1, Math.floor(v));
        const x1 = Math.min(photo.width - 1, x0 + 1);
        const y1 = Math.min(photo.height - 1, y0 + 1);
        const fx = u - x0;
        const fy = v - y0;
        for (let c = 0; c < 3; c += 1) {
          const p = (px: number, py: number) => photo.data[(py * photo.width + px) * 4 + c];
          const upper = p(x0, y0) * (1 - fx) + p(x1, y0) * fx;
          const lower = p(x0, y1) * (1 - fx) + p(x1, y1) * fx;
          rgba[at + c] = Math.round(upper * (1 - fy) + lower * fy);
        }
      } else {
        const tile = Math.floor(x / TILE) * 7 + Math.floor(y / TILE) * 13;
        rgba[at] = 40 + ((tile * 37) % 180);
        rgba[at + 1] = 40 + ((tile * 59) % 180);
        rgba[at + 2] = 40 + ((tile * 83) % 180);
      }
    }
  }
  // In the 256-pixel photo the face's skin, eyes to mouth, lies within x 102..128, y 46..76 (the
  // background shows beside the jaw, so the box keeps above it).
  const scale = side / 256;
  const face = { x: Math.round(102 * scale), y: top + Math.round(46 * scale), width: Math.round(26 * scale), height: Math.round(30 * scale) };
  return { width, height, rgba, photo: { x: 0, y: top, width: side, height: side }, face, wall: { x: 0, y: 0, width, height: Math.max(0, top - Math.round(20 * scale)) } };
}

/** A still y4m clip of the scene (the same picture in every frame). */
export function portraitClip(width: number, height: number, frames = 30, fps = 30): Buffer {
  const scene = portraitScene(width, height);
  return y4mFromFrames(width, height, frames, () => scene.rgba, fps);
}
