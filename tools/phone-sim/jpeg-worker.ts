// Draws and encodes pattern frames off the simulator's main thread (a pure-JS JPEG encoder needs
// about 100 ms for a 1080p frame, so several of these keep up with the frame rate).
import { parentPort } from 'node:worker_threads';
import { encodePatternJpeg, type PatternFrame } from './pattern.js';

parentPort?.on('message', (request: PatternFrame & { id: number }) => {
  try {
    const jpegBytes = encodePatternJpeg(request);
    const copy = new Uint8Array(jpegBytes.length);
    copy.set(jpegBytes);
    parentPort?.postMessage({ id: request.id, jpeg: copy }, [copy.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id: request.id, error: (error as Error).message });
  }
});
