// The vision runtime (@mediapipe/tasks-vision, served from /vendor) as the segmentation worker uses
// it: image segmenters in video mode with confidence outputs, on the GPU (a 1 × 1 off-screen surface,
// the result read back behind a fence) or the CPU.
import type { ImageSegmenter as Segmenter } from '@mediapipe/tasks-vision';
import { createFencedReader } from './fenced-read.js';
import { MODELS, type VisionRuntime, type VisionSegmenter } from './segmentation.js';

type TasksVision = typeof import('@mediapipe/tasks-vision');

const RUNTIME_PATH = '/vendor/vision_bundle.mjs';
const WASM_PATH = '/vendor/wasm';

export function mediapipeVision(): VisionRuntime {
  let runtime: Promise<{ tasks: TasksVision; fileset: Awaited<ReturnType<TasksVision['FilesetResolver']['forVisionTasks']>> }> | undefined;

  function load() {
    runtime ??= (async () => {
      // The runtime loads its wasm loader with import() for every task it creates, and that module sets
      // its global factory only when it is first evaluated; the runtime calls this hook instead of
      // import() when it exists, so every task after the first finds the factory too.
      const scope = globalThis as unknown as { import?: (url: string) => Promise<void>; ModuleFactory?: unknown };
      scope.import = async (url: string) => {
        scope.ModuleFactory = ((await import(/* @vite-ignore */ url)) as { default: unknown }).default;
      };
      const path = RUNTIME_PATH;
      const tasks = (await import(/* @vite-ignore */ path)) as TasksVision;
      // A module worker can only use the runtime's ES-module loader; a page (diagnostics, tests) loads
      // the classic one through a script element.
      const inWorker = typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';
      const fileset = await tasks.FilesetResolver.forVisionTasks(WASM_PATH, inWorker);
      return { tasks, fileset };
    })();
    // A failed load may be retried by a later start.
    runtime.catch(() => {
      runtime = undefined;
    });
    return runtime;
  }

  return {
    async create(model, delegate): Promise<VisionSegmenter> {
      const { tasks, fileset } = await load();
      const canvas = delegate === 'GPU' ? new OffscreenCanvas(1, 1) : null;
      const segmenter: Segmenter = await tasks.ImageSegmenter.createFromOptions(fileset, {
        baseOptions: { modelAssetPath: MODELS[model].file, delegate },
        runningMode: 'VIDEO',
        ...(canvas ? { canvas } : {}),
        outputConfidenceMasks: true,
        outputCategoryMask: false,
      });
      // On the GPU the result stays in the runtime's own context; it is read back behind a fence.
      const context = canvas?.getContext('webgl2') ?? null;
      const reader = context ? createFencedReader(context) : null;
      return {
        segment(picture, timestamp, read) {
          let answer: { value: ReturnType<typeof read> | Promise<ReturnType<typeof read>> } | null = null;
          segmenter.segmentForVideo(picture as TexImageSource, timestamp, (result) => {
            const mask = result.confidenceMasks?.[0];
            if (!mask) throw new Error('The segmenter gave no confidence output');
            const { width, height } = mask;
            answer = reader && mask.hasWebGLTexture()
              ? { value: reader.read(mask.getAsWebGLTexture(), width, height).then((values) => read(values, width, height)) }
              : { value: read(mask.getAsFloat32Array(), width, height) };
          });
          if (!answer) throw new Error('The segmenter gave no result');
          return (answer as { value: ReturnType<typeof read> | Promise<ReturnType<typeof read>> }).value;
        },
        close() {
          reader?.close();
          segmenter.close();
        },
      };
    },
  };
}
