// A zip writer for model bundles: entries stored uncompressed, a fixed date (the same input gives the
// same bytes) and each entry's data aligned so that the runtime can use the models in place.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/** Alignment of each entry's data from the start of the file. */
export const ZIP_DATA_ALIGNMENT = 64;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const VERSION = 20; // 2.0: stored entries, no zip64
const UTF8_NAMES = 0x0800;
/** MS-DOS date 1980-01-01, time 00:00: the earliest a zip can say. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;
/** Extra field id for alignment padding (the id zipalign-style tools use). */
const PADDING_EXTRA_ID = 0xd935;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function storedZip(entries: ZipEntry[]): Uint8Array {
  const names = new Set<string>();
  for (const { name, data } of entries) {
    if (!name || name.startsWith('/') || name.split('/').includes('..')) throw new Error(`Bad zip entry name "${name}".`);
    if (names.has(name)) throw new Error(`Duplicate zip entry "${name}".`);
    if (data.length >= 0xffffffff) throw new Error(`Zip entry "${name}" is too large.`);
    names.add(name);
  }
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = new TextEncoder().encode(name);
    const crc = crc32(data);
    const headerSize = 30 + nameBytes.length;
    // Padding extra field: 4 bytes of id and size, then zeros up to the alignment.
    const padding = (ZIP_DATA_ALIGNMENT - ((offset + headerSize + 4) % ZIP_DATA_ALIGNMENT)) % ZIP_DATA_ALIGNMENT;
    const extra = new Uint8Array(4 + padding);
    const extraView = new DataView(extra.buffer);
    extraView.setUint16(0, PADDING_EXTRA_ID, true);
    extraView.setUint16(2, padding, true);

    const local = new Uint8Array(headerSize);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, LOCAL_HEADER, true);
    lv.setUint16(4, VERSION, true);
    lv.setUint16(6, UTF8_NAMES, true);
    lv.setUint16(8, 0, true); // stored
    lv.setUint16(10, DOS_TIME, true);
    lv.setUint16(12, DOS_DATE, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, nameBytes.length, true);
    lv.setUint16(28, extra.length, true);
    local.set(nameBytes, 30);

    const record = new Uint8Array(46 + nameBytes.length);
    const cv = new DataView(record.buffer);
    cv.setUint32(0, CENTRAL_HEADER, true);
    cv.setUint16(4, VERSION, true);
    cv.setUint16(6, VERSION, true);
    cv.setUint16(8, UTF8_NAMES, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, DOS_TIME, true);
    cv.setUint16(14, DOS_DATE, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, nameBytes.length, true);
    cv.setUint32(42, offset, true);
    record.set(nameBytes, 46);
    central.push(record);

    parts.push(local, extra, data);
    offset += headerSize + extra.length + data.length;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, END_OF_CENTRAL, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);

  const out = new Uint8Array(offset + centralSize + end.length);
  let at = 0;
  for (const part of [...parts, ...central, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
