// The Windows frame bridge and media source as the build makes them, under Wine in a private prefix:
// the bridge under the host's own supervision (READY, the remembered default size, frames from the
// host's standard input, the drop rule, a restart, quitting), the media source activated by its class id and driven by the
// tests' consumer at each of the 13 sizes (ACTIVE and IDLE, the host's bytes in the samples, the
// newest frame winning, black before the first, shutdown, an app that dies), Media Foundation's own source reader as an
// independent consumer, frames over the named pipe from a Windows-side writer with its drop and
// reconnect rules, and hostile input on both of the bridge's inputs.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { VirtualCameraDemand } from '../../shared/page-bridge.js';
import { createFrameBridge, type SupervisedFrameBridge } from '../../desktop/virtual-camera/bridge.js';
import { BRIDGE_PROGRAM, REGISTRAR_PROGRAM, encodeFrameHeader } from '../../desktop/virtual-camera/protocol.js';
import { createRegistrar } from '../../desktop/virtual-camera/registrar.js';
import { VIRTUAL_SIZES } from '../../shared/virtual-camera-frame.js';
import { WINDOWS_11, until } from '../../tools/testing/virtual-camera/stand-ins.js';
import {
  blackFrameHash, createWinePrefix, fnv1a, framed, parseSample, startWindowsProgram, testFrame, wineSkip,
  type WindowsChild, type WinePrefix,
} from '../../tools/testing/virtual-camera/wine.js';

/**
 * Handed to describe as its `skip` option, so the whole suite is left out where Wine can't be
 * used.
 */
const skip = wineSkip();
/**
 * Eight random hex digits keep the bridges of different tests, and of test runs side by side, off
 * each other's pipe. Once unescaped, the name starts with \\.\pipe\.
 */
const pipeName = () => `\\\\.\\pipe\\VimloraTest-${randomBytes(4).toString('hex')}`;

describe('the Windows frame bridge and media source under Wine', { skip }, () => {
  let prefix: WinePrefix;
  // One consumer process serves the tests in turn. It stays undefined until a test first asks for
  // it.
  let consumer: WindowsChild;
  let launchers: string;

  before(() => {
    prefix = createWinePrefix();
    // Registering the library in the prefix is what lets the consumer activate the media source by
    // its class id, so it has to come before any test.
    const registered = prefix.run('regsvr32', ['/s', prefix.product('VimloraVirtualCamera.dll')]);
    assert.equal(registered.status, 0, `regsvr32: ${registered.stdout}${registered.stderr}`);
    launchers = join(prefix.folder, 'resources', 'virtual-camera');
    // Launchers stand where the host code is told to find its programs, so the supervision starts
    // the Windows builds as if they were ordinary executables.
    prefix.launcher(join(launchers, BRIDGE_PROGRAM), prefix.product(BRIDGE_PROGRAM));
    prefix.launcher(join(launchers, REGISTRAR_PROGRAM), prefix.product(REGISTRAR_PROGRAM));
    prefix.testProgram('consumer');
    prefix.testProgram('pipeWriter');
  });

  after(async () => {
    // Unset when no test got as far as starting the consumer.
    if (consumer) {
      consumer.child.stdin.end('quit\n');
      // The process has to be gone before the prefix it runs in is closed.
      await consumer.exited;
    }
    // after runs even when before failed, and then there may be no prefix to close.
    prefix?.close();
  });

  // Starts the shared consumer on the first call and has it open the media source anew on every
  // call, so a test does not go on with the source of the test before.
  async function freshConsumer(): Promise<WindowsChild> {
    if (!consumer) {
      consumer = startWindowsProgram(prefix, prefix.testProgram('consumer'));
      await consumer.line((line) => line === 'CONSUMER', 'the consumer');
    }
    assert.equal(await consumer.ask('open', ['OPENED']), 'OPENED');
    return consumer;
  }

  /** Asks for samples until one carries `hash` (frames reach the section a moment after the write). */
  async function sampleUntil(hash: string, what: string) {
    // Holds the latest raw answer; the loop overwrites it on every try.
    let last = '';
    return until(async () => {
      last = await consumer.ask('sample', ['SAMPLE']);
      const sample = parseSample(last);
      // null makes until try again; a match ends the wait and hands the parsed sample to the
      // caller, who can then check its sequence and length.
      return sample.hash === hash ? sample : null;
    }, `${what} (last: ${last})`);
  }

  interface Supervised { bridge: SupervisedFrameBridge; demands: VirtualCameraDemand[]; quit(): Promise<void> }

  // Makes a bridge like the host's, on the real clock since no timers are passed in: a restart
  // really waits for its back-off. A pipe name is given when a test also writes to that pipe.
  function supervise(pipe = pipeName()): Supervised {
    let quitting = false;
    const demands: VirtualCameraDemand[] = [];
    const env = { ...process.env };
    const bridge = createFrameBridge({
      program: join(launchers, BRIDGE_PROGRAM),
      pipeName: pipe,
      env,
      registrar: createRegistrar({ program: join(launchers, REGISTRAR_PROGRAM), platform: WINDOWS_11, env }),
      isQuitting: () => quitting,
      onDemand: (demand) => demands.push(demand),
    });
    const rig: Supervised = {
      bridge,
      demands,
      async quit() {
        // Set before the input closes, so that the end of the process is taken as a quit and not
        // followed by a restart.
        quitting = true;
        bridge.closeInput();
        // Waiting for the end keeps this bridge from still running when the next test starts its
        // own.
        await until(() => bridge.pid === null, 'the bridge to end after its input closed');
      },
    };
    return rig;
  }

  // undefined means that no demand has come yet, null that the last one was IDLE. A wait for null
  // therefore can't be met before the bridge has really said IDLE.
  const lastDemand = (rig: Supervised) => (rig.demands.length ? rig.demands[rig.demands.length - 1] : undefined);

  test('under the host\'s supervision: READY, the remembered default size, frames from standard input, the drop rule, newest wins, a restart, quit ends it', async () => {
    const rig = supervise();
    try {
      assert.equal(rig.bridge.setDefault(640, 480), false, 'not ready yet: remembered for READY');
      await until(() => rig.bridge.ready, 'READY from the bridge');
      const source = await freshConsumer();
      // The default size reached the section before the source was made: it is the current type.
      await until(async () => {
        // The current type is settled when the source is made, so each try opens a new source
        // instead of asking the same one again.
        await source.ask('open', ['OPENED']);
        // The space at the end keeps a longer number that begins with 480 from matching.
        return (await source.ask('types', ['CURRENT'])).startsWith('CURRENT 640 480 ');
      }, 'the default size as the current media type');

      assert.match(await source.ask('start', ['STARTED']), /^STARTED 640 480 NEW stream2$/);
      await until(() => lastDemand(rig)?.width === 640, 'ACTIVE 640 480 through the supervision');
      // The wait above looked at the width alone; this checks the whole demand.
      assert.deepEqual(lastDemand(rig), { width: 640, height: 480 });
      const black = parseSample(await source.ask('sample', ['SAMPLE']));
      assert.equal(black.hash, blackFrameHash(640, 480), 'black before the first frame');
      assert.equal(black.sequence, 0n);
      assert.ok(black.token, 'the sample carries the request\'s token');

      // The quarter millisecond shows that the fraction reaches the sample: the sequence is the
      // time in microseconds, so a time ending in .25 gives a sequence ending in 250.
      const drawn = Date.now() + 0.25;
      const first = testFrame(640, 480, 1);
      assert.equal(rig.bridge.publish(first, 640, 480, drawn), true);
      const got = await sampleUntil(fnv1a(first), 'the host\'s first frame in a sample');
      assert.equal(got.sequence, BigInt(Math.round(drawn * 1000)), 'the header\'s sequence came with it');
      assert.equal(got.bytes, first.length);

      // The drop rule: a frame that finds the last one still on its way is refused, never queued.
      const second = testFrame(640, 480, 2);
      // Each frame has its own mark, so its hash tells which of them a sample shows.
      const third = testFrame(640, 480, 3);
      const dropped = testFrame(640, 480, 9);
      assert.equal(rig.bridge.publish(second, 640, 480, Date.now()), true);
      // There is no await since the frame before was published, so that one has had no chance to
      // be written out.
      assert.equal(rig.bridge.publish(dropped, 640, 480, Date.now() + 1), false, 'the second frame is still on its way');
      // Two frames, read one after the other: the newer one is what the next sample shows.
      await until(() => rig.bridge.publish(third, 640, 480, Date.now() + 2), 'the bridge to have read the second frame');
      // Gives the accepted frame time to reach the section; the sample after it is taken once,
      // without retries.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(parseSample(await source.ask('sample', ['SAMPLE'])).hash, fnv1a(third), 'the newest frame wins');

      // A frame at another size than the streamed one is not shown.
      assert.equal(rig.bridge.publish(testFrame(1280, 720, 4), 1280, 720, Date.now() + 2), true);
      // The frame was accepted, since 1280 x 720 is an offered size. The wait gives it time to
      // arrive, so that the unchanged sample means it was passed over and not merely late.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(parseSample(await source.ask('sample', ['SAMPLE'])).hash, fnv1a(third));

      assert.notEqual(parseSample(await source.ask('sample', ['SAMPLE'])).hash, fnv1a(dropped));

      assert.equal(await source.ask('stop', ['STOPPED']), 'STOPPED');
      // The stop has to show as IDLE before the source is shut down, so the null is known to come
      // from the stop.
      await until(() => lastDemand(rig) === null, 'IDLE through the supervision');
      assert.equal(await source.ask('shutdown', ['SHUTDOWN']), 'SHUTDOWN closed');

      // A bridge that dies is started again; its READY gets the default size remembered meanwhile.
      const crashed = rig.bridge.pid!;
      // Killed from outside, the bridge can't say IDLE or end in order, which is what a crash
      // looks like to the supervision.
      process.kill(crashed, 'SIGKILL');
      await until(() => !rig.bridge.ready, 'the supervision to see the bridge end');
      // Set between the end of one process and the READY of the next, so the restarted bridge can
      // have it from the host's memory alone.
      assert.equal(rig.bridge.setDefault(1280, 720), false, 'remembered while the bridge is down');
      // The pid is compared as well, so that the killed process can't pass for the new one. The
      // longer limit leaves room for the real back-off and for the program to start under Wine.
      await until(() => rig.bridge.ready && rig.bridge.pid !== crashed, 'the restarted bridge READY', 15000);
      await until(async () => {
        await source.ask('open', ['OPENED']);
        return (await source.ask('types', ['CURRENT'])).startsWith('CURRENT 1280 720 ');
      }, 'the new default size from the restarted bridge');
      // The crash had used one restart; READY sets the count back to 0.
      assert.equal(rig.bridge.restarts, 0, 'READY gave the restarts back');
    } finally {
      // In finally, so that a failed assertion does not leave a bridge running beside the next
      // test's.
      await rig.quit();
    }
    assert.equal(rig.bridge.ready, false);
  });

  test('each of the 13 media types starts: NV12, BT.601 limited range, ACTIVE at its size, the host\'s bytes in its samples, IDLE on stop', async () => {
    const rig = supervise();
    try {
      await until(() => rig.bridge.ready, 'READY');
      const source = await freshConsumer();
      // Through the class's activation object this time, as the Frame Server may ask for it.
      assert.equal(await source.ask('open activate', ['ACTIVATED']), 'ACTIVATED');
      // Remembers where the output stands, so that the answers of earlier tests from the same
      // consumer are not counted.
      const from = source.lines.length;
      // The command prints many lines; waiting for the closing DONE makes sure that the list is
      // complete.
      await source.ask('types', ['DONE']);
      const types = source.lines.slice(from).filter((line) => line.startsWith('TYPE '));
      // Types must come in the order of VIRTUAL_SIZES. The last two fields are the width and the
      // frame's bytes: for 640 x 480 they are 640 and 460800.
      assert.deepEqual(types, VIRTUAL_SIZES.map(({ width, height }) => `TYPE ${width} ${height} 1 2 2 30 1 ${width} ${width * height * 1.5}`));
      const current = source.lines.find((line, index) => index >= from && line.startsWith('CURRENT'))!;
      assert.match(current, / capture-category 1 live 1 shared 1 source-types 1 ks 0x80070492$/, 'stream attributes and IKsControl\'s answer');

      for (const [index, { width, height }] of VIRTUAL_SIZES.entries()) {
        // The first start makes the stream and later ones update it, because the same source is
        // stopped and started again without being reopened.
        assert.equal(await source.ask(`start ${width} ${height}`, ['STARTED']), `STARTED ${width} ${height} ${index === 0 ? 'NEW' : 'UPDATED'} stream2`);
        await until(() => lastDemand(rig)?.width === width && lastDemand(rig)?.height === height, `ACTIVE ${width} ${height}`);
        // A mark of its own for each size, so the hash waited for can't be that of a frame from an
        // earlier round.
        const frame = testFrame(width, height, 10 + index);
        // Publishing is repeated because a frame is refused while the one before is still on its
        // way.
        await until(() => rig.bridge.publish(frame, width, height, Date.now()), 'a frame written');
        const sample = await sampleUntil(fnv1a(frame), `the ${width} x ${height} frame`);
        assert.equal(sample.bytes, frame.length);
        assert.equal(sample.y0, frame[0]);
        assert.equal(await source.ask('stop', ['STOPPED']), 'STOPPED');
        // The IDLE is awaited before the next size starts, so it can't arrive late and replace the
        // next round's demand.
        await until(() => lastDemand(rig) === null, `IDLE after ${width} x ${height}`);
      }
      // A new size while streaming: the demand follows without an IDLE between.
      await source.ask('start 640 480', ['STARTED']);
      await until(() => lastDemand(rig)?.width === 640, 'ACTIVE 640 480');
      // From here on, the list shows just what the change of size pushes.
      const before = rig.demands.length;
      assert.equal(await source.ask('start 1280 720', ['STARTED']), 'STARTED 1280 720 UPDATED stream2');
      await until(() => lastDemand(rig)?.width === 1280, 'ACTIVE 1280 720 while streaming');
      // A single push: a null between the two sizes would appear here as an extra entry.
      assert.deepEqual(rig.demands.slice(before), [{ width: 1280, height: 720 }]);
      await source.ask('stop', ['STOPPED']);
    } finally {
      await rig.quit();
    }
  });

  test('an app that dies while it streams ends the demand: the bridge says IDLE', async () => {
    const rig = supervise();
    try {
      await until(() => rig.bridge.ready, 'READY');
      // A process of its own, because the shared consumer has to outlive this test.
      const doomed = startWindowsProgram(prefix, prefix.testProgram('consumer'));
      await doomed.line((line) => line === 'CONSUMER', 'a second consumer');
      await doomed.ask('open', ['OPENED']);
      await doomed.ask('start 1920 1080', ['STARTED']);
      await until(() => lastDemand(rig)?.width === 1920, 'ACTIVE 1920 1080');
      // SIGKILL leaves the app no chance to stop its stream or shut the source down, so the IDLE
      // has to come about without its help.
      doomed.child.kill('SIGKILL');
      await doomed.exited;
      await until(() => lastDemand(rig) === null, 'IDLE after the app died');
      // The camera still works for the next app.
      const source = await freshConsumer();
      await source.ask('start 1920 1080', ['STARTED']);
      // The last demand was null, so this can't be met by the ACTIVE of the app that died.
      await until(() => lastDemand(rig)?.width === 1920, 'ACTIVE again');
      const frame = testFrame(1920, 1080, 30);
      await until(() => rig.bridge.publish(frame, 1920, 1080, Date.now()), 'a frame written');
      await sampleUntil(fnv1a(frame), 'the next app\'s frame');
      await source.ask('stop', ['STOPPED']);
    } finally {
      await rig.quit();
    }
  });

  test('Media Foundation\'s own source reader reads the host\'s frames from the media source', async () => {
    const rig = supervise();
    try {
      await until(() => rig.bridge.ready, 'READY');
      const source = await freshConsumer();
      const frames = [0, 1, 2, 3].map((mark) => testFrame(640, 480, 40 + mark));
      // Taken before the command is written, so that none of the reader's lines are missed.
      const from = source.lines.length;
      // Written directly instead of through ask, because the reader finishes after the frames
      // below are published; waiting for its answer here would leave it nothing to read.
      source.child.stdin.write('reader 40 640 480\n');
      await until(() => lastDemand(rig)?.width === 640, 'the reader\'s ACTIVE 640 480');
      for (const frame of frames) {
        await until(() => rig.bridge.publish(frame, 640, 480, Date.now()), 'a frame written');
        // The newest frame wins, so without a pause a frame could be replaced before the reader
        // took a sample of it.
        await new Promise((resolve) => setTimeout(resolve, 120));
      }
      // An ERROR line ends the wait too; the count of READ lines below then tells the failure
      // apart from a full run.
      await source.line((line) => line === 'READER-DONE' || line.startsWith('ERROR'), 'the reader to finish', from);
      const hashes = source.lines.slice(from).filter((line) => line.startsWith('READ ')).map((line) => parseSample(line).hash);
      assert.equal(hashes.length, 40);
      const wanted = frames.map(fnv1a);
      // Samples without one of the four frames, such as black ones, are filtered out. A Set keeps
      // the order of first sight, so the comparison proves both that every frame was read and that
      // none came before its turn.
      const seen = [...new Set(hashes.filter((hash) => wanted.includes(hash)))];
      assert.deepEqual(seen, wanted, 'every frame was read, in order');
      await until(() => lastDemand(rig) === null, 'IDLE once the reader let go');
    } finally {
      await rig.quit();
    }
  });

  test('the named pipe: a Windows-side writer\'s frames are shown, late ones dropped, and a new connection is served after the last ends', async () => {
    // Named here because the writer has to connect to the very pipe the bridge listens on.
    const pipe = pipeName();
    const rig = supervise(pipe);
    try {
      await until(() => rig.bridge.ready, 'READY');
      const source = await freshConsumer();
      await source.ask('start 1280 720', ['STARTED']);
      await until(() => lastDemand(rig)?.width === 1280, 'ACTIVE 1280 720');
      const writer = startWindowsProgram(prefix, prefix.testProgram('pipeWriter'), [pipe]);
      await writer.line((line) => line === 'CONNECTED', 'the writer to connect');
      // Sequences count microseconds, so the milliseconds are multiplied by 1000, in BigInt as the
      // header takes them.
      const now = BigInt(Date.now()) * 1000n;
      const first = testFrame(1280, 720, 50);
      writer.child.stdin.write(framed(first, 1280, 720, now));
      assert.equal((await sampleUntil(fnv1a(first), 'the pipe\'s frame')).sequence, now);
      // Drawn before the one shown (it came the slow way): dropped.
      writer.child.stdin.write(framed(testFrame(1280, 720, 51), 1280, 720, now - 1000n));
      // The late frame is one millisecond older than the one shown. The wait gives it time to
      // arrive, so the unchanged sample shows that it was dropped.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(parseSample(await source.ask('sample', ['SAMPLE'])).hash, fnv1a(first), 'the late frame was dropped');
      writer.child.stdin.end();
      assert.equal(await writer.exited, 0);

      // The same pipe name again: the bridge must have gone back to listening after the first
      // writer left.
      const again = startWindowsProgram(prefix, prefix.testProgram('pipeWriter'), [pipe]);
      await again.line((line) => line === 'CONNECTED', 'the second connection');
      const next = testFrame(1280, 720, 52);
      // One millisecond later than the frame shown. With an equal or older sequence it would not
      // count as newer, and the test could not tell a dropped frame from a lost connection.
      again.child.stdin.end(framed(next, 1280, 720, now + 1000n));
      await sampleUntil(fnv1a(next), 'the second connection\'s frame');
      assert.equal(await again.exited, 0);
      await source.ask('stop', ['STOPPED']);
    } finally {
      await rig.quit();
    }
  });

  describe('hostile input', () => {
    const good = (mark: number) => testFrame(640, 480, mark);
    // Builds a valid header and then overwrites its first four bytes with `magic`, so a case
    // breaks just the field it is about. The cases are functions, so the time in the header is
    // that of sending.
    const header = (width: number, height: number, byteCount: number, magic = 'VL12') => {
      const bytes = encodeFrameHeader({ width, height, byteCount, sequence: BigInt(Date.now()) * 1000n });
      bytes.write(magic, 0, 'latin1');
      return bytes;
    };
    // Each case: the bytes a broken writer sends; after them, the next good frame is shown.
    const CASES: Array<[string, () => Buffer]> = [
      ['a bad magic', () => Buffer.concat([header(640, 480, 460800, 'XL12'), good(0)])],
      ['a size outside the list', () => Buffer.concat([header(641, 480, 641 * 480 * 1.5), Buffer.alloc(641 * 480 * 1.5, 0x55)])],
      ['a byte count that does not fit the size', () => Buffer.concat([header(640, 480, 460801), Buffer.alloc(1000, 0x33)])],
      ['a gigabyte byte count', () => Buffer.concat([header(640, 480, 0x40000000), Buffer.alloc(4096, 0x44)])],
      ['a zero size', () => header(0, 0, 0)],
      ['a truncated frame followed by more frames', () => Buffer.concat([header(640, 480, 460800), good(0).subarray(0, 1000)])],
    ];

    test('on standard input: a FAULT for each, nothing crashes, and the bridge finds the next good frame and shows it', async () => {
      // Started directly and not under supervision, so the test can write broken bytes to its
      // input and read its output line by line.
      const bridge = startWindowsProgram(prefix, prefix.product(BRIDGE_PROGRAM), [], { VIMLORA_VCAM_INPUT_PIPE: pipeName() });
      await bridge.line((line) => line === 'READY', 'READY');
      const source = await freshConsumer();
      await source.ask('start 640 480', ['STARTED']);
      await bridge.line((line) => line === 'ACTIVE 640 480', 'ACTIVE');
      let mark = 60;
      let sequence: bigint;
      for (const [name, bytes] of CASES) {
        // Counted before the broken bytes are sent, so that a FAULT from an earlier case can't
        // stand in for this one.
        const faults = bridge.lines.filter((line) => line.startsWith('FAULT stdin')).length;
        bridge.child.stdin.write(bytes());
        // A truncated frame swallows the start of what follows, so good frames go on until one is shown.
        const frame = good(++mark);
        await until(async () => {
          // Later than any broken header's, which may have been taken as a frame.
          sequence = BigInt(Date.now() + 1) * 1000n;
          // The frame is sent again on every try with a fresh sequence: a copy swallowed while the
          // bridge looks for the next header does no harm, and a later one gets through.
          bridge.child.stdin.write(framed(frame, 640, 480, sequence));
          await new Promise((resolve) => setTimeout(resolve, 100));
          return parseSample(await source.ask('sample', ['SAMPLE'])).hash === fnv1a(frame);
        }, `the good frame after ${name}`);
        // The cut frame lacks 459800 of its 460800 bytes, and on a stream the next frame's bytes
        // fill the gap. No FAULT is demanded for it, just the recovery.
        if (name !== 'a truncated frame followed by more frames') {
          assert.ok(bridge.lines.filter((line) => line.startsWith('FAULT stdin')).length > faults, `a FAULT line for ${name}`);
        }
      }
      await source.ask('stop', ['STOPPED']);
      bridge.child.stdin.end();
      // Code 0 also shows that this same process lived through every case, since nothing here
      // would have restarted it.
      assert.equal(await bridge.exited, 0, 'the bridge ends cleanly when its input ends');
    });

    test('on the pipe: each broken connection is hung up on, a truncated frame is never shown, and the next connection\'s frame is', async () => {
      const pipe = pipeName();
      const bridge = startWindowsProgram(prefix, prefix.product(BRIDGE_PROGRAM), [], { VIMLORA_VCAM_INPUT_PIPE: pipe });
      await bridge.line((line) => line === 'READY', 'READY');
      const source = await freshConsumer();
      await source.ask('start 640 480', ['STARTED']);
      await bridge.line((line) => line === 'ACTIVE 640 480', 'ACTIVE');
      let mark = 80;
      // The hash of the last good frame shown, which a truncated frame must not replace; empty
      // until the first case is through.
      let shown = '';
      for (const [name, bytes] of CASES) {
        // Each case needs its own writer, because its connection does not survive the case.
        const writer = startWindowsProgram(prefix, prefix.testProgram('pipeWriter'), [pipe]);
        await writer.line((line) => line === 'CONNECTED', `the writer of ${name}`);
        // The wait for a FAULT starts from here, so that a line from an earlier case does not
        // satisfy it.
        const from = bridge.lines.length;
        writer.child.stdin.write(bytes());
        if (name === 'a truncated frame followed by more frames') {
          // The writer goes away mid-frame: what it sent is never shown.
          writer.child.stdin.end();
          // Once the writer is gone, the connection has ended in the middle of the frame, and the
          // missing bytes can't come from a later writer.
          await writer.exited;
          await new Promise((resolve) => setTimeout(resolve, 200));
          // Without a good frame before it there would be no hash to compare with, so the check is
          // passed over then.
          if (shown) assert.equal(parseSample(await source.ask('sample', ['SAMPLE'])).hash, shown, 'the truncated frame is not shown');
        } else {
          await bridge.line((line) => line.startsWith('FAULT pipe'), `a FAULT for ${name}`, from);
          // The bridge hung up: the writer's next write fails.
          await until(() => {
            // One write may still fit into a buffer on the way and seem to succeed, so writing
            // goes on until the writer reports the broken pipe.
            writer.child.stdin.write(Buffer.alloc(65536));
            return writer.lines.some((line) => line.startsWith('BROKEN'));
          }, `the hang-up after ${name}`);
          // The writer ends with 3 after a broken pipe and with 0 after an ordinary end, as the
          // good writers show.
          assert.equal(await writer.exited, 3);
        }
        const next = startWindowsProgram(prefix, prefix.testProgram('pipeWriter'), [pipe]);
        await next.line((line) => line === 'CONNECTED', `the connection after ${name}`);
        const frame = good(++mark);
        // Each mark adds ten seconds to the sequence: 81 puts a frame 810 seconds ahead and 82
        // puts the next 820 ahead. So it is newer than any frame shown before and can't be dropped
        // as late.
        next.child.stdin.end(framed(frame, 640, 480, BigInt(Date.now()) * 1000n + BigInt(mark) * 10000000n));
        await sampleUntil(fnv1a(frame), `the good frame after ${name}`);
        // Kept for the truncated case, which checks that this frame is still the one shown.
        shown = fnv1a(frame);
        assert.equal(await next.exited, 0);
      }
      await source.ask('stop', ['STOPPED']);
      bridge.child.stdin.end();
      // The bridge outlived every broken connection and ends in order when its standard input
      // closes, though the frames came over the pipe.
      assert.equal(await bridge.exited, 0);
    });
  });
});
