/*
 * Runs the server's two record validators through tables of accepted and rejected values and pins
 * the default settings. A record passes when it has at least one known key, no unknown one, and
 * values of the exact type and range. Both validators take unknown input, so arrays, null and bare
 * values stand in the tables beside records.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSettings, validCamera, validSettings } from '../../server/settings.js';

test('settings records: every key strictly typed, at least one key, nothing else', () => {
  // `toString` and `__proto__` are names a plain object inherits, so a lookup that ignored
  // ownership would take them for known keys. JSON.parse makes `__proto__` an own key, where an
  // object literal would set the prototype.
  const cases: Array<[unknown, boolean]> = [
    [{}, false],
    [{ quality: '720' }, true],
    [{ quality: 720 }, false],
    [{ fps: '30' }, false],
    [{ fps: 30 }, true],
    [{ quality: '720', extra: 1 }, false],
    [{ orientation: 'landscape', videoQuality: 'maximum', codec: 'VP9', microphone: true, sizeOnly: false }, true],
    [{ codec: 'h264' }, false],
    [{ microphone: 'true' }, false],
    [{ fps: 29.97 }, false],
    [{ toString: '480' }, false],
    [JSON.parse('{"__proto__":{"quality":"720"}}'), false],
    [[], false], [['quality'], false], [null, false], [1080, false], ['1080', false], [undefined, false],
  ];
  for (const [value, expected] of cases) assert.equal(validSettings(value), expected, JSON.stringify(value));
});

test('the default settings are a valid, read-only record of all seven keys', () => {
  assert.deepEqual({ ...defaultSettings }, {
    quality: '1080', orientation: 'portrait', fps: 30, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: false,
  });
  assert.ok(validSettings(defaultSettings));
  assert.ok(Object.isFrozen(defaultSettings));
});

test('camera records: switches are booleans, ranged values finite and inside both ends', () => {
  // 1e400 is beyond the range of a double, so JSON.parse turns it into Infinity.
  const cases: Array<[unknown, boolean]> = [
    [{}, false],
    [{ zoom: 100 }, true],
    [{ zoom: 100.5 }, false],
    [{ zoom: 1 }, true],
    [{ zoom: 0 }, false],
    [{ compensation: -30 }, true],
    [{ compensation: -30.01 }, false],
    [{ exposure: 0.005 }, false],
    [{ exposure: 0.01, iso: 100000, whiteBalance: 2000, focus: 0 }, true],
    [{ whiteBalance: 10001 }, false],
    [{ torch: 'true' }, false],
    [{ torch: true, zoom: 2 }, true],
    [{ autoExposure: false, autoWhiteBalance: true, autoFocus: true, stabilization: false, locked: true }, true],
    [JSON.parse('{"iso":1e400}'), false],
    [{ focus: Number.NaN }, false],
    [{ zoom: '2' }, false],
    [{ zoom: 2, flash: true }, false],
    [{ hasOwnProperty: true }, false],
    [[], false], [null, false], [5, false], ['zoom', false],
  ];
  for (const [value, expected] of cases) assert.equal(validCamera(value), expected, JSON.stringify(value));
});
