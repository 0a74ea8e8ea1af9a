// TFLite model files (FlatBuffers, identifier "TFL3"): the tables a model rewrite touches, as plain
// records. Parts we never change (quantisation, sparsity, signatures, the options of existing operators,
// weight data) are read as SourceRef and written back in place.
import {
  type FlatRecord, type SourceRef, type TableSchema,
  bytes, readRoot, scalar, scalars, string, table, tables, union, writeRoot,
} from './flatbuffer-tables.js';

/**
 * Sits in bytes 4 to 7 of a FlatBuffer, right after the root offset; reading and writing both pass
 * it, so they agree on the file type.
 */
export const TFLITE_IDENTIFIER = 'TFL3';

export const TensorType = { FLOAT32: 0, FLOAT16: 1, INT32: 2, UINT8: 3, INT64: 4, BOOL: 6, INT8: 9 } as const;

/**
 * Operator numbers and the options type numbers below are separate series: GATHER is operator 36,
 * but its options are type 23. MEAN and PACK have no options type listed here.
 */
export const BuiltinOperator = {
  CONCATENATION: 2, FULLY_CONNECTED: 9, RESHAPE: 22, GATHER: 36, MEAN: 40, STRIDED_SLICE: 45, SLICE: 65, PACK: 83,
} as const;

export const BuiltinOptionsType = {
  FullyConnectedOptions: 8, ConcatenationOptions: 10, ReshapeOptions: 17, GatherOptions: 23,
  StridedSliceOptions: 32, SliceOptions: 48,
} as const;

/**
 * In these schemas a field's position is its FlatBuffers slot number, so the order must follow
 * TFLite's own schema. Inserting or swapping entries would make every later field read another
 * field's data.
 */
const ConcatenationOptions: TableSchema = {
  name: 'ConcatenationOptions',
  fields: [['axis', scalar('int32')], ['fusedActivationFunction', scalar('int8')]],
};
const ReshapeOptions: TableSchema = { name: 'ReshapeOptions', fields: [['newShape', scalars('int32')]] };
const StridedSliceOptions: TableSchema = {
  name: 'StridedSliceOptions',
  fields: [
    ['beginMask', scalar('int32')], ['endMask', scalar('int32')], ['ellipsisMask', scalar('int32')],
    ['newAxisMask', scalar('int32')], ['shrinkAxisMask', scalar('int32')], ['offset', scalar('bool', false)],
  ],
};
const FullyConnectedOptions: TableSchema = {
  name: 'FullyConnectedOptions',
  fields: [
    ['fusedActivationFunction', scalar('int8')], ['weightsFormat', scalar('int8')], ['keepNumDims', scalar('bool', false)],
    ['asymmetricQuantizeInputs', scalar('bool', false)], ['quantizedBiasType', scalar('int8')],
  ],
};
const GatherOptions: TableSchema = { name: 'GatherOptions', fields: [['axis', scalar('int32')], ['batchDims', scalar('int32')]] };
/**
 * SLICE takes begin and size as input tensors, so its options table has no fields, but the union
 * still needs an entry for it.
 */
const SliceOptions: TableSchema = { name: 'SliceOptions', fields: [] };

const OPTIONS_SCHEMAS: Record<number, TableSchema> = {
  [BuiltinOptionsType.FullyConnectedOptions]: FullyConnectedOptions,
  [BuiltinOptionsType.ConcatenationOptions]: ConcatenationOptions,
  [BuiltinOptionsType.ReshapeOptions]: ReshapeOptions,
  [BuiltinOptionsType.GatherOptions]: GatherOptions,
  [BuiltinOptionsType.StridedSliceOptions]: StridedSliceOptions,
  [BuiltinOptionsType.SliceOptions]: SliceOptions,
};

const Tensor: TableSchema = {
  name: 'Tensor',
  fields: [
    ['shape', scalars('int32')], ['type', scalar('int8')], ['buffer', scalar('uint32')], ['name', string],
    ['quantization', table()], ['isVariable', scalar('bool', false)], ['sparsity', table()],
    ['shapeSignature', scalars('int32')], ['hasRank', scalar('bool', false)], ['variantTensors', tables()],
    ['externalBuffer', scalar('uint32')],
  ],
};
/**
 * The type field selects the table held in the union after it, so the two have to change together.
 * The default of -1 for debugMetadataIndex means none, as 0 would be a usable index.
 */
const Operator: TableSchema = {
  name: 'Operator',
  fields: [
    ['opcodeIndex', scalar('uint32')], ['inputs', scalars('int32')], ['outputs', scalars('int32')],
    ['builtinOptionsType', scalar('uint8')], ['builtinOptions', union('builtinOptionsType', OPTIONS_SCHEMAS)],
    ['customOptions', bytes], ['customOptionsFormat', scalar('int8')], ['mutatingVariableInputs', scalars('bool')],
    ['intermediates', scalars('int32')], ['largeCustomOptionsOffset', scalar('uint64')],
    ['largeCustomOptionsSize', scalar('uint64')], ['builtinOptions2Type', scalar('uint8')],
    ['builtinOptions2', union('builtinOptions2Type', {})], ['debugMetadataIndex', scalar('int32', -1)],
  ],
};
/**
 * Tables listed without a schema stay opaque, so tensor indexes inside them, as in signatureDefs,
 * are not adjusted. Append tensors rather than reorder them.
 */
const SubGraph: TableSchema = {
  name: 'SubGraph',
  fields: [
    ['tensors', tables(Tensor)], ['inputs', scalars('int32')], ['outputs', scalars('int32')],
    ['operators', tables(Operator)], ['name', string], ['debugMetadataIndex', scalar('int32', -1)],
  ],
};
const Buffer_: TableSchema = {
  name: 'Buffer',
  fields: [['data', bytes], ['offset', scalar('uint64')], ['size', scalar('uint64')]],
};
const Metadata: TableSchema = { name: 'Metadata', fields: [['name', string], ['buffer', scalar('uint32')]] };
/**
 * FlatBuffers files may leave out a field that equals its default, so an operator code without a
 * version means version 1.
 */
const OperatorCode: TableSchema = {
  name: 'OperatorCode',
  fields: [
    ['deprecatedBuiltinCode', scalar('int8')], ['customCode', string], ['version', scalar('int32', 1)],
    ['builtinCode', scalar('int32')],
  ],
};
const Model: TableSchema = {
  name: 'Model',
  fields: [
    ['version', scalar('uint32')], ['operatorCodes', tables(OperatorCode)], ['subgraphs', tables(SubGraph)],
    ['description', string], ['buffers', tables(Buffer_)], ['metadataBuffer', scalars('int32')],
    ['metadata', tables(Metadata)], ['signatureDefs', tables()], ['externalBufferGroups', tables()],
    ['externalBuffers', tables()],
  ],
};

export interface TfliteTensor {
  shape?: number[];
  type?: number;
  buffer?: number;
  name?: string;
  quantization?: SourceRef;
  /**
   * Lets fields that only the schema names, such as sparsity or shapeSignature, travel along when
   * a record is copied with spread.
   */
  [field: string]: unknown;
}
export interface TfliteOperator {
  /**
   * Index into the model's operatorCodes, not a BuiltinOperator number.
   */
  opcodeIndex?: number;
  /**
   * Positions in the subgraph's tensors list; TFLite uses -1 for an optional input that is left
   * out.
   */
  inputs?: number[];
  outputs?: number[];
  builtinOptionsType?: number;
  builtinOptions?: FlatRecord | SourceRef;
  [field: string]: unknown;
}
export interface TfliteSubGraph {
  tensors?: TfliteTensor[];
  inputs?: number[];
  outputs?: number[];
  /**
   * TFLite runs operators in list order, so one that produces a tensor must come before those that
   * read it.
   */
  operators?: TfliteOperator[];
  name?: string;
  [field: string]: unknown;
}
export interface TfliteBuffer {
  /**
   * A SourceRef for data kept from the source file, a Uint8Array for new data, as attachMetadata
   * adds it.
   */
  data?: SourceRef | Uint8Array;
  offset?: bigint;
  size?: bigint;
}
export interface TfliteOperatorCode {
  deprecatedBuiltinCode?: number;
  customCode?: string;
  version?: number;
  builtinCode?: number;
}
export interface TfliteModel {
  version?: number;
  operatorCodes?: TfliteOperatorCode[];
  subgraphs?: TfliteSubGraph[];
  description?: string;
  /**
   * Tensors and metadata entries refer to buffers by position, so new ones go at the end: with 10
   * buffers, the next gets index 10.
   */
  buffers?: TfliteBuffer[];
  metadata?: Array<{ name?: string; buffer?: number }>;
  [field: string]: unknown;
}

/** A model read from `source`; kept parts of it point into `source`. */
export interface TfliteFile {
  readonly source: Uint8Array;
  /**
   * Only the reference is readonly; the lists inside can still be changed, which is why
   * attachMetadata copies them before pushing.
   */
  readonly model: TfliteModel;
}

export function readTflite(source: Uint8Array, what = 'model'): TfliteFile {
  let model: TfliteModel;
  try {
    // The cast is unchecked: a field renamed in a schema but not in its interface would just read
    // as undefined.
    model = readRoot(source, Model, TFLITE_IDENTIFIER) as TfliteModel;
  } catch (error) {
    throw new Error(`${what} is not a readable TFLite model: ${(error as Error).message}`);
  }
  // Callers take subgraphs[0] without a check of their own and rely on this one.
  if (!model.subgraphs?.length) throw new Error(`${what} has no subgraph.`);
  // TFLite treats an offset as real only above 1, so 0 and 1 pass.
  for (const buffer of model.buffers ?? []) {
    // Data stored after the FlatBuffer (models over 2 GB) would not survive a rewrite.
    if (buffer.offset !== undefined && buffer.offset > 1n) throw new Error(`${what} keeps tensor data outside its FlatBuffer; that layout is not supported.`);
  }
  return { source, model };
}

/**
 * The model must be paired with the source it was read from, because its SourceRefs point into
 * those bytes.
 */
export function writeTflite(file: TfliteFile): Uint8Array {
  return writeRoot(file.model as FlatRecord, Model, TFLITE_IDENTIFIER, file.source);
}

/** The builtin operator of an operator code (new files use `builtinCode`, old ones the byte field). */
export function builtinCode(code: TfliteOperatorCode): number {
  // The byte field ends at 127, and newer files put 127 there for larger codes, so the larger
  // value is the real one: 150 and 127 give 150, while an old file with only 36 gives 36.
  return Math.max(code.builtinCode ?? 0, code.deprecatedBuiltinCode ?? 0);
}
