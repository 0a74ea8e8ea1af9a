/*
 * Builds the vision models from the installed packages into temporary folders and checks them at
 * three depths: the whole files byte by byte, the zip and TFLite structures inside them, and the
 * numbers that the added landmark operators compute. A built file is parsed and compared with the
 * same model read straight from its package, so the packages are the reference for what must stay
 * unchanged. The added operators run in a small interpreter, whose result is held against
 * landmarksFromOutputs. Tests that build make their own folders and remove them in a finally
 * block, so they share no files they write. The first test also reads the project's vendor folder,
 * which must have been built beforehand.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { crc32 } from '../../tools/models/zip.js';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, VENDOR_DIR, packageDir } from '../../tools/build.js';
import { sourceBytes } from '../../tools/models/flatbuffer-tables.js';
import {
  CONCAT_FAN_IN, LANDMARKS_OUTPUT_NAME, LANDMARK_POINTS, LEFT_EYE_INDICES, LIPS_INDICES, MESH_POINTS, RIGHT_EYE_INDICES,
  landmarksFromOutputs, rewireFaceLandmarks,
} from '../../tools/models/face-landmarks.js';
import {
  FACE_DETECTOR_ENTRY, FACE_LANDMARKER_FILE, FACE_LANDMARKS_ENTRY, MODEL_LICENSES, SEGMENTER_FILE, buildVisionModels,
} from '../../tools/models/index.js';
import { METADATA_NAME, decodeMetadata } from '../../tools/models/metadata.js';
import { BuiltinOperator, type TfliteFile, builtinCode, readTflite } from '../../tools/models/tflite.js';

/**
 * Runs the whole build and reads back both model files, keyed by file name. Passing another
 * resolver points the same build at copies of the packages.
 */
function buildInto(dir: string, resolve = packageDir): Map<string, Buffer> {
  buildVisionModels({ outDir: dir, packageDir: resolve });
  return new Map([SEGMENTER_FILE, FACE_LANDMARKER_FILE].map((name) => [name, readFileSync(join(dir, name))]));
}

/**
 * Each call makes a new folder, which the caller has to remove.
 */
function temporary(): string {
  return mkdtempSync(join(tmpdir(), 'vimlora-models-'));
}

/**
 * The date and time are the raw header fields. dataOffset counts from the start of the zip to the
 * entry's first data byte, past its local header.
 */
interface ListedEntry { name: string; method: number; crc: number; size: number; time: number; date: number; dataOffset: number }

/** Entries of a zip as its central directory lists them, each checked against its local header. */
function zipEntries(zip: Buffer): ListedEntry[] {
  // The end record is found by its signature, searching backwards. Without a comment it is 22
  // bytes long, so a zip comment or anything after the record fails here.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0 && end === zip.length - 22, 'end of central directory at the end');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  // The directory's start plus its length must meet the end record exactly, so nothing lies
  // between them.
  assert.equal(at + zip.readUInt32LE(end + 12), end, 'central directory size');
  const entries: ListedEntry[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50, 'central header');
    const nameLength = zip.readUInt16LE(at + 28);
    const entry = {
      name: zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      method: zip.readUInt16LE(at + 10), time: zip.readUInt16LE(at + 12), date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16), size: zip.readUInt32LE(at + 24),
    };
    assert.equal(zip.readUInt32LE(at + 20), entry.size, 'stored: compressed size = size');
    const local = zip.readUInt32LE(at + 42);
    assert.equal(zip.readUInt32LE(local), 0x04034b50, 'local header');
    // Method, CRC and size stand in both headers, and readers may use either, so the two must
    // agree.
    assert.deepEqual([zip.readUInt16LE(local + 8), zip.readUInt32LE(local + 14), zip.readUInt32LE(local + 22)],
      [entry.method, entry.crc, entry.size], `${entry.name}: local header matches`);
    // A local header is 30 fixed bytes, then the name and an extra field. The lengths are taken
    // from the local header itself, because its extra field may differ in length from the one in
    // the central directory.
    const dataOffset = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.push({ ...entry, dataOffset });
    // A central header is 46 fixed bytes followed by name, extra field and comment. Leaving out
    // any of the three lengths would put the next signature check in the wrong place.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/**
 * Cuts out an entry's bytes as they lie in the zip, which gives the file itself only because
 * entries are stored uncompressed. The result is a copy that begins at byte 0 of its own buffer.
 */
function zipEntry(zip: Buffer, name: string): Uint8Array {
  const entry = zipEntries(zip).find((e) => e.name === name);
  assert.ok(entry, `zip entry ${name}`);
  return new Uint8Array(zip.subarray(entry.dataOffset, entry.dataOffset + entry.size));
}

test('the build is deterministic: the same package files give the same bytes, wherever they lie', () => {
  const first = temporary();
  const second = temporary();
  const third = temporary();
  const copies = temporary();
  try {
    const a = buildInto(first);
    // The packages copied to another folder, and the build run once more in a process of its own.
    for (const name of ['@mediapipe/selfie_segmentation', '@mediapipe/face_mesh']) {
      // The scoped name becomes part of the path, so the copies have the same layout that the
      // resolver for the second build joins together.
      cpSync(packageDir(name), join(copies, name), { recursive: true });
    }
    const b = buildInto(second, (name) => join(copies, name));
    // The script is passed as text, and JSON.stringify turns each path into a quoted, escaped
    // literal. A build that fails there ends with a non-zero exit code, which makes this call
    // throw.
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', [
      `import { buildVisionModels } from ${JSON.stringify(join(ROOT, 'tools/models/index.ts'))};`,
      `import { packageDir } from ${JSON.stringify(join(ROOT, 'tools/build.ts'))};`,
      `buildVisionModels({ outDir: ${JSON.stringify(third)}, packageDir });`,
    ].join('\n')], { cwd: ROOT, stdio: 'pipe' });
    for (const [name, bytes] of a) {
      assert.ok(bytes.equals(b.get(name)!), `${name} differs between two builds`);
      assert.ok(bytes.equals(readFileSync(join(third, name))), `${name} differs in another process`);
      // The project build (npm run build, run by npm test and npm start) makes the same file.
      assert.ok(existsSync(join(VENDOR_DIR, name)) && bytes.equals(readFileSync(join(VENDOR_DIR, name))),
        `public/vendor/${name} is not what the build makes now: run npm run build`);
    }
  } finally {
    for (const dir of [first, second, third, copies]) rmSync(dir, { recursive: true, force: true });
  }
});

test('the build fails with a message that names the missing package or file', () => {
  const dir = temporary();
  try {
    const partial = join(dir, 'packages');
    cpSync(packageDir('@mediapipe/selfie_segmentation'), join(partial, '@mediapipe/selfie_segmentation'), { recursive: true });
    cpSync(packageDir('@mediapipe/face_mesh'), join(partial, '@mediapipe/face_mesh'), { recursive: true });
    const resolveIn = (root: string) => (name: string) => join(root, name);
    // The cases run in list order on one shared copy of the packages, and each starts from the
    // state the one before left. Moving or removing a case can therefore change which message the
    // later ones meet.
    const cases: Array<[string, () => void, RegExp]> = [
      ['package not installed', () => buildVisionModels({ outDir: join(dir, 'out'), packageDir: (name) => packageDir(`${name}-absent`) }),
        /@mediapipe\/selfie_segmentation-absent is not installed/],
      ['segmentation model missing', () => {
        rmSync(join(partial, '@mediapipe/selfie_segmentation/selfie_segmentation.tflite'));
        buildVisionModels({ outDir: join(dir, 'out'), packageDir: resolveIn(partial) });
      }, /@mediapipe\/selfie_segmentation has no selfie_segmentation\.tflite/],
      ['segmentation model damaged', () => {
        writeFileSync(join(partial, '@mediapipe/selfie_segmentation/selfie_segmentation.tflite'), 'not a model');
        buildVisionModels({ outDir: join(dir, 'out'), packageDir: resolveIn(partial) });
      }, /selfie_segmentation\.tflite is not a readable TFLite model/],
      ['another model in its place', () => {
        // The landscape model is a valid TFLite file and replaces the damaged text, so the build
        // gets past parsing and has to notice the wrong shapes.
        cpSync(join(partial, '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite'),
          join(partial, '@mediapipe/selfie_segmentation/selfie_segmentation.tflite'));
        buildVisionModels({ outDir: join(dir, 'out'), packageDir: resolveIn(partial) });
      }, /selfie_segmentation\.tflite has inputs 1×144×256×3 and outputs 1×144×256×1; expected inputs 1×256×256×3/],
      ['face mesh assets missing', () => {
        // Puts the right segmentation model back first. Otherwise the wrong one left by the case
        // before could be reported instead of the missing face mesh assets.
        cpSync(packageDir('@mediapipe/selfie_segmentation'), join(partial, '@mediapipe/selfie_segmentation'), { recursive: true });
        rmSync(join(partial, '@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'));
        buildVisionModels({ outDir: join(dir, 'out'), packageDir: resolveIn(partial) });
      }, /@mediapipe\/face_mesh has no face_mesh_solution_packed_assets\.data/],
      ['face mesh assets cut short', () => {
        // The loader script still lists the ranges of the full file, so a model's range now ends
        // beyond these 1000 bytes.
        writeFileSync(join(partial, '@mediapipe/face_mesh/face_mesh_solution_packed_assets.data'), new Uint8Array(1000));
        buildVisionModels({ outDir: join(dir, 'out'), packageDir: resolveIn(partial) });
      }, /face_landmark_with_attention\.tflite lies outside the packed file/],
    ];
    for (const [what, run, message] of cases) assert.throws(run, message, what);
    // A failed build writes nothing, not even the model that could be built.
    assert.ok(!existsSync(join(dir, 'out', SEGMENTER_FILE)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Every tensor, operator and weight of `source` kept as it was in `built`. */
function assertKept(source: TfliteFile, built: TfliteFile): void {
  const [was, now] = [source.model.subgraphs![0], built.model.subgraphs![0]];
  // Operators refer to codes by their index, so new codes may only be appended. The built list is
  // cut to the source's length before the two are compared.
  assert.equal(built.model.operatorCodes!.slice(0, source.model.operatorCodes!.length).map(builtinCode).join(),
    source.model.operatorCodes!.map(builtinCode).join());
  // The loops run over the source's entries and compare by index. Additions after them are
  // allowed, but an insertion or a new order fails, as tensors, operators and buffers point to
  // each other by number.
  was.tensors!.forEach((tensor, i) => {
    const kept = now.tensors![i];
    assert.deepEqual([kept.name, kept.shape, kept.type, kept.buffer], [tensor.name, tensor.shape, tensor.type, tensor.buffer]);
  });
  was.operators!.forEach((operator, i) => {
    const kept = now.operators![i];
    assert.deepEqual([kept.opcodeIndex, kept.inputs, kept.outputs, kept.builtinOptionsType],
      [operator.opcodeIndex, operator.inputs, operator.outputs, operator.builtinOptionsType]);
  });
  source.model.buffers!.forEach((buffer, i) => {
    const keptData = built.model.buffers![i].data;
    // An empty buffer must stay empty and a filled one filled. Only a pair that both have data
    // goes on to the byte comparison.
    assert.equal(keptData === undefined, buffer.data === undefined, `buffer ${i}`);
    if (buffer.data && keptData) {
      const [kept, original] = [sourceBytes(built.source, keptData), sourceBytes(source.source, buffer.data)];
      assert.ok(Buffer.from(kept).equals(original), `buffer ${i} data`);
      // Weights stay as aligned as they were (16 bytes is the most any of these models asks for).
      const position = (bytes: Uint8Array, file: TfliteFile) => (bytes.byteOffset - file.source.byteOffset) % 16;
      // Only the remainder counts: data at byte 48 of the source may move to byte 1072 of the
      // built file, since both leave 0.
      assert.equal(position(kept, built), position(original, source), `buffer ${i} alignment`);
    }
  });
}

/**
 * Finds the metadata entry by name, follows its buffer number to the bytes and decodes them. A
 * model without the entry fails here with a clear message.
 */
function metadataOf(file: TfliteFile): Record<string, unknown> {
  const entry = file.model.metadata?.find((m) => m.name === METADATA_NAME);
  assert.ok(entry, 'TFLITE_METADATA entry');
  return decodeMetadata(sourceBytes(file.source, file.model.buffers![entry.buffer!].data!));
}

/**
 * Picks the colour content, the first processing step and the value range of the first input in
 * the first subgraph, which together say how pixels are to be scaled.
 */
function inputNormalization(file: TfliteFile): unknown {
  const tensor = ((metadataOf(file).subgraphMetadata as Array<Record<string, unknown>>)[0].inputTensorMetadata as Array<Record<string, unknown>>)[0];
  return {
    content: tensor.content,
    options: (tensor.processUnits as Array<Record<string, unknown>>)[0],
    stats: tensor.stats,
  };
}

/**
 * Reads one original model out of the face mesh package, where many files are joined into one data
 * file and the loader script lists where each begins and ends.
 */
function packedAsset(name: string): Uint8Array {
  const dir = packageDir('@mediapipe/face_mesh');
  const loader = readFileSync(join(dir, 'face_mesh_solution_packed_assets_loader.js'), 'utf8');
  // The slash before the name keeps it from matching the tail of a longer file name, and the
  // escaped dot matches only a dot. A name that is not listed gives null and fails at the next
  // line.
  const match = new RegExp(`"filename": "[^"]*/${name.replace('.', '\\.')}", "start": (\\d+), "end": (\\d+)`).exec(loader)!;
  // The end is exclusive, as subarray expects. The outer Uint8Array copies the range, so offsets
  // in the parsed model count from the model's own start.
  return new Uint8Array(readFileSync(join(dir, 'face_mesh_solution_packed_assets.data')).subarray(+match[1], +match[2]));
}

test('the segmenter is the selfie model unchanged, with RGB input metadata that maps 0..255 to 0..1', () => {
  const dir = temporary();
  try {
    const built = readTflite(new Uint8Array(buildInto(dir).get(SEGMENTER_FILE)!));
    const source = readTflite(new Uint8Array(readFileSync(join(packageDir('@mediapipe/selfie_segmentation'), 'selfie_segmentation.tflite'))));
    assertKept(source, built);
    assert.equal(built.model.subgraphs![0].tensors!.length, source.model.subgraphs![0].tensors!.length);
    // The one extra buffer holds the metadata. No tensors are added to this model.
    assert.equal(built.model.buffers!.length, source.model.buffers!.length + 1);
    const metadata = metadataOf(built);
    assert.equal(metadata.minParserVersion, '1.0.0');
    // A value becomes (value − mean) / std, so with 0 and 255 the byte 255 maps to 1, in line with
    // the stated range.
    assert.deepEqual(inputNormalization(built), {
      content: { contentPropertiesType: 2, contentProperties: { colorSpace: 1 } },
      options: { optionsType: 1, options: { mean: [0], std: [255] } },
      stats: { max: [1], min: [0] },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the face landmarker is a stored, aligned zip of the detector and the landmark model, with dates fixed', () => {
  const dir = temporary();
  try {
    buildInto(dir);
    const zip = readFileSync(join(dir, FACE_LANDMARKER_FILE));
    const entries = zipEntries(zip);
    // The order of the entries is checked as well as their names.
    assert.deepEqual(entries.map((e) => e.name), [FACE_DETECTOR_ENTRY, FACE_LANDMARKS_ENTRY]);
    for (const entry of entries) {
      assert.equal(entry.method, 0, `${entry.name} stored`);
      // The zip date field holds the years since 1980 from bit 9, the month from bit 5 and the day
      // below. Month 1 and day 1 give 33 with the year bits at zero. A real date here would make
      // every build differ.
      assert.deepEqual([entry.date, entry.time], [(1 << 5) | 1, 0], `${entry.name} dated 1980-01-01 00:00`);
      assert.equal(entry.dataOffset % 64, 0, `${entry.name} data alignment`);
      // Computed anew from the stored bytes. The header comparison in zipEntries shows only that
      // both headers carry the same number.
      assert.equal(entry.crc, crc32(zip.subarray(entry.dataOffset, entry.dataOffset + entry.size)), `${entry.name} CRC`);
    }
    // The CRC is the zip one: the standard check value of "123456789".
    assert.equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
    // Small: the rewiring adds kilobytes, not a selection matrix of megabytes.
    assert.ok(zip.length < 3.5e6, `${zip.length} bytes`);

    const detector = readTflite(zipEntry(zip, FACE_DETECTOR_ENTRY));
    assertKept(readTflite(packedAsset('face_detection_short_range.tflite')), detector);
    // The detector uses another scale than the other two models: (0 − 127.5) / 127.5 = −1 and (255
    // − 127.5) / 127.5 = 1.
    assert.deepEqual(inputNormalization(detector), {
      content: { contentPropertiesType: 2, contentProperties: { colorSpace: 1 } },
      options: { optionsType: 1, options: { mean: [127.5], std: [127.5] } },
      stats: { max: [1], min: [-1] },
    });
    const landmarks = readTflite(zipEntry(zip, FACE_LANDMARKS_ENTRY));
    assertKept(readTflite(packedAsset('face_landmark_with_attention.tflite')), landmarks);
    assert.deepEqual((inputNormalization(landmarks) as { options: unknown }).options, { optionsType: 1, options: { mean: [0], std: [255] } });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// A small interpreter for the ops the rewiring adds, to run the new part of the graph in Node.
type Tensor4 = { shape: number[]; data: Float32Array };

/**
 * Gives how far apart neighbours lie in the flat data along each dimension, the last one being
 * dense: [2, 3, 4] gives [12, 4, 1].
 */
function strides(shape: number[]): number[] {
  const out = new Array(shape.length).fill(1);
  for (let i = shape.length - 2; i >= 0; i--) out[i] = out[i + 1] * shape[i + 1];
  return out;
}

/**
 * Visits every index in the order of the flat data, the last dimension running fastest. For shape
 * [2, 3] the strides are [3, 1], and flat position 4 becomes [1, 1].
 */
function forEachIndex(shape: number[], visit: (index: number[]) => void): void {
  const total = shape.reduce((a, b) => a * b, 1);
  const s = strides(shape);
  for (let flat = 0; flat < total; flat++) visit(shape.map((_, d) => Math.floor(flat / s[d]) % shape[d]));
}

/**
 * Runs the operators from firstAdded on, in list order, and returns all values by tensor number.
 * The inputs stand for results of the original part of the graph, which is not run, so they must
 * include every original tensor that the added operators read.
 */
function runAddedOperators(file: TfliteFile, firstAdded: number, inputs: Map<number, Float32Array>): Map<number, Tensor4> {
  const graph = file.model.subgraphs![0];
  const values = new Map<number, Tensor4>();
  for (const [index, data] of inputs) values.set(index, { shape: graph.tensors![index].shape!, data });
  const constant = (index: number): Float32Array | Int32Array => {
    const tensor = graph.tensors![index];
    const raw = sourceBytes(file.source, file.model.buffers![tensor.buffer!].data!);
    // The copy begins at byte 0 of its own buffer. An Int32Array or Float32Array placed directly
    // over the file would need an offset divisible by four and would have to be given a length.
    const copy = raw.slice().buffer;
    return tensor.type === 2 ? new Int32Array(copy) : new Float32Array(copy);
  };
  // A supplied or computed value comes first; any other tensor is taken to be a constant stored in
  // the file.
  const value = (index: number): Tensor4 => values.get(index) ?? { shape: graph.tensors![index].shape!, data: constant(index) as Float32Array };
  for (const operator of graph.operators!.slice(firstAdded)) {
    const code = builtinCode(file.model.operatorCodes![operator.opcodeIndex!]);
    const [out] = operator.outputs!;
    const shape = graph.tensors![out].shape!;
    const data = new Float32Array(shape.reduce((a, b) => a * b, 1));
    const os = strides(shape);
    // Turns an index into a flat position: [1, 2] with strides [3, 1] gives 3 + 2 = 5.
    const at = (index: number[], s: number[]) => index.reduce((sum, v, d) => sum + v * s[d], 0);
    if (code === BuiltinOperator.RESHAPE) {
      // Reshaping leaves the flat order alone, so the numbers are copied and only the shape, taken
      // from the output tensor, changes.
      data.set(value(operator.inputs![0]).data);
    } else if (code === BuiltinOperator.SLICE) {
      const input = value(operator.inputs![0]);
      const begin = constant(operator.inputs![1]);
      const is = strides(input.shape);
      // Each output index is moved by the begin offsets to find its source: with begin [0, 6],
      // output [0, 2] reads input [0, 8]. How much is taken follows from the output's shape, not
      // from the operator's size input.
      forEachIndex(shape, (index) => { data[at(index, os)] = input.data[at(index.map((v, d) => v + begin[d]), is)]; });
    } else if (code === BuiltinOperator.CONCATENATION) {
      // The axis is compared with dimension numbers as it stands, so it has to be counted from the
      // front; a negative one would match no dimension.
      const axis = (operator.builtinOptions as { axis: number }).axis;
      // Each single concatenation has to keep to this limit, so a longer list of parts must be
      // joined in several steps.
      assert.ok(operator.inputs!.length <= CONCAT_FAN_IN);
      let offset = 0;
      for (const part of operator.inputs!.map(value)) {
        const ps = strides(part.shape);
        forEachIndex(part.shape, (index) => {
          // Only the index along the axis is moved, by the total length of the parts before: after
          // a part of length 3, the next part's index 0 lands at 3.
          data[at(index.map((v, d) => (d === axis ? v + offset : v)), os)] = part.data[at(index, ps)];
        });
        offset += part.shape[axis];
      }
    } else if (code === BuiltinOperator.FULLY_CONNECTED) {
      const [input, weights, bias] = operator.inputs!.map(value);
      // Weights lie row by row, one row per output value, so row j starts at j × k. The input is
      // treated as one vector, a bias is required, and no activation is applied to the sum.
      const k = weights.shape[1];
      for (let j = 0; j < weights.shape[0]; j++) {
        let sum = bias.data[j];
        for (let i = 0; i < k; i++) sum += input.data[i] * weights.data[j * k + i];
        data[j] = sum;
      }
    } else {
      // Any other operator stops the test, so a new kind in the rewiring needs a branch here
      // first.
      assert.fail(`unexpected op ${code}`);
    }
    // Stored under the tensor's number, which is how later operators find it as their input.
    values.set(out, { shape, data });
  }
  return values;
}

test('the rewired landmark graph forms the 478 points from the seven outputs, with GPU-friendly ops only', () => {
  const dir = temporary();
  try {
    buildInto(dir);
    const file = readTflite(zipEntry(readFileSync(join(dir, FACE_LANDMARKER_FILE)), FACE_LANDMARKS_ENTRY));
    const source = readTflite(packedAsset('face_landmark_with_attention.tflite'));
    const graph = file.model.subgraphs![0];
    const [landmarksOutput, flagOutput] = graph.outputs!;
    assert.equal(graph.outputs!.length, 2);
    assert.equal(graph.tensors![landmarksOutput].name, LANDMARKS_OUTPUT_NAME);
    assert.deepEqual(graph.tensors![landmarksOutput].shape, [1, 1, 1, LANDMARK_POINTS * 3]);
    assert.equal(graph.tensors![flagOutput].name, 'conv_faceflag');

    // The added operators are those after the source's count. This relies on the original ones
    // keeping their places at the front, which assertKept checks in the zip test.
    const added = graph.operators!.slice(source.model.subgraphs![0].operators!.length)
      .map((op) => builtinCode(file.model.operatorCodes![op.opcodeIndex!]));
    // Codes are sorted as numbers, so the expected list has to stand in ascending code order too.
    assert.deepEqual([...new Set(added)].sort((a, b) => a - b),
      [BuiltinOperator.CONCATENATION, BuiltinOperator.FULLY_CONNECTED, BuiltinOperator.RESHAPE, BuiltinOperator.SLICE]);

    // Distinct values everywhere, so that any point taken from the wrong place shows.
    const byName = new Map(graph.tensors!.map((t, i) => [t.name, i]));
    const raw: Record<string, Float32Array> = {};
    const inputs = new Map<number, Float32Array>();
    let seed = 1;
    // The keys on the left are the names landmarksFromOutputs reads, those on the right are the
    // tensor names in the graph. The same numbers go to both sides under these two names.
    for (const [key, name] of [['mesh', 'output_mesh_identity'], ['lips', 'output_lips'], ['leftEye', 'output_left_eye'],
      ['rightEye', 'output_right_eye'], ['leftIris', 'output_left_iris'], ['rightIris', 'output_right_iris']] as const) {
      const index = byName.get(name)!;
      // A generator with a fixed start, so a failure repeats with the same numbers. It runs on
      // from one array to the next, so the arrays get different values. The products stay far
      // below 2^53 and are therefore exact.
      const data = new Float32Array(graph.tensors![index].shape!.reduce((a, b) => a * b, 1)).map(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
      raw[key] = data;
      inputs.set(index, data);
    }
    const got = runAddedOperators(file, source.model.subgraphs![0].operators!.length, inputs).get(landmarksOutput)!.data;
    const expected = landmarksFromOutputs(raw as Parameters<typeof landmarksFromOutputs>[0]);
    // The bound allows for 32-bit rounding and is tiny against the usual distance between two of
    // the generated values.
    for (let i = 0; i < got.length; i++) assert.ok(Math.abs(got[i] - expected[i]) < 1e-6, `value ${i}: ${got[i]} vs ${expected[i]}`);

    // Spot checks of the reference itself against the rule, point by point.
    const point = (i: number) => Array.from(expected.subarray(3 * i, 3 * i + 3));
    const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 1e-6);
    // Refined points take x and y from their own output, which holds pairs, and keep the depth of
    // the same point in the mesh, which holds triples.
    assert.ok(close(point(LIPS_INDICES[0]), [raw.lips[0], raw.lips[1], raw.mesh[3 * LIPS_INDICES[0] + 2]]), 'lip point');
    // Entry 70 of the eye list has its pair at 140 and 141.
    assert.ok(close(point(RIGHT_EYE_INDICES[70]), [raw.rightEye[140], raw.rightEye[141], raw.mesh[3 * RIGHT_EYE_INDICES[70] + 2]]), 'eye point');
    assert.ok(close(point(1), Array.from(raw.mesh.subarray(3, 6))), 'unrefined mesh point');
    // Iris points have no counterpart in the mesh, so their depth is the mean depth of the first
    // 16 points of the eye on the same side.
    const leftDepth = LEFT_EYE_INDICES.slice(0, 16).reduce((sum, i) => sum + raw.mesh[3 * i + 2], 0) / 16;
    assert.ok(close(point(MESH_POINTS), [raw.leftIris[0], raw.leftIris[1], leftDepth]), 'first left iris point');
    const rightDepth = RIGHT_EYE_INDICES.slice(0, 16).reduce((sum, i) => sum + raw.mesh[3 * i + 2], 0) / 16;
    // The pair at 8 and 9 is the fifth iris point, which must land on the very last of the
    // landmarks.
    assert.ok(close(point(LANDMARK_POINTS - 1), [raw.rightIris[8], raw.rightIris[9], rightDepth]), 'last right iris point');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('rewiring refuses a landmark model without the attention outputs, such as the plain 468-point one', () => {
  // The plain model comes from the same package and parses as TFLite, so the expected message
  // shows that the refusal is about its outputs.
  assert.throws(() => rewireFaceLandmarks(readTflite(packedAsset('face_landmark.tflite'))),
    /The face landmark model has no output "output_mesh_identity"/);
});

test('the licence list names each built model with the licence of its source package', () => {
  // Both sides are sorted, so the order of the list is free, but a missing, extra or repeated file
  // fails.
  assert.deepEqual(MODEL_LICENSES.map((m) => m.file).sort(), [FACE_LANDMARKER_FILE, SEGMENTER_FILE].sort());
  for (const model of MODEL_LICENSES) {
    // The licence is read from the installed package, so a package update that changes it fails
    // here until the list is brought into line.
    const pkg = JSON.parse(readFileSync(join(packageDir(model.package), 'package.json'), 'utf8')) as { license: string };
    assert.equal(model.license, pkg.license, model.package);
    assert.ok(model.title && model.sources.length > 0);
  }
});
