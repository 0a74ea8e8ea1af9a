// Turns the face-mesh attention model's seven outputs into the two that the face landmarker expects:
// 478 points × (x, y, z) first, the face flag second. The refined lip, eye and iris points replace the
// mesh's own, as the model was trained for. Only ops that the GPU delegate runs are used (slices,
// reshapes, concatenations and one small fully-connected layer for the iris depth); a gather is refused
// there and a full selection matrix would weigh megabytes.
import {
  BuiltinOperator, BuiltinOptionsType, TensorType, builtinCode,
  type TfliteFile, type TfliteOperator, type TfliteTensor,
} from './tflite.js';

export const MESH_POINTS = 468;
export const IRIS_POINTS = 5;
export const LANDMARK_POINTS = MESH_POINTS + 2 * IRIS_POINTS;
/** How many first indices of an eye list give the depth of that side's iris. */
export const IRIS_DEPTH_POINTS = 16;
/** Most inputs of one concatenation; longer lists are joined in a tree (shader input limits on GPUs). */
export const CONCAT_FAN_IN = 8;
export const LANDMARKS_OUTPUT_NAME = 'output_landmarks_478';

export const LIPS_INDICES = [
  61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 185, 40, 39, 37, 0, 267, 269, 270, 409, 78, 95, 88, 178, 87, 14,
  317, 402, 318, 324, 308, 191, 80, 81, 82, 13, 312, 311, 310, 415, 76, 77, 90, 180, 85, 16, 315, 404, 320, 307, 306,
  184, 74, 73, 72, 11, 302, 303, 304, 408, 62, 96, 89, 179, 86, 15, 316, 403, 319, 325, 292, 183, 42, 41, 38, 12, 268,
  271, 272, 407,
];
export const LEFT_EYE_INDICES = [
  33, 7, 163, 144, 145, 153, 154, 155, 133, 246, 161, 160, 159, 158, 157, 173, 130, 25, 110, 24, 23, 22, 26, 112, 243,
  247, 30, 29, 27, 28, 56, 190, 226, 31, 228, 229, 230, 231, 232, 233, 244, 113, 225, 224, 223, 222, 221, 189, 35, 124,
  46, 53, 52, 65, 143, 111, 117, 118, 119, 120, 121, 128, 245, 156, 70, 63, 105, 66, 107, 55, 193,
];
export const RIGHT_EYE_INDICES = [
  263, 249, 390, 373, 374, 380, 381, 382, 362, 466, 388, 387, 386, 385, 384, 398, 359, 255, 339, 254, 253, 252, 256,
  341, 463, 467, 260, 259, 257, 258, 286, 414, 446, 261, 448, 449, 450, 451, 452, 453, 464, 342, 445, 444, 443, 442,
  441, 413, 265, 353, 276, 283, 282, 295, 372, 340, 346, 347, 348, 349, 350, 357, 465, 383, 300, 293, 334, 296, 336,
  285, 417,
];

/** The attention model's outputs by name, with the number of (x, y[, z]) points each holds. */
const OUTPUTS = {
  mesh: ['output_mesh_identity', MESH_POINTS, 3],
  lips: ['output_lips', LIPS_INDICES.length, 2],
  leftEye: ['output_left_eye', LEFT_EYE_INDICES.length, 2],
  rightEye: ['output_right_eye', RIGHT_EYE_INDICES.length, 2],
  leftIris: ['output_left_iris', IRIS_POINTS, 2],
  rightIris: ['output_right_iris', IRIS_POINTS, 2],
  faceFlag: ['conv_faceflag', 1, 1],
} as const;
type OutputName = keyof typeof OUTPUTS;

/** Where each of the 468 points takes its x, y from: a refinement output and row, or the mesh itself. */
export function refinementSources(): Array<{ output: 'mesh' | 'lips' | 'leftEye' | 'rightEye'; row: number }> {
  const sources: Array<{ output: 'mesh' | 'lips' | 'leftEye' | 'rightEye'; row: number }> = [];
  for (let i = 0; i < MESH_POINTS; i++) sources.push({ output: 'mesh', row: i });
  const refine = (output: 'lips' | 'leftEye' | 'rightEye', indices: number[]): void => {
    indices.forEach((index, row) => { sources[index] = { output, row }; });
  };
  refine('lips', LIPS_INDICES);
  refine('leftEye', LEFT_EYE_INDICES);
  refine('rightEye', RIGHT_EYE_INDICES);
  return sources;
}

/** The 478 points from the attention model's raw outputs: what the rewired graph computes, in plain code. */
export function landmarksFromOutputs(outputs: Record<Exclude<OutputName, 'faceFlag'>, ArrayLike<number>>): Float32Array {
  const points = new Float32Array(LANDMARK_POINTS * 3);
  refinementSources().forEach(({ output, row }, i) => {
    const stride = output === 'mesh' ? 3 : 2;
    points[3 * i] = outputs[output][stride * row];
    points[3 * i + 1] = outputs[output][stride * row + 1];
    points[3 * i + 2] = outputs.mesh[3 * i + 2];
  });
  const iris = (xy: ArrayLike<number>, eye: number[], first: number): void => {
    let depth = 0;
    for (const index of eye.slice(0, IRIS_DEPTH_POINTS)) depth += outputs.mesh[3 * index + 2];
    depth /= IRIS_DEPTH_POINTS;
    for (let k = 0; k < IRIS_POINTS; k++) {
      points.set([xy[2 * k], xy[2 * k + 1], depth], 3 * (first + k));
    }
  };
  iris(outputs.leftIris, LEFT_EYE_INDICES, MESH_POINTS);
  iris(outputs.rightIris, RIGHT_EYE_INDICES, MESH_POINTS + IRIS_POINTS);
  return points;
}

function int32Bytes(values: number[]): Uint8Array {
  return new Uint8Array(Int32Array.from(values).buffer);
}

function float32Bytes(values: Float32Array): Uint8Array {
  return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}

/** Rewires the attention model's outputs into [478 × 3 landmarks, face flag]. */
export function rewireFaceLandmarks(file: TfliteFile): TfliteFile {
  const model = file.model;
  const graph = model.subgraphs![0];
  const tensors = [...(graph.tensors ?? [])];
  const operators = [...(graph.operators ?? [])];
  const buffers = [...(model.buffers ?? [])];
  const operatorCodes = [...(model.operatorCodes ?? [])];

  const outputIndex = (key: OutputName): number => {
    const [name, points, width] = OUTPUTS[key];
    const index = (graph.outputs ?? []).find((i) => tensors[i].name === name);
    if (index === undefined) throw new Error(`The face landmark model has no output "${name}".`);
    const size = (tensors[index].shape ?? []).reduce((a, b) => a * b, 1);
    if (size !== points * width || (tensors[index].type ?? TensorType.FLOAT32) !== TensorType.FLOAT32) {
      throw new Error(`The face landmark model's output "${name}" is not ${points * width} floats.`);
    }
    return index;
  };

  const opcode = (code: number): number => {
    const found = operatorCodes.findIndex((entry) => builtinCode(entry) === code);
    if (found >= 0) return found;
    operatorCodes.push({ deprecatedBuiltinCode: code, builtinCode: code, version: 1 });
    return operatorCodes.length - 1;
  };

  let serial = 0;
  const addTensor = (shape: number[], type: number = TensorType.FLOAT32, data?: Uint8Array, name?: string): number => {
    const tensor: TfliteTensor = { shape, type, name: name ?? `landmarks_478/${serial++}` };
    if (data) {
      buffers.push({ data });
      tensor.buffer = buffers.length - 1;
    }
    tensors.push(tensor);
    return tensors.length - 1;
  };
  const constants = new Map<string, number>();
  const int32Constant = (values: number[]): number => {
    const key = values.join(',');
    let index = constants.get(key);
    if (index === undefined) {
      index = addTensor([values.length], TensorType.INT32, int32Bytes(values));
      constants.set(key, index);
    }
    return index;
  };
  const addOperator = (code: number, inputs: number[], outputs: number[], options?: Pick<TfliteOperator, 'builtinOptionsType' | 'builtinOptions'>): void => {
    operators.push({ opcodeIndex: opcode(code), inputs, outputs, ...options });
  };

  const reshape = (input: number, shape: number[], name?: string): number => {
    const output = addTensor(shape, TensorType.FLOAT32, undefined, name);
    addOperator(BuiltinOperator.RESHAPE, [input, int32Constant(shape)], [output], {
      builtinOptionsType: BuiltinOptionsType.ReshapeOptions, builtinOptions: { newShape: shape },
    });
    return output;
  };
  const slice = (input: number, begin: number[], size: number[]): number => {
    const output = addTensor(size);
    addOperator(BuiltinOperator.SLICE, [input, int32Constant(begin), int32Constant(size)], [output], {
      builtinOptionsType: BuiltinOptionsType.SliceOptions, builtinOptions: {},
    });
    return output;
  };
  const concat = (inputs: number[], axis: number): number => {
    let level = inputs;
    while (level.length > 1) {
      const next: number[] = [];
      for (let i = 0; i < level.length; i += CONCAT_FAN_IN) {
        const group = level.slice(i, i + CONCAT_FAN_IN);
        if (group.length === 1) {
          next.push(group[0]);
          continue;
        }
        const shape = [...tensors[group[0]].shape!];
        shape[axis] = group.reduce((sum, t) => sum + tensors[t].shape![axis], 0);
        const output = addTensor(shape);
        addOperator(BuiltinOperator.CONCATENATION, group, [output], {
          builtinOptionsType: BuiltinOptionsType.ConcatenationOptions, builtinOptions: { axis },
        });
        next.push(output);
      }
      level = next;
    }
    return level[0];
  };

  const mesh = outputIndex('mesh');
  const points = {
    mesh: reshape(mesh, [1, 1, MESH_POINTS, 3]),
    lips: reshape(outputIndex('lips'), [1, 1, LIPS_INDICES.length, 2]),
    leftEye: reshape(outputIndex('leftEye'), [1, 1, LEFT_EYE_INDICES.length, 2]),
    rightEye: reshape(outputIndex('rightEye'), [1, 1, RIGHT_EYE_INDICES.length, 2]),
  };
  const leftIris = reshape(outputIndex('leftIris'), [1, 1, IRIS_POINTS, 2]);
  const rightIris = reshape(outputIndex('rightIris'), [1, 1, IRIS_POINTS, 2]);
  const faceFlag = outputIndex('faceFlag');

  // x, y of the 468 points: runs of consecutive rows from one source become one slice each.
  const sources = refinementSources();
  const runs: number[] = [];
  for (let start = 0; start < MESH_POINTS;) {
    const { output, row } = sources[start];
    let end = start + 1;
    while (end < MESH_POINTS && sources[end].output === output && sources[end].row === row + (end - start)) end++;
    runs.push(slice(points[output], [0, 0, row, 0], [1, 1, end - start, 2]));
    start = end;
  }
  const meshXy = concat(runs, 2);
  const meshZ = slice(points.mesh, [0, 0, 0, 2], [1, 1, MESH_POINTS, 1]);
  const meshPoints = concat([meshXy, meshZ], 3);

  // Iris depth: each iris point's z is the mean depth of the first 16 points of its eye list, taken
  // straight from the mesh output by a 10 × 1404 averaging matrix (one row per iris point).
  const meshValues = MESH_POINTS * 3;
  const weights = new Float32Array(2 * IRIS_POINTS * meshValues);
  [LEFT_EYE_INDICES, RIGHT_EYE_INDICES].forEach((eye, side) => {
    for (let k = 0; k < IRIS_POINTS; k++) {
      const row = (side * IRIS_POINTS + k) * meshValues;
      for (const index of eye.slice(0, IRIS_DEPTH_POINTS)) weights[row + 3 * index + 2] = 1 / IRIS_DEPTH_POINTS;
    }
  });
  const weightTensor = addTensor([2 * IRIS_POINTS, meshValues], TensorType.FLOAT32, float32Bytes(weights));
  const biasTensor = addTensor([2 * IRIS_POINTS], TensorType.FLOAT32, float32Bytes(new Float32Array(2 * IRIS_POINTS)));
  const irisDepthFlat = addTensor([1, 2 * IRIS_POINTS]);
  addOperator(BuiltinOperator.FULLY_CONNECTED, [mesh, weightTensor, biasTensor], [irisDepthFlat], {
    builtinOptionsType: BuiltinOptionsType.FullyConnectedOptions, builtinOptions: {},
  });
  const irisDepth = reshape(irisDepthFlat, [1, 1, 2 * IRIS_POINTS, 1]);
  const irisPoints = concat([concat([leftIris, rightIris], 2), irisDepth], 3);

  const allPoints = concat([meshPoints, irisPoints], 2);
  const landmarks = reshape(allPoints, [1, 1, 1, LANDMARK_POINTS * 3], LANDMARKS_OUTPUT_NAME);

  return {
    source: file.source,
    model: {
      ...model,
      operatorCodes,
      buffers,
      subgraphs: [{ ...graph, tensors, operators, outputs: [landmarks, faceFlag] }, ...model.subgraphs!.slice(1)],
    },
  };
}
