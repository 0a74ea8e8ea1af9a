// File names, the recording type and bit rate, and the elapsed-time text of photos and recordings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  captureFileName, chooseRecordingType, recordingBitrate, recordingExtension, recordingTimeText,
} from '../../view/recording/format.js';
import { recordingFile, withWebmDuration } from '../../view/recording/webm.js';

test('capture names: the UTC time with ":" and "." replaced', () => {
  // The milliseconds stay in the name, so two captures within one second still get different
  // names. Colons have to go because Windows doesn't allow them in file names.
  assert.equal(captureFileName(new Date('2025-03-14T09:26:53.589Z'), 'png'), 'Vimlora-2025-03-14T09-26-53-589Z.png');
  assert.equal(captureFileName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 'webm'), 'Vimlora-2026-01-02T03-04-05-006Z.webm');
});

test('the recording type: the first supported of the list, and its extension', () => {
  // Each case gives the types a browser supports, the expected choice and its extension. Matroska
  // alone gives null: a type outside the function's own list is not used even when the browser
  // could record it.
  const cases: Array<[string[], string | null, string | null]> = [
    [['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'], 'video/webm;codecs=vp9', 'webm'],
    [['video/webm;codecs=vp8', 'video/mp4'], 'video/webm;codecs=vp8', 'webm'],
    [['video/webm'], 'video/webm', 'webm'],
    [['video/mp4', 'video/x-matroska'], 'video/mp4', 'mp4'],
    [['video/x-matroska'], null, null],
    [[], null, null],
  ];
  for (const [supported, type, extension] of cases) {
    // The predicate stands where a browser's isTypeSupported would be, so the choice can be tested
    // without one.
    const chosen = chooseRecordingType((candidate) => supported.includes(candidate));
    assert.equal(chosen, type, supported.join(' '));
    assert.equal(chosen === null ? null : recordingExtension(chosen), extension);
  }
});

test('the bit rate follows the quality setting', () => {
  // `map` also passes the index and the array, so a second parameter added to `recordingBitrate`
  // would receive the index here.
  assert.deepEqual(['480', '720', '1080', '1440', '2160'].map(recordingBitrate), [4e6, 4e6, 1e7, 1e7, 1e7]);
});

test('the elapsed time: minutes and seconds of at least two digits, minutes counting past 99', () => {
  // Part seconds are dropped, as 65,999 ms shows with 01:05, and a negative time counts as zero.
  const cases: Array<[number, string]> = [
    [0, '00:00'], [999, '00:00'], [1000, '00:01'], [65_000, '01:05'], [65_999, '01:05'], [600_000, '10:00'],
    [99 * 60_000 + 59_000, '99:59'], [100 * 60_000, '100:00'], [125 * 60_000, '125:00'], [-500, '00:00'],
  ];
  for (const [ms, text] of cases) assert.equal(recordingTimeText(ms), text, String(ms));
});

// A recorder's live WebM header, as Chromium writes it: EBML header, a segment of unknown size, Info
// (timecode scale 1 ms, muxing and writing app), Tracks, then the first cluster.
const hex = (text: string) => Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!.map((byte) => parseInt(byte, 16)));
const EBML_HEADER = '1a45dfa3 9f 4286 81 01 42f7 81 01 42f2 81 04 42f3 81 08 4282 84 7765626d 4287 81 04 4285 81 02';
const INFO_BODY = '2ad7b1 83 0f4240 4d80 86 4368726f6d65 5741 86 4368726f6d65';
const TRACKS = '1654ae6b 84 ae82d781';
const CLUSTER = '1f43b675 01ffffffffffffff e781 00';
/**
 * The sizes are not computed, so `infoSize` has to fit `infoBody`. The default '99' is the length
 * marker bit 0x80 plus 0x19, the 25 bytes of INFO_BODY.
 */
const liveHeader = (infoSize = '99', segmentSize = '01ffffffffffffff', infoBody = INFO_BODY) =>
  hex(`${EBML_HEADER} 18538067 ${segmentSize} 1549a966 ${infoSize} ${infoBody} ${TRACKS} ${CLUSTER}`);

/** A mended header's Info size, its Duration, and the bytes after Info (hex). */
function infoOf(bytes: Uint8Array): { infoSize: number; duration: number | null; rest: string } {
  // Steps over the four bytes of the Info id to its size field. The id must be present, as a
  // failed search is not handled.
  const at = Buffer.from(bytes).indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66])) + 4;
  // The leading zero bits of the first byte give the field's width: 0x99 has 24 as a 32-bit
  // number, so the width is 1; 0x01 has 31, so it is 8.
  const width = Math.clz32(bytes[at]) - 23;
  // The mask removes the marker bit: 0xa4 & 0x7f is 36. At width 8 nothing of the first byte is
  // left, and the value comes from the seven bytes after it.
  let size = bytes[at] & (0xff >> width);
  for (let i = 1; i < width; i += 1) size = size * 256 + bytes[at + i];
  const body = Buffer.from(bytes.subarray(at + width, at + width + size));
  // Looks for the Duration id 44 89 followed by 88, a size of eight bytes. The value is the
  // big-endian double three bytes further on.
  const marker = body.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  return {
    infoSize: size,
    duration: marker < 0 ? null : body.readDoubleBE(marker + 3),
    rest: Buffer.from(bytes.subarray(at + width + size)).toString('hex'),
  };
}

test('a finished WebM recording gets its length in the header; other bytes are left alone', () => {
  const head = liveHeader();
  const mended = withWebmDuration(head, 3456.5)!;
  // The added element takes 11 bytes: two for the id, one for the size and eight for the double.
  assert.equal(mended.length, head.length + 11);
  // Comparing the rest shows that the element went inside Info, with Tracks and the cluster moved
  // along unchanged.
  assert.deepEqual(infoOf(mended), { infoSize: 0x19 + 11, duration: 3456.5, rest: Buffer.from(hex(`${TRACKS} ${CLUSTER}`)).toString('hex') });
  assert.deepEqual([...mended.subarray(0, 40)], [...head.subarray(0, 40)], 'the EBML header and the unknown segment size stay');

  // A segment of known size grows by the Duration element; a wide Info size field keeps its width.
  const sized = withWebmDuration(liveHeader('99', '4100'), 10)!;
  // Index 5 is the second byte of the size field, after the four id bytes. The field '4100' holds
  // 0x100, and 0x100 + 11 is 0x10b, so its low byte is 0x0b.
  assert.equal(sized[Buffer.from(sized).indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67])) + 5], 0x0b, 'the segment size grew by 11');
  const wide = withWebmDuration(liveHeader('0100000000000019'), 10)!;
  assert.deepEqual(infoOf(wide).infoSize, 0x19 + 11);
  // Growth by exactly 11 means the eight-byte size field was rewritten in place and not shortened.
  assert.equal(wide.length, liveHeader('0100000000000019').length + 11);
  // Another timecode scale: the length is written in its units (here microseconds).
  assert.equal(infoOf(withWebmDuration(liveHeader('98', undefined, INFO_BODY.replace('83 0f4240', '82 03e8')), 2000)!).duration, 2_000_000);

  // What is not mended: bytes that are not WebM, a header that has its duration already, a bad length.
  const withDuration = withWebmDuration(head, 1000)!;
  // The answer for each of these is null, not an exception or a changed copy, so a caller can keep
  // the bytes it has. Refusing a header that already has a duration prevents a second one.
  for (const [bytes, ms, label] of [
    [hex('00112233445566778899'), 1000, 'not EBML'],
    [new Uint8Array(0), 1000, 'empty'],
    [head.subarray(0, 50), 1000, 'cut inside Info'],
    [withDuration, 1000, 'a duration already'],
    [head, Number.NaN, 'no number'],
    [head, -1, 'negative'],
  ] as Array<[Uint8Array, number, string]>) assert.equal(withWebmDuration(bytes, ms), null, label);
});

test('a recording file: its header mended even when the first pieces split it; other types as they came', async () => {
  const head = liveHeader();
  // The first cut falls inside the EBML id and the second inside Info, so no single piece holds
  // the whole header. The last three bytes stand for later data that must follow unchanged.
  const pieces = [head.subarray(0, 1), head.subarray(1, 60), head.subarray(60), hex('a3 81 00')].map((bytes) => new Blob([bytes]));
  const file = new Uint8Array(await (await recordingFile(pieces, 'video/webm;codecs=vp9', 2500)).arrayBuffer());
  assert.equal(infoOf(file).duration, 2500);
  assert.equal(file.length, head.length + 3 + 11);
  // The given type decides, not the content: these are the same WebM bytes, and as 'video/mp4'
  // they are joined without a duration.
  const mp4 = await recordingFile(pieces, 'video/mp4', 2500);
  assert.deepEqual(new Uint8Array(await mp4.arrayBuffer()), new Uint8Array([...head, 0xa3, 0x81, 0x00]));
  assert.equal(mp4.type, 'video/mp4');
});
