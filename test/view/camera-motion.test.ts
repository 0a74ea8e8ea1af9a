// The motion preset's arithmetic: the exposure and ISO it asks for, and when it gives up.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { motionExposure, type CameraRecord, type CapabilitiesRecord } from '../../view/camera/motion.js';

/**
 * Exposure is in milliseconds. The cases below spread this record and replace one range, so the
 * other range stays valid.
 */
const PHONE: CapabilitiesRecord = { exposure: { min: 0.05, max: 500, step: 0.01 }, iso: { min: 50, max: 3200, step: 1 } };
/**
 * The expected answer when the preset applies. It turns both the lock and automatic exposure off,
 * and `limited` says that the ISO ceiling kept the exposure longer than the target.
 */
const ready = (exposure: number, iso: number, limited = false) => ({
  status: 'ready', limited, values: { locked: false, autoExposure: false, exposure, iso },
});

test('motionExposure: the exposure and ISO of the preset', () => {
  // The target is a quarter of the frame time, at most 8.333 ms: 4.17 ms at 60 fps, while 15 fps
  // would give 16.67 and is held at 8.333. The ISO then keeps exposure × ISO constant: 20 × 200 /
  // 8.33 = 480. At ISO 3000 the ceiling of 3200 allows no less than 60000 / 3200 = 18.75 ms, hence
  // `limited`. ISO 3200 at 0.05 ms is still `ready`, because that exposure is already below the
  // target.
  const cases: Array<[string, CameraRecord, CapabilitiesRecord, number | undefined, unknown]> = [
    ['20 ms at ISO 200, 30 fps', { exposure: 20, iso: 200 }, PHONE, 30, ready(8.33, 480)],
    ['the same at 60 fps', { exposure: 20, iso: 200 }, PHONE, 60, ready(4.17, 959)],
    ['the frame rate defaults to 30', { exposure: 20, iso: 200 }, PHONE, undefined, ready(8.33, 480)],
    ['near the ISO ceiling: limited', { exposure: 20, iso: 3000 }, PHONE, 30, ready(18.75, 3200, true)],
    ['at the ISO ceiling', { exposure: 20, iso: 3200 }, PHONE, 30, { status: 'needs-light' }],
    ['already shorter than the target', { exposure: 5, iso: 400 }, PHONE, 30, ready(5, 400)],
    ['below 30 fps the target stays 8.333 ms', { exposure: 20, iso: 200 }, PHONE, 15, ready(8.33, 480)],
    ['a frame rate that is not a number above 0 counts as 30', { exposure: 20, iso: 200 }, PHONE, Number.NaN, ready(8.33, 480)],
    ['a negative frame rate counts as 30', { exposure: 20, iso: 200 }, PHONE, -60, ready(8.33, 480)],
    // The exposure range ends above the target: the preset takes the shortest the camera allows.
    ['a camera whose shortest exposure is 10 ms', { exposure: 20, iso: 200 }, { ...PHONE, exposure: { min: 10, max: 500 } }, 30, ready(10, 400)],
    // Reported ranges beyond the wire's limits are narrowed to them.
    ['ranges wider than the wire allows', { exposure: 2000, iso: 200 }, { exposure: { min: 0.001, max: 5000 }, iso: { min: 0, max: 1e6 } }, 30,
      { status: 'unsupported' }],
    ['exposure at the usable ceiling', { exposure: 1000, iso: 1 }, { exposure: { min: 0.001, max: 5000 }, iso: { min: 0, max: 1e6 } }, 30, ready(8.33, 120)],
    ['current exposure at the lower end', { exposure: 0.05, iso: 3200 }, PHONE, 30, ready(0.05, 3200)],
    // 0.055 ms rounds up to 0.06 ms, and the ISO that keeps the light (45.8) is held at the floor.
    ['an ISO held at the range\'s floor', { exposure: 0.055, iso: 50 }, PHONE, 30, ready(0.06, 50)],
  ];
  for (const [name, camera, capabilities, fps, expected] of cases) {
    // An undefined rate is left out of the call, so that row exercises the default as a caller
    // with two arguments would meet it.
    assert.deepEqual(fps === undefined ? motionExposure(camera, capabilities) : motionExposure(camera, capabilities, fps), expected, name);
  }
});

test('motionExposure: unsupported without both ranges and finite current values', () => {
  // Each row breaks one condition. The one-point ISO range contains the current ISO of 200, so it
  // is refused for having no width. The range from 1200 to 2000 ms lies wholly above what the wire
  // allows, so nothing is left of it after narrowing.
  const cases: Array<[string, CameraRecord, CapabilitiesRecord]> = [
    ['no ISO range', { exposure: 20, iso: 200 }, { exposure: PHONE.exposure }],
    ['no exposure range', { exposure: 20, iso: 200 }, { iso: PHONE.iso }],
    ['no capabilities', { exposure: 20, iso: 200 }, {}],
    ['no current ISO', { exposure: 20 }, PHONE],
    ['an infinite exposure', { exposure: Number.POSITIVE_INFINITY, iso: 200 }, PHONE],
    ['an ISO that is not a number', { exposure: 20, iso: Number.NaN }, PHONE],
    ['a range end that is text', { exposure: 20, iso: 200 }, { ...PHONE, iso: { min: '50', max: 3200 } }],
    ['a range end that is infinite', { exposure: 20, iso: 200 }, { ...PHONE, exposure: { min: 0.05, max: Number.POSITIVE_INFINITY } }],
    ['a range that is null', { exposure: 20, iso: 200 }, { ...PHONE, iso: null }],
    ['an ISO range that is one point', { exposure: 20, iso: 200 }, { ...PHONE, iso: { min: 200, max: 200 } }],
    ['an exposure range upside down', { exposure: 20, iso: 200 }, { ...PHONE, exposure: { min: 500, max: 0.05 } }],
    ['a usable range that is empty', { exposure: 20, iso: 200 }, { ...PHONE, exposure: { min: 1200, max: 2000 } }],
    ['current exposure outside the range', { exposure: 600, iso: 200 }, PHONE],
    ['current ISO outside the range', { exposure: 20, iso: 6400 }, PHONE],
  ];
  for (const [name, camera, capabilities] of cases) {
    assert.deepEqual(motionExposure(camera, capabilities as CapabilitiesRecord), { status: 'unsupported' }, name);
  }
});

// The ISO is worked out from the rounded exposure, not the exact target: 1.005 × 400 = 402, and
// 402 / 1.01 = 398.02 gives 398, where dividing by 1.005 would give 400.
test('motionExposure: exposure rounds halves up to 0.01 ms and the ISO to a whole number', () => {
  // 30 ms at ISO 100 with a 3200 ceiling: the shutter is the target 8.3333 ms; ISO 3000 / 8.33 = 360.14.
  assert.deepEqual(motionExposure({ exposure: 30, iso: 100 }, PHONE), ready(8.33, 360));
  // 1.005 ms reads as 100.4999… hundredths in floating point; it still rounds up to 1.01.
  assert.deepEqual(motionExposure({ exposure: 1.005, iso: 400 }, PHONE), ready(1.01, 398));
});
