// The registrar as the build makes it, under Wine with a test double of mfsensorgroup.dll (Wine has
// none) in the prefix's system folder: its exit codes for status, install and uninstall with the
// Windows build set in the prefix, what it asks MFCreateVirtualCamera for, the registration record and
// the media source's class in the prefix's registry, an older build's registration (3, then replaced),
// its failures and refusals, and the host's own status and install runs through it.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { REGISTRAR_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { createRegistrar } from '../../desktop/virtual-camera/registrar.js';
import { WINDOWS_11, layOutStandIns, type StandIns } from '../../tools/testing/virtual-camera/stand-ins.js';
import { createWinePrefix, wineSkip, type WinePrefix } from '../../tools/testing/virtual-camera/wine.js';

const skip = wineSkip();
const CLSID = '{EF8A5981-2485-4776-B9A7-BAF28CC0097F}';
const OLDER_CLSID = '{0B1D7E52-7A41-4C8E-9D1F-2C3B4A5D6E7F}';
const CAMERA = 'Vimlora Virtual Camera';
const RECORD_KEY = 'HKLM\\Software\\Vimlora\\VirtualCamera';
/**
 * Registry path of a class's in-process server. The tests use it to look for this build's class
 * and to plant or look for the older one.
 */
const classKey = (clsid: string) => `HKLM\\Software\\Classes\\CLSID\\${clsid}\\InprocServer32`;
/** Windows' exit codes reach a Linux parent through Wine as their low 8 bits. */
const low = (code: number) => code & 0xff;

describe('the Windows registrar under Wine', { skip }, () => {
  let prefix: WinePrefix;
  let installed: string;
  let registrar: string;
  let log: string;
  // A function rather than a constant, because prefix has no value until the before hook has run.
  const systemDouble = () => join(prefix.drive('windows/system32'), 'mfsensorgroup.dll');

  before(() => {
    prefix = createWinePrefix();
    // Installed the way the installer lays it out: the registrar beside the media source.
    installed = prefix.drive('Program Files/Vimlora/resources/virtual-camera');
    mkdirSync(installed, { recursive: true });
    // The tests run a copy, so they can delete the media source or put another DLL beside the
    // registrar without touching the built files.
    for (const name of [REGISTRAR_PROGRAM, 'VimloraVirtualCamera.dll']) copyFileSync(prefix.product(name), join(installed, name));
    registrar = join(installed, REGISTRAR_PROGRAM);
    copyFileSync(prefix.testProgram('sensorGroup'), systemDouble());
    log = join(prefix.folder, 'sensor-group.log');
  });

  after(() => prefix?.close());

  // The tests share one prefix and one log, so each starts with no log, no record, no class of
  // this build and Windows build 22000, the lowest the registrar accepts.
  beforeEach(() => {
    rmSync(log, { force: true });
    // The delete fails when the key is absent, as on the first test, so its exit status is
    // deliberately not checked.
    prefix.run('reg', ['delete', RECORD_KEY, '/f']);
    prefix.run('reg', ['delete', `HKLM\\Software\\Classes\\CLSID\\${CLSID}`, '/f']);
    prefix.setWindowsBuild(22000);
  });

  // Wine's Z: drive is the Linux root, so the log's path becomes a Windows one by prefixing Z: and
  // turning its slashes. Values in extra come last and win over the defaults.
  const run = (action: string[], extra: NodeJS.ProcessEnv = {}) =>
    prefix.run(registrar, action, { VIMLORA_SENSOR_GROUP_LOG: `Z:${log.replace(/\//g, '\\')}`, ...extra });
  // The double's log grows from run to run, so a test removes it before a run whose calls it wants
  // alone. No log file counts as no calls.
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  const query = (key: string) => prefix.run('reg', ['query', key]);
  // The log line expected when a camera object is created. It also comes before a removal, since
  // the registrar obtains the object first and then removes it.
  const create = (clsid: string) => `create 0 1 1 0 ${clsid} ${CAMERA}`;

  // Writes only registry values: a record with protocol 0 that names the older class, and that
  // class's server. With /f it overwrites a record already there, so it can also turn a current
  // registration into an outdated one.
  function registerOlder(): void {
    for (const [name, type, value] of [['FrameProtocol', 'REG_DWORD', '0'], ['SourceClsid', 'REG_SZ', OLDER_CLSID]]) {
      assert.equal(prefix.run('reg', ['add', RECORD_KEY, '/v', name, '/t', type, '/d', value, '/f']).status, 0);
    }
    assert.equal(prefix.run('reg', ['add', classKey(OLDER_CLSID), '/ve', '/d', 'C:\\old\\camera.dll', '/f']).status, 0);
  }

  test('install registers the source and the camera (software source, system lifetime, all users, its name, the class id); status says so; uninstall removes both', () => {
    assert.equal(run(['status']).status, 1, 'not registered');
    assert.equal(run(['install']).status, 0);
    // The status run before this install left no line here, so asking for the status does not
    // reach the double.
    assert.deepEqual(calls(), [create(CLSID), 'start', 'shutdown']);
    assert.equal(run(['status']).status, 0, 'registered by this build');
    const server = query(classKey(CLSID));
    assert.equal(server.status, 0, 'the class is registered');
    assert.ok(server.stdout.includes('VimloraVirtualCamera.dll') && server.stdout.includes('Both'), server.stdout);
    assert.match(query(RECORD_KEY).stdout, /FrameProtocol\s+REG_DWORD\s+0x1/);

    rmSync(log);
    assert.equal(run(['install']).status, 0, 'installing again replaces the registration');
    // Replacing takes two rounds: the old camera is obtained, removed and shut down before the new
    // one is created and started.
    assert.deepEqual(calls(), [create(CLSID), 'remove', 'shutdown', create(CLSID), 'start', 'shutdown']);
    assert.equal(run(['status']).status, 0);

    rmSync(log);
    assert.equal(run(['uninstall']).status, 0);
    assert.deepEqual(calls(), [create(CLSID), 'remove', 'shutdown']);
    assert.equal(run(['status']).status, 1);
    assert.notEqual(query(classKey(CLSID)).status, 0, 'the class is gone');
    assert.notEqual(query(RECORD_KEY).status, 0, 'the record is gone');

    rmSync(log);
    assert.equal(run(['uninstall']).status, 0, 'nothing to remove is no failure');
    assert.deepEqual(calls(), []);
  });

  test('an older build\'s registration gives 3, and install replaces it: its camera and class go, this build\'s come', () => {
    registerOlder();
    assert.equal(run(['status']).status, 3);
    assert.equal(run(['install']).status, 0);
    // The first round must carry the older class id; with this build's id the older camera would
    // not be the one removed.
    assert.deepEqual(calls(), [create(OLDER_CLSID), 'remove', 'shutdown', create(CLSID), 'start', 'shutdown']);
    assert.notEqual(query(classKey(OLDER_CLSID)).status, 0, 'the older class is gone');
    assert.equal(run(['status']).status, 0);
  });

  test('refusals and failures: old Windows, a bad argument, no virtual camera interface, a planted DLL, a missing source, failing calls', () => {
    prefix.setWindowsBuild(19045);
    assert.equal(run(['status']).status, 4);
    const old = run(['install']);
    assert.equal(old.status, 4);
    assert.match(old.stderr, /needs Windows build 22000 or later; this is build 19045/);
    // The empty log shows that the build check refuses before any camera call is made.
    assert.deepEqual(calls(), []);
    // Back to an accepted build, or the installs below would end with 4 instead of their own
    // codes.
    prefix.setWindowsBuild(22631);

    for (const args of [[], ['bogus'], ['install', 'extra']]) assert.equal(run(args).status, 2, JSON.stringify(args));

    // Without the system's mfsensorgroup.dll: one planted beside the registrar is never loaded.
    rmSync(systemDouble());
    try {
      copyFileSync(prefix.testProgram('sensorGroup'), join(installed, 'mfsensorgroup.dll'));
      assert.equal(run(['install']).status, 6);
      // The planted file is the same double that writes the log, so loading it and creating a
      // camera would have left a line.
      assert.deepEqual(calls(), [], 'the planted DLL was not loaded');
    } finally {
      // The prefix is shared, so the system's double must come back even when an assertion fails,
      // or later installs would end with 6.
      rmSync(join(installed, 'mfsensorgroup.dll'), { force: true });
      copyFileSync(prefix.testProgram('sensorGroup'), systemDouble());
    }

    const source = join(installed, 'VimloraVirtualCamera.dll');
    rmSync(source);
    try {
      assert.equal(run(['install']).status, 7);
    } finally {
      copyFileSync(prefix.product('VimloraVirtualCamera.dll'), source);
    }

    // A call that fails: its HRESULT is the exit code (Wine hands a Linux parent its low byte), and
    // nothing stays half-registered.
    const E_FAIL = 0x80004005;
    for (const call of ['create', 'start']) {
      rmSync(log, { force: true });
      const failed = run(['install'], { VIMLORA_SENSOR_GROUP_FAIL: call });
      // 0x80004005 & 0xff is 5, so the exit status shows only 5; the full value is checked in the
      // error output.
      assert.equal(failed.status, low(E_FAIL), call);
      assert.match(failed.stderr, /failed: 0x80004005/);
      assert.equal(run(['status']).status, 1, `not registered after ${call} failed`);
      assert.notEqual(query(classKey(CLSID)).status, 0, `no class left after ${call} failed`);
    }
    // A removal can only fail if there is something to remove: with nothing registered, uninstall
    // returns 0 without calling the double.
    assert.equal(run(['install']).status, 0);
    const removal = run(['uninstall'], { VIMLORA_SENSOR_GROUP_FAIL: 'remove' });
    assert.equal(removal.status, low(E_FAIL));
    assert.equal(run(['status']).status, 0, 'still registered when the removal failed');
  });

  describe('the host\'s status and install runs through it', () => {
    let stands: StandIns;
    before(() => {
      stands = layOutStandIns();
      prefix.launcher(join(stands.resourcesDir, 'virtual-camera', REGISTRAR_PROGRAM), registrar);
    });
    after(() => stands?.cleanup());

    test('missing, installed through the elevated PowerShell line, outdated, replaced, removed', async () => {
      // The host starts the registrar itself, not through run, so the log's path has to be in the
      // environment it is given.
      const env = { ...stands.env, VIMLORA_SENSOR_GROUP_LOG: `Z:${log.replace(/\//g, '\\')}` };
      const host = createRegistrar({ program: join(stands.resourcesDir, 'virtual-camera', REGISTRAR_PROGRAM), platform: WINDOWS_11, env });
      const live = () => ({ bridge: false, demand: null });
      assert.equal((await host.status(live)).code, 'missing');
      const after = await host.run('install', live);
      assert.deepEqual({ installed: after.installed, outdated: after.outdated, code: after.code }, { installed: true, outdated: false, code: 'installed' });
      // The status query made before the install added no line, so only the install is elevated.
      assert.equal(stands.lines('powershell.log').length, 1, 'install went through PowerShell');
      // This build's class is still registered here; rewriting the record alone makes the status
      // outdated.
      registerOlder();
      assert.equal((await host.status(live)).code, 'outdated');
      assert.equal((await host.run('install', live)).code, 'installed');
      assert.equal((await host.run('uninstall', live)).code, 'missing');
      // Four creates: the first install makes one, the replacement obtains the older camera for
      // removal and then makes a new one, and the uninstall obtains that one to remove it.
      assert.deepEqual(calls().filter((call) => call.startsWith('create')), [create(CLSID), create(OLDER_CLSID), create(CLSID), create(CLSID)]);
    });
  });
});
