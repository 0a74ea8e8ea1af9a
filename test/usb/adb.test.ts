import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import {
  adbEnvironment,
  candidatePhones,
  failureCode,
  findAdb,
  isPhysical,
  parseDeviceList,
  startUsbBridge,
  type UsbBridgeOptions,
} from '../../desktop/usb/adb.js';
import { installFakeAdb, type AdbControl } from './fake-adb.js';
import { manualTimer, statusLog, ticketBook, until } from './helpers.js';

describe('adb output and names', () => {
  test('the device listing drops the heading and blank lines and splits on white space', () => {
    const output =
      'List of devices attached\r\n' +
      'R58M123ABC\tdevice usb:1-1 product:beyond1 model:SM_G973F transport_id:3\r\n' +
      '\r\n' +
      '   emulator-5554   unauthorized\n' +
      'lonely\n';
    // The input mixes tabs, runs of spaces, a leading indent and both kinds of line ending. A line
    // with a serial alone gets an empty state rather than undefined.
    assert.deepEqual(parseDeviceList(output), [
      { serial: 'R58M123ABC', state: 'device', rest: ['usb:1-1', 'product:beyond1', 'model:SM_G973F', 'transport_id:3'] },
      { serial: 'emulator-5554', state: 'unauthorized', rest: [] },
      { serial: 'lonely', state: '', rest: [] },
    ]);
    assert.deepEqual(parseDeviceList(''), []);
    // The heading is dropped by position, not by its wording, so a listing that starts with a
    // phone loses that phone.
    assert.deepEqual(parseDeviceList('R58M123ABC device\n'), [], 'the first line is always the heading');
  });

  test('only serials of phones on a cable count as physical', () => {
    // Network serials, with an address and port or a wireless debugging name, are not physical.
    // The emulator rule looks at the start of the serial, so 'my-emulator-5554' still counts as a
    // phone.
    const table: [string, boolean][] = [
      ['R58M123ABC', true],
      ['0123456789ABCDEF', true],
      ['emulator-5554', false],
      ['192.168.1.20:5555', false],
      ['adb-R58M123ABC-xyz._adb-tls-connect._tcp', false],
      ['my-emulator-5554', true],
    ];
    for (const [serial, physical] of table) assert.equal(isPhysical(serial), physical, serial);
  });

  test('candidates are phones in state "device", in adb order, filtered by serial and emulator choice', () => {
    const devices = parseDeviceList(
      'List\nemulator-5554 device\nAAA offline\nBBB device\n10.0.0.2:5555 device\nCCC device\nDDD unauthorized\n',
    );
    // AAA and DDD drop out by state, the emulator and the network address by serial.
    assert.deepEqual(candidatePhones(devices), ['BBB', 'CCC']);
    // Despite its name, the option also lets in the phone reached by network address. The state
    // must still be "device".
    assert.deepEqual(candidatePhones(devices, { includeEmulators: true }), ['emulator-5554', 'BBB', '10.0.0.2:5555', 'CCC']);
    assert.deepEqual(candidatePhones(devices, { serial: 'CCC' }), ['CCC']);
    // Naming a serial narrows the choice but does not lift the rule on physical phones: an
    // emulator needs includeEmulators as well.
    assert.deepEqual(candidatePhones(devices, { serial: 'emulator-5554' }), []);
  });

  test('findAdb takes the first candidate that exists, with the platform\'s program name', () => {
    const env = { VIMLORA_ADB: '/opt/custom/adb', ANDROID_HOME: '/sdk/home', ANDROID_SDK_ROOT: '/sdk/root' };
    // Replaces the look at the disk: a path exists only if the row lists it.
    const existing = (paths: string[]) => (path: string) => paths.includes(path);
    // Each row holds the environment, the platform, the paths that exist and the expected find.
    // The first four rows fix the order of precedence: VIMLORA_ADB, the resources folder,
    // ANDROID_HOME, ANDROID_SDK_ROOT. An SDK that no variable names is not found, and adb.exe does
    // not count on Linux.
    const table: [NodeJS.ProcessEnv, NodeJS.Platform, string[], string | null][] = [
      [env, 'linux', ['/opt/custom/adb', '/res/adb/adb'], '/opt/custom/adb'],
      [env, 'linux', ['/res/adb/adb', '/sdk/home/platform-tools/adb'], '/res/adb/adb'],
      [env, 'linux', ['/sdk/home/platform-tools/adb', '/sdk/root/platform-tools/adb'], '/sdk/home/platform-tools/adb'],
      [env, 'linux', ['/sdk/root/platform-tools/adb'], '/sdk/root/platform-tools/adb'],
      [{}, 'linux', ['/sdk/home/platform-tools/adb'], null],
      [env, 'linux', ['/res/adb/adb.exe'], null],
      [
        { ANDROID_SDK_ROOT: 'C:\\Sdk' },
        'win32',
        ['C:\\Sdk\\platform-tools\\adb.exe'],
        'C:\\Sdk\\platform-tools\\adb.exe',
      ],
      [{}, 'win32', ['C:\\Program Files\\Vimlora\\resources\\adb\\adb.exe'], 'C:\\Program Files\\Vimlora\\resources\\adb\\adb.exe'],
    ];
    for (const [environment, platform, paths, expected] of table) {
      // The Windows rows expect backslashes on whatever system the test runs, so paths have to be
      // joined by the platform argument and not by the host's own rules.
      const resources = platform === 'win32' ? 'C:\\Program Files\\Vimlora\\resources' : '/res';
      assert.equal(findAdb(resources, environment, platform, existing(paths)), expected, JSON.stringify(paths));
    }
  });

  test('adb\'s per-user folder lies in the user profile unless it is already set', () => {
    assert.equal(adbEnvironment({ USERPROFILE: 'C:\\Users\\ana' }, 'win32').ANDROID_USER_HOME, 'C:\\Users\\ana\\.android');
    // Other variables have to survive, since the result serves as the environment for adb.
    assert.equal(adbEnvironment({ USERPROFILE: '/home/ana', PATH: '/bin' }, 'linux').PATH, '/bin');
    assert.equal(adbEnvironment({ ANDROID_USER_HOME: '/keep', USERPROFILE: '/home/ana' }, 'linux').ANDROID_USER_HOME, '/keep');
  });

  test('failures that could not start the program are noAdb, every other one is error', () => {
    // Node reports a program that could not start with a text code and a spawn syscall, a non-zero
    // exit with a numeric code, and a killed one with killed and a signal. Only the first means
    // that adb itself is unavailable.
    assert.equal(failureCode(Object.assign(new Error('spawn /x ENOENT'), { code: 'ENOENT', syscall: 'spawn /x' })), 'noAdb');
    assert.equal(failureCode(Object.assign(new Error('exit 1'), { code: 1 })), 'error');
    assert.equal(failureCode(Object.assign(new Error('killed'), { killed: true, signal: 'SIGTERM' })), 'error');
    assert.equal(failureCode(null), 'error');
  });
});

describe('Android watcher with the adb stand-in', () => {
  // The folders stay until the whole group has run, because stop leaves an adb command running in
  // the background that still needs its program and log.
  const fakes: { remove(): void }[] = [];
  after(() => fakes.forEach((fake) => fake.remove()));

  function setup(control: AdbControl, options: UsbBridgeOptions = {}) {
    const adb = installFakeAdb(control);
    fakes.push(adb);
    const server = ticketBook(45678);
    const status = statusLog();
    const clock = manualTimer();
    const watcher = startUsbBridge(server, '/nonexistent-resources', status.report, {
      env: { ...process.env, VIMLORA_ADB: adb.path },
      timer: clock.timer,
      ...options,
    });
    return { adb, server, status, clock, watcher };
  }

  test('a phone appears: the app is started with a fresh ticket through the exact command lines', async () => {
    const { adb, server, status, clock, watcher } = setup({ devices: [['R58M123ABC', 'device', 'usb:1-1']], installed: ['R58M123ABC'] });
    await clock.tick();
    assert.deepEqual(status.codes, ['ready']);
    assert.equal(server.issued.length, 1);
    const ticket = server.issued[0];
    assert.match(ticket, /^[0-9a-f]{64}$/);
    // The order matters: list, check that the app is installed, forward the phone's port 3939 to
    // the server's port 45678, and only then start the app. The ticket is the last argument, which
    // is where lastTicket reads it.
    assert.deepEqual(adb.calls(), [
      ['devices', '-l'],
      ['-s', 'R58M123ABC', 'shell', 'pm', 'path', 'com.drevanto.vimlora'],
      ['-s', 'R58M123ABC', 'reverse', 'tcp:3939', 'tcp:45678'],
      ['-s', 'R58M123ABC', 'shell', 'am', 'start', '-n', 'com.drevanto.vimlora/.MainActivity', '--es', 'usbToken', ticket],
    ]);

    // While it stays plugged in, polls only list devices and report nothing.
    adb.clearCalls();
    await clock.tick();
    await clock.tick();
    // Two ticks, two listings: a phone already served is neither checked nor started again.
    assert.deepEqual(adb.calls(), [['devices', '-l'], ['devices', '-l']]);
    assert.deepEqual(status.codes, ['ready']);

    // Retry: the old ticket is revoked and the app started again with a new one.
    adb.clearCalls();
    watcher.retry();
    await clock.tick();
    // Only the first ticket is revoked at this point; the second belongs to the restarted app.
    assert.deepEqual(server.revoked, [ticket]);
    assert.equal(server.issued.length, 2);
    assert.equal(adb.lastTicket(), server.issued[1]);
    assert.deepEqual(status.codes, ['ready', 'ready']);

    // Unplugged: its ticket is revoked at the next poll and the watcher waits.
    adb.set({ devices: [] });
    await clock.tick();
    // Both tickets are now revoked, in the order of their issue, and the first one not twice.
    assert.deepEqual(server.revoked, server.issued);
    assert.equal(status.last(), 'waiting');
    watcher.stop();
    assert.ok(clock.cancelled());
  });

  test('a serial full of shell syntax reaches adb as one argument, untouched', async () => {
    // The serial holds ${IFS} in place of a space because the listing is split on white space, and
    // a real space would cut it in two.
    const serial = 'R58;touch${IFS}pwned`id`$(id)|&>"\'';
    const { adb, status, clock, watcher } = setup({ devices: [[serial, 'device']], installed: [serial] });
    await clock.tick();
    assert.deepEqual(status.codes, ['ready']);
    // The listing carries no serial, so it is sliced off. The app check, the forward and the start
    // each have the serial at index 1.
    assert.deepEqual(adb.calls().slice(1).map((args) => args[1]), [serial, serial, serial]);
    watcher.stop();
  });

  test('stop removes the reverse of every served phone and revokes its ticket, and polls no more', async () => {
    const { adb, server, clock, watcher } = setup({ devices: [['AAA', 'device']], installed: ['AAA'] });
    await clock.tick();
    adb.clearCalls();
    watcher.stop();
    // Tickets are revoked before stop returns, whereas the forward is removed by a child process,
    // which the test has to wait for.
    assert.deepEqual(server.revoked, server.issued);
    assert.ok(clock.cancelled());
    await until(() => adb.calls().length > 0, 5000, 'the reverse removal');
    assert.deepEqual(adb.calls(), [['-s', 'AAA', 'reverse', '--remove', 'tcp:3939']]);
    await clock.tick();
    watcher.retry();
    // Neither the tick nor the retry adds to the one removal already logged.
    assert.equal(adb.calls().length, 1, 'a stopped watcher runs nothing');
  });

  test('stop while the app is starting leaves no ticket or forward behind', async () => {
    const { adb, server, status, clock, watcher } = setup({ devices: [['AAA', 'device']], installed: ['AAA'], outcomes: { am: { delayMs: 300 } } });
    await until(() => adb.calls().some((args) => args[3] === 'am'), 5000, 'the app start');
    watcher.stop();
    await clock.tick();
    // The ticket was issued before the stop and its app start ended after it, yet it must not stay
    // valid. The count on the next line rules out that both lists are merely empty.
    assert.deepEqual(server.revoked, server.issued);
    assert.equal(server.issued.length, 1);
    await until(() => adb.calls().some((args) => args[3] === '--remove'), 5000, 'the reverse removal');
    assert.deepEqual(status.codes, [], 'a stopped watcher reports nothing');
  });

  test('which status an idle poll reports', async () => {
    // An unauthorized phone is worth reporting because its user can act on it, even beside a
    // running emulator, which is no candidate here. Offline and network devices count as nothing
    // plugged in. The odd heading must not hide the phone below it.
    const table: [string, AdbControl, string][] = [
      ['an unauthorized phone next to a usable emulator', { devices: [['AAA', 'unauthorized'], ['emulator-5554', 'device']] }, 'unauthorized'],
      ['only adb over TCP/IP and wireless debugging', { devices: [['10.0.0.2:5555', 'device'], ['adb-X._adb-tls-connect._tcp', 'device']] }, 'waiting'],
      ['an offline phone', { devices: [['AAA', 'offline']] }, 'waiting'],
      ['nothing', { devices: [] }, 'waiting'],
      ['an unusual heading line', { heading: '* daemon started successfully *', devices: [['AAA', 'unauthorized']] }, 'unauthorized'],
    ];
    for (const [what, control, code] of table) {
      const { adb, server, status, clock, watcher } = setup(control);
      await clock.tick();
      watcher.stop();
      assert.deepEqual(status.codes, [code], what);
      // With no candidate the poll ends after the listing: no other command runs and no ticket is
      // issued.
      assert.deepEqual(adb.calls(), [['devices', '-l']], what);
      assert.equal(server.issued.length, 0, what);
    }
  });

  test('without the app, install is reported at every poll until the app is there', async () => {
    const { adb, status, clock, watcher } = setup({ devices: [['AAA', 'device']], installed: [] });
    await clock.tick();
    await clock.tick();
    // Unlike ready, which is reported once while a phone stays served, install is repeated at each
    // poll.
    assert.deepEqual(status.codes, ['install', 'install']);
    assert.equal(adb.calls().filter((args) => args[3] === 'pm').length, 2);
    // set replaces the whole control file, so the devices have to be given again along with the
    // installed app.
    adb.set({ devices: [['AAA', 'device']], installed: ['AAA'] });
    await clock.tick();
    watcher.stop();
    assert.deepEqual(status.codes, ['install', 'install', 'ready']);
  });

  test('command failures become status codes and polling goes on', async () => {
    // Each row breaks a step that comes before a ticket is issued: the listing, the app check or
    // the forward. That is why no ticket may exist afterwards.
    const table: [string, AdbControl, string][] = [
      ['listing exits non-zero', { outcomes: { devices: { exit: 1, stderr: 'error: protocol fault' } } }, 'error'],
      ['listing hangs past the time-out', { outcomes: { devices: { delayMs: 3000 } } }, 'error'],
      ['reverse fails', { devices: [['AAA', 'device']], installed: ['AAA'], outcomes: { reverse: { exit: 1 } } }, 'error'],
      ['app check fails', { devices: [['AAA', 'device']], outcomes: { pm: { exit: 255 } } }, 'error'],
    ];
    for (const [what, control, code] of table) {
      // The limit of 300 ms lies far below the 3000 ms the hanging listing takes, so the command
      // is cut off and the test stays short.
      const { server, status, clock, watcher } = setup(control, { commandTimeout: 300 });
      await clock.tick();
      assert.deepEqual(status.codes, [code], what);
      assert.equal(server.issued.length, 0, what);
      watcher.stop();
    }
  });

  test('a failed app start records no ticket and the next poll issues a new one', async () => {
    const { adb, server, status, clock, watcher } = setup({ devices: [['AAA', 'device']], installed: ['AAA'], outcomes: { am: { exit: 1 } } });
    await clock.tick();
    assert.deepEqual(status.codes, ['error']);
    // Leaving out outcomes makes the app start succeed again.
    adb.set({ devices: [['AAA', 'device']], installed: ['AAA'] });
    await clock.tick();
    assert.deepEqual(status.codes, ['error', 'ready']);
    // The first ticket went into the command line that failed, so the second attempt needs another
    // one.
    assert.equal(server.issued.length, 2);
    assert.equal(adb.lastTicket(), server.issued[1]);
    watcher.stop();
    assert.deepEqual(server.revoked, [server.issued[1]], 'only the recorded ticket is revoked; the other lapses');
  });

  test('adb deleted while running: the next poll reports noAdb', async () => {
    const { adb, status, clock, watcher } = setup({ devices: [] });
    await clock.tick();
    // Only the program goes; the watcher still holds the path it found at its start. Running it
    // fails to spawn, which failureCode maps to noAdb, whereas missing is the code for finding no
    // adb at the start.
    rmSync(adb.path);
    await clock.tick();
    assert.deepEqual(status.codes, ['waiting', 'noAdb']);
    watcher.stop();
  });

  test('no adb at start: missing once, and the handle does nothing', async () => {
    const status = statusLog();
    const clock = manualTimer();
    // The environment names only a path that does not exist and the resources folder is absent
    // too, so the search has no candidate left.
    const watcher = startUsbBridge(ticketBook(), '/nonexistent-resources', status.report, {
      env: { VIMLORA_ADB: '/nonexistent/adb' },
      timer: clock.timer,
    });
    // The code is already there when startUsbBridge returns, with no poll in between.
    assert.deepEqual(status.codes, ['missing']);
    // The clock was never handed a poll to run, so its tick throws at once. This shows that no
    // polling was set up.
    assert.throws(() => clock.tick(), /no watcher started/);
    watcher.retry();
    watcher.stop();
    assert.deepEqual(status.codes, ['missing']);
  });

  test('several phones: the first listed is served; the next one only once it stands first', async () => {
    const { adb, server, status, clock, watcher } = setup({ devices: [['AAA', 'device'], ['BBB', 'device']], installed: ['AAA', 'BBB'] });
    await clock.tick();
    await clock.tick();
    // Both polls list two usable phones, but the second does not move on to BBB while AAA still
    // stands first.
    assert.deepEqual(adb.calls().filter((args) => args[3] === 'am').map((args) => args[1]), ['AAA']);
    const [ticketA] = server.issued;

    // BBB comes to stand first while AAA stays: BBB is served and AAA keeps its ticket.
    adb.set({ devices: [['BBB', 'device'], ['AAA', 'device']], installed: ['AAA', 'BBB'] });
    await clock.tick();
    // AAA is not started a second time, although it is listed again.
    assert.deepEqual(adb.calls().filter((args) => args[3] === 'am').map((args) => args[1]), ['AAA', 'BBB']);
    assert.deepEqual(server.revoked, []);

    // AAA unplugged: only its ticket goes.
    adb.set({ devices: [['BBB', 'device']], installed: ['BBB'] });
    await clock.tick();
    assert.deepEqual(server.revoked, [ticketA]);
    // One ready for each phone served. Unplugging AAA adds no waiting, because BBB is still being
    // served.
    assert.deepEqual(status.codes, ['ready', 'ready']);
    watcher.stop();
    assert.deepEqual(server.live(), []);
  });

  test('a watcher limited to one serial, or opened to emulators, serves only those', async () => {
    const control = { devices: [['emulator-5554', 'device'], ['AAA', 'device'], ['BBB', 'device']], installed: ['emulator-5554', 'AAA', 'BBB'] };
    const one = setup(control, { serial: 'BBB' });
    await one.clock.tick();
    one.watcher.stop();
    // BBB is listed last, so the serial filter decides here and not the position.
    assert.equal(one.adb.calls().find((args) => args[3] === 'am')?.[1], 'BBB');
    const emulators = setup(control, { includeEmulators: true });
    await emulators.clock.tick();
    emulators.watcher.stop();
    // With emulators allowed, the rule of the first listed device applies to them as well.
    assert.equal(emulators.adb.calls().find((args) => args[3] === 'am')?.[1], 'emulator-5554');
  });

  test('a host sink or server that throws never reaches the host', async () => {
    const adb = installFakeAdb({ devices: [['AAA', 'device']], installed: ['AAA'] });
    fakes.push(adb);
    const clock = manualTimer();
    // Built by hand instead of through setup, since both the server and the status sink have to
    // throw. Port 1 shows up again as the target of the forward.
    const server = {
      port: 1,
      // Sixty-four hexadecimal digits, the form of a real ticket.
      issueUsbTicket: () => 'a'.repeat(64),
      revokeUsbTicket: () => {
        throw new Error('server closed');
      },
    };
    const watcher = startUsbBridge(server, '/x', () => {
      throw new Error('sink broken');
    }, { env: { VIMLORA_ADB: adb.path }, timer: clock.timer });
    await clock.tick();
    // The phone is served although every status report throws...
    assert.ok(adb.calls().some((args) => args.join(' ') === '-s AAA reverse tcp:3939 tcp:1'), JSON.stringify(adb.calls()));
    assert.ok(adb.calls().some((args) => args.includes('am')), 'the app is started');
    adb.clearCalls();
    // A retry revokes the phone's old ticket first, which throws here, and the poll has to follow
    // all the same.
    watcher.retry();
    await clock.tick();
    assert.ok(adb.calls().length > 0, 'a retry still polls');
    // ...and a revoke that throws neither escapes stop nor keeps it from removing the forward and polling no more.
    adb.clearCalls();
    assert.doesNotThrow(() => watcher.stop());
    assert.ok(clock.cancelled());
    await until(() => adb.calls().length > 0, 5000, 'the reverse removal');
    // The removal is still the one command that runs, just as when the server does not throw.
    assert.deepEqual(adb.calls(), [['-s', 'AAA', 'reverse', '--remove', 'tcp:3939']]);
  });
});
