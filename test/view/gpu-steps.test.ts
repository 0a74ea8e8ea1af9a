// The queue that hands the background renderer's passes to the GPU a step at a time, on a fake
// context whose fences pass when the test's GPU model says its work is done.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FIRST_STEP_TEXELS, LEAST_STEP_TEXELS, MOST_STEP_TEXELS, STEPS_AHEAD, createStepQueue } from '../../view/effects/background/gpu-steps.js';

const TEXELS_PER_COMMAND = 1 << 17;
const REFRESH_MS = 16.7;

/**
 * A GPU that works through the steps in order at `texelsPerMs`, and a display refreshing every 16.7 ms
 * that calls `advance` at each refresh; `pictures` of `commands` bands each are queued one after the
 * other, the next one when the last was handed over (as the stage does).
 */
function simulate(texelsPerMs: number, pictures: number, commands: number, firstStepTexels?: number) {
  let clock = 0;
  let gpuFreeAt = 0;
  let running = 0;
  const fences = new Map<object, number>();
  const gl = {
    SYNC_GPU_COMMANDS_COMPLETE: 1, TIMEOUT_EXPIRED: 2, WAIT_FAILED: 3,
    fenceSync() {
      gpuFreeAt = Math.max(gpuFreeAt, clock) + running / texelsPerMs;
      running = 0;
      const fence = {};
      fences.set(fence, gpuFreeAt);
      return fence;
    },
    clientWaitSync(fence: object) {
      return (fences.get(fence) ?? Infinity) <= clock ? 4 : 2;
    },
    deleteSync(fence: object | null) {
      if (fence) fences.delete(fence);
    },
    flush() {},
  };
  const queue = createStepQueue(gl, firstStepTexels);
  const stepsPerPicture: number[] = [];
  let mostAhead = 0;
  for (let picture = 0; picture < pictures; picture += 1) {
    for (let index = 0; index < commands; index += 1) {
      queue.add(TEXELS_PER_COMMAND, () => {
        running += TEXELS_PER_COMMAND;
      });
    }
    let advances = 1;
    while (!queue.advance(clock)) {
      mostAhead = Math.max(mostAhead, fences.size);
      clock += REFRESH_MS;
      advances += 1;
    }
    mostAhead = Math.max(mostAhead, fences.size);
    stepsPerPicture.push(advances);
    // The next picture comes at the next refresh; the display keeps looking meanwhile.
    clock += REFRESH_MS;
    queue.advance(clock);
    clock += REFRESH_MS;
  }
  return { stepsPerPicture, mostAhead, stepTexels: queue.stepTexels };
}

test('a fast GPU gets each picture in one step; a slow one in steps of about 20 ms, never more than three ahead', () => {
  // 40 bands of 128 K texels: a 5 M texel picture. Fast: 1 ms for it all. Slow: 10 000 texels a ms, 0.5 s.
  const fast = simulate(5e6, 20, 40);
  assert.ok(fast.stepsPerPicture[0] <= Math.ceil((40 * TEXELS_PER_COMMAND) / FIRST_STEP_TEXELS) + 1, `first picture: ${fast.stepsPerPicture[0]} steps`);
  assert.deepEqual(fast.stepsPerPicture.slice(4), new Array(16).fill(1), `from the fifth picture the whole picture goes in the call that queued it: ${fast.stepsPerPicture.join(', ')}`);
  assert.equal(fast.stepTexels, MOST_STEP_TEXELS);

  const slow = simulate(10_000, 12, 40);
  // The GPU needs 31 refreshes for a picture; its last steps are handed over a few refreshes before it is done.
  assert.ok(slow.stepsPerPicture.at(-1)! >= 20, `refreshes per picture on the slow GPU: ${slow.stepsPerPicture.join(', ')}`);
  assert.equal(slow.mostAhead, STEPS_AHEAD);
  // One band takes 13 ms there: steps of one to four bands, 13 to 52 ms, once a look at each refresh
  // has found the pace.
  assert.ok(slow.stepTexels >= LEAST_STEP_TEXELS && slow.stepTexels <= 4 * TEXELS_PER_COMMAND, `step of ${slow.stepTexels} texels`);
});

test('steps grow back when the GPU speeds up, from the smallest step to a whole picture', () => {
  const queued = simulate(5e6, 12, 40, LEAST_STEP_TEXELS);
  assert.equal(queued.stepsPerPicture.at(-1), 1, `steps per picture: ${queued.stepsPerPicture.join(', ')}`);
  assert.ok(queued.stepsPerPicture[0] > 1);
});

test('a queue cleared with steps ahead drops their fences and hands nothing more over', () => {
  let deleted = 0;
  let ran = 0;
  const gl = {
    SYNC_GPU_COMMANDS_COMPLETE: 1, TIMEOUT_EXPIRED: 2, WAIT_FAILED: 3,
    fenceSync: () => ({}), clientWaitSync: () => 2, deleteSync: () => { deleted += 1; }, flush() {},
  };
  const queue = createStepQueue(gl, TEXELS_PER_COMMAND);
  for (let index = 0; index < 5; index += 1) queue.add(TEXELS_PER_COMMAND, () => { ran += 1; });
  assert.equal(queue.advance(0), false);
  assert.equal(ran, STEPS_AHEAD);
  queue.clear();
  assert.equal(deleted, STEPS_AHEAD);
  assert.equal(queue.pending, false);
  assert.equal(queue.advance(10), true);
  assert.equal(ran, STEPS_AHEAD);
});
