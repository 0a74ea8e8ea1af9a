// The segmentation worker (a module worker): person masks for the background effects, from the
// matting process when the compositor hands over its channel, else from the vision runtime.
import { createSegmentation } from './segmentation.js';
import { mediapipeVision } from './vision.js';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export { createSegmentation, MODELS, toBytes, mattingFrameSize, mattingSize, median } from './segmentation.js';
export { mediapipeVision } from './vision.js';

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };
// The module is also imported by pages (tests, diagnostics) for its parts; only a worker runs it.
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  const segmentation = createSegmentation({
    post: (message, transfer = []) => scope.postMessage(message, transfer),
    vision: mediapipeVision(),
  });
  // One message at a time: a frame that comes while "init" runs waits for it.
  let turn: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    turn = turn.then(() => segmentation.handle(event.data));
  };
}
