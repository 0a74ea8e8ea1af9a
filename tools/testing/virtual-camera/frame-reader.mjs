// An independent reader of what the host and the feeder write to the frame bridge: 24-byte headers
// ("VL12", width, height, byte count, sequence, little-endian) each followed by its NV12 payload, or
// by nothing for a default-size announcement. Written apart from the product's own encoder so that a
// fault in either shows. Used by the bridge stand-in and by tests.

export const SIZES = [
  [1080, 1920], [1920, 1080], [720, 1280], [1280, 720], [1440, 2560], [2560, 1440], [2160, 3840],
  [3840, 2160], [1080, 1440], [1440, 1080], [480, 640], [640, 480], [1080, 1080],
];
const MAGIC = Buffer.from('VL12', 'latin1');

/**
 * Feeds chunks; calls `onHeader(header, payload)` for each complete one (payload empty for an
 * announcement) and `onFault(reason)` once at the first fault, after which it reads nothing more.
 */
export function createFrameReader(onHeader, onFault) {
  let pending = [];
  let pendingBytes = 0;
  let header = null;
  let failed = false;

  const take = (count) => {
    const all = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    const taken = all.subarray(0, count);
    const rest = all.subarray(count);
    pending = rest.length > 0 ? [rest] : [];
    pendingBytes = rest.length;
    return taken;
  };

  const fail = (reason) => {
    failed = true;
    pending = [];
    pendingBytes = 0;
    onFault(reason);
  };

  return (chunk) => {
    if (failed) return;
    pending.push(chunk);
    pendingBytes += chunk.length;
    for (;;) {
      if (!header) {
        if (pendingBytes < 24) return;
        const bytes = take(24);
        if (!bytes.subarray(0, 4).equals(MAGIC)) return fail(`bad magic ${bytes.subarray(0, 4).toString('hex')}`);
        const width = bytes.readUInt32LE(4);
        const height = bytes.readUInt32LE(8);
        const byteCount = bytes.readUInt32LE(12);
        const sequence = bytes.readBigUInt64LE(16);
        if (!SIZES.some(([w, h]) => w === width && h === height)) return fail(`size ${width}x${height} is not offered`);
        if (byteCount !== 0 && byteCount !== (width * height * 3) / 2) return fail(`byte count ${byteCount} does not fit ${width}x${height}`);
        header = { width, height, byteCount, sequence };
        if (byteCount === 0) {
          const done = header;
          header = null;
          onHeader(done, Buffer.alloc(0));
          continue;
        }
      }
      if (pendingBytes < header.byteCount) return;
      const payload = take(header.byteCount);
      const done = header;
      header = null;
      onHeader(done, payload);
    }
  };
}
