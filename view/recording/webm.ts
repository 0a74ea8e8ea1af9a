// The browser's recorder writes WebM as a live stream: its header says nothing of the length, so
// players show no duration and cannot seek. Once the recording has ended its length is known, and
// it is written into the header's Info element. `withWebmDuration` is pure: bytes in, bytes out.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;
/** Nanoseconds per timecode unit when the header names none. */
const DEFAULT_SCALE = 1_000_000;
const CLUSTER = 0x1f43b675;

interface Element {
  id: number;
  /** Where the element starts, where its size field starts, where its data starts. */
  start: number;
  sizeAt: number;
  dataAt: number;
  /** The data's length; null for the "unknown size" of a live stream. */
  size: number | null;
}

/** An element id: 1 to 4 bytes, its marker bits kept. */
function readId(bytes: Uint8Array, at: number): { id: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 4 || at + length > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < length; i += 1) id = id * 256 + bytes[at + i];
  return { id, length };
}

/** A size field: 1 to 8 bytes, marker bit removed; all ones is "unknown". */
function readSize(bytes: Uint8Array, at: number): { size: number | null; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let size = first & (0xff >> length);
  let allOnes = size === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    size = size * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { size: allOnes ? null : size, length };
}

function readElement(bytes: Uint8Array, at: number): Element | null {
  const id = readId(bytes, at);
  if (!id) return null;
  const size = readSize(bytes, at + id.length);
  if (!size) return null;
  return { id: id.id, start: at, sizeAt: at + id.length, dataAt: at + id.length + size.length, size: size.size };
}

/** A size field of exactly `length` bytes. */
function sizeField(size: number, length: number): Uint8Array {
  const field = new Uint8Array(length);
  let rest = size;
  for (let i = length - 1; i >= 0; i -= 1) {
    field[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  field[0] |= 0x80 >> (length - 1);
  return field;
}

/** The shortest size field that holds `size` (all ones is reserved), but no shorter than `atLeast`. */
function fittingSizeField(size: number, atLeast: number): Uint8Array {
  let length = atLeast;
  while (size >= 2 ** (7 * length) - 1) length += 1;
  return sizeField(size, length);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The recording's first piece with its duration (milliseconds, written in the header's timecode
 * units) in the Info element; null when the bytes are not a WebM header this can mend (another
 * layout, a duration already there), so that the caller keeps the piece as it is.
 */
export function withWebmDuration(head: Uint8Array, durationMs: number): Uint8Array | null {
  if (!Number.isFinite(durationMs) || durationMs < 0) return null;
  const ebml = readElement(head, 0);
  if (!ebml || ebml.id !== EBML || ebml.size === null) return null;
  const segment = readElement(head, ebml.dataAt + ebml.size);
  if (!segment || segment.id !== SEGMENT) return null;
  // The Info element is among the first children of the segment, before the first cluster.
  let at = segment.dataAt;
  let info: Element | null = null;
  while (at < head.length) {
    const child = readElement(head, at);
    if (!child || child.size === null || child.id === CLUSTER) return null;
    if (child.id === INFO) {
      info = child;
      break;
    }
    at = child.dataAt + child.size;
  }
  if (!info || info.size === null || info.dataAt + info.size > head.length) return null;
  let scale = DEFAULT_SCALE;
  for (let inner = info.dataAt; inner < info.dataAt + info.size;) {
    const child = readElement(head, inner);
    if (!child || child.size === null || child.dataAt + child.size > info.dataAt + info.size) return null;
    if (child.id === DURATION) return null;
    if (child.id === TIMECODE_SCALE && child.size >= 1 && child.size <= 6) {
      scale = 0;
      for (let i = 0; i < child.size; i += 1) scale = scale * 256 + head[child.dataAt + i];
      if (scale === 0) return null;
    }
    inner = child.dataAt + child.size;
  }

  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);
  const infoSize = fittingSizeField(info.size + duration.length, info.dataAt - info.sizeAt);
  const grown = duration.length + infoSize.length - (info.dataAt - info.sizeAt);
  // A segment of known size grows by as much; the live stream's unknown size stays unknown.
  const segmentSize = segment.size === null
    ? head.subarray(segment.sizeAt, segment.dataAt)
    : sizeField(segment.size + grown, segment.dataAt - segment.sizeAt);
  if (segment.size !== null && segment.size + grown >= 2 ** (7 * (segment.dataAt - segment.sizeAt)) - 1) return null;
  return concat([
    head.subarray(0, segment.sizeAt),
    segmentSize,
    head.subarray(segment.dataAt, info.sizeAt),
    infoSize,
    head.subarray(info.dataAt, info.dataAt + info.size),
    duration,
    head.subarray(info.dataAt + info.size),
  ]);
}

/** Bytes enough to hold a WebM header's Info element, which comes right after the file's start. */
const HEADER_BYTES = 4096;

/** The pieces joined in order; a WebM file gets its length written into its header. */
export async function recordingFile(pieces: Blob[], type: string, durationMs: number): Promise<Blob> {
  if (type.startsWith('video/webm') && pieces.length > 0) {
    try {
      // The header may be spread over the first pieces (the browser can hand over a lone first byte).
      let count = 0;
      let size = 0;
      while (count < pieces.length && size < HEADER_BYTES) size += pieces[count++].size;
      const head = withWebmDuration(new Uint8Array(await new Blob(pieces.slice(0, count)).arrayBuffer()), durationMs);
      if (head) return new Blob([head as Uint8Array<ArrayBuffer>, ...pieces.slice(count)], { type });
    } catch {
      // Pieces that cannot be read back are saved as they came.
    }
  }
  return new Blob(pieces, { type });
}
