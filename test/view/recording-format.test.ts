// File names, the recording type and bit rate, and the elapsed-time text of photos and recordings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  captureFileName, chooseRecordingType, recordingBitrate, recordingExtension, recordingTimeText,
} from '../../view/recording/format.js';

test('capture names: the UTC time with ":" and "." replaced', () => {
  assert.equal(captureFileName(new Date('2025-03-14T09:26:53.589Z'), 'png'), 'Vimlora-2025-03-14T09-26-53-589Z.png');
  assert.equal(captureFileName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 'webm'), 'Vimlora-2026-01-02T03-04-05-006Z.webm');
});

test('the recording type: the first supported of the list, and its extension', () => {
  const cases: Array<[string[], string | null, string | null]> = [
    [['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'], 'video/webm;codecs=vp9', 'webm'],
    [['video/webm;codecs=vp8', 'video/mp4'], 'video/webm;codecs=vp8', 'webm'],
    [['video/webm'], 'video/webm', 'webm'],
    [['video/mp4', 'video/x-matroska'], 'video/mp4', 'mp4'],
    [['video/x-matroska'], null, null],
    [[], null, null],
  ];
  for (const [supported, type, extension] of cases) {
    const chosen = chooseRecordingType((candidate) => supported.includes(candidate));
    assert.equal(chosen, type, supported.join(' '));
    assert.equal(chosen === null ? null : recordingExtension(chosen), extension);
  }
});

test('the bit rate follows the quality setting', () => {
  assert.deepEqual(['480', '720', '1080', '1440', '2160'].map(recordingBitrate), [4e6, 4e6, 1e7, 1e7, 1e7]);
});

test('the elapsed time: minutes and seconds of at least two digits, minutes counting past 99', () => {
  const cases: Array<[number, string]> = [
    [0, '00:00'], [999, '00:00'], [1000, '00:01'], [65_000, '01:05'], [65_999, '01:05'], [600_000, '10:00'],
    [99 * 60_000 + 59_000, '99:59'], [100 * 60_000, '100:00'], [125 * 60_000, '125:00'], [-500, '00:00'],
  ];
  for (const [ms, text] of cases) assert.equal(recordingTimeText(ms), text, String(ms));
});
