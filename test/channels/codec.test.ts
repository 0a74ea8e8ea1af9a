// The channel codec as plain functions: what it writes reads back exactly, and a message that is not
// well formed is refused instead of read on trust, even when it lies inside a buffer shared with other
// bytes (as Node's small buffers do).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeChannelFrame, decodeChannelMessage, encodeChannelMessage } from '../../shared/channel-codec.js';

/** A message with the given header and body, placed after other bytes in one buffer. */
function message(header: unknown, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  // These 34 bytes lie before the message in the same buffer, so a reader that ignores the frame's
  // byteOffset takes its header length from this text.
  const secret = new TextEncoder().encode('an earlier message: do not echo me');
  const all = new Uint8Array(secret.byteLength + 4 + json.byteLength + body.byteLength);
  all.set(secret, 0);
  new DataView(all.buffer).setUint32(secret.byteLength, json.byteLength, true);
  all.set(json, secret.byteLength + 4);
  all.set(body, secret.byteLength + 4 + json.byteLength);
  // A subarray keeps the shared buffer and a nonzero byteOffset; a slice would copy the message
  // out and leave no foreign bytes to misread.
  return all.subarray(secret.byteLength);
}

test('records with binary fields of every kind read back exactly, each field in a buffer of its own', () => {
  const sent = {
    type: 'frame', width: 2, nested: { a: [1, 'b'] },
    bytes: Uint8Array.from([1, 2, 3]), floats: Float32Array.from([0.5, -2]), raw: Uint16Array.from([7, 65535]).buffer,
    fromNode: Buffer.from('node'),
  };
  const { record, transfer } = decodeChannelFrame(encodeChannelMessage(sent));
  // Strict equality also compares prototypes, so the Buffer is expected as the plain Uint8Array it
  // comes back as. The bare ArrayBuffer is viewed as Uint16Array on both sides to compare its
  // elements.
  assert.deepEqual({ ...record, raw: new Uint16Array(record.raw as ArrayBuffer) }, { ...sent, raw: Uint16Array.from([7, 65535]), fromNode: new Uint8Array(Buffer.from('node')) });
  assert.equal(transfer.length, 4);
  // A Set tells buffers apart by identity, so two fields sharing one buffer would make it smaller
  // than 4.
  assert.equal(new Set(transfer).size, 4);
});

test('a message that is not well formed is refused, never read outside itself', () => {
  const body = new Uint8Array(8).fill(9);
  // The negative case adds up on purpose: 4 - 20 + 24 = 8, the whole body. Without the sign check,
  // the third field would start 16 bytes before the body, end exactly at its end and leave nothing
  // over for the last check to catch.
  const cases: Array<[string, Uint8Array]> = [
    ['a negative length', message({ record: {}, binary: [['a', 'Uint8Array', 4], ['b', 'Uint8Array', -20], ['c', 'Uint8Array', 24]] }, body)],
    ['a fractional length', message({ record: {}, binary: [['a', 'Uint8Array', 2.5]] }, body)],
    ['a length given as text', message({ record: {}, binary: [['a', 'Uint8Array', '8']] }, body)],
    ['a length past the message', message({ record: {}, binary: [['a', 'Uint8Array', 9]] }, body)],
    ['a length that is no whole number of elements', message({ record: {}, binary: [['a', 'Float32Array', 6]] }, body)],
    ['an unknown kind', message({ record: {}, binary: [['a', 'DataView', 8]] }, body)],
    ['a kind from the prototype', message({ record: {}, binary: [['a', 'toString', 8]] }, body)],
    ['a prototype key', message({ record: {}, binary: [['__proto__', 'Uint8Array', 8]] }, body)],
    ['a field that is no triple', message({ record: {}, binary: [['a', 'Uint8Array']] }, body)],
    ['a table that is no list', message({ record: {}, binary: { a: 1 } })],
    ['a record that is a list', message({ record: [1], binary: [] })],
    ['a header that is no record', message([{}, []])],
    ['bytes beyond the fields', message({ record: {}, binary: [['a', 'Uint8Array', 4]] }, body)],
  ];
  for (const [what, bytes] of cases) {
    // Any Error passes here, whatever its text, so a new case should be wrong in one respect only.
    assert.throws(() => decodeChannelMessage(bytes), Error, what);
  }
  // The same helper with a length of 8, the whole body, is accepted, so the refusals above don't
  // come from how it frames messages.
  assert.deepEqual(decodeChannelMessage(message({ record: { type: 'x' }, binary: [['a', 'Uint8Array', 8]] }, body)), { type: 'x', a: body });
});
