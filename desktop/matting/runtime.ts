// Inference sessions on onnxruntime-node. The shipped process asks for DirectML alone: without it the
// creation fails and the studio falls back to its own segmentation; only tests pass another provider.
import * as ort from 'onnxruntime-node';
import type { CreateSession, MattingSession } from './matting.js';

export const MATTING_PROVIDERS = ['dml'] as const;

export function onnxSessions(modelPath: string, executionProviders: readonly string[] = MATTING_PROVIDERS): CreateSession {
  return async (width, height) => {
    const session = await ort.InferenceSession.create(modelPath, {
      executionProviders: [...executionProviders],
      graphOptimizationLevel: 'all',
      freeDimensionOverrides: { height, width },
    });
    const inputName = session.inputNames[0];
    const outputName = session.outputNames[0];
    const run = async (input: Float32Array): Promise<Float32Array> => {
      const outputs = await session.run({ [inputName]: new ort.Tensor('float32', input, [1, 3, height, width]) });
      const output = outputs[outputName];
      const values = output.data;
      if (!(values instanceof Float32Array)) throw new Error(`the model's output is ${output.type}, not float32`);
      return values;
    };
    try {
      // The one-time start-up cost (shader compilation on a GPU) is paid here, not by the first frame.
      await run(new Float32Array(3 * width * height));
    } catch (error) {
      await session.release();
      throw error;
    }
    const matting: MattingSession = {
      run: (input) => run(input),
      release: () => session.release(),
    };
    return matting;
  };
}
