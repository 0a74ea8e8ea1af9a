/*
 * Checks how a quality choice becomes bitrates and how those reach an SDP. `videoBitrate` gives
 * maximum, start and minimum in bits per second, and `tuneAnswerSdp` writes the start and minimum
 * in kilobits into the fmtp lines of the video codecs. Captured fixtures show the rewrite on real
 * codec lists, while short hand-made texts cover line orders and sections of special interest.
 * Several tests compare whole texts, so a change to a line that should pass through also fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tuneAnswerSdp, videoBitrate } from '../../view/session/bitrate.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'sdp');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const HIGH_1080 = { quality: '1080', videoQuality: 'high' };
/**
 * The 1080 / high row in kilobits: start 5,400,000 becomes 5400 and minimum 2,700,000 becomes
 * 2700.
 */
const HINT_1080 = 'x-google-start-bitrate=5400;x-google-min-bitrate=2700';

describe('videoBitrate', () => {
  // Each row is quality, video quality, then maximum, start and minimum. The start is 60 % of the
  // maximum in these rows, as in 9,000,000 × 0.6 = 5,400,000. The minimum may exceed the start:
  // 480 / low expects 450,000 against 405,000. `toString` and `constructor` are names every plain
  // object inherits, so a lookup must not take them for table entries.
  const cases: Array<[unknown, unknown, number, number, number]> = [
    ['480', 'low', 675_000, 405_000, 450_000],
    ['1080', 'high', 9_000_000, 5_400_000, 2_700_000],
    ['2160', 'maximum', 47_600_000, 28_560_000, 8_400_000],
    ['720', 'medium', 2_800_000, 1_680_000, 1_200_000],
    ['1440', 'high', 16_000_000, 9_600_000, 4_800_000],
    // Outside the tables: the 1080 row and the factor 1.
    ['999', 'extreme', 9_000_000, 5_400_000, 2_700_000],
    [1080, undefined, 9_000_000, 5_400_000, 2_700_000],
    ['toString', 'constructor', 9_000_000, 5_400_000, 2_700_000],
  ];
  for (const [quality, videoQuality, max, start, min] of cases) {
    test(`${String(quality)} / ${String(videoQuality)}`, () => {
      assert.deepEqual(videoBitrate({ quality, videoQuality }), { max, start, min });
    });
  }
});

/** The rtpmap and fmtp lines of each media section, as [m-line, lines]. */
function codecLines(sdp: string): string[] {
  // Gives one flat list in the order of the SDP and accepts both line endings, so expected lists
  // can be written without separators.
  return sdp.split(/\r?\n/).filter((line) => /^(m=|a=rtpmap:|a=fmtp:)/.test(line));
}

describe('tuneAnswerSdp on answers captured from Chromium', () => {
  test('VP8 without an fmtp line gets one after its rtpmap; rtx, red and ulpfec stay as they were', () => {
    const answer = fixture('vp8-answer.sdp');
    const tuned = tuneAnswerSdp(answer, HIGH_1080);
    assert.deepEqual(codecLines(tuned), [
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97 118 119 120',
      'a=rtpmap:96 VP8/90000',
      `a=fmtp:96 ${HINT_1080}`,
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtpmap:118 red/90000',
      'a=rtpmap:119 rtx/90000',
      'a=fmtp:119 apt=118',
      'a=rtpmap:120 ulpfec/90000',
    ]);
    // Nothing else moved: removing the one new line gives the input back.
    assert.equal(tuned.replace(`a=fmtp:96 ${HINT_1080}\r\n`, ''), answer);
  });

  test('H.264 fmtp lines get the hints appended, each profile once', () => {
    const tuned = tuneAnswerSdp(fixture('h264-answer.sdp'), { quality: '480', videoQuality: 'low' });
    const h264 = codecLines(tuned).filter((line) => /^a=fmtp:(102|104|108|114|116|39) /.test(line));
    // Without this count the loop below would pass on an empty list.
    assert.equal(h264.length, 6);
    for (const line of h264) {
      // The pattern is anchored at the end and puts the profile directly before the hints, so a
      // second copy of the hints would not match. 405 and 450 are the 480 / low start and minimum
      // in kilobits.
      assert.match(line, /;profile-level-id=[0-9a-f]{6};x-google-start-bitrate=405;x-google-min-bitrate=450$/);
    }
    assert.ok(codecLines(tuned).includes('a=fmtp:103 apt=102'));
  });

  test('every video codec of a full answer is tuned and the audio section passes through', () => {
    const answer = fixture('all-answer.sdp');
    const tuned = tuneAnswerSdp(answer, { quality: '2160', videoQuality: 'maximum' });
    const hint = 'x-google-start-bitrate=28560;x-google-min-bitrate=8400';
    // The lookahead splits before the audio section and leaves its leading line break in place, so
    // `audio` can be compared with the same slice of the input character by character.
    const [video, audio] = tuned.split(/(?=\r\nm=audio)/);
    const videoLines = video.split('\r\n');
    for (const payload of ['96', '102', '104', '108', '114', '116', '39', '45', '98', '100']) {
      const fmtp = videoLines.filter((line) => line.startsWith(`a=fmtp:${payload} `));
      assert.equal(fmtp.length, 1, payload);
      assert.ok(fmtp[0].endsWith(hint), fmtp[0]);
    }
    // Ten payloads were checked one by one; a total of ten means that no rtx or error-correction
    // line received hints too.
    assert.equal(videoLines.filter((line) => line.includes('x-google')).length, 10);
    assert.equal(audio, answer.slice(answer.indexOf('\r\nm=audio')));
  });

  test('the offers tune the same way as the answers (VP9 with two profiles)', () => {
    const tuned = tuneAnswerSdp(fixture('vp9-offer.sdp'), HIGH_1080);
    assert.ok(codecLines(tuned).includes(`a=fmtp:98 profile-id=0;${HINT_1080}`));
    assert.ok(codecLines(tuned).includes(`a=fmtp:100 profile-id=2;${HINT_1080}`));
  });

  test('CRLF stays CRLF and LF stays LF, including the final separator', () => {
    const crlf = fixture('vp8-answer.sdp');
    assert.ok(crlf.endsWith('\r\n'));
    const lf = crlf.replaceAll('\r\n', '\n');
    const tunedCrlf = tuneAnswerSdp(crlf, HIGH_1080);
    const tunedLf = tuneAnswerSdp(lf, HIGH_1080);
    assert.ok(tunedCrlf.endsWith('\r\n'));
    // Equal counts mean that every LF still has its CR in front; one bare LF would make the first
    // count larger.
    assert.equal(tunedCrlf.split('\n').length, tunedCrlf.split('\r\n').length);
    assert.ok(!tunedLf.includes('\r'));
    assert.ok(tunedLf.endsWith('\n'));
    assert.equal(tunedLf, tunedCrlf.replaceAll('\r\n', '\n'));
  });

  // An fmtp line that already carries the start hint is left alone, so a second pass neither
  // doubles the hints nor adds lines.
  test('running the rewrite twice changes nothing more', () => {
    for (const name of ['vp8-answer.sdp', 'vp9-answer.sdp', 'h264-answer.sdp', 'all-answer.sdp']) {
      const once = tuneAnswerSdp(fixture(name), HIGH_1080);
      assert.equal(tuneAnswerSdp(once, HIGH_1080), once, name);
    }
  });
});

describe('tuneAnswerSdp on hand-made sections', () => {
  // When the early fmtp line for 96 appears, its codec has not been named yet, so it is copied as
  // it is and VP8 gets a new line after its rtpmap. Payload 98 keeps its own start value of 100
  // and gains no minimum. FLEXFEC-03 is not tuned, and the opus section stays as it was.
  test('each video section gets its own lines; an fmtp before its rtpmap is copied and the codec still gets one', () => {
    const sdp = [
      'v=0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=fmtp:96 early=1',
      'a=rtpmap:96 VP8/90000',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'm=video 9 UDP/TLS/RTP/SAVPF 98 99',
      'a=rtpmap:98 VP9/90000',
      'a=rtpmap:99 FLEXFEC-03/90000',
      'a=fmtp:98 x-google-start-bitrate=100;profile-id=0',
      '',
    ].join('\n');
    assert.equal(tuneAnswerSdp(sdp, HIGH_1080), [
      'v=0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=fmtp:96 early=1',
      'a=rtpmap:96 VP8/90000',
      `a=fmtp:96 ${HINT_1080}`,
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'm=video 9 UDP/TLS/RTP/SAVPF 98 99',
      'a=rtpmap:98 VP9/90000',
      'a=rtpmap:99 FLEXFEC-03/90000',
      'a=fmtp:98 x-google-start-bitrate=100;profile-id=0',
      '',
    ].join('\n'));
  });

  test('an SDP without video comes back unchanged', () => {
    const sdp = 'v=0\r\nm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n';
    assert.equal(tuneAnswerSdp(sdp, HIGH_1080), sdp);
  });
});
