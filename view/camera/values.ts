// How the camera dialog shows a value the phone reports. Pure, so that the rule is a table.

/** Decimals shown for a control's step: its own, but no more than 2 (a step of 1/6 EV would show fifteen). */
function stepDecimals(step: number): number {
  if (!(step > 0) || Number.isInteger(step)) return 0;
  return Math.abs(step * 10 - Math.round(step * 10)) < 1e-9 ? 1 : 2;
}

/** A value as its control shows it: rounded to the step's decimals ("1.16666666666667" at step 0.1 is "1.2"). */
export function shownValue(value: number, step: number): string {
  const decimals = stepDecimals(step);
  return String(Number(value.toFixed(decimals)));
}
