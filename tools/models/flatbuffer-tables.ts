// Schema-driven FlatBuffers tables: a reader that turns the tables we know into plain records and a
// writer that turns records back into a buffer. Tables, unions and byte vectors that we do not need to
// look inside stay where they are in the source file: the writer lays the whole source at the end of
// the new buffer (FlatBuffers offsets only point forward) and points into it, so every part we leave
// alone is kept byte for byte, weights included, without our having to know its layout.
import { Builder, ByteBuffer } from 'flatbuffers';

export type ScalarType = 'bool' | 'int8' | 'uint8' | 'int16' | 'uint16' | 'int32' | 'uint32' | 'int64' | 'uint64' | 'float32';

/** An object left in place in the source file: its absolute position there. */
export interface SourceRef {
  readonly ref: number;
}

export type FieldType =
  | { kind: 'scalar'; type: ScalarType; default?: number | bigint | boolean }
  | { kind: 'string' }
  | { kind: 'strings' }
  | { kind: 'scalars'; type: ScalarType }
  /** [ubyte] that is read as a SourceRef (large data is never copied) and written from either form. */
  | { kind: 'bytes' }
  /** A sub-table; without a schema it is read as a SourceRef. */
  | { kind: 'table'; table?: TableSchema }
  | { kind: 'tables'; table?: TableSchema }
  /** The value slot of a union; `tag` names the field that holds its type. Unknown types read as SourceRef. */
  | { kind: 'union'; tag: string; tables: Readonly<Record<number, TableSchema>> };

/** Fields in slot order: entry n is slot n (a union's tag and value are two entries). */
export interface TableSchema {
  readonly name: string;
  readonly fields: ReadonlyArray<readonly [string, FieldType]>;
}

export type FlatRecord = { [field: string]: unknown };

const SCALAR_SIZE: Record<ScalarType, number> = {
  bool: 1, int8: 1, uint8: 1, int16: 2, uint16: 2, int32: 4, uint32: 4, int64: 8, uint64: 8, float32: 4,
};

export function isSourceRef(value: unknown): value is SourceRef {
  return typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !Array.isArray(value)
    && typeof (value as SourceRef).ref === 'number' && Object.keys(value).length === 1;
}

function readScalar(bb: ByteBuffer, at: number, type: ScalarType): number | bigint | boolean {
  switch (type) {
    case 'bool': return bb.readUint8(at) !== 0;
    case 'int8': return bb.readInt8(at);
    case 'uint8': return bb.readUint8(at);
    case 'int16': return bb.readInt16(at);
    case 'uint16': return bb.readUint16(at);
    case 'int32': return bb.readInt32(at);
    case 'uint32': return bb.readUint32(at);
    case 'int64': return bb.readInt64(at);
    case 'uint64': return bb.readUint64(at);
    case 'float32': return bb.readFloat32(at);
  }
}

/** Reads the root table of a FlatBuffer after checking its file identifier. */
export function readRoot(bytes: Uint8Array, schema: TableSchema, identifier: string): FlatRecord {
  if (bytes.length < 8) throw new Error(`Not a ${schema.name} file: only ${bytes.length} bytes.`);
  const bb = new ByteBuffer(bytes);
  if (!bb.__has_identifier(identifier)) {
    throw new Error(`Not a ${schema.name} file: the file identifier is not "${identifier}".`);
  }
  return readTable(bb, bb.readInt32(bb.position()) + bb.position(), schema);
}

export function readTable(bb: ByteBuffer, table: number, schema: TableSchema): FlatRecord {
  if (table < 0 || table + 4 > bb.capacity()) throw new Error(`${schema.name} table out of bounds.`);
  const record: FlatRecord = {};
  schema.fields.forEach(([name, type], slot) => {
    const offset = bb.__offset(table, 4 + 2 * slot);
    if (offset === 0) return;
    const at = table + offset;
    switch (type.kind) {
      case 'scalar':
        record[name] = readScalar(bb, at, type.type);
        break;
      case 'string':
        record[name] = bb.__string(at);
        break;
      case 'table': {
        const target = bb.__indirect(at);
        record[name] = type.table ? readTable(bb, target, type.table) : { ref: target };
        break;
      }
      case 'bytes':
        record[name] = { ref: bb.__indirect(at) };
        break;
      case 'union': {
        const tag = record[type.tag];
        if (typeof tag !== 'number' || tag === 0) break;
        const target = bb.__indirect(at);
        const table = type.tables[tag];
        record[name] = table ? readTable(bb, target, table) : { ref: target };
        break;
      }
      default: {
        const start = bb.__vector(at);
        const length = bb.__vector_len(at);
        const items: unknown[] = [];
        for (let i = 0; i < length; i++) {
          if (type.kind === 'scalars') {
            items.push(readScalar(bb, start + i * SCALAR_SIZE[type.type], type.type));
          } else if (type.kind === 'strings') {
            items.push(bb.__string(start + 4 * i));
          } else {
            const target = bb.__indirect(start + 4 * i);
            items.push(type.table ? readTable(bb, target, type.table) : { ref: target });
          }
        }
        record[name] = items;
      }
    }
  });
  return record;
}

/** The bytes of a [ubyte] vector that a SourceRef points at. */
export function sourceBytes(source: Uint8Array, value: SourceRef | Uint8Array): Uint8Array {
  if (value instanceof Uint8Array) return value;
  const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  const length = view.getUint32(value.ref, true);
  return source.subarray(value.ref + 4, value.ref + 4 + length);
}

/** Alignment of new byte vectors: tensor data wants 16. */
const BYTES_ALIGNMENT = 16;

/**
 * Writes `root` as a FlatBuffer. When `source` is given, SourceRef values point into it: it is laid at
 * the end of the new buffer with its alignment kept (16 bytes), and stays there unchanged.
 */
export function writeRoot(root: FlatRecord, schema: TableSchema, identifier: string, source?: Uint8Array): Uint8Array {
  const builder = new Builder(1024 + (source ? source.length : 0));
  let sourceEnd = -1;
  if (source) {
    writeBytes(builder, source, BYTES_ALIGNMENT);
    sourceEnd = builder.offset() - 4;
  }
  const place = (ref: SourceRef): number => {
    if (!source) throw new Error(`${schema.name}: a kept part needs its source file.`);
    if (ref.ref < 0 || ref.ref >= source.length) throw new Error(`${schema.name}: a kept part lies outside its source file.`);
    return sourceEnd - ref.ref;
  };
  const rootOffset = writeTable(builder, root, schema, place);
  builder.finish(rootOffset, identifier);
  return builder.asUint8Array().slice();
}

function writeBytes(builder: Builder, bytes: Uint8Array, alignment: number): number {
  builder.startVector(1, bytes.length, alignment);
  builder.pad(bytes.length);
  builder.dataBuffer().bytes().set(bytes, builder.dataBuffer().capacity() - builder.offset());
  return builder.endVector();
}

function addScalar(builder: Builder, type: ScalarType, value: unknown): void {
  switch (type) {
    case 'bool': builder.addInt8(value ? 1 : 0); break;
    case 'int8': case 'uint8': builder.addInt8(Number(value)); break;
    case 'int16': case 'uint16': builder.addInt16(Number(value)); break;
    case 'int32': case 'uint32': builder.addInt32(Number(value)); break;
    case 'int64': case 'uint64': builder.addInt64(BigInt(value as bigint)); break;
    case 'float32': builder.addFloat32(Number(value)); break;
  }
}

function addScalarField(builder: Builder, slot: number, type: ScalarType, value: unknown, fallback: unknown): void {
  switch (type) {
    case 'bool': builder.addFieldInt8(slot, value ? 1 : 0, fallback ? 1 : 0); break;
    case 'int8': case 'uint8': builder.addFieldInt8(slot, Number(value), Number(fallback ?? 0)); break;
    case 'int16': case 'uint16': builder.addFieldInt16(slot, Number(value), Number(fallback ?? 0)); break;
    case 'int32': case 'uint32': builder.addFieldInt32(slot, Number(value), Number(fallback ?? 0)); break;
    case 'int64': case 'uint64': builder.addFieldInt64(slot, BigInt(value as bigint), BigInt((fallback as bigint) ?? 0)); break;
    case 'float32': builder.addFieldFloat32(slot, Number(value), Number(fallback ?? 0)); break;
  }
}

function writeTable(builder: Builder, record: FlatRecord, schema: TableSchema, place: (ref: SourceRef) => number): number {
  const known = new Set(schema.fields.map(([name]) => name));
  for (const name of Object.keys(record)) {
    if (!known.has(name)) throw new Error(`${schema.name} has no field "${name}".`);
  }
  const child = (value: unknown, table: TableSchema | undefined, what: string): number => {
    if (isSourceRef(value)) return place(value);
    if (!table) throw new Error(`${schema.name}.${what}: only a kept part can be written here.`);
    return writeTable(builder, value as FlatRecord, table, place);
  };
  // Children first: FlatBuffers needs every referenced object finished before the table that refers to it.
  const offsets = new Map<number, number>();
  schema.fields.forEach(([name, type], slot) => {
    const value = record[name];
    if (value === undefined || type.kind === 'scalar') return;
    switch (type.kind) {
      case 'string':
        offsets.set(slot, builder.createString(value as string));
        break;
      case 'table':
        offsets.set(slot, child(value, type.table, name));
        break;
      case 'union': {
        const tag = record[type.tag];
        if (typeof tag !== 'number' || tag === 0) throw new Error(`${schema.name}.${name} needs its type in ${type.tag}.`);
        offsets.set(slot, child(value, type.tables[tag], name));
        break;
      }
      case 'bytes':
        offsets.set(slot, isSourceRef(value) ? place(value) : writeBytes(builder, value as Uint8Array, BYTES_ALIGNMENT));
        break;
      case 'scalars': {
        const items = value as ArrayLike<number | bigint | boolean>;
        const size = SCALAR_SIZE[type.type];
        builder.startVector(size, items.length, size);
        for (let i = items.length - 1; i >= 0; i--) addScalar(builder, type.type, items[i]);
        offsets.set(slot, builder.endVector());
        break;
      }
      case 'strings':
      case 'tables': {
        const items = value as unknown[];
        const targets = items.map((item) => (type.kind === 'strings'
          ? builder.createString(item as string)
          : child(item, type.table, name)));
        builder.startVector(4, targets.length, 4);
        for (let i = targets.length - 1; i >= 0; i--) builder.addOffset(targets[i]);
        offsets.set(slot, builder.endVector());
        break;
      }
    }
  });
  builder.startObject(schema.fields.length);
  schema.fields.forEach(([name, type], slot) => {
    const value = record[name];
    if (value === undefined) return;
    if (type.kind === 'scalar') addScalarField(builder, slot, type.type, value, type.default);
    else builder.addFieldOffset(slot, offsets.get(slot)!, 0);
  });
  return builder.endObject();
}

// Shorthands for schema declarations.
export const scalar = (type: ScalarType, fallback?: number | bigint | boolean): FieldType => ({ kind: 'scalar', type, default: fallback });
export const string: FieldType = { kind: 'string' };
export const strings: FieldType = { kind: 'strings' };
export const scalars = (type: ScalarType): FieldType => ({ kind: 'scalars', type });
export const bytes: FieldType = { kind: 'bytes' };
export const table = (schema?: TableSchema): FieldType => ({ kind: 'table', table: schema });
export const tables = (schema?: TableSchema): FieldType => ({ kind: 'tables', table: schema });
export const union = (tag: string, schemas: Record<number, TableSchema>): FieldType => ({ kind: 'union', tag, tables: schemas });
