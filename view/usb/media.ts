// The USB media path: a cable phone's JPEG pictures and PCM audio, one binary message each on the
// receiver socket. Pictures are decoded, turned upright and handed to the compositor; audio is
// scheduled back to back on its own output, with a stream tap that recordings take their sound from.
// This folder owns what comes over the cable: its pictures and its sound.
import type { Settings } from '../settings/record.js';

export interface UsbMediaPath {
  handle(bytes: Uint8Array, generation: number): void;
  /** Peer reset: last-frame time and audio clock to 0, audio output closed. */
  reset(): void;
  resumeAudio(): void;
  close(): void;
  /** Pictures and bytes since the last metrics tick, and the time of the last decoded picture. */
  readonly counters: { frames: number; bytes: number; lastFrame: number };
  /** The USB audio output's stream tap that recordings take their audio from; null before the first audio frame. */
  audioStream(): MediaStream | null;
}

export const USB_VIDEO = 1;
export const USB_AUDIO = 2;
export const USB_SAMPLE_RATE = 48000;
/** Audio queued ahead of the clock stays between these two leads (seconds). */
export const USB_AUDIO_MIN_LEAD = 0.01;
export const USB_AUDIO_MAX_LEAD = 0.2;

/** Mono signed 16-bit little-endian samples from byte 1 on, as floats; a trailing odd byte is ignored. */
export function usbAudioSamples(message: Uint8Array): Float32Array<ArrayBuffer> {
  const count = Math.max(0, Math.floor((message.length - 1) / 2));
  const samples = new Float32Array(count);
  // The samples start at an odd offset, so they are read byte pair by byte pair, never as aligned words.
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(1 + 2 * i, true) / 32768;
  return samples;
}

/** When the next chunk starts: back to back with the last one, but 10 ms to 200 ms ahead of the clock. */
export function usbAudioStart(now: number, audioTime: number): number {
  return Math.max(now + USB_AUDIO_MIN_LEAD, Math.min(audioTime, now + USB_AUDIO_MAX_LEAD));
}

/** Turns the picture clockwise by quarter turns; the unturned picture is released. */
export function rotateBitmap(picture: ImageBitmap, turns: number): ImageBitmap | OffscreenCanvas {
  const quarter = turns % 4;
  if (quarter === 0) return picture;
  const sideways = quarter % 2 === 1;
  const width = sideways ? picture.height : picture.width;
  const height = sideways ? picture.width : picture.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) {
    picture.close();
    throw new Error('no 2D context');
  }
  context.translate(width / 2, height / 2);
  context.rotate((quarter * Math.PI) / 2);
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
  picture.close();
  return typeof canvas.transferToImageBitmap === 'function' ? canvas.transferToImageBitmap() : canvas;
}

export interface UsbMediaServices {
  /** A phone is paired and it came by cable. */
  active(): boolean;
  live(): boolean;
  generation(): number;
  settings(): Pick<Settings, 'microphone' | 'playback'>;
  /** Takes ownership of the upright picture. */
  setUsbFrame(picture: ImageBitmap | OffscreenCanvas): void;
  showResolution(width: number, height: number): void;
  /** Makes the view live with "Connected over USB". */
  goLive(): void;
  /** An image could not be read. */
  frameFailed(): void;
  decode?: (jpeg: Uint8Array) => Promise<ImageBitmap>;
  createAudio?: () => AudioContext;
  now?: () => number;
}

interface UsbAudioOutput {
  context: AudioContext;
  tap: MediaStreamAudioDestinationNode;
}

const decodeJpeg = (jpeg: Uint8Array): Promise<ImageBitmap> =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));

export function createUsbMedia(services: UsbMediaServices): UsbMediaPath {
  const decode = services.decode ?? decodeJpeg;
  const createAudio = services.createAudio ?? (() => new AudioContext({ sampleRate: USB_SAMPLE_RATE }));
  const now = services.now ?? (() => performance.now());
  const counters = { frames: 0, bytes: 0, lastFrame: 0 };
  let decoding = false;
  let audio: UsbAudioOutput | null = null;
  let audioTime = 0;

  function closeAudio(): void {
    const output = audio;
    audio = null;
    audioTime = 0;
    output?.context.close().catch(() => {});
  }

  function play(message: Uint8Array): void {
    const settings = services.settings();
    if (!settings.microphone) return;
    if (!audio) {
      const context = createAudio();
      audio = { context, tap: context.createMediaStreamDestination() };
    }
    const samples = usbAudioSamples(message);
    if (samples.length === 0) return;
    const { context, tap } = audio;
    const buffer = context.createBuffer(1, samples.length, USB_SAMPLE_RATE);
    buffer.copyToChannel(samples, 0);
    const player = context.createBufferSource();
    player.buffer = buffer;
    player.connect(tap);
    if (settings.playback !== 'none') player.connect(context.destination);
    const start = usbAudioStart(context.currentTime, audioTime);
    player.start(start);
    audioTime = start + samples.length / USB_SAMPLE_RATE;
  }

  async function show(message: Uint8Array, generation: number): Promise<void> {
    decoding = true;
    try {
      let picture: ImageBitmap | OffscreenCanvas = await decode(message.subarray(2));
      if (services.generation() !== generation) {
        (picture as ImageBitmap).close();
        return;
      }
      if (message[1] !== 0) picture = rotateBitmap(picture as ImageBitmap, message[1]);
      services.showResolution(picture.width, picture.height);
      services.setUsbFrame(picture);
      counters.frames += 1;
      counters.lastFrame = now();
      if (!services.live()) services.goLive();
    } catch {
      services.frameFailed();
    } finally {
      decoding = false;
    }
  }

  return {
    counters,
    handle(message, generation) {
      if (!services.active()) return;
      counters.bytes += message.length;
      if (message[0] === USB_AUDIO) {
        try {
          play(message);
        } catch {
          // an audio output that cannot be made or fed leaves the picture alone
        }
        return;
      }
      if (message[0] !== USB_VIDEO || message.length < 3 || decoding) return;
      void show(message, generation);
    },
    reset() {
      counters.lastFrame = 0;
      closeAudio();
    },
    resumeAudio() {
      if (audio?.context.state === 'suspended') audio.context.resume().catch(() => {});
    },
    close() {
      closeAudio();
    },
    audioStream: () => audio?.tap.stream ?? null,
  };
}
