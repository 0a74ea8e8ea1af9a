/*
 * Checks the frame codec from both ends: the bytes encodeFrame writes, and what createFrameReader
 * passes to its callback as a stream arrives in pieces. The tests build streams with the encoder
 * and feed them to the reader, so the exact bytes are pinned first and the later tests rest on
 * them. A reader keeps unfinished bytes between calls, so each case starts with a new one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFrameReader, encodeFrame, MAX_FRAME } from '../../desktop/usb/cable-frames.js';

function collect(): { feed: (chunk: Uint8Array) => void; frames: [number, string][] } {
  const frames: [number, string][] = [];
  return { feed: createFrameReader((kind, payload) => frames.push([kind, payload.toString('hex')])), frames };
}

describe('cable frames', () => {
  test('encoding: big-endian length, kind, payload', () => {
    assert.deepEqual([...encodeFrame(1, '{}')], [0, 0, 0, 2, 1, 0x7b, 0x7d]);
    assert.deepEqual([...encodeFrame(2, new Uint8Array(0))], [0, 0, 0, 0, 2]);
    // Three different non-zero bytes make a wrong byte order visible: the header must start 00 01
    // 02 03.
    assert.equal(encodeFrame(2, new Uint8Array(0x010203)).readUInt32BE(0), 0x010203);
  });

  test('frames split and joined over chunks in every way come out whole and in order', () => {
    const stream = Buffer.concat([encodeFrame(1, 'a'), encodeFrame(2, Buffer.from([9, 8, 7])), encodeFrame(2, Buffer.alloc(0)), encodeFrame(1, 'bc')]);
    const expected: [number, string][] = [[1, '61'], [2, '090807'], [2, ''], [1, '6263']];
    // The stream is 6 + 8 + 5 + 7 = 26 bytes, so size 1 cuts every header apart and size 26
    // delivers all four frames in one call.
    for (let size = 1; size <= stream.length; size += 1) {
      const { feed, frames } = collect();
      for (let at = 0; at < stream.length; at += size) feed(stream.subarray(at, at + size));
      assert.deepEqual(frames, expected, `chunks of ${size}`);
    }
  });

  test('two whole frames and the first 3 bytes of a third: two handed on, the 3 bytes kept', () => {
    const third = encodeFrame(1, 'xyz');
    const { feed, frames } = collect();
    // Three bytes are less than the five-byte header, so the reader cannot even know the third
    // frame's length yet.
    feed(Buffer.concat([encodeFrame(1, 'a'), encodeFrame(2, 'b'), third.subarray(0, 3)]));
    assert.deepEqual(frames, [[1, '61'], [2, '62']]);
    feed(third.subarray(3));
    assert.deepEqual(frames.at(-1), [1, '78797a']);
  });

  test('a header announcing more than 8 MiB fails at once; exactly 8 MiB is accepted', () => {
    const tooLarge = Buffer.alloc(5);
    tooLarge.writeUInt32BE(MAX_FRAME + 1, 0);
    // Only a header is fed, so the failure has to come from the announced length, before any
    // payload is buffered.
    assert.throws(() => collect().feed(tooLarge), /^Error: USB frame too large$/);
    // Read as a signed number this length would be -1 and pass an upper limit.
    assert.throws(() => collect().feed(Buffer.from([0xff, 0xff, 0xff, 0xff, 2])), /USB frame too large/);

    const { feed, frames } = collect();
    const whole = encodeFrame(2, Buffer.alloc(MAX_FRAME, 1));
    for (let at = 0; at < whole.length; at += 65536) feed(whole.subarray(at, at + 65536));
    assert.equal(frames.length, 1);
    assert.equal(frames[0][1].length, MAX_FRAME * 2);
  });

  test('a handler failure stops that chunk and reaches the caller', () => {
    const seen: number[] = [];
    const feed = createFrameReader((kind) => {
      seen.push(kind);
      if (kind === 3) throw new Error('Unknown USB frame');
    });
    assert.throws(() => feed(Buffer.concat([encodeFrame(1, 'a'), encodeFrame(3, 'b'), encodeFrame(2, 'c')])), /Unknown USB frame/);
    assert.deepEqual(seen, [1, 3]);
  });
});
