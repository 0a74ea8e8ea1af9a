// The virtual camera's converter where the GPU one cannot be had: the same operations and the same
// bytes, converted on the processor in a worker so that the page's thread only takes a snapshot of
// the picture. Three slots, handed over strictly in submission order, as on the GPU path; a snapshot
// or conversion that fails loses that one frame.
import type { Nv12Converter, Nv12Frame, Nv12Picture } from './nv12-converter.js';
import { SLOTS } from './nv12-converter.js';
import type { Nv12WorkAnswer, Nv12WorkRequest } from './nv12-worker.js';

/** What the converter needs of its worker. */
export interface Nv12WorkerLike {
  postMessage(message: Nv12WorkRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Nv12WorkAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface CpuNv12Converter extends Nv12Converter {
  /** The slower path: the status says so. */
  readonly onProcessor: true;
}

export interface CpuConverterOptions {
  worker?: () => Nv12WorkerLike;
  /** A snapshot of the picture as it is now, handed to the worker. */
  snapshot?: (picture: Nv12Picture) => Promise<ImageBitmap>;
}

interface Slot {
  id: number;
  /** The frame's bytes: here while the slot is free or collected, with the worker while it converts. */
  bytes: Uint8Array;
  state: 'free' | 'converting' | 'done' | 'failed';
  width: number;
  height: number;
  drawn: number;
}

function pictureArea(picture: Nv12Picture): number {
  if ('displayWidth' in picture) return picture.displayWidth * picture.displayHeight;
  if ('videoWidth' in picture) return picture.videoWidth * picture.videoHeight;
  return picture.width * picture.height;
}

export function isOnProcessor(converter: Nv12Converter): converter is CpuNv12Converter {
  return (converter as Partial<CpuNv12Converter>).onProcessor === true;
}

export function createCpuNv12Converter(options: CpuConverterOptions = {}): CpuNv12Converter {
  const worker = (options.worker ?? (() => new Worker('/nv12-worker.js', { type: 'module', name: 'virtual camera' }) as unknown as Nv12WorkerLike))();
  const snapshot = options.snapshot ?? ((picture) => createImageBitmap(picture as ImageBitmapSource));
  const slots: Slot[] = Array.from({ length: SLOTS }, () => ({ id: 0, bytes: new Uint8Array(0), state: 'free', width: 0, height: 0, drawn: 0 }));
  const queue: Slot[] = [];
  let nextId = 0;
  let closed = false;

  const fail = (slot: Slot) => {
    if (slot.state === 'converting') slot.state = 'failed';
  };

  worker.addEventListener('message', (event) => {
    const answer = event.data;
    const slot = queue.find((candidate) => candidate.id === answer.id && candidate.state === 'converting');
    if (!slot) return;
    if ('frame' in answer) {
      slot.bytes = answer.frame;
      slot.state = 'done';
    } else {
      slot.state = 'failed';
    }
  });
  // A worker that cannot run loses what it holds; its bytes never come back, so its slots get new ones.
  worker.addEventListener('error', () => {
    for (const slot of queue) {
      if (slot.state === 'converting') slot.bytes = new Uint8Array(0);
      fail(slot);
    }
  });

  return {
    onProcessor: true,
    submit(picture, width, height, drawn = Date.now()) {
      if (closed || queue.length >= SLOTS) return false;
      if (!(pictureArea(picture) > 0)) return false;
      if (!(width > 0 && height > 0 && width % 4 === 0 && height % 2 === 0)) {
        throw new RangeError(`An NV12 frame of ${width} × ${height} cannot be packed`);
      }
      const slot = slots.find((candidate) => candidate.state === 'free')!;
      nextId += 1;
      Object.assign(slot, { id: nextId, state: 'converting', width, height, drawn });
      queue.push(slot);
      const id = nextId;
      snapshot(picture).then((bitmap) => {
        if (closed || slot.id !== id || slot.state !== 'converting') {
          bitmap.close();
          return;
        }
        const size = (width * height * 3) / 2;
        const frame = slot.bytes.length === size ? slot.bytes : new Uint8Array(size);
        slot.bytes = new Uint8Array(0);
        worker.postMessage({ id, picture: bitmap, width, height, frame }, [bitmap, frame.buffer]);
      }, () => {
        if (slot.id === id) fail(slot);
      });
      return true;
    },

    collect(): Nv12Frame | null {
      for (;;) {
        const slot = queue[0];
        if (!slot || slot.state === 'converting') return null;
        queue.shift();
        const state = slot.state;
        slot.state = 'free';
        if (state === 'done') return { data: slot.bytes, width: slot.width, height: slot.height, drawn: slot.drawn };
        // a lost frame: the next one may be ready behind it
      }
    },

    get busy() {
      return queue.length >= SLOTS;
    },

    get waiting() {
      return queue.length;
    },

    lost: false,

    close() {
      if (closed) return;
      closed = true;
      queue.splice(0);
      worker.terminate();
    },
  };
}
