// The face worker: a module worker that runs the vision runtime's face landmark model on pictures
// the compositor sends it and answers each with the first face's x, y pairs (normalised to the
// picture), or with none. One message at a time; every picture it receives is released here.

/** What the worker needs of the vision runtime's face landmarker. */
interface Landmarker {
  detectForVideo(image: ImageBitmap, timestamp: number): { faceLandmarks: Array<Array<{ x: number; y: number }>> };
  close(): void;
}

interface VisionRuntime {
  FilesetResolver: { forVisionTasks(path: string, useModule?: boolean): Promise<unknown> };
  FaceLandmarker: { createFromOptions(fileset: unknown, options: unknown): Promise<Landmarker> };
}

export type FaceWorkerRequest =
  | { type: 'init' }
  | { type: 'frame'; frame: ImageBitmap; time: number; requestId: number };

export type FaceWorkerReply =
  | { type: 'ready'; delegate: 'GPU' | 'CPU' }
  | { type: 'face'; points?: Float32Array; requestId: number }
  | { type: 'error'; message: string; requestId?: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<FaceWorkerRequest>) => void) | null;
  postMessage(message: FaceWorkerReply, transfer?: Transferable[]): void;
  import?: (url: string) => Promise<void>;
  ModuleFactory?: unknown;
}

const RUNTIME = '/vendor/vision_bundle.mjs';
const WASM = '/vendor/wasm';
const MODEL = '/vendor/face_landmarker.task';
const DELEGATES = ['GPU', 'CPU'] as const;

const scope = self as unknown as WorkerScope;

// The runtime loads its wasm loader with import() for every task it creates, and that module sets the
// global factory only when it is first evaluated; with this hook a task created after the first (the
// CPU attempt after a GPU failure) finds the factory too.
scope.import = async (url: string) => {
  scope.ModuleFactory = (await import(url)).default;
};

let landmarker: Landmarker | null = null;
let starting: Promise<void> | null = null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function start(): Promise<void> {
  const runtimePath: string = RUNTIME;
  const runtime = (await import(runtimePath)) as VisionRuntime;
  // true: the ES-module loader, the only one a module worker can use.
  const fileset = await runtime.FilesetResolver.forVisionTasks(WASM, true);
  let failure: unknown = new Error('No delegate could run the face landmark model');
  for (const delegate of DELEGATES) {
    try {
      landmarker = await runtime.FaceLandmarker.createFromOptions(fileset, {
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
      scope.postMessage({ type: 'ready', delegate });
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

function detect(frame: ImageBitmap, time: number, requestId: number): void {
  const face = landmarker!.detectForVideo(frame, time).faceLandmarks[0];
  if (!face) {
    scope.postMessage({ type: 'face', requestId });
    return;
  }
  const points = new Float32Array(face.length * 2);
  face.forEach((point, i) => {
    points[2 * i] = point.x;
    points[2 * i + 1] = point.y;
  });
  scope.postMessage({ type: 'face', points, requestId }, [points.buffer]);
}

scope.onmessage = ({ data }) => {
  if (data.type === 'init') {
    starting ??= start().catch((error) => {
      starting = null;
      scope.postMessage({ type: 'error', message: messageOf(error) });
    });
    return;
  }
  if (data.type !== 'frame') return;
  try {
    // Frames before the model runs are dropped.
    if (landmarker) detect(data.frame, data.time, data.requestId);
  } catch (error) {
    scope.postMessage({ type: 'error', message: messageOf(error), requestId: data.requestId });
  } finally {
    data.frame?.close?.();
  }
};
