// The process side of a channel that the page sees as a MessagePort. Each WebSocket binary message is
// [u32 LE header length][header JSON { record, binary: [key, kind, length][] }][the binary fields' bytes
// in that order]; the page's bridge layer writes and reads the same layout.
export type ChannelRecord = Record<string, unknown>;

const TYPED_KINDS = {
  Uint8Array, Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array,
} as const;
type TypedKind = keyof typeof TYPED_KINDS;

export function encodeChannelMessage(message: ChannelRecord): Buffer {
  const record: ChannelRecord = {};
  const binary: [string, string, number][] = [];
  const parts: Uint8Array[] = [];
  for (const [key, value] of Object.entries(message)) {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      const name = value instanceof ArrayBuffer ? 'ArrayBuffer' : Buffer.isBuffer(value) ? 'Uint8Array' : value.constructor.name;
      binary.push([key, name in TYPED_KINDS || name === 'ArrayBuffer' ? name : 'Uint8Array', view.byteLength]);
      parts.push(view);
    } else {
      record[key] = value;
    }
  }
  const header = Buffer.from(JSON.stringify({ record, binary }), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length, 0);
  return Buffer.concat([length, header, ...parts]);
}

export function decodeChannelMessage(frame: Uint8Array): ChannelRecord {
  const data = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  if (data.length < 4) throw new Error('Channel message too short');
  const headerLength = data.readUInt32LE(0);
  if (4 + headerLength > data.length) throw new Error('Channel message header cut short');
  const { record, binary } = JSON.parse(data.subarray(4, 4 + headerLength).toString('utf8')) as { record: ChannelRecord; binary: [string, string, number][] };
  let offset = 4 + headerLength;
  for (const [key, kind, length] of binary) {
    if (offset + length > data.length) throw new Error('Channel message body cut short');
    const copy = data.buffer.slice(data.byteOffset + offset, data.byteOffset + offset + length) as ArrayBuffer;
    offset += length;
    record[key] = kind === 'ArrayBuffer' ? copy : new (TYPED_KINDS[kind as TypedKind] ?? Uint8Array)(copy);
  }
  return record;
}
