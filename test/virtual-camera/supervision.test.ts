// The frame bridge's supervision with the stand-in bridge and registrar as real child processes, on
// an injected clock for the back-off: the line rules, restarts and giving up, READY and the default
// size, the drop rule under a reader that stops, quitting by closing the input, and the status and
// registrar runs with every failure message.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { HostPlatform } from '../../desktop/parts.js';
import type { VirtualCameraDemand } from '../../shared/page-bridge.js';
import { createFrameBridge, type SupervisedFrameBridge, type Timers } from '../../desktop/virtual-camera/bridge.js';
import { BRIDGE_PROGRAM, REGISTRAR_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { createRegistrar } from '../../desktop/virtual-camera/registrar.js';
import { WINDOWS_11, layOutStandIns, until, type StandIns } from '../../tools/testing/virtual-camera/stand-ins.js';

/** Timers that run only when the test says so. */
function manualTimers() {
  // Entries stay in the order they were set, and the entry object is itself the handle that
  // setTimeout returns.
  const pending: { callback: () => void; ms: number }[] = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      const entry = { callback, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      // The handle is matched by object identity, so clearing one of two timers with the same
      // delay removes the right one.
      const index = pending.indexOf(handle as (typeof pending)[number]);
      // A handle that was already fired or cleared gives index -1 and is ignored; without the
      // check, splice(-1, 1) would drop the last pending timer instead.
      if (index >= 0) pending.splice(index, 1);
    },
  };
  return {
    timers,
    pending,
    /** Runs the one pending timer and answers its delay. */
    fire(): number {
      // Firing with none or several pending fails the test here, so a caller first waits until one
      // timer is planned.
      assert.equal(pending.length, 1, 'one restart is pending');
      // The entry leaves the list before its callback runs, so a later wait for a pending timer
      // can't be met by the one just fired.
      const entry = pending.shift()!;
      entry.callback();
      return entry.ms;
    },
  };
}

interface Rig {
  stands: StandIns;
  bridge: SupervisedFrameBridge;
  clock: ReturnType<typeof manualTimers>;
  demands: VirtualCameraDemand[];
  quit(): void;
}

/**
 * Rigs made during a test gather here so that afterEach ends them even when the test fails
 * halfway; a test may make several.
 */
const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so the next test's teardown does not
  // meet them again.
  for (const rig of rigs.splice(0)) {
    rig.quit();
    // This is the real clock, not the injected one: the child process needs real time to see its
    // input end before its folder is cleaned up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    rig.stands.cleanup();
  }
});

function rig(options: { platform?: HostPlatform; before?: (stands: StandIns) => void; env?: NodeJS.ProcessEnv } = {}): Rig {
  const stands = layOutStandIns();
  // Runs ahead of createFrameBridge, so that an `on-start` file is already in place when the first
  // process looks for it.
  options.before?.(stands);
  const clock = manualTimers();
  const demands: VirtualCameraDemand[] = [];
  let quitting = false;
  const folder = join(stands.resourcesDir, 'virtual-camera');
  // The same environment goes to the bridge and the registrar; a test that replaces it changes
  // where both look for programs.
  const env = options.env ?? stands.env;
  const bridge = createFrameBridge({
    program: join(folder, BRIDGE_PROGRAM),
    pipeName: stands.pipeName,
    env,
    registrar: createRegistrar({ program: join(folder, REGISTRAR_PROGRAM), platform: options.platform ?? WINDOWS_11, env }),
    // Read through a closure, so the supervision sees the flag as it stands when it asks, not as
    // it was when the bridge was made.
    isQuitting: () => quitting,
    onDemand: (demand) => demands.push(demand),
    timers: clock.timers,
  });
  // The flag is set before the input closes; the other way round, the end of the process could be
  // taken for a crash and a restart planned.
  const made = { stands, bridge, clock, demands, quit: () => { quitting = true; bridge.closeInput(); } };
  rigs.push(made);
  return made;
}

const starts = (stands: StandIns) => stands.bridgeLog().filter((record) => record.event === 'start').length;
/**
 * An NV12 frame holds one and a half bytes per pixel: 640 x 480 gives 460800 bytes. `fill` marks
 * the frame so that it can be told apart in the log.
 */
const nv12 = (width: number, height: number, fill = 0) => Buffer.alloc((width * height * 3) / 2, fill);

describe('frame bridge supervision', () => {
  test('ACTIVE and IDLE lines set the demand and reach the view; other lines change nothing', async () => {
    const { bridge, stands, demands } = rig();
    await until(() => bridge.ready, 'READY');
    // Four of these nine lines count: the ACTIVE with a trailing carriage return, both IDLEs
    // (spaces around the word are allowed) and the last ACTIVE. Doubled spaces between the parts,
    // a missing number or an extra one make a line void.
    for (const line of ['ACTIVE  1280 720', 'ACTIVE 1280', 'ACTIVE 1280 720 30', 'ACTIVE 1920 1080\r', 'hello', 'ACTIVE 1920  1080', 'IDLE', '  IDLE  ', 'ACTIVE 1080 1920']) {
      await stands.control(`SAY ${line}`);
    }
    // The last line sent is a valid one, so its push shows that the lines before it have been
    // dealt with. The second IDLE pushes null again: repeats are not merged.
    await until(() => demands.length === 4, 'four demand pushes');
    assert.deepEqual(demands, [{ width: 1920, height: 1080 }, null, null, { width: 1080, height: 1920 }]);
    assert.deepEqual(bridge.demand, { width: 1080, height: 1920 });
  });

  test('a bridge that ends at start is restarted after 1, 2, 3, 4 and 5 s and then left ended', async () => {
    // The process exits with 1 on every start and never says READY, so the restart count is never
    // reset.
    const { bridge, stands, clock } = rig({ before: (s) => s.write('on-start', 'exit 1') });
    const delays: number[] = [];
    for (let restart = 1; restart <= 5; restart++) {
      await until(() => clock.pending.length === 1, `restart ${restart} planned`);
      delays.push(clock.fire());
    }
    // Six starts are the first one plus five restarts.
    await until(() => starts(stands) === 6, 'the sixth start');
    await until(() => bridge.pid === null, 'the last bridge ended');
    // Real time for a wrongly planned sixth restart to turn up on the manual clock before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(delays, [1000, 2000, 3000, 4000, 5000]);
    assert.equal(clock.pending.length, 0, 'no sixth restart');
    assert.equal(bridge.restarts, 5);
    assert.equal(bridge.ready, false);
    // Size and length are right here, so the refusal comes from there being no bridge; the same
    // holds for the default size below.
    assert.equal(bridge.publish(nv12(640, 480), 640, 480, 0), false);
    assert.equal(bridge.setDefault(640, 480), false);
  });

  test('READY resets the restart count and re-sends the default size; the demand outlives the bridge', async () => {
    const { bridge, stands, clock } = rig({ before: (s) => s.write('on-start', 'exit 1') });
    assert.equal(bridge.setDefault(1000, 1000), false, 'not a virtual size');
    // False means that nothing was sent, not that the size was rejected. The two calls differ in
    // what is kept: 1280 x 720 goes out at READY, 1000 x 1000 never does.
    assert.equal(bridge.setDefault(1280, 720), false, 'remembered, but no bridge to tell');
    await until(() => clock.pending.length === 1, 'first restart');
    assert.equal(clock.fire(), 1000);
    await until(() => clock.pending.length === 1, 'second restart');
    // With the file gone, the next start runs normally and reaches READY.
    stands.remove('on-start');
    assert.equal(clock.fire(), 2000);
    await until(() => bridge.ready, 'READY');
    assert.equal(bridge.restarts, 0);
    // Reads the log afresh on every call, so it can be polled; `source` tells that the size came
    // over standard input.
    const defaults = () => stands.bridgeLog().filter((record) => record.event === 'default').map((record) => [record.width, record.height, record.source]);
    await until(() => defaults().length === 1, 'the default size at READY');
    assert.deepEqual(defaults(), [[1280, 720, 'stdin']]);

    await stands.control('SAY ACTIVE 1920 1080');
    await until(() => bridge.demand, 'the demand');
    await stands.control('EXIT 1');
    await until(() => clock.pending.length === 1, 'a restart after the crash');
    assert.deepEqual(bridge.demand, { width: 1920, height: 1080 }, 'the demand is untouched when the bridge ends');
    assert.equal(bridge.ready, false);
    // Two restarts came before READY, so a count that was not reset would give 3000 here.
    assert.equal(clock.fire(), 1000, 'the count started again from READY');
    await until(() => bridge.ready, 'READY again');
    await until(() => defaults().length === 2, 'the default size again');
    // True this time, because a ready bridge is there to be told at once.
    assert.equal(bridge.setDefault(720, 1280), true);
    await until(() => defaults().length === 3, 'the new default size');
    assert.equal(bridge.setDefault(1000, 1000), false);
    // Two entries come from the two READYs and the third from the direct call; the refused size
    // left no trace.
    assert.deepEqual(defaults(), [[1280, 720, 'stdin'], [1280, 720, 'stdin'], [720, 1280, 'stdin']]);
    // The log holds sequences as text, and compared as text "10" would come before "9"; BigInt
    // compares them as numbers.
    const sequences = stands.bridgeLog().filter((record) => record.event === 'default').map((record) => BigInt(record.sequence!));
    assert.ok(sequences[2] > sequences[1], 'one counter across restarts');
  });

  test('frames: refused when not offered or of the wrong length; dropped, never queued, while the bridge is behind', async () => {
    const { bridge, stands } = rig();
    // Nothing has been awaited since the bridge was made, so its READY cannot have been read yet.
    assert.equal(bridge.publish(nv12(640, 480), 640, 480, 0), false, 'not ready yet');
    await until(() => bridge.ready, 'READY');
    assert.equal(bridge.publish(nv12(1000, 1000), 1000, 1000, 0), false, 'size not offered');
    // subarray(1) leaves 460799 of the 460800 bytes. A short frame let through would make the
    // reader take the next header as picture data.
    assert.equal(bridge.publish(nv12(640, 480).subarray(1), 640, 480, 0), false, 'one byte short');
    // The time is in milliseconds and the header's sequence in microseconds: 1750000000000.25
    // becomes 1750000000000250, so the fraction survives. The fill of 7 shows up as eight 07 bytes
    // in `first`.
    assert.equal(bridge.publish(nv12(640, 480, 7), 640, 480, 1_750_000_000_000.25), true);
    const frames = () => stands.bridgeLog().filter((record) => record.event === 'frame');
    await until(() => frames().length === 1, 'the first frame');
    assert.deepEqual(frames().map((f) => [f.source, f.width, f.height, f.byteCount, f.sequence, f.first]),
      [['stdin', 640, 480, 460800, '1750000000000250', '0707070707070707']]);

    await stands.control('PAUSE');
    const answers: boolean[] = [];
    // One such frame is 12441600 bytes, too much to leave the host while the reader is paused. The
    // first is accepted and stays on its way, so the next three are refused.
    for (let i = 0; i < 4; i++) answers.push(bridge.publish(nv12(2160, 3840, i), 2160, 3840, 0));
    assert.deepEqual(answers, [true, false, false, false]);
    await stands.control('RESUME');
    await until(() => frames().length === 2, 'the queued frame');
    // Each try waits 20 ms and then publishes. The loop ends at the first acceptance, so one frame
    // filled with 9 is written however many tries were refused.
    await until(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return bridge.publish(nv12(2160, 3840, 9), 2160, 3840, 0);
    }, 'a frame taken again once the bridge caught up');
    await until(() => frames().length === 3, 'the third frame');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const logged = frames();
    assert.equal(logged.length, 3, 'nothing dropped was written');
    assert.equal(stands.bridgeLog().filter((record) => record.event === 'fault').length, 0, 'never written in part');
    // Fills 7, 0 and 9 arrived; 1, 2 and 3, refused during the pause, did not.
    assert.deepEqual(logged.map((f) => f.first), ['0707070707070707', '0000000000000000', '0909090909090909']);
    const sequences = logged.map((f) => BigInt(f.sequence!));
    // The two large frames were published with time 0, long before the first frame's time, yet
    // their sequences still rise: a sequence never falls behind the one before it.
    assert.ok(sequences[0] < sequences[1] && sequences[1] < sequences[2]);
  });

  test('what the bridge last said went wrong is in the status until it is ready again; a stop is no problem', async () => {
    const { bridge, stands, clock } = rig({ platform: { name: 'win32', version: '10.0.22631' }, before: (s) => s.write('on-start', 'fail 3 cannot open the camera service') });
    await until(() => clock.pending.length === 1, 'a restart planned');
    const failed = await bridge.status();
    assert.equal(failed.bridge, false);
    assert.equal(failed.bridgeError, 'cannot open the camera service');
    assert.equal(failed.bridgeExitCode, 3);
    // This run ends with another code and no message, which shows that the earlier run's message
    // is not carried over to it.
    stands.write('on-start', 'exit 4');
    clock.fire();
    await until(() => clock.pending.length === 1, 'a second restart planned');
    const silent = await bridge.status();
    assert.equal(silent.bridgeError, undefined, 'a run that said nothing leaves only its exit code');
    assert.equal(silent.bridgeExitCode, 4);

    stands.remove('on-start');
    clock.fire();
    await until(() => bridge.ready, 'READY');
    const fine = await bridge.status();
    // `in` tests for the keys themselves, so a key left behind with the value undefined would fail
    // too.
    assert.equal('bridgeError' in fine || 'bridgeExitCode' in fine, false, 'ready: nothing to report');
    await stands.control('SAY FAULT stdin bad magic 00000000');
    await stands.control('WARN a warning of its own');
    await stands.control('EXIT 5');
    await until(() => clock.pending.length === 1, 'a restart after the crash');
    const crashed = await bridge.status();
    // Of the FAULT line and the warning that followed it, the later one is reported.
    assert.equal(crashed.bridgeError, 'a warning of its own');
    assert.equal(crashed.bridgeExitCode, 5);
  });

  test('a line without end on the bridge\'s output is dropped, not kept: the lines after it still count', async () => {
    const { bridge, stands, demands } = rig();
    await until(() => bridge.ready, 'READY');
    await stands.control('FLOOD 64');
    // An empty SAY supplies the line end that closes the flood. Without it the ACTIVE line would
    // be joined to the flood's tail and lost with it.
    await stands.control('SAY ');
    await stands.control('SAY ACTIVE 1280 720');
    await until(() => demands.length === 1, 'the demand after the flood');
    assert.deepEqual(demands, [{ width: 1280, height: 720 }]);
  });

  test('quitting closes the bridge\'s input: it ends by itself and is not restarted', async () => {
    const { bridge, stands, clock, quit } = rig();
    await until(() => bridge.ready, 'READY');
    // Noted now because the bridge's pid turns null once the process has ended.
    const pid = bridge.pid;
    quit();
    // The record carries the process's own pid, so it was this process that saw its input end and
    // left by itself.
    await until(() => stands.bridgeLog().some((record) => record.event === 'input-end' && record.pid === pid), 'the bridge saw its input end');
    await until(() => bridge.pid === null, 'the bridge ended');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(clock.pending.length, 0);
    assert.equal(starts(stands), 1);
  });

  test('quitting while a restart waits cancels it', async () => {
    const { bridge, stands, clock, quit } = rig({ before: (s) => s.write('on-start', 'exit 1') });
    await until(() => clock.pending.length === 1, 'a restart planned');
    quit();
    // Checked without an await in between: closing the input clears the planned restart at once.
    assert.equal(clock.pending.length, 0);
    assert.equal(bridge.pid, null);
    assert.equal(starts(stands), 1);
  });

  test('status: the build from the version, the registrar\'s exit code, the ready flag and demand', async () => {
    const linux = rig({ platform: { name: 'linux', version: '6.1.0' } });
    // A strict comparison, so on another system `outdated` and `demand` must be absent, not merely
    // empty.
    assert.deepEqual(await linux.bridge.status(), { supported: false, installed: false, bridge: false, code: 'unsupported-os' });
    const old = rig({ platform: { name: 'win32', version: '10.0.19045' } });
    // Whether READY has come by now is a matter of timing, so the expectation reads the flag from
    // the bridge.
    assert.deepEqual(await old.bridge.status(), { supported: false, installed: false, outdated: false, bridge: old.bridge.ready, demand: null, code: 'old-windows' });
    assert.deepEqual(old.stands.lines('registrar.log'), [], 'the registrar is not asked on an old Windows');

    const { bridge, stands } = rig();
    await until(() => bridge.ready, 'READY');
    await stands.control('SAY ACTIVE 1280 720');
    await until(() => bridge.demand, 'the demand');
    // From the registration file's content to the expected answer; null stands for no file. An
    // outdated registration still counts as installed, while an unknown content counts as missing.
    const cases: [string | null, boolean, boolean, string][] = [[null, false, false, 'missing'], ['old', true, true, 'outdated'], ['current', true, false, 'installed'], ['something', false, false, 'missing']];
    for (const [registration, installed, outdated, code] of cases) {
      if (registration) stands.write('registration', registration);
      else stands.remove('registration');
      assert.deepEqual(await bridge.status(), { supported: true, installed, outdated, bridge: true, demand: { width: 1280, height: 720 }, code }, String(registration));
    }
    // Four calls made four runs: the registration is looked up afresh for every status and not
    // remembered.
    assert.deepEqual(stands.lines('registrar.log'), [['status'], ['status'], ['status'], ['status']]);
  });

  test('install and uninstall run the registrar elevated through PowerShell and answer the new status', async () => {
    const { bridge, stands } = rig();
    const installed = await bridge.install();
    assert.equal(installed.code, 'installed');
    assert.equal(installed.installed, true);
    const registrar = join(stands.resourcesDir, 'virtual-camera', REGISTRAR_PROGRAM);
    // PowerShell ends a single-quoted string at typographic quotes as well as straight ones, so
    // each is doubled; `$&$&` puts the matched quote in twice.
    const quoted = registrar.replace(/['\u2018\u2019]/g, '$&$&');
    assert.deepEqual(stands.lines('powershell.log'), [[
      '-NoProfile', '-NonInteractive', '-Command',
      `$p = Start-Process -FilePath '${quoted}' -ArgumentList 'install' -Verb RunAs -Wait -PassThru; exit $p.ExitCode`,
    ]]);
    // The status is asked before the elevated run and again after it; the second answer is what
    // install returns.
    assert.deepEqual(stands.lines('registrar.log'), [['status'], ['install'], ['status']]);
    assert.equal((await bridge.uninstall()).code, 'missing');
  });

  test('registrar failures come back as coded messages', async () => {
    const { bridge, stands } = rig();
    // A run that succeeds turns into the text "no failure", so it fails the comparison instead of
    // passing unnoticed.
    const failure = (run: Promise<unknown>) => run.then(() => 'no failure', (error: Error) => error.message);
    // Exit codes here are 8 bits wide; Windows' 32-bit ones come through an injected runner.
    const windowsCodes = (code: number) => createRegistrar({
      program: 'C:\\Vimlora\\VimloraVirtualCameraRegistrar.exe', platform: WINDOWS_11, env: {},
      // The given code is what the elevated PowerShell run ends with; any other program, such as
      // the registrar run directly, ends with 1.
      run: async (program) => (program === 'powershell.exe' ? code : 1),
    });
    const live = () => ({ bridge: false, demand: null });
    assert.equal(await failure(windowsCodes(1223).run('install', live)), 'vimlora:cancelled');
    // The exit code arrives as a signed number. Adding 2^32 to -2147024891 gives 2147942405, which
    // is 0x80070005.
    assert.equal(await failure(windowsCodes(-2147024891).run('uninstall', live)), 'vimlora:failed:uninstall:0x80070005');
    stands.write('powershell-exit', '1');
    assert.equal(await failure(bridge.install()), 'vimlora:failed:install:0x00000001', 'PowerShell itself failed');
    // Left in place, this would end PowerShell with 1 again and hide the registrar's own codes
    // tested next.
    stands.remove('powershell-exit');
    stands.write('registrar-exit-install', '5');
    assert.equal(await failure(bridge.install()), 'vimlora:failed:install:0x00000005');
    // 170 is AA in hexadecimal: the code is written in capitals and padded to eight digits.
    stands.write('registrar-exit-uninstall', '170');
    assert.equal(await failure(bridge.uninstall()), 'vimlora:failed:uninstall:0x000000AA');

    const noPowershell = rig({ env: { ...stands.env, PATH: '/nonexistent' } });
    // With no process there is no exit code, so the part after the last colon stays empty.
    assert.equal(await failure(noPowershell.bridge.uninstall()), 'vimlora:failed:uninstall:', 'PowerShell could not start');
    const old = rig({ platform: { name: 'win32', version: '10.0.19045' } });
    assert.equal(await failure(old.bridge.install()), 'vimlora:unsupported:old-windows');
    const linux = rig({ platform: { name: 'linux', version: '6.1.0' } });
    assert.equal(await failure(linux.bridge.uninstall()), 'vimlora:unsupported:unsupported-os');
    // The refusal came before anything ran elevated: PowerShell was never called.
    assert.deepEqual(old.stands.lines('powershell.log'), []);
  });
});
