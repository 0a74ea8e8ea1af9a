// TFLite model metadata (FlatBuffers, identifier "M001"): the vision runtime reads how to turn a picture
// into an input tensor from it. A float model without it is refused.
import {
  type FlatRecord, type TableSchema,
  readRoot, scalar, scalars, string, strings, table, tables, union, writeRoot,
} from './flatbuffer-tables.js';
import type { TfliteFile } from './tflite.js';

export const METADATA_IDENTIFIER = 'M001';
/** The `Model.metadata` entry the runtime looks for. */
export const METADATA_NAME = 'TFLITE_METADATA';
export const MIN_PARSER_VERSION = '1.0.0';

export const ContentPropertiesType = { FeatureProperties: 1, ImageProperties: 2, BoundingBoxProperties: 3, AudioProperties: 4 } as const;
export const ProcessUnitOptionsType = { NormalizationOptions: 1 } as const;
export const ColorSpaceType = { RGB: 1 } as const;

const ImageProperties: TableSchema = { name: 'ImageProperties', fields: [['colorSpace', scalar('int8')], ['defaultSize', table()]] };
const Content: TableSchema = {
  name: 'Content',
  fields: [
    ['contentPropertiesType', scalar('uint8')],
    ['contentProperties', union('contentPropertiesType', { [ContentPropertiesType.ImageProperties]: ImageProperties })],
    ['range', table()],
  ],
};
const NormalizationOptions: TableSchema = { name: 'NormalizationOptions', fields: [['mean', scalars('float32')], ['std', scalars('float32')]] };
const ProcessUnit: TableSchema = {
  name: 'ProcessUnit',
  fields: [
    ['optionsType', scalar('uint8')],
    ['options', union('optionsType', { [ProcessUnitOptionsType.NormalizationOptions]: NormalizationOptions })],
  ],
};
const Stats: TableSchema = { name: 'Stats', fields: [['max', scalars('float32')], ['min', scalars('float32')]] };
const TensorMetadata: TableSchema = {
  name: 'TensorMetadata',
  fields: [
    ['name', string], ['description', string], ['dimensionNames', strings], ['content', table(Content)],
    ['processUnits', tables(ProcessUnit)], ['stats', table(Stats)], ['associatedFiles', tables()],
  ],
};
const SubGraphMetadata: TableSchema = {
  name: 'SubGraphMetadata',
  fields: [
    ['name', string], ['description', string], ['inputTensorMetadata', tables(TensorMetadata)],
    ['outputTensorMetadata', tables(TensorMetadata)], ['associatedFiles', tables()], ['inputProcessUnits', tables(ProcessUnit)],
    ['outputProcessUnits', tables(ProcessUnit)], ['inputTensorGroups', tables()], ['outputTensorGroups', tables()],
    ['customMetadata', tables()],
  ],
};
const ModelMetadata: TableSchema = {
  name: 'ModelMetadata',
  fields: [
    ['name', string], ['description', string], ['version', string], ['subgraphMetadata', tables(SubGraphMetadata)],
    ['author', string], ['license', string], ['associatedFiles', tables()], ['minParserVersion', string],
  ],
};

export function encodeMetadata(metadata: FlatRecord): Uint8Array {
  return writeRoot(metadata, ModelMetadata, METADATA_IDENTIFIER);
}

export function decodeMetadata(bytes: Uint8Array): FlatRecord {
  return readRoot(bytes, ModelMetadata, METADATA_IDENTIFIER);
}

export interface ImageModelDescription {
  name: string;
  description: string;
  author: string;
  license: string;
  input: { name: string; description: string; /** Values the model wants for pixel values 0 and 255. */ range: [number, number] };
  outputs: Array<{ name: string; description: string }>;
}

/**
 * Metadata of a model with one float RGB picture input: the runtime maps each 0..255 pixel value p to
 * (p − mean) / std, chosen so that 0 and 255 land on the ends of the model's input range.
 */
export function imageInputMetadata(model: ImageModelDescription): FlatRecord {
  const [low, high] = model.input.range;
  const std = 255 / (high - low);
  return {
    name: model.name,
    description: model.description,
    author: model.author,
    license: model.license,
    minParserVersion: MIN_PARSER_VERSION,
    subgraphMetadata: [{
      inputTensorMetadata: [{
        name: model.input.name,
        description: model.input.description,
        content: {
          contentPropertiesType: ContentPropertiesType.ImageProperties,
          contentProperties: { colorSpace: ColorSpaceType.RGB },
        },
        processUnits: [{
          optionsType: ProcessUnitOptionsType.NormalizationOptions,
          options: { mean: [0 - low * std], std: [std] },
        }],
        stats: { max: [high], min: [low] },
      }],
      outputTensorMetadata: model.outputs.map(({ name, description }) => ({ name, description })),
    }],
  };
}

/** A copy of the model with `metadata` attached as its TFLITE_METADATA entry (replacing an older one). */
export function attachMetadata(file: TfliteFile, metadata: FlatRecord): TfliteFile {
  const buffers = [...(file.model.buffers ?? [])];
  buffers.push({ data: encodeMetadata(metadata) });
  const entries = (file.model.metadata ?? []).filter((entry) => entry.name !== METADATA_NAME);
  entries.push({ name: METADATA_NAME, buffer: buffers.length - 1 });
  return { source: file.source, model: { ...file.model, buffers, metadata: entries } };
}
