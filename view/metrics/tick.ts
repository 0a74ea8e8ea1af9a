// The one-second tick that refreshes the figures. While one tick's work still runs (a slow
// getStats), the next tick is skipped rather than run beside it.

export const TICK_INTERVAL = 1000;

/** Runs the steps in order once every interval; `close` stops it. */
export function createSecondTick(steps: ReadonlyArray<() => void | Promise<void>>, interval = TICK_INTERVAL): { close(): void } {
  let ticking = false;
  async function tick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      for (const step of steps) await step();
    } finally {
      ticking = false;
    }
  }
  const timer = setInterval(() => void tick(), interval);
  return {
    close() {
      clearInterval(timer);
    },
  };
}
