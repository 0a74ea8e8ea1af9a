// The matting process's work on the real inference runtime (CPU provider) with a tiny model built in
// code, whose matte is the red byte / 255: conversions, the serial queue, the newest channel, replies.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  type CreateSession, type MattingChannel, MATTING_QUEUE_LIMIT, createMattingService, toBytes, toTensor,
} from '../../desktop/matting/matting.js';
import { onnxSessions } from '../../desktop/matting/runtime.js';
import type { ChannelRecord } from '../../shared/channel-codec.js';
import { tinyMattingModel } from '../../tools/testing/onnx-model.js';

/**
 * Filled in by the before hook, so these may be read only inside tests; at the time the describe
 * blocks are set up they are still undefined.
 */
let folder: string;
let modelPath: string;

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'vimlora-matting-'));
  modelPath = join(folder, 'tiny.onnx');
  writeFileSync(modelPath, tinyMattingModel());
});
after(() => rmSync(folder, { recursive: true, force: true }));

describe('conversions', () => {
  test('input bytes become planar RGB in −1..1 and the alpha byte is ignored', () => {
    // Two pixels: (0, 255, 51, 9) and (255, 51, 0, 200).
    const tensor = toTensor(Uint8Array.from([0, 255, 51, 9, 255, 51, 0, 200]), 2, 1);
    // A byte v becomes v / 127.5 − 1, so 0 gives −1, 51 gives −0.6 and 255 gives 1. The order is
    // by plane: both reds (0, 255), both greens (255, 51), then both blues (51, 0).
    const expected = [-1, 1, 1, -0.6, -0.6, -1];
    assert.equal(tensor.length, 6);
    // The tensor holds 32-bit floats, which cannot store −0.6 exactly, so the values are compared
    // with a tolerance.
    expected.forEach((value, i) => assert.ok(Math.abs(tensor[i] - value) < 1e-6, `value ${i}: ${tensor[i]}`));
  });

  test('the input buffer is reused only when it holds exactly 3 × width × height values', () => {
    const rgba = new Uint8Array(4 * 4);
    // Two by two pixels need 3 × 4 = 12 values. A buffer of 13 would be large enough, but its
    // length would not match the model's input shape, so a new one is made.
    const fits = new Float32Array(12);
    assert.equal(toTensor(rgba, 2, 2, fits), fits);
    const other = new Float32Array(13);
    assert.notEqual(toTensor(rgba, 2, 2, other), other);
  });

  test('matte values become bytes rounded half up and clamped', () => {
    // Each value is multiplied by 255 and rounded: 0.5 gives 127.5 and so 128, 0.998 gives 254.49
    // and so 254, 0.002 gives 0.51 and so 1. Values outside 0..1 are clamped, and NaN becomes 0.
    const cases: Array<[number, number]> = [
      [0.5, 128], [0.998, 254], [1, 255], [1.7, 255], [0.001, 0], [0.002, 1], [0, 0], [-0.4, 0], [Number.NaN, 0],
    ];
    const bytes = toBytes(cases.map(([value]) => value));
    cases.forEach(([value, byte], i) => assert.equal(bytes[i], byte, `${value}`));
  });
});

/** A channel end held by the test: what the process sent, and a way to talk to it. */
function testChannel() {
  const sent: ChannelRecord[] = [];
  // Both handlers do nothing until the service registers its own in take, so a message posted
  // before that is lost.
  let deliver: (message: unknown) => void = () => {};
  let closedHandler: () => void = () => {};
  let closed = false;
  const waiters: Array<() => void> = [];
  const channel: MattingChannel = {
    send(message) {
      sent.push(message);
      // splice empties the list before anyone is woken, so a waiter that still needs more replies
      // can register again without being called twice for the same message.
      for (const wake of waiters.splice(0)) wake();
    },
    close() {
      // The flag is set before the handler runs, so a handler that calls close again returns here
      // and the close is reported once.
      if (closed) return;
      closed = true;
      closedHandler();
    },
    onMessage(handler) {
      deliver = handler;
    },
    onClose(handler) {
      closedHandler = handler;
    },
  };
  return {
    channel,
    sent,
    // A getter, because a plain property would keep the value the flag had when this object was
    // made.
    get closed() {
      return closed;
    },
    post: (message: unknown) => deliver(message),
    // The count runs from the channel's first message, not from the last call, and the wait has no
    // timeout of its own. Further replies are cut off, so a test that must rule out extra ones
    // looks at sent.length.
    async replies(count: number): Promise<ChannelRecord[]> {
      while (sent.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return sent.slice(0, count);
    },
  };
}

/** A frame whose red channel counts up, so the expected mask is known. */
function frame(width: number, height: number, fields: ChannelRecord = {}): ChannelRecord {
  const rgba = new Uint8Array(width * height * 4);
  // Pixel i has red i % 256. As the tiny model's matte is red / 255, the mask byte expected for
  // pixel i is that same number.
  for (let i = 0; i < width * height; i++) rgba.set([i % 256, 200, 100, 255], 4 * i);
  return { type: 'frame', rgba, width, height, ...fields };
}

function countingSessions(create: CreateSession): { create: CreateSession; sizes: string[] } {
  const sizes: string[] = [];
  return {
    sizes,
    create: async (width, height) => {
      // The size is noted before the session is made, so a creation that fails is counted too.
      sizes.push(`${width}x${height}`);
      return create(width, height);
    },
  };
}

describe('the matting service on the CPU provider', () => {
  test('"init" answers "ready" with the size asked and a whole-number loadMs', async () => {
    const service = createMattingService({ createSession: onnxSessions(modelPath, ['cpu']) });
    const end = testChannel();
    service.take(end.channel);
    end.post({ type: 'init', width: 384, height: 672 });
    const [ready] = await end.replies(1);
    // The whole list of keys is compared, so a field added to the reply fails the test as well.
    assert.deepEqual(Object.keys(ready).sort(), ['height', 'loadMs', 'type', 'width']);
    assert.equal(ready.type, 'ready');
    assert.equal(ready.width, 384);
    assert.equal(ready.height, 672);
    assert.ok(Number.isInteger(ready.loadMs) && (ready.loadMs as number) >= 0);
    await service.close();
  });

  test('a frame of another size re-creates the model first, its ms includes that, and its fields come back exactly', async () => {
    // This clock moves only when a model is created, which makes the times exact: 250 for the
    // "init", 250 for the first frame because its size differs, and 0 for the second.
    let clock = 0;
    const real = onnxSessions(modelPath, ['cpu']);
    const sessions = countingSessions(async (width, height) => {
      clock += 250; // model creation takes 250 ms on this clock
      return real(width, height);
    });
    const service = createMattingService({ createSession: sessions.create, now: () => clock });
    const end = testChannel();
    service.take(end.channel);
    end.post({ type: 'init', width: 384, height: 672 });
    end.post(frame(672, 384, { requestId: 7, generation: 2, time: 987.5 }));
    end.post(frame(672, 384, { requestId: 8, generation: 2, time: 1020 }));
    const [ready, first, second] = await end.replies(3);
    assert.equal(ready.type, 'ready');
    assert.equal(ready.loadMs, 250);
    assert.deepEqual(sessions.sizes, ['384x672', '672x384'], 'one re-creation for the new size, none for the same size');
    assert.deepEqual(Object.keys(first).sort(), ['alpha', 'generation', 'height', 'ms', 'requestId', 'time', 'type', 'width']);
    // The mask is set to undefined on both sides to keep its 258048 bytes out of this comparison;
    // it is checked on its own below.
    assert.deepEqual({ ...first, alpha: undefined }, { type: 'mask', alpha: undefined, width: 672, height: 384, ms: 250, requestId: 7, generation: 2, time: 987.5 });
    assert.equal(second.ms, 0, 'the same size reuses the session');
    const alpha = first.alpha as Uint8Array;
    assert.ok(alpha instanceof Uint8Array);
    assert.equal(alpha.length, 672 * 384);
    // Pixels 255 and 256 lie on either side of the point where red starts again at 0, and the last
    // pixel shows that the mask is filled to its end.
    for (const i of [0, 1, 100, 255, 256, 672 * 384 - 1]) assert.equal(alpha[i], i % 256, `pixel ${i}`);
    await service.close();
  });

  test('work is served strictly in arrival order, a slow model creation holding back the frames behind it', async () => {
    const real = onnxSessions(modelPath, ['cpu']);
    const service = createMattingService({
      createSession: async (width, height) => {
        // Only width 64 is slow, and the work switches between the two sizes. If pieces ran side
        // by side, the quick 32 × 32 frame would be answered before the first "ready".
        await new Promise((done) => setTimeout(done, width === 64 ? 120 : 0));
        return real(width, height);
      },
    });
    const end = testChannel();
    service.take(end.channel);
    end.post({ type: 'init', width: 64, height: 32 });
    end.post(frame(32, 32, { requestId: 1 }));
    end.post({ type: 'init', width: 64, height: 32 });
    end.post(frame(64, 32, { requestId: 2 }));
    const replies = await end.replies(4);
    assert.deepEqual(replies.map((reply) => `${reply.type}:${reply.requestId ?? ''}`), ['ready:', 'mask:1', 'ready:', 'mask:2']);
    await service.close();
  });

  test('failures answer "error" with the frame\'s fields; other messages are ignored', async () => {
    const real = onnxSessions(modelPath, ['cpu']);
    let failRun = false;
    const service = createMattingService({
      createSession: async (width, height) => {
        const session = await real(width, height);
        // The flag is read at each run, so one session can first succeed and then fail. The spread
        // keeps the real session's other members, which the service still needs.
        return { ...session, run: (input) => (failRun ? Promise.reject(new Error('device removed')) : session.run(input, width, height)) };
      },
    });
    const end = testChannel();
    service.take(end.channel);
    // None of these gets a reply, not even an error. The count of exactly three replies at the end
    // confirms it.
    for (const ignored of [null, 'frame', 42, [], { type: 'mask' }, { kind: 'init' }]) end.post(ignored);
    // 32 × 32 pixels of four bytes need 4096, and this frame brings 10. The service goes on after
    // refusing it, as the next frame gets its mask.
    end.post({ type: 'frame', rgba: new Uint8Array(10), width: 32, height: 32, requestId: 3, generation: 1, time: 5 });
    end.post(frame(32, 32, { requestId: 4 }));
    // Request 4 must have been answered before the flag changes, or it could still be waiting and
    // fail along with request 5.
    await end.replies(2);
    failRun = true;
    end.post(frame(32, 32, { requestId: 5, generation: 1, time: 9 }));
    const [short, fine, failed] = await end.replies(3);
    assert.deepEqual(short, { type: 'error', message: 'a 32 × 32 frame needs 4096 bytes of rgba', requestId: 3, generation: 1, time: 5 });
    assert.equal(fine.type, 'mask');
    assert.deepEqual(failed, { type: 'error', message: 'device removed', requestId: 5, generation: 1, time: 9 });
    assert.equal(end.sent.length, 3);
    await service.close();
  });

  test('a model that cannot be created answers "init" with the runtime\'s text', async () => {
    const service = createMattingService({ createSession: onnxSessions(join(folder, 'missing.onnx'), ['cpu']) });
    const end = testChannel();
    service.take(end.channel);
    end.post({ type: 'init', width: 384, height: 672 });
    const [reply] = await end.replies(1);
    assert.equal(reply.type, 'error');
    // The wording belongs to the inference runtime, so any of several texts is accepted.
    assert.match(String(reply.message), /missing\.onnx|No such file|Load model/i);
    await service.close();
  });

  test('a new channel closes the one in use and only it is answered', async () => {
    const real = onnxSessions(modelPath, ['cpu']);
    let release: () => void = () => {};
    // The promise's callback runs at once, so release is already the real function when the test
    // calls it further down.
    const held = new Promise<void>((done) => {
      release = done;
    });
    const service = createMattingService({
      createSession: async (width, height) => {
        if (width === 96) await held;
        return real(width, height);
      },
    });
    const first = testChannel();
    service.take(first.channel);
    first.post({ type: 'init', width: 96, height: 32 });
    first.post(frame(32, 32, { requestId: 1 }));
    // Gives the service time to start on the first "init" and get stuck in its model creation, so
    // that the channel is replaced with one piece of work under way and a frame behind it.
    await new Promise((done) => setTimeout(done, 20));
    const second = testChannel();
    service.take(second.channel);
    assert.ok(first.closed, 'the first channel is closed');
    second.post(frame(32, 32, { requestId: 2 }));
    // Opened only now, so the held creation ends after the channel has been replaced and its
    // answer has nowhere to go.
    release();
    const [mask] = await second.replies(1);
    assert.equal(mask.requestId, 2);
    // The second channel's mask alone does not show that the service has finished; once it is
    // idle, no late answer to the first channel can follow.
    await service.idle();
    assert.deepEqual(first.sent, [], 'nothing is answered on a replaced channel');
    assert.equal(second.sent.length, 1);
    await service.close();
  });
});

/** Sessions that cost nothing and answer a matte of zeros; `gate` holds each creation until it opens. */
function freeSessions(gate?: Promise<void>) {
  const sizes: string[] = [];
  const create: CreateSession = async (width, height) => {
    // Noted before the gate, so the list shows what was asked for even while the creation is held.
    // Without a gate the await passes straight on.
    sizes.push(`${width}x${height}`);
    await gate;
    return { run: async () => new Float32Array(width * height), release: () => {} };
  };
  return { sizes, create };
}

describe('what a channel peer can make the matting process spend', () => {
  test('only the sizes the studio sends are taken: no session is made for any other', async () => {
    const sessions = freeSessions();
    const service = createMattingService({ createSession: sessions.create });
    const end = testChannel();
    service.take(end.channel);
    // The third value says whether the size is taken. Sides must be multiples of 32 above zero,
    // the shorter at most 384 and the longer at most 896, either way round: 416 × 416 fails by its
    // shorter side, 384 × 928 by its longer.
    const cases: Array<[number, number, boolean]> = [
      [384, 672, true], [672, 384, true], [320, 544, true], [384, 896, true], [896, 384, true], [32, 32, true],
      [8192, 8192, false], [384, 928, false], [416, 416, false], [2048, 2040, false], [33, 64, false], [0, 64, false], [-32, 64, false],
    ];
    for (const [i, [width, height]] of cases.entries()) {
      end.post({ type: 'init', width, height });
      // Waiting for each answer keeps the queue from filling up and dropping work, and lets
      // replies[i] belong to cases[i].
      await end.replies(i + 1);
    }
    const replies = end.sent;
    cases.forEach(([width, height, taken], i) => {
      assert.equal(replies[i].type, taken ? 'ready' : 'error', `init ${width} × ${height}`);
      if (!taken) assert.equal(replies[i].message, 'init needs a width and height in multiples of 32, at most 384 × 896');
    });
    end.post(frame(2048, 2040, { requestId: 1 }));
    const [refused] = (await end.replies(cases.length + 1)).slice(-1);
    assert.deepEqual(refused, { type: 'error', message: 'frame needs a width and height in multiples of 32, at most 384 × 896', requestId: 1 });
    // Refused sizes never reach the session factory. Those taken appear once each, as no two in a
    // row are the same.
    assert.deepEqual(sessions.sizes, cases.filter(([, , taken]) => taken).map(([width, height]) => `${width}x${height}`));
    await service.close();
  });

  test('a flood waits in a short queue: the oldest frames give way, an "init" never does', async () => {
    let open: () => void = () => {};
    // The gate holds the first "init" in its model creation, so all that is posted afterwards has
    // to wait in the queue.
    const sessions = freeSessions(new Promise<void>((done) => { open = done; }));
    const service = createMattingService({ createSession: sessions.create });
    const end = testChannel();
    service.take(end.channel);
    end.post({ type: 'init', width: 64, height: 32 });
    for (let id = 1; id <= 10; id++) end.post(frame(64, 32, { requestId: id }));
    end.post({ type: 'init', width: 32, height: 32 });
    for (let id = 11; id <= 20; id++) end.post(frame(32, 32, { requestId: id }));
    open();
    await service.idle();
    const answered = end.sent.map((reply) => `${reply.type}:${reply.requestId ?? `${reply.width}x${reply.height}`}`);
    assert.equal(end.sent.length, 1 + MATTING_QUEUE_LIMIT, 'the piece being worked on and what the queue holds');
    // The queue holds four pieces. The second "init" keeps its place, which leaves three for
    // frames, so 18, 19 and 20 remain. Frames 1 to 17 were dropped without any reply.
    assert.deepEqual(answered, ['ready:64x32', 'ready:32x32', 'mask:18', 'mask:19', 'mask:20']);
    await service.close();
  });
});
