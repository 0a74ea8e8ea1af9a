// The camera dialog's fields show the phone's values rounded to their control's step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shownValue } from '../../view/camera/values.js';

test('a long tail of decimals is rounded to the step\'s decimals (at most two); a value as typed is kept', () => {
  const cases: Array<[number, number, string]> = [
    [1.16666666666667, 0.1, '1.2'], // compensation as a phone reports it, on the dialog's own step
    [1.16666666666667, 1 / 6, '1.17'], // a phone's own step of 1/6 EV
    [-0.333333, 0.5, '-0.3'],
    [16.6666, 0.01, '16.67'],
    [0.30000000000000004, 0.1, '0.3'],
    [1e-7, 1, '0'],
    // up to three decimals: as typed, never rounded to the step
    [12.345, 0.01, '12.345'],
    [4.5, 1, '4.5'],
    [5000, 100, '5000'],
    [-1.5, 0.1, '-1.5'],
  ];
  for (const [value, step, shown] of cases) assert.equal(shownValue(value, step), shown, `${value} at step ${step}`);
});
