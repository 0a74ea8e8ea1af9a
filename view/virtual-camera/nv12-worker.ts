// The worker of the processor's NV12 path: takes a picture (an ImageBitmap, handed over) and the
// frame's byte array (handed over, so it is reused and not made anew for every frame), converts, and
// hands the array back. One picture at a time, in the order they come.
import { convertToNv12 } from './nv12-cpu.js';

export interface Nv12WorkRequest {
  id: number;
  picture: ImageBitmap;
  width: number;
  height: number;
  /** The frame's byte array to fill; its length is the frame's NV12 size when it can be reused. */
  frame: Uint8Array;
}

export type Nv12WorkAnswer = { id: number; frame: Uint8Array } | { id: number; error: string };

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Reads a picture's pixels through a 2D surface that is kept while the picture size stays. */
export function createPixelReader(): (picture: ImageBitmap) => Uint8ClampedArray {
  let surface: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return (picture) => {
    if (!surface || surface.width !== picture.width || surface.height !== picture.height) {
      surface = new OffscreenCanvas(picture.width, picture.height);
      context = surface.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D surface to read the picture from');
    }
    context!.clearRect(0, 0, picture.width, picture.height);
    context!.drawImage(picture, 0, 0);
    return context!.getImageData(0, 0, picture.width, picture.height).data;
  };
}

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };
// Pages (tests) import the module for its parts; only a worker runs it.
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  const read = createPixelReader();
  scope.onmessage = (event) => {
    const { id, picture, width, height, frame } = event.data as Nv12WorkRequest;
    try {
      const pixels = read(picture);
      const filled = convertToNv12(pixels, picture.width, picture.height, width, height, frame);
      scope.postMessage({ id, frame: filled } satisfies Nv12WorkAnswer, [filled.buffer]);
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies Nv12WorkAnswer);
    } finally {
      picture.close();
    }
  };
}
