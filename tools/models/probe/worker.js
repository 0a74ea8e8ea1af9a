// Module worker that runs the built model files in the real vision runtime, as the studio view's workers
// do: video mode, GPU (on a 1 × 1 off-screen surface) or CPU delegate. Used by the model tests and the
// benchmark through ../vision-probe.ts.
import { FaceLandmarker, FilesetResolver, ImageSegmenter } from '/vendor/vision_bundle.mjs';

// The runtime loads its wasm loader with import() for every task it creates, and that module sets the
// global factory only when it is first evaluated; the runtime calls this hook instead of import() when it
// exists, so every task after the first finds the factory too.
self.import = async (url) => {
  self.ModuleFactory = (await import(url)).default;
};

let fileset;
const tasks = new Map();
let timestamp = 0;

async function task(kind, delegate) {
  const key = `${kind}/${delegate}`;
  if (tasks.has(key)) return tasks.get(key);
  // The second argument picks the ES-module loader, the only one a module worker can use.
  fileset ??= await FilesetResolver.forVisionTasks('/vendor/wasm', true);
  const common = {
    runningMode: 'VIDEO',
    ...(delegate === 'GPU' ? { canvas: new OffscreenCanvas(1, 1) } : {}),
  };
  const created = kind === 'segmenter'
    ? await ImageSegmenter.createFromOptions(fileset, {
      ...common,
      baseOptions: { modelAssetPath: '/vendor/selfie_segmenter.tflite', delegate },
      outputConfidenceMasks: true,
      outputCategoryMask: false,
    })
    : await FaceLandmarker.createFromOptions(fileset, {
      ...common,
      baseOptions: { modelAssetPath: '/vendor/face_landmarker.task', delegate },
      numFaces: 1,
      minFaceDetectionConfidence: 0.5,
      minFacePresenceConfidence: 0.5,
      minTrackingConfidence: 0.5,
      outputFaceBlendshapes: false,
      outputFacialTransformationMatrixes: false,
    });
  tasks.set(key, created);
  return created;
}

function runOnce(kind, model, image) {
  timestamp += 1;
  if (kind === 'segmenter') {
    const result = model.segmentForVideo(image, timestamp);
    const mask = result.confidenceMasks[0];
    const values = mask.getAsFloat32Array().slice();
    const answer = { width: mask.width, height: mask.height, values };
    result.close();
    return answer;
  }
  const result = model.detectForVideo(image, timestamp);
  const face = result.faceLandmarks[0];
  return { points: face ? Float32Array.from(face.flatMap((p) => [p.x, p.y, p.z])) : null };
}

self.onmessage = async ({ data }) => {
  const { id, kind, delegate, image, calls = 1 } = data;
  try {
    const started = performance.now();
    const model = await task(kind, delegate);
    const createMs = performance.now() - started;
    const times = [];
    let output;
    for (let i = 0; i < calls; i++) {
      const before = performance.now();
      output = runOnce(kind, model, image);
      times.push(performance.now() - before);
    }
    image.close();
    self.postMessage({ id, ok: true, createMs, times, ...output });
  } catch (error) {
    self.postMessage({ id, ok: false, message: String(error?.message ?? error) });
  }
};
