// The Linux frame bridge, built from its C source by the project's build, in a private PipeWire
// session with a real consumer (GStreamer's pipewiresrc): it publishes the camera with its name, role
// and sizes, reports ACTIVE with the size a consumer streams at and IDLE when it leaves, passes the
// frames of both inputs through untouched and in order, offers the announced default size, refuses
// broken input, ends with its standard input, and says so when PipeWire is not there.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { createSequence, encodeFrameHeader } from '../../desktop/virtual-camera/protocol.js';
import { VIRTUAL_SIZES, nv12Bytes } from '../../shared/virtual-camera-frame.js';
import { buildFrameBridge } from '../../tools/frame-bridge.js';
import { startPipewireSession, type PipewireSession } from '../../tools/pipewire-session.js';
import { CAMERA_NODE, pipewireSkip, runBridge, startConsumer, type RunningBridge } from '../../tools/testing/virtual-camera/pipewire.js';
import { until } from '../../tools/testing/virtual-camera/stand-ins.js';

/**
 * Worked out at load, because describe needs the reason to skip before any hook runs.
 */
const skip = pipewireSkip();

/** A frame whose number is the first 4 luma bytes, the rest mid-grey. */
function frameBytes(width: number, height: number, number: number): Buffer {
  // The number is written little-endian, as the consumers below read it back with readUInt32LE(0).
  // It comes back right only if the bridge passes the bytes on untouched.
  const frame = Buffer.alloc(nv12Bytes(width, height), 128);
  frame.writeUInt32LE(number, 0);
  return frame;
}

/**
 * Writes the header and then the payload, with the byte count taken from the frame itself. Frames
 * written to one bridge need rising sequences, or it drops them as late.
 */
function writeFrame(to: Writable, sequence: ReturnType<typeof createSequence>, width: number, height: number, number: number): void {
  const frame = frameBytes(width, height, number);
  to.write(encodeFrameHeader({ width, height, byteCount: frame.length, sequence: sequence.next() }));
  to.write(frame);
}

/** Writes numbered frames every 30 ms, numbers counting up from `first`, until stopped. */
function feed(to: Writable, width: number, height: number, first: number) {
  const sequence = createSequence();
  let number = first;
  const timer = setInterval(() => {
    // When the stream still holds unsent bytes the tick is skipped and the number stays. A slow
    // bridge therefore causes no backlog, and the numbers written have no gaps of their own.
    if (to.writableLength === 0) writeFrame(to, sequence, width, height, number++);
  }, 30);
  return { stop: () => clearInterval(timer), get next() { return number; } };
}

/**
 * Strictly rising, so a frame shown twice fails as well as one out of order. An empty list passes,
 * which is why the tests also wait for a least number of readings.
 */
function isRising(numbers: number[]): boolean {
  return numbers.every((number, i) => i === 0 || number > numbers[i - 1]);
}

describe('the Linux frame bridge in a private PipeWire session', { skip }, () => {
  let session: PipewireSession;
  let program: string;
  let folder: string;
  const running: RunningBridge[] = [];
  // Starts a bridge in the private session and notes it for the clean-up. The given variables are
  // laid over the session's, so a test can replace the session's own, as the last one does.
  const start = (env: NodeJS.ProcessEnv = {}) => {
    const bridge = runBridge(program, { ...session.env, ...env });
    running.push(bridge);
    return bridge;
  };
  // Takes a new dump at each call, so it can be polled; it gives undefined while the camera is not
  // published.
  const cameraNode = () => session.dump().find((object) => object.info?.props?.['node.name'] === CAMERA_NODE);

  before(async () => {
    const build = buildFrameBridge();
    // A build that failed stops the suite here with the build's own reason as the message.
    assert.ok(build.built, build.built ? '' : build.reason);
    program = build.program;
    session = await startPipewireSession();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-bridge-'));
  });

  // The session and the folder may be unset if the first hook failed half-way, hence the two
  // checks. Bridges that have already ended are not hurt by the kill.
  after(async () => {
    for (const bridge of running) bridge.child.kill('SIGKILL');
    await session?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('publishes the camera: READY, its name, role and class, NV12 at the 13 sizes; idle with no consumer', async () => {
    const bridge = start();
    await bridge.said('READY');
    const node = await until(cameraNode, 'the camera node');
    const props = node.info!.props!;
    assert.equal(props['media.class'], 'Video/Source');
    assert.equal(props['media.role'], 'Camera');
    assert.equal(props['node.description'], 'Vimlora Virtual Camera');
    // One format per size, as cameras list them, the default first.
    const formats = node.info!.params!.EnumFormat as Array<{ format: string; size: { width: number; height: number } }>;
    assert.ok(formats.every((format) => format.format === 'NV12'));
    // The order is compared too: the first format is the default, and it must be the first entry
    // of VIRTUAL_SIZES.
    assert.deepEqual(formats.map((format) => [format.size.width, format.size.height]), VIRTUAL_SIZES.map((size) => [size.width, size.height]));
    assert.notEqual(node.info!.state, 'running');
    // The end of standard input is the bridge's signal to finish, and a normal end gives exit code
    // 0.
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
    // No ACTIVE and no IDLE: without a consumer there is nothing to report after READY.
    assert.deepEqual(bridge.lines, ['READY']);
  });

  test('a consumer makes it ACTIVE at its size; frames from standard input and the pipe arrive in order; IDLE when it leaves', async () => {
    const pipe = join(folder, 'input.sock');
    const bridge = start({ VIMLORA_VCAM_INPUT_PIPE: pipe });
    await bridge.said('READY');
    const [width, height] = [720, 1280];
    // Feeding begins before the consumer is there, so the first number it reads need not be 1. The
    // checks below ask for rising numbers, not for a certain start.
    const fromStdin = feed(bridge.child.stdin, width, height, 1);
    const consumer = startConsumer(session.env, { size: [width, height], frameBytes: nv12Bytes(width, height), read: (frame) => frame.readUInt32LE(0) });
    const active = await bridge.said('ACTIVE 720 1280');
    await until(() => consumer.readings.length >= 10, 'ten frames at the consumer');
    fromStdin.stop();

    // The feeder's path: a client of the input socket (the bridge keeps it open for anyone of this user).
    const client = await new Promise<Socket>((resolve, reject) => {
      const socket = connect(pipe, () => resolve(socket));
      socket.once('error', reject);
    });
    // Starting at 100000 tells the pipe's frames from those of standard input and keeps the
    // numbers rising over the change. At one frame in 30 ms, standard input would need about 50
    // minutes to count that far.
    const fromPipe = feed(client, width, height, 100000);
    await until(() => consumer.readings.some((number) => number >= 100010), 'frames of the pipe at the consumer');
    fromPipe.stop();
    client.end();
    await consumer.stop();
    await bridge.said('IDLE', active);

    const numbers = consumer.readings;
    assert.ok(isRising(numbers), `frame numbers out of order: ${numbers.join(' ')}`);
    assert.ok(numbers.filter((number) => number < 100000).length >= 10);
    // Frames are dropped only when they come faster than the graph takes them, never replayed out of order.
    assert.ok(numbers.filter((number, i) => i > 0 && number === numbers[i - 1] + 1).length >= numbers.length / 2, numbers.join(' '));
    // The node's state is polled because the session may report the change a little after the
    // bridge has said IDLE.
    await until(() => cameraNode()?.info?.state !== 'running', 'the camera node to stop running');
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
    assert.equal(existsSync(pipe), false, 'the input socket is removed at the end');
  });

  test('the zero-length header sets the size a consumer without a size of its own gets; wrong sizes are not shown', async () => {
    const bridge = start();
    await bridge.said('READY');
    const sequence = createSequence();
    // A header with a byte count of 0 has no payload after it; the next byte on the stream belongs
    // to the next header.
    bridge.child.stdin.write(encodeFrameHeader({ width: 1280, height: 720, byteCount: 0, sequence: sequence.next() }));
    // The new default has to move to the front, not be added: still 13 formats, with 1280x720
    // among them exactly once.
    await until(() => {
      const formats = cameraNode()?.info?.params?.EnumFormat as Array<{ size: { width: number; height: number } }> | undefined;
      return formats?.[0]?.size.width === 1280 && formats.length === 13 && formats.filter((format) => format.size.width === 1280 && format.size.height === 720).length === 1;
    }, 'the new default size first');
    // No size is given, so the stream's size is settled by the first format the camera offers.
    const consumer = startConsumer(session.env, { frameBytes: nv12Bytes(1280, 720), read: (frame) => frame.readUInt32LE(0) });
    await bridge.said('ACTIVE 1280 720');
    // Frames of another size than the one streamed are not shown; the streamed size is.
    writeFrame(bridge.child.stdin, sequence, 1920, 1080, 7);
    const numbers = feed(bridge.child.stdin, 1280, 720, 1);
    await until(() => consumer.readings.length >= 3, 'frames at the default size');
    numbers.stop();
    await consumer.stop();
    assert.ok(!consumer.readings.includes(7));
    assert.ok(isRising(consumer.readings));
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
  });

  test('a frame drawn before the last one shown (the slower input) is dropped; a clock that went back is followed', async () => {
    const pipe = join(folder, 'order.sock');
    const bridge = start({ VIMLORA_VCAM_INPUT_PIPE: pipe });
    await bridge.said('READY');
    const client = await new Promise<Socket>((resolve, reject) => {
      const socket = connect(pipe, () => resolve(socket));
      socket.once('error', reject);
    });
    const consumer = startConsumer(session.env, { size: [480, 640], frameBytes: nv12Bytes(480, 640), read: (frame) => frame.readUInt32LE(0) });
    await bridge.said('ACTIVE 480 640');
    // Sequences are microseconds, so 40_000n is a step of 40 ms and 60_000_000n is one minute.
    const at = 1_800_000_000_000_000n;
    // Frame 3 is 20 ms behind frame 2 and is dropped as late; frame 5 has the same time as 4 and
    // is dropped too. Frame 6 is a minute behind, too far for a slow input, so it is shown and
    // becomes the new reference. Frame 7 is 40 ms after 6 and passes, although it is far behind
    // frame 4.
    const frames: Array<[Writable, number, bigint]> = [
      [bridge.child.stdin, 1, at],
      [client, 2, at + 40_000n],
      [bridge.child.stdin, 3, at + 20_000n], // drawn before 2: late
      [bridge.child.stdin, 4, at + 80_000n],
      [client, 5, at + 80_000n], // drawn with 4: late
      [client, 6, at - 60_000_000n], // a minute back: the clock was set back
      [bridge.child.stdin, 7, at - 59_960_000n],
    ];
    for (const [to, number, sequence] of frames) {
      const frame = frameBytes(480, 640, number);
      to.write(encodeFrameHeader({ width: 480, height: 640, byteCount: frame.length, sequence }));
      to.write(frame);
      // The two inputs are separate streams with no order between them. Each frame must be written
      // out and given time to be handled before the next goes to the other input.
      await until(() => to.writableLength === 0, 'the frame written');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await until(() => consumer.readings.includes(7), 'the last frame at the consumer');
    await consumer.stop();
    client.end();
    // A Set keeps the order of first appearance and removes repeats, so a frame that the consumer
    // read more than once does not matter here.
    assert.deepEqual([...new Set(consumer.readings)], [1, 2, 4, 6, 7]);
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
  });

  test('each buffer carries its presentation time: the frame\'s drawing time, rising from buffer to buffer', async () => {
    const bridge = start();
    await bridge.said('READY');
    const consumer = startConsumer(session.env, { size: [640, 480], frameBytes: nv12Bytes(640, 480), read: (frame) => frame.readUInt32LE(0), timestamps: true });
    await bridge.said('ACTIVE 640 480');
    // Drawn 40 ms apart and a little before they are written (50 ms apart): the times shown are the
    // drawing times, not the times of writing. (The consumer counts from when it started playing.)
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Frame n is drawn at 40n - 100 ms from now and written at 50(n - 1) ms or later. From frame 1
    // to frame 12 the drawing times span 440 ms and the writing at least 550 ms, so a bridge that
    // stamped the time of writing would miss the 2 ms tolerance below by far.
    const drawnAt = BigInt(Date.now() - 100) * 1000n;
    for (let number = 1; number <= 12; number += 1) {
      const frame = frameBytes(640, 480, number);
      bridge.child.stdin.write(encodeFrameHeader({ width: 640, height: 480, byteCount: frame.length, sequence: drawnAt + BigInt(number) * 40_000n }));
      bridge.child.stdin.write(frame);
      await until(() => bridge.child.stdin.writableLength === 0, 'the frame written');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Readings and timestamps are collected separately, so the wait goes on until there is a time
    // for every reading.
    await until(() => consumer.readings.includes(12) && consumer.pts.length >= consumer.readings.length, 'the last frame at the consumer');
    await consumer.stop();
    const { readings, pts } = consumer;
    assert.ok(pts.every((time) => time !== null), `buffers without a presentation time: ${pts.join(' ')}`);
    const times = pts as number[];
    assert.ok(times.every((time, i) => i === 0 || time > times[i - 1]), `presentation times out of order: ${times.join(' ')}`);
    // Keeps the first time at which each number was seen; a later buffer with the same frame has a
    // later time and would distort the gap.
    const first = new Map<number, number>();
    readings.forEach((number, i) => { if (!first.has(number)) first.set(number, times[i]); });
    const shown = [...first.keys()];
    // Some of the twelve frames may be dropped on the way, but with fewer than six the gaps would
    // prove little.
    assert.ok(shown.length >= 6, `frames shown: ${shown.join(' ')}`);
    // Each gap is measured from the first frame shown, so small errors cannot add up unnoticed.
    // With frame 3 first and frame 5 next, the times must lie 80 ms apart, within 2 ms.
    // Presentation times are in nanoseconds, hence the division by 1e6.
    for (const number of shown.slice(1)) {
      const gap = (first.get(number)! - first.get(shown[0])!) / 1e6;
      assert.ok(Math.abs(gap - (number - shown[0]) * 40) < 2, `frame ${number} shown ${gap} ms after frame ${shown[0]}, drawn ${(number - shown[0]) * 40} ms after it`);
    }
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
  });

  test('broken input: a bad header on the pipe drops that client with a FAULT line; standard input keeps working', async () => {
    const pipe = join(folder, 'faults.sock');
    const bridge = start({ VIMLORA_VCAM_INPUT_PIPE: pipe });
    await bridge.said('READY');
    // The fault line gives the wrong magic as hexadecimal bytes: "XL12" is 58 4c 31 32. The size
    // is refused even with a byte count of 0, so a default size must be one of those offered too.
    // In the last case 640x480 would need 460800 bytes and not 1000.
    const cases: Array<[string, Buffer, string]> = [
      ['bad magic', Buffer.concat([Buffer.from('XL12'), Buffer.alloc(20)]), 'FAULT pipe bad magic 584c3132'],
      ['size not offered', encodeFrameHeader({ width: 800, height: 600, byteCount: 0, sequence: 1n }), 'FAULT pipe size 800x600 is not offered'],
      ['byte count', encodeFrameHeader({ width: 640, height: 480, byteCount: 1000, sequence: 1n }), 'FAULT pipe byte count 1000 does not fit 640x480'],
    ];
    for (const [what, bytes, line] of cases) {
      // The bridge hangs up on the client (a reset, since its bytes are left unread).
      await new Promise<void>((resolve) => {
        const socket = connect(pipe, () => socket.write(bytes));
        // A reset arrives as an 'error' before the 'close'; without a listener it would be thrown
        // and end the test process.
        socket.on('error', () => {});
        socket.once('close', () => resolve());
      });
      // Puts the name of the case in front of the message, since the wait itself knows just the
      // line it looked for.
      await bridge.said(line).catch((error: Error) => assert.fail(`${what}: ${error.message}`));
    }
    const consumer = startConsumer(session.env, { size: [640, 480], frameBytes: nv12Bytes(640, 480), read: (frame) => frame.readUInt32LE(0) });
    await bridge.said('ACTIVE 640 480');
    const numbers = feed(bridge.child.stdin, 640, 480, 1);
    await until(() => consumer.readings.length >= 3, 'frames after the faults');
    numbers.stop();
    await consumer.stop();
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
  });

  test('the input socket is this user\'s alone: no shared folder, no foreign file replaced, no live bridge displaced', async () => {
    // mkdirSync applies the umask to its mode, so 0o777 could come out narrower; chmodSync sets
    // the exact bits.
    const place = (name: string, mode: number) => {
      const where = join(folder, name);
      mkdirSync(where, { mode });
      chmodSync(where, mode);
      return join(where, 'input.sock');
    };
    const shared = place('shared', 0o777);
    const file = place('file', 0o700);
    writeFileSync(file, 'not a socket');
    const taken = place('taken', 0o700);
    // The live program is this test process itself: it accepts connections on the socket, and that
    // sets it apart from a dead one.
    const live = createServer();
    await new Promise<void>((resolve) => live.listen(taken, resolve));
    const cases: Array<[string, string, RegExp]> = [
      ['a folder others can write to', shared, /can be written by other users|not this user's own/],
      ['a file that is no socket', file, /in the way/],
      ['a socket a live program serves', taken, /already serves/],
    ];
    for (const [what, pipe, reason] of cases) {
      const bridge = start({ VIMLORA_VCAM_INPUT_PIPE: pipe });
      // Code 2 stands for an input socket that could not be used. The bridge ends before READY, so
      // no line may appear on its output.
      assert.equal(await bridge.exited, 2, what);
      assert.match(bridge.stderr(), reason, what);
      assert.deepEqual(bridge.lines, [], what);
    }
    assert.equal(readFileSync(file, 'utf8'), 'not a socket', 'the file in the way is untouched');
    assert.ok(existsSync(taken), 'the live socket is untouched');
    live.close();

    // A dead socket of this user's (a bridge that was killed) is replaced; at the end the bridge removes
    // only its own socket, not what took the name meanwhile.
    const stale = place('stale', 0o700);
    const killed = start({ VIMLORA_VCAM_INPUT_PIPE: stale });
    await killed.said('READY');
    // SIGKILL leaves the bridge no chance to tidy up, so its socket file stays behind with nobody
    // listening.
    killed.child.kill('SIGKILL');
    await killed.exited;
    assert.ok(existsSync(stale), 'a killed bridge leaves its socket');
    const bridge = start({ VIMLORA_VCAM_INPUT_PIPE: stale });
    await bridge.said('READY');
    // The bridge still listens on its moved socket while another file now has the old name.
    // Removing by name alone at the end would delete that file.
    renameSync(stale, `${stale}.moved`);
    writeFileSync(stale, 'someone else\'s');
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
    assert.equal(readFileSync(stale, 'utf8'), 'someone else\'s');
  });

  test('a client of another user is hung up on at once', { skip: process.getuid?.() === 0 ? false : 'needs root to connect as another user' }, async () => {
    // A folder of its own that the other user can reach (the suite's folder is closed to others).
    const open = mkdtempSync(join(tmpdir(), 'vimlora-open-'));
    // mkdtempSync makes a folder that its owner alone can enter. 0o755 lets others reach the
    // socket but not write to the folder, which the bridge would refuse.
    chmodSync(open, 0o755);
    // Registered before the first assertion, so the folder is removed even when the test fails.
    after(() => rmSync(open, { recursive: true, force: true }));
    const pipe = join(open, 'input.sock');
    const bridge = start({ VIMLORA_VCAM_INPUT_PIPE: pipe });
    await bridge.said('READY');
    // On Linux, connecting needs write permission on the socket file. Opening it to all means the
    // file's mode no longer keeps the other user out, and the hang-up has to come from the bridge
    // itself.
    chmodSync(pipe, 0o777);
    // Another user's program: says "closed" when the bridge hangs up, "open" if it is still served after a second.
    const client = (uid: number) => new Promise<string>((resolve) => {
      const script = `const s = require('node:net').connect(${JSON.stringify(pipe)}, () => setTimeout(() => { console.log('open'); process.exit(0); }, 1000));`
        + "s.on('close', () => { console.log('closed'); process.exit(0); }); s.on('error', () => {});";
      const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, stdio: ['ignore', 'pipe', 'ignore'] });
      let said = '';
      child.stdout.on('data', (chunk) => { said += chunk; });
      child.once('exit', () => resolve(said.trim()));
    });
    // Both run against the same bridge. The second client has the bridge's own user and is the
    // counter-check: it must still be served after a second, so the hang-up depends on the user
    // and not on a silent client.
    const [stranger, own] = await Promise.all([client(65534), client(0)]);
    assert.deepEqual({ stranger, own }, { stranger: 'closed', own: 'open' });
    bridge.child.stdin.end();
    assert.equal(await bridge.exited, 0);
  });

  test('without PipeWire it ends at once with code 3 and says why', async () => {
    // This folder is never created. Both variables have to point to it, because
    // PIPEWIRE_RUNTIME_DIR goes before XDG_RUNTIME_DIR and a value from the session would still
    // lead to the running daemon.
    const empty = join(folder, 'no-pipewire');
    const bridge = start({ XDG_RUNTIME_DIR: empty, PIPEWIRE_RUNTIME_DIR: empty });
    assert.equal(await bridge.exited, 3);
    assert.match(bridge.stderr(), /PipeWire is not reachable/);
    // Without PipeWire the bridge must not claim READY; the reason goes to standard error alone.
    assert.deepEqual(bridge.lines, []);
  });
});
