// The face worker's logic with a clock and a vision runtime whose timings the test controls: the
// landmark model on the GPU gives way to the CPU once, when the CPU is measured faster on the same
// picture. (The served worker with the real model is tested in beauty-gl.test.ts.)
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DELEGATE_TRIALS, TIMING_WINDOW, createFaceLandmarks, type FaceDelegate, type FaceWorkerReply,
} from '../../view/effects/beauty/face-landmarks.js';

interface RigOptions {
  /** Milliseconds each call takes on the clock, by delegate. */
  callMs: Partial<Record<FaceDelegate, number>>;
  /** Delegates that cannot be created. */
  fail?: FaceDelegate[];
  /** Delegates whose calls throw. */
  throwing?: FaceDelegate[];
}

function rig({ callMs, fail = [], throwing = [] }: RigOptions) {
  const state = {
    clock: 0,
    posts: [] as FaceWorkerReply[],
    created: [] as FaceDelegate[],
    closed: [] as FaceDelegate[],
    calls: [] as Array<{ delegate: FaceDelegate; timestamp: number }>,
    released: 0,
  };
  const landmarks = createFaceLandmarks({
    async create(delegate) {
      if (fail.includes(delegate)) throw new Error(`no ${delegate} here`);
      state.created.push(delegate);
      let last = -Infinity;
      return {
        detectForVideo(_image, timestamp) {
          if (!(timestamp > last)) throw new Error(`${delegate}: timestamp ${timestamp} after ${last}`);
          last = timestamp;
          state.calls.push({ delegate, timestamp });
          state.clock += callMs[delegate] ?? 10;
          if (throwing.includes(delegate)) throw new Error(`${delegate} lost`);
          return { faceLandmarks: [[{ x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }]] };
        },
        close() {
          state.closed.push(delegate);
        },
      };
    },
    post: (message) => state.posts.push(message),
    now: () => state.clock,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    state,
    landmarks,
    async start() {
      landmarks.handle({ type: 'init' });
      await settle();
    },
    /** Sends `count` pictures, 33 ms apart, letting pending work run after each. */
    async frames(count: number) {
      for (let index = 0; index < count; index += 1) {
        const requestId = state.posts.filter((post) => post.type !== 'ready').length + 1;
        const frame = { close: () => { state.released += 1; } };
        landmarks.handle({ type: 'frame', frame, time: 1000 + requestId * 33, requestId });
        await settle();
      }
    },
  };
}

test('on the GPU the landmark model is timed once against the CPU, which takes over only if faster', async () => {
  const frames = TIMING_WINDOW + 1 + 2 * TIMING_WINDOW;
  const cases: Array<[string, RigOptions, { delegate: FaceDelegate; readies: FaceDelegate[]; created: FaceDelegate[]; closed: FaceDelegate[] }]> = [
    ['the CPU faster', { callMs: { GPU: 55, CPU: 6 } }, { delegate: 'CPU', readies: ['GPU', 'CPU'], created: ['GPU', 'CPU'], closed: ['GPU'] }],
    ['the GPU faster', { callMs: { GPU: 8, CPU: 30 } }, { delegate: 'GPU', readies: ['GPU'], created: ['GPU', 'CPU'], closed: ['CPU'] }],
    ['the CPU failing on the picture', { callMs: { GPU: 55, CPU: 6 }, throwing: ['CPU'] }, { delegate: 'GPU', readies: ['GPU'], created: ['GPU', 'CPU'], closed: ['CPU'] }],
    ['no CPU to be had', { callMs: { GPU: 55 }, fail: ['CPU'] }, { delegate: 'GPU', readies: ['GPU'], created: ['GPU'], closed: [] }],
    ['no GPU to be had', { callMs: { CPU: 6 }, fail: ['GPU'] }, { delegate: 'CPU', readies: ['CPU'], created: ['CPU'], closed: [] }],
  ];
  for (const [name, options, expected] of cases) {
    const run = rig(options);
    await run.start();
    await run.frames(frames);
    const { posts, created, closed, calls, released } = run.state;
    assert.deepEqual({
      delegate: run.landmarks.delegate,
      readies: posts.filter((post) => post.type === 'ready').map((post) => post.type === 'ready' && post.delegate),
      created,
      closed,
    }, expected, name);
    const answers = posts.filter((post) => post.type === 'face');
    assert.equal(answers.length, frames, `${name}: every picture answered`);
    assert.deepEqual(answers.map((post) => post.type === 'face' && post.requestId), Array.from({ length: frames }, (_, i) => i + 1), name);
    assert.ok(answers.every((post) => post.type === 'face' && post.points?.length === 4), `${name}: the points of each answer`);
    assert.equal(released, frames, `${name}: every picture released`);
    // The candidate's trial is its first calls; afterwards only the chosen delegate runs.
    const trials = calls.filter((call) => call.delegate === 'CPU').length;
    if (expected.created.length === 2) {
      const tried = options.throwing?.includes('CPU') ? 1 : DELEGATE_TRIALS;
      assert.equal(trials, expected.delegate === 'CPU' && created[0] === 'GPU' ? tried + (frames - TIMING_WINDOW) : tried, `${name}: CPU calls`);
    }
  }
});
