// A few encoder threads; a frame asked for while all are busy is skipped (a phone drops frames too).
import { Worker } from 'node:worker_threads';
import type { PatternFrame } from './pattern.js';

// Worker threads do not inherit the TypeScript loader, so each one registers it before loading the encoder.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./jpeg-worker.ts', import.meta.url).href)}); });`;

export interface JpegPool {
  /** Encodes the frame, or answers null at once when every thread is busy. */
  encode(request: PatternFrame): Promise<Buffer> | null;
  close(): Promise<void>;
}

export function createJpegPool(size: number): JpegPool {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const pending = new Map<number, { resolve: (jpeg: Buffer) => void; reject: (error: Error) => void; worker: Worker }>();
  let nextId = 1;
  let closed = false;
  for (let i = 0; i < Math.max(1, size); i++) {
    const worker = new Worker(WORKER_BOOT, { eval: true });
    worker.unref();
    worker.on('message', (reply: { id: number; jpeg?: Uint8Array; error?: string }) => {
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if (!closed) idle.push(worker);
      if (reply.jpeg) job.resolve(Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength));
      else job.reject(new Error(reply.error ?? 'JPEG encoder failed'));
    });
    worker.on('error', (error) => {
      for (const [id, job] of pending) {
        if (job.worker === worker) {
          pending.delete(id);
          job.reject(error);
        }
      }
    });
    idle.push(worker);
    all.push(worker);
  }
  return {
    encode(request) {
      if (closed) return null;
      const worker = idle.pop();
      if (!worker) return null;
      const id = nextId++;
      return new Promise<Buffer>((resolve, reject) => {
        pending.set(id, { resolve, reject, worker });
        worker.postMessage({ ...request, id });
      });
    },
    async close() {
      closed = true;
      for (const job of pending.values()) job.reject(new Error('Encoder closed'));
      pending.clear();
      await Promise.all(all.map((worker) => worker.terminate()));
    },
  };
}
