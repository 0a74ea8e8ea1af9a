// The camera dialog's fields show the phone's values rounded to their control's step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shownValue } from '../../view/camera/values.js';

test('a value is shown with its step\'s decimals, at most two', () => {
  const cases: Array<[number, number, string]> = [
    [1.16666666666667, 0.1, '1.2'], // compensation as a phone reports it, on the dialog's own step
    [1.16666666666667, 1 / 6, '1.17'], // a phone's own step of 1/6 EV
    [-0.333333, 0.5, '-0.3'],
    [16.6666, 0.01, '16.67'],
    [5000, 100, '5000'],
    [4.5, 1, '5'],
    [1.5, 0, '2'],
    [2, 0.1, '2'],
  ];
  for (const [value, step, shown] of cases) assert.equal(shownValue(value, step), shown, `${value} at step ${step}`);
});
