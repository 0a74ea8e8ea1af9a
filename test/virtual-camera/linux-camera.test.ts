// The Linux camera's host side with the stand-in bridge as a real child process: the PipeWire socket
// by libpipewire's own rules and whether a daemon answers on it, the status codes (no PipeWire, not
// built, on and off), and install and uninstall as start and stop of the supervised bridge.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { VirtualCameraDemand } from '../../shared/page-bridge.js';
import { CONTROL_WAIT_MS, createFrameBridge, type SupervisedFrameBridge } from '../../desktop/virtual-camera/bridge.js';
import { createPipewireRegistrar, pipewireAnswers, pipewireSocketPath } from '../../desktop/virtual-camera/pipewire.js';
import { BRIDGE_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { layOutStandIns, until, type StandIns } from '../../tools/testing/virtual-camera/stand-ins.js';

/**
 * Turns a rejection into its message. A run that wrongly succeeds gives 'no failure', so the
 * comparison fails with a readable difference.
 */
const failure = (run: Promise<unknown>) => run.then(() => 'no failure', (error: Error) => error.message);

describe('the PipeWire socket', () => {
  test('found by libpipewire\'s rules', () => {
    // The rows fix the precedence: PIPEWIRE_RUNTIME_DIR goes before XDG_RUNTIME_DIR, and HOME
    // serves when neither is set. A remote that is a plain name replaces pipewire-0 in that
    // folder, an absolute path is taken as it is, and with nothing to go by the result is null.
    const cases: Array<[NodeJS.ProcessEnv, string | null]> = [
      [{ XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/pipewire-0'],
      [{ XDG_RUNTIME_DIR: '/run/user/1000', PIPEWIRE_RUNTIME_DIR: '/srv/pw' }, '/srv/pw/pipewire-0'],
      [{ XDG_RUNTIME_DIR: '/run/user/1000', PIPEWIRE_REMOTE: 'pipewire-1' }, '/run/user/1000/pipewire-1'],
      [{ XDG_RUNTIME_DIR: '/run/user/1000', PIPEWIRE_REMOTE: '/tmp/other.sock' }, '/tmp/other.sock'],
      [{ HOME: '/home/ann' }, '/home/ann/pipewire-0'],
      [{}, null],
    ];
    for (const [env, path] of cases) assert.equal(pipewireSocketPath(env), path, JSON.stringify(env));
  });

  test('a daemon answers when its socket accepts; a missing or stale socket does not', async () => {
    // A folder of its own stands for the runtime directory, so a PipeWire that runs on the machine
    // cannot change the answers.
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-pw-socket-'));
    try {
      assert.equal(await pipewireAnswers({ XDG_RUNTIME_DIR: folder }), false, 'no socket');
      // The path exists but nothing accepts on it, so looking for the file would not be enough.
      writeFileSync(join(folder, 'pipewire-1'), '');
      assert.equal(await pipewireAnswers({ XDG_RUNTIME_DIR: folder, PIPEWIRE_REMOTE: 'pipewire-1' }), false, 'a plain file');
      // Accepting is all that is asked of the daemon here; the connection is dropped without a
      // word and still counts as an answer.
      const server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.listen(join(folder, 'pipewire-0'), resolve));
      assert.equal(await pipewireAnswers({ XDG_RUNTIME_DIR: folder }), true);
      await new Promise((resolve) => server.close(resolve));
      assert.equal(await pipewireAnswers({ XDG_RUNTIME_DIR: folder }), false, 'the daemon is gone');
      assert.equal(await pipewireAnswers({}), false, 'nowhere to look');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the Linux camera\'s status, start and stop', () => {
  interface Rig { stands: StandIns; bridge: SupervisedFrameBridge; demands: VirtualCameraDemand[]; setAnswers(answer: boolean): void }
  const rigs: Rig[] = [];
  // Closing the input lets the bridge end by itself, and the pause gives the child time to do so
  // before its folder is removed. splice empties the list, so a rig is taken down once.
  afterEach(async () => {
    for (const { bridge, stands } of rigs.splice(0)) {
      bridge.closeInput();
      await new Promise((resolve) => setTimeout(resolve, 50));
      stands.cleanup();
    }
  });

  // Makes one supervised bridge in a folder of its own and registers it for the clean-up. The
  // program option is called before the bridge is created, so a test can use it to lay out files
  // that the very first start must already find.
  function rig(options: { program?: (stands: StandIns) => string } = {}): Rig {
    const stands = layOutStandIns();
    const program = options.program?.(stands) ?? join(stands.resourcesDir, 'virtual-camera', BRIDGE_PROGRAM);
    // The registrar's callback reads this variable at the time it is called, so setAnswers can
    // take PipeWire away in the middle of a test.
    let answers = true;
    const demands: VirtualCameraDemand[] = [];
    const bridge = createFrameBridge({
      program,
      pipeName: stands.pipeName,
      env: stands.env,
      registrar: createPipewireRegistrar({ program, env: stands.env, answers: async () => answers }),
      isQuitting: () => false,
      onDemand: (demand) => demands.push(demand),
      // Restarts at once (the back-off is the supervision's own test); a start's or stop's wait keeps its length.
      timers: {
        // The wait is recognised by its length alone: a delay equal to CONTROL_WAIT_MS is kept and
        // any other becomes 0. A back-off step of that same length would therefore not be
        // shortened.
        setTimeout: (callback, ms) => setTimeout(callback, ms === CONTROL_WAIT_MS ? ms : 0),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
    });
    const made = { stands, bridge, demands, setAnswers: (answer: boolean) => { answers = answer; } };
    rigs.push(made);
    return made;
  }

  test('status: no PipeWire, not built, on while the bridge is ready; the demand rides along', async () => {
    const { bridge, stands, setAnswers } = rig();
    await until(() => bridge.ready, 'READY');
    await stands.control('SAY ACTIVE 720 1280');
    await until(() => bridge.demand, 'the demand');
    assert.deepEqual(await bridge.status(), { supported: true, installed: true, outdated: false, bridge: true, demand: { width: 720, height: 1280 }, code: 'pipewire' });
    // Losing PipeWire changes supported and code and nothing else: the bridge still runs, so
    // installed, bridge and demand stay as they were.
    setAnswers(false);
    assert.deepEqual(await bridge.status(), { supported: false, installed: true, outdated: false, bridge: true, demand: { width: 720, height: 1280 }, code: 'no-pipewire' });
    assert.equal(await failure(bridge.install()), 'vimlora:unsupported:no-pipewire');
    assert.equal(await failure(bridge.uninstall()), 'vimlora:unsupported:no-pipewire');
    assert.equal(bridge.ready, true, 'a failed request leaves the bridge alone');

    const unbuilt = rig({ program: (s) => join(s.resourcesDir, 'virtual-camera', 'vimlora-frame-bridge') });
    assert.deepEqual(await unbuilt.bridge.status(), { supported: true, installed: false, outdated: false, bridge: false, demand: null, code: 'not-built' });
    assert.equal(await failure(unbuilt.bridge.install()), 'vimlora:unsupported:not-built');
    // A file that cannot be run is not a built bridge either.
    const plain = rig({ program: (s) => {
      // writeFileSync creates the file without the execute bit, which is what makes it impossible
      // to run.
      const path = join(s.resourcesDir, 'virtual-camera', 'vimlora-frame-bridge');
      writeFileSync(path, 'not a program');
      return path;
    } });
    assert.equal((await plain.bridge.status()).code, 'not-built');
  });

  test('uninstall stops the bridge for the run (input closed, no restart); install starts it again and answers once it is ready', async () => {
    const { bridge, stands } = rig();
    await until(() => bridge.ready, 'READY');
    const stopped = await bridge.uninstall();
    assert.deepEqual({ bridge: stopped.bridge, code: stopped.code }, { bridge: false, code: 'pipewire' });
    // The log is read without waiting, so uninstall may not resolve before the bridge has seen its
    // input end.
    assert.equal(stands.bridgeLog().filter((record) => record.event === 'input-end').length, 1, 'the bridge ended by its input');
    // With the shortened timers a wrong restart would come almost at once, well within this pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(stands.bridgeLog().filter((record) => record.event === 'start').length, 1, 'and was not restarted');
    // False because no bridge runs that could take the size. It is remembered all the same, and
    // the next start passes it on.
    assert.equal(bridge.setDefault(1280, 720), false);

    const started = await bridge.install();
    assert.deepEqual({ bridge: started.bridge, code: started.code }, { bridge: true, code: 'pipewire' });
    // The remembered default size goes to the new bridge.
    await until(() => stands.bridgeLog().some((record) => record.event === 'default' && record.width === 1280), 'the default size');
    // Starting what runs changes nothing.
    assert.equal((await bridge.install()).bridge, true);
    // One start from the beginning and one from the first install; the second install added none.
    assert.equal(stands.bridgeLog().filter((record) => record.event === 'start').length, 2);
    // Stopping twice is stopping once.
    await bridge.uninstall();
    assert.equal((await bridge.uninstall()).bridge, false);
  });

  test('a bridge that ends before READY fails the start with its exit code; a start after giving up begins the restarts anew', async () => {
    const { bridge, stands } = rig({ program: (s) => {
      s.write('on-start', 'exit 3');
      return join(s.resourcesDir, 'virtual-camera', BRIDGE_PROGRAM);
    } });
    const count = () => stands.bridgeLog().filter((record) => record.event === 'start').length;
    // The first start and five restarts, then nothing.
    await until(() => count() === 6 && bridge.pid === null, 'the supervision to give up', 60000);
    // Both conditions above could hold for a moment between two restarts, so the count is checked
    // again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(count(), 6);
    // The exit code is given as eight hexadecimal digits, so 3 becomes 0x00000003.
    assert.equal(await failure(bridge.install()), 'vimlora:failed:start:0x00000003');
    // Six starts before, one by install and five new restarts make twelve. Had the restarts not
    // been counted anew, it would stop at seven.
    await until(() => count() === 12 && bridge.pid === null, 'five restarts after the start', 60000);
    stands.remove('on-start');
    assert.equal((await bridge.install()).bridge, true);
  });
});
