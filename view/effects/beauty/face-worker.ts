// The face worker: a module worker that runs the vision runtime's face landmark model on pictures
// the compositor sends it and answers each with the first face's x, y pairs (normalised to the
// picture), or with none (face-landmarks.ts). One message at a time; every picture it receives is
// released there.

import { createFaceLandmarks, type FaceDelegate, type Landmarker } from './face-landmarks.js';

export type { FaceWorkerReply, FaceWorkerRequest } from './face-landmarks.js';
export { DELEGATES, DELEGATE_TRIALS, TIMING_WINDOW, createFaceLandmarks } from './face-landmarks.js';

interface VisionRuntime {
  FilesetResolver: { forVisionTasks(path: string, useModule?: boolean): Promise<unknown> };
  FaceLandmarker: { createFromOptions(fileset: unknown, options: unknown): Promise<Landmarker> };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  import?: (url: string) => Promise<void>;
  ModuleFactory?: unknown;
  WorkerGlobalScope?: unknown;
  document?: unknown;
}

const RUNTIME = '/vendor/vision_bundle.mjs';
const WASM = '/vendor/wasm';
const MODEL = '/vendor/face_landmarker.task';

/** The vision runtime's face landmarker on a delegate; the runtime and its files load once. */
function visionLandmarkers(scope: WorkerScope): (delegate: FaceDelegate) => Promise<Landmarker> {
  // The runtime loads its wasm loader with import() for every task it creates, and that module sets
  // the global factory only when it is first evaluated; with this hook a task created after the
  // first (the CPU one after the GPU's) finds the factory too.
  scope.import = async (url: string) => {
    scope.ModuleFactory = (await import(url)).default;
  };
  let loaded: Promise<{ runtime: VisionRuntime; fileset: unknown }> | null = null;
  const load = async () => {
    const runtimePath: string = RUNTIME;
    const runtime = (await import(runtimePath)) as VisionRuntime;
    // true: the ES-module loader, the only one a module worker can use.
    return { runtime, fileset: await runtime.FilesetResolver.forVisionTasks(WASM, true) };
  };
  return async (delegate) => {
    loaded ??= load().catch((error) => {
      loaded = null;
      throw error;
    });
    const { runtime, fileset } = await loaded;
    return runtime.FaceLandmarker.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: MODEL, delegate },
      ...(delegate === 'GPU' ? { canvas: new OffscreenCanvas(1, 1) } : {}),
      runningMode: 'VIDEO',
      numFaces: 1,
      minFaceDetectionConfidence: 0.5,
      minFacePresenceConfidence: 0.5,
      minTrackingConfidence: 0.5,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    });
  };
}

const scope = self as unknown as WorkerScope;
// The module is also imported by pages (tests) for its parts; only a worker runs it.
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  const landmarks = createFaceLandmarks({
    create: visionLandmarkers(scope),
    post: (message, transfer = []) => scope.postMessage(message, transfer),
    now: () => performance.now(),
  });
  scope.onmessage = ({ data }) => landmarks.handle(data);
}
