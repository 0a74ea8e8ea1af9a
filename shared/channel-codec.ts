// One message of a channel between the studio view and a child process of the host, as it travels in a
// WebSocket binary message: [u32 LE header length][header JSON { record, binary: [key, kind, length][] }]
// [the binary fields' bytes in that order]. The header holds the record with each top-level binary field
// replaced by its kind and length. Written on Uint8Array and DataView so that the page's bridge layer and
// the child processes use this one source.
export type ChannelRecord = Record<string, unknown>;

const TYPED_KINDS = {
  Uint8Array, Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
} as const;
type TypedKind = keyof typeof TYPED_KINDS;
type BinaryField = [key: string, kind: string, length: number];

export interface DecodedChannelMessage {
  record: ChannelRecord;
  /** The binary fields' buffers, each a copy of its own: what a MessagePort may transfer. */
  transfer: ArrayBuffer[];
}

export function encodeChannelMessage(message: ChannelRecord): Uint8Array {
  const record: ChannelRecord = {};
  const binary: BinaryField[] = [];
  const parts: Uint8Array[] = [];
  for (const [key, value] of Object.entries(message)) {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // Node's Buffer and any other view outside the table travel as bytes.
      const name = value instanceof ArrayBuffer ? 'ArrayBuffer' : value.constructor.name;
      binary.push([key, name in TYPED_KINDS || name === 'ArrayBuffer' ? name : 'Uint8Array', view.byteLength]);
      parts.push(view);
    } else {
      record[key] = value;
    }
  }
  const header = new TextEncoder().encode(JSON.stringify({ record, binary }));
  const out = new Uint8Array(4 + header.byteLength + parts.reduce((sum, part) => sum + part.byteLength, 0));
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

const isRecord = (value: unknown): value is ChannelRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The element size of a binary field's kind; 0 for a kind the codec does not know. */
function elementBytes(kind: unknown): number {
  if (kind === 'ArrayBuffer') return 1;
  return typeof kind === 'string' && Object.hasOwn(TYPED_KINDS, kind) ? TYPED_KINDS[kind as TypedKind].BYTES_PER_ELEMENT : 0;
}

/**
 * Reads one message. Anything but a well-formed one is refused with an error: a header that is no
 * record and field table, a field whose key is no plain name, whose kind is unknown or whose length is
 * not a whole number of its elements, fields that run past the message or bytes left over. A length
 * taken on trust would read bytes that lie outside the message in the buffer it shares with others.
 */
export function decodeChannelFrame(frame: Uint8Array): DecodedChannelMessage {
  if (frame.byteLength < 4) throw new Error('Channel message too short');
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new Error('Channel message header cut short');
  const header: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)));
  if (!isRecord(header) || !isRecord(header.record) || !Array.isArray(header.binary)) throw new Error('Channel message header is not a record and a field table');
  const { record } = header;
  const fields: unknown[] = header.binary;
  const transfer: ArrayBuffer[] = [];
  let offset = 4 + headerLength;
  for (const field of fields) {
    if (!Array.isArray(field) || field.length !== 3) throw new Error('Channel message field is not [key, kind, length]');
    const [key, kind, length] = field as unknown[];
    if (typeof key !== 'string' || key === '__proto__') throw new Error('Channel message field has no plain key');
    const size = elementBytes(kind);
    if (size === 0) throw new Error(`Channel message field ${key} has an unknown kind`);
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length % size !== 0) {
      throw new Error(`Channel message field ${key} has no whole length`);
    }
    if (length > frame.byteLength - offset) throw new Error('Channel message body cut short');
    const copy = frame.buffer.slice(frame.byteOffset + offset, frame.byteOffset + offset + length) as ArrayBuffer;
    offset += length;
    record[key] = kind === 'ArrayBuffer' ? copy : new TYPED_KINDS[kind as TypedKind](copy);
    transfer.push(copy);
  }
  if (offset !== frame.byteLength) throw new Error('Channel message has bytes beyond its fields');
  return { record, transfer };
}

export function decodeChannelMessage(frame: Uint8Array): ChannelRecord {
  return decodeChannelFrame(frame).record;
}
