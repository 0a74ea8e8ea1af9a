// The feeder host and the feeder process with real channels (a server, tickets, WebSocket clients on
// loopback) and a real pipe (a Unix socket read by an independent frame reader): answers for every
// frame, no queue, the connect rule, sequences, the label, and a feeder that dies or is stopped.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { createChannelTickets } from '../../desktop/channels/tickets.js';
import { startVirtualCameraFeed } from '../../desktop/virtual-camera/feeder.js';
import { decodeChannelMessage, encodeChannelMessage, type ChannelRecord } from '../../shared/channel-codec.js';
import { createVimloraServer, type VimloraServer } from '../../server/server.js';
import { createFrameReader, type ReadHeader } from '../../tools/testing/virtual-camera/frame-reader.mjs';
import { WINDOWS_11, layOutStandIns, until } from '../../tools/testing/virtual-camera/stand-ins.js';

/**
 * These lines run at module load, before the hooks, so the feed starts while nobody listens at
 * stands.pipeName. The first test relies on that and is the one that opens the pipe; the later
 * tests keep using it, so the order of the tests in this file matters.
 */
const stands = layOutStandIns();
const tickets = createChannelTickets();
const feed = startVirtualCameraFeed({ env: stands.env, platform: WINDOWS_11, resourcesDir: stands.resourcesDir, channels: tickets });
let server: VimloraServer;

// Port 0 lets the system pick a free port; openFeed reads the chosen one back from server.port.
before(async () => {
  server = await createVimloraServer({
    port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false,
    // The ticket store here is the same object the feed was given, so a path offered by
    // feed.connect() can be redeemed by an upgrade on this server.
    channelUpgrade: (request, socket, head) => tickets.admit(request, socket, head),
  });
});
// After a full run the last test has already stopped the feed, so stop must bear a second call.
// The stop is still needed here for a run that failed earlier, which would leave the feeder
// process alive.
after(async () => {
  feed.stop();
  await pipe.close();
  await server.close();
  stands.cleanup();
});

/** The bridge's end of the pipe: counts connections, reads frames, can stop reading or hang up. */
function bridgePipe(path: string) {
  // Just the first payload byte is kept. The tests fill a whole frame with one value, so that byte
  // tells which frame arrived without storing hundreds of kilobytes for it.
  const frames: { header: ReadHeader; first: number }[] = [];
  const faults: string[] = [];
  const sockets: Socket[] = [];
  let connections = 0;
  let listening: Server | null = null;
  return {
    frames,
    faults,
    // A getter, because a plain property would copy the count (0) when the object is made. The
    // count never goes down, so tests compare it with a value taken earlier.
    get connections() { return connections; },
    open: () => new Promise<void>((resolve) => {
      // Listening on a path that already exists fails with EADDRINUSE, so a leftover socket file
      // is removed first.
      rmSync(path, { force: true });
      listening = createServer((socket) => {
        connections++;
        sockets.push(socket);
        // An 'error' event without a listener would be thrown and end the whole test process, for
        // instance when the feeder is killed in the middle of a frame.
        socket.on('error', () => {});
        // A new reader for every connection: half a frame left by a connection that was hung up
        // must not be joined to the first bytes of the next one.
        socket.on('data', createFrameReader((header, payload) => frames.push({ header, first: payload[0] }), (reason) => faults.push(reason)));
      });
      listening.listen(path, resolve);
    }),
    // While the sockets are paused the kernel's buffers fill up, and a large write at the feeder's
    // end stays unfinished.
    pause: () => sockets.forEach((socket) => socket.pause()),
    resume: () => sockets.forEach((socket) => socket.resume()),
    // Emptying the list while destroying keeps pause and resume away from dead sockets. The server
    // goes on listening, so the feeder can connect again.
    hangUp: () => sockets.splice(0).forEach((socket) => socket.destroy()),
    // The sockets go first because the callback of a server's close waits until its connections
    // have ended. Without a server, when open was never called, it resolves at once.
    close: () => new Promise<void>((resolve) => {
      sockets.splice(0).forEach((socket) => socket.destroy());
      if (listening) listening.close(() => resolve());
      else resolve();
    }),
  };
}
const pipe = bridgePipe(stands.pipeName);

/**
 * Takes one offer from the feed and opens a WebSocket on its path, as a page would. The message
 * listener is attached before the open is awaited, so no early answer is lost. Several feeds may
 * be open at the same time; they share the one feeder and the one pipe.
 */
async function openFeed() {
  const offer = feed.connect();
  assert.ok(offer);
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${offer.path}`, { origin: `http://127.0.0.1:${server.port}` });
  const answers: ChannelRecord[] = [];
  ws.on('message', (data) => answers.push(decodeChannelMessage(data as Buffer)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    answers,
    send: (record: ChannelRecord) => ws.send(encodeChannelMessage(record)),
    // Builds a frame whose byte count fits its size: 640x480 gives 640 * 480 * 3 / 2 = 460800
    // bytes. The default drawn of 0 makes the feeder use the current time.
    frame: (width: number, height: number, fill = 0, drawn = 0) => ws.send(encodeChannelMessage({ type: 'frame', data: new Uint8Array((width * height * 3) / 2).fill(fill), width, height, drawn })),
    close: () => ws.close(),
  };
}
/**
 * An answer of another type shows up by its type name, so an unexpected message breaks the
 * comparison instead of passing for a refusal.
 */
const oks = (answers: ChannelRecord[]) => answers.map((answer) => (answer.type === 'sent' ? answer.ok : answer.type));

describe('feeder process', () => {
  test('frames before the pipe is up are answered false and start one connect attempt; then they are written', async () => {
    const channel = await openFeed();
    // The feeder's own first attempt at start found no pipe.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The pipe opens after the feeder's first attempt has failed, so the connection counted below
    // can only come from a frame.
    await pipe.open();
    channel.frame(640, 480, 1);
    channel.frame(640, 480, 2);
    await until(() => channel.answers.length === 2, 'two answers');
    await until(() => pipe.connections === 1, 'one connection');
    // Gives a wrong second attempt time to show up in the count before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(pipe.connections, 1, 'the second frame started no second attempt');
    // Both messages normally arrive in one read, before the connection is up; on a busy machine the
    // second may come after it, and is then written.
    assert.equal(channel.answers[0].ok, false);
    assert.equal(pipe.frames.length, channel.answers[1].ok ? 1 : 0);
    // Clears the possible second frame, so that frames[0] below is the third one in either case.
    pipe.frames.splice(0);
    // The half millisecond shows that fractions survive: the sequence is the drawing time in whole
    // microseconds, so a time ending in 000.5 ms ends in 000500.
    const drawn = Date.now() - 5.5;
    channel.frame(640, 480, 3, drawn);
    await until(() => channel.answers.length === 3, 'the third answer');
    assert.equal(channel.answers[2].ok, true);
    await until(() => pipe.frames.length === 1, 'the frame at the bridge');
    assert.deepEqual(pipe.frames[0].header, { width: 640, height: 480, byteCount: 460800, sequence: BigInt(Math.round(drawn * 1000)) });
    assert.equal(pipe.frames[0].first, 3);
    channel.close();
  });

  test('frames that do not fit their size, and other messages, are refused or unanswered; sequences rise', async () => {
    // The count is cumulative and the first test made the connection, so this passes at once in a
    // full run.
    await until(() => pipe.connections >= 1, 'the pipe');
    const channel = await openFeed();
    const before = pipe.frames.length;
    // Ten messages follow and nine answers are expected: none for "hello", eight refusals and one
    // success.
    channel.send({ type: 'hello', data: new Uint8Array(6), width: 2, height: 2 });
    channel.send({ type: 'frame', data: new Uint8Array(460799), width: 640, height: 480 });
    // Each of the next three has a size that multiplies out to its byte count: -2 * -2 * 1.5 = 6,
    // 0 * 0 * 1.5 = 0 and 2.5 * 1.6 * 1.5 = 6. A check of the product alone would let them
    // through, so sign, zero and whole numbers need checks of their own.
    channel.send({ type: 'frame', data: new Uint8Array(6), width: -2, height: -2 });
    channel.send({ type: 'frame', data: new Uint8Array(0), width: 0, height: 0 });
    channel.send({ type: 'frame', data: new Uint8Array(6), width: 2.5, height: 1.6 });
    channel.send({ type: 'frame', data: 'not bytes', width: 640, height: 480 });
    // In JavaScript '640' * 480 is a number, so the bytes would seem to fit; the type of the width
    // has to be checked as well.
    channel.send({ type: 'frame', data: new Uint8Array(460800), width: '640', height: 480 });
    // Sizes that fit their bytes but that the camera does not offer: the bridge would drop them.
    channel.send({ type: 'frame', data: new Uint8Array(6), width: 2, height: 2 });
    channel.send({ type: 'frame', data: new Uint8Array(1920 * 1088 * 1.5), width: 1920, height: 1088 });
    // Taken before the frame is sent, in microseconds, as the lower bound for the time the feeder
    // puts in for drawn 0. The upper bound below is five seconds later.
    const start = BigInt(Date.now()) * 1000n;
    channel.frame(640, 480, 4, 0);
    await until(() => channel.answers.length === 9, 'nine answers');
    // Time for a tenth answer, such as one to "hello", to arrive and spoil the comparison.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(oks(channel.answers), [false, false, false, false, false, false, false, false, true], 'nothing for "hello"');
    await until(() => pipe.frames.length === before + 1, 'the one good frame');
    const written = pipe.frames.at(-1)!.header;
    assert.ok(written.sequence >= start && written.sequence < start + 5_000_000n, 'drawn 0: the current time');
    // The frame before this one is the one the first test left in the list, so the order is
    // checked across two channels.
    assert.ok(written.sequence > pipe.frames.at(-2)!.header.sequence);
    assert.deepEqual(pipe.faults, []);
    channel.close();
  });

  test('a frame drawn before one already written (late from a channel given up) is dropped', async () => {
    await until(() => pipe.connections >= 1, 'the pipe');
    // Two channels to the same feeder: the order of drawing times has to hold for the pipe as a
    // whole, not for one channel alone.
    const given = await openFeed();
    const current = await openFeed();
    const before = pipe.frames.length;
    const drawn = Date.now();
    current.frame(640, 480, 10, drawn);
    // Two sockets have no order between them, so the newer frame must be answered before the late
    // ones are sent.
    await until(() => current.answers.length === 1, 'the newer frame\'s answer');
    // One frame 40 ms older than the last one written and one with the very same time: both are
    // late, since a sequence must rise and not merely stay equal.
    given.frame(640, 480, 11, drawn - 40);
    given.frame(640, 480, 12, drawn);
    await until(() => given.answers.length === 2, 'the late frames\' answers');
    current.frame(640, 480, 13, drawn + 40);
    await until(() => current.answers.length === 2, 'the next frame\'s answer');
    assert.deepEqual([oks(current.answers), oks(given.answers)], [[true, true], [false, false]]);
    await until(() => pipe.frames.length === before + 2, 'two frames at the bridge');
    assert.deepEqual(pipe.frames.slice(before).map((frame) => frame.first), [10, 13]);
    given.close();
    current.close();
  });

  test('a drawing time that is no time is taken as "now": the feeder lives on and later frames still pass', async () => {
    await until(() => pipe.connections >= 1, 'the pipe');
    const channel = await openFeed();
    const before = pipe.frames.length;
    // 1e308 * 1000 overflows to Infinity, and BigInt throws on Infinity and on NaN, which would
    // end a feeder that converted unchecked. 1e20 converts, but if it were believed every real
    // time after it would look late. The fills 20 to 23 double as a counter: fill 20 waits for
    // answer 1, fill 23 for answer 4.
    for (const [fill, drawn] of [[20, 1e308], [21, 1e20], [22, Number.NaN], [23, -1]] as const) {
      channel.frame(640, 480, fill, drawn);
      await until(() => channel.answers.length === fill - 19, `the answer for ${drawn}`);
    }
    const drawn = Date.now();
    channel.frame(640, 480, 24, drawn);
    await until(() => channel.answers.length === 5, 'the answer for a real drawing time');
    assert.deepEqual(oks(channel.answers), [true, true, true, true, true]);
    await until(() => pipe.frames.length === before + 5, 'five frames at the bridge');
    const written = pipe.frames.slice(before);
    assert.deepEqual(written.map((frame) => frame.first), [20, 21, 22, 23, 24]);
    const now = BigInt(Date.now()) * 1000n;
    // One millisecond of slack, since Date.now() counts in whole milliseconds.
    for (const frame of written) assert.ok(frame.header.sequence <= now + 1000n, `sequence ${frame.header.sequence} follows the clock`);
    // The real drawing time arrives unchanged, which shows that the odd values before it did not
    // push the sequence ahead of the clock.
    assert.equal(written.at(-1)!.header.sequence, BigInt(Math.round(drawn * 1000)));
    channel.close();
  });

  test('a frame that finds the previous one still being written is dropped at once, never queued', async () => {
    const channel = await openFeed();
    const before = pipe.frames.length;
    pipe.pause();
    // 2160 * 3840 * 1.5 is about 12.4 million bytes, far more than the socket buffers take, so
    // with the bridge paused this write cannot finish.
    channel.frame(2160, 3840, 5);
    // The first frame must have reached the feeder and be in writing before the second is sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    channel.frame(2160, 3840, 6);
    await until(() => channel.answers.length === 1, 'the dropped frame\'s answer');
    assert.deepEqual(oks(channel.answers), [false], 'the drop overtakes the frame still being written');
    pipe.resume();
    await until(() => channel.answers.length === 2, 'the written frame\'s answer');
    assert.deepEqual(oks(channel.answers), [false, true]);
    await until(() => pipe.frames.length === before + 1, 'one frame at the bridge');
    // If the second frame had been queued it would follow the first within this time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(pipe.frames.length, before + 1);
    assert.equal(pipe.frames.at(-1)!.first, 5);
    channel.close();
  });

  test('a pipe the bridge hangs up is connected again by the next frame', async () => {
    const channel = await openFeed();
    const connections = pipe.connections;
    pipe.hangUp();
    // Lets the feeder notice the hang-up, so that the next frame finds no connection: it is
    // answered false and starts the attempt, and the frame after it is written.
    await new Promise((resolve) => setTimeout(resolve, 100));
    channel.frame(480, 640, 7);
    await until(() => channel.answers.length === 1, 'an answer');
    assert.deepEqual(oks(channel.answers), [false]);
    await until(() => pipe.connections === connections + 1, 'a new connection');
    channel.frame(480, 640, 8);
    await until(() => channel.answers.length === 2, 'the next answer');
    assert.deepEqual(oks(channel.answers), [false, true]);
    channel.close();
  });

  test('frames go only to a socket of this user\'s in a folder no other user can write to', async () => {
    const channel = await openFeed();
    const folder = dirname(stands.pipeName);
    // Each entry is a label, a step that spoils the place and one that mends it. They share one
    // channel and one pipe, so an entry must be mended before the next begins.
    const refusals: Array<[string, () => void, () => void]> = [
      ['a folder others can write to', () => chmodSync(folder, 0o777), () => chmodSync(folder, 0o700)],
    ];
    // Giving a file to another user needs root, so this case is added for root alone. getuid does
    // not exist on every platform, hence the optional call.
    if (process.getuid?.() === 0) {
      refusals.push(['a socket of another user', () => chownSync(stands.pipeName, 65534, 65534), () => chownSync(stands.pipeName, 0, 0)]);
    }
    for (const [what, spoil, mend] of refusals) {
      const connections = pipe.connections;
      // The old connection has to go before the place is spoiled; otherwise the frames could still
      // travel over it and no new connect would be tried.
      pipe.hangUp();
      spoil();
      const answered = channel.answers.length;
      for (let i = 0; i < 3; i++) {
        channel.frame(640, 480, 30 + i);
        await until(() => channel.answers.length === answered + i + 1, `${what}: an answer`);
        // An attempt that wrongly got through would show in the connection count after this pause.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(oks(channel.answers.slice(answered)), [false, false, false], what);
      assert.equal(pipe.connections, connections, `${what}: never connected`);
      mend();
      // This frame is there to start the connect attempt; its own answer is not looked at.
      channel.frame(640, 480, 40);
      await until(() => pipe.connections === connections + 1, `${what}: connected once mended`);
    }
    channel.close();
  });

  test('the feeder carries its label; one that dies is started again by the next request; stop is final', async () => {
    const child = feed.child!;
    assert.ok(child.pid);
    // The command line is read from /proc, so this test needs Linux.
    assert.match(readFileSync(`/proc/${child.pid}/cmdline`, 'utf8'), /^Vimlora virtual camera/);
    const channel = await openFeed();
    // The listener is attached before the kill, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    assert.equal(feed.child, null);
    channel.close();
    const again = await openFeed();
    // Reads the child anew at each call. After the assertion above, the type checker would go on
    // treating a direct feed.child as null.
    const running = () => feed.child;
    assert.ok(running() && running()!.pid !== child.pid);
    // The new feeder has to connect to the pipe itself, so its first frames may be answered false.
    // A frame is sent every round until one is written.
    await until(async () => {
      again.frame(640, 480, 9);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return again.answers.some((answer) => answer.ok === true);
    }, 'the new feeder writes frames');
    const last = running()!;
    const ended = new Promise((resolve) => last.once('exit', resolve));
    feed.stop();
    await ended;
    assert.equal(feed.connect(), false);
    assert.equal(feed.child, null);
  });
});
