// How the camera dialog shows a value the phone reports. Pure, so that the rule is a table.

/** Decimals of a control's step: its own, but no more than 2 (a step of 1/6 EV would give fifteen). */
function stepDecimals(step: number): number {
  if (!(step > 0) || Number.isInteger(step)) return 0;
  return Math.abs(step * 10 - Math.round(step * 10)) < 1e-9 ? 1 : 2;
}

/**
 * A value as its control shows it. One with a long tail of decimals (a phone's 7/6 EV as
 * "1.16666666666667") is rounded to the step's decimals ("1.2" at step 0.1); one of up to three
 * decimals, as a person types it, is shown as it is (a typed value is never rounded to the step).
 */
export function shownValue(value: number, step: number): string {
  if (Number(value.toFixed(3)) === value) return String(value);
  return String(Number(value.toFixed(stepDecimals(step))));
}
