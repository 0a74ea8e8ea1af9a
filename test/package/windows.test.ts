// The Windows builds under Wine, in a private prefix made for this file: `npm run package` makes the
// installer, the portable zip and the signed feed once (and a newer installer for the update); a
// silent install lays out the program, its shortcuts and its entry in the installed programs; the
// installed launcher starts the session server from the installed files; the portable build runs from
// any folder with its updater off; the installed updater refuses a feed or installer that is not what
// the signed feed vouches for, and installs a real newer installer on quit; the uninstaller removes the
// program and keeps the user's data.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { feedText, signFeed } from '../../tools/package/feed.js';
import { installerName, portableName, UNINSTALLER } from '../../tools/package/windows.js';
import { compileWindowsProgram, mingwAvailable, WINDOWS_PROGRAMS } from '../../tools/windows-camera.js';
import { REGISTRAR_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { TEST_PROGRAMS, TEST_SOURCES, windowsBuildCommands } from '../../tools/testing/virtual-camera/wine.js';
import { packageProgram, ROOT } from './helpers.js';

const VERSION = '2.0.0';
const NEWER = '2.0.1';

function skipReason(): string | false {
  const missing = ['wine', 'wineserver', 'makensis', 'x86_64-w64-mingw32-gcc', 'zip', 'unzip'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  const reason = missing.length ? `${missing.join(', ')} not installed` : false;
  if (reason && (process.env.CI ?? '') !== '' && !['false', '0'].includes(process.env.CI!.toLowerCase())) throw new Error(`The Windows package test cannot run: ${reason}.`);
  return reason;
}

async function until<T>(check: () => T | undefined | null | false, ms: number, what: string | (() => string)): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the Windows builds under Wine', { skip: skipReason() }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-windows-'));
  const prefix = join(folder, 'prefix');
  const out = join(folder, 'dist');
  const newer = join(folder, 'dist-newer');
  const wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', NODE_SKIP_PLATFORM_CHECK: '1', DISPLAY: '' };
  const user = join(prefix, 'drive_c', 'users', process.env.USER || 'root');
  const installDir = join(user, 'AppData', 'Local', 'Programs', 'Vimlora');
  const dataDir = join(user, 'AppData', 'Roaming', 'Vimlora');
  const keyFile = join(folder, 'update-key.pem');
  const key = generateKeyPairSync('ed25519');
  writeFileSync(keyFile, key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  /** What the feed serves below /feed/; a function answers the request itself. */
  let routes: Record<string, string | Buffer | ((response: ServerResponse) => void)> = {};
  const requests: string[] = [];
  const feed = createServer((request, response) => {
    requests.push(request.url ?? '');
    const route = routes[(request.url ?? '').replace(/^\/feed\//, '')];
    if (typeof route === 'function') return route(response);
    if (route === undefined) return void response.writeHead(404).end();
    response.end(route);
  });
  let driver = '';
  let installSeconds = 0;

  after(async () => {
    spawnSync('wineserver', ['-k'], { env: wineEnv, stdio: 'ignore' });
    await new Promise((resolve) => feed.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  before(async () => {
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}/feed/`;
    const settings = { VIMLORA_UPDATE_KEY_FILE: keyFile, VIMLORA_UPDATE_FEED: feedUrl };
    await packageProgram(['--target=windows', '--fast', `--version=${VERSION}`, `--out=${out}`], settings);
    await packageProgram(['--target=windows', '--fast', `--version=${NEWER}`, `--out=${newer}`], settings);
    const driverEntry = join(folder, 'driver', 'update-driver.mjs');
    await build({
      entryPoints: [join(ROOT, 'test', 'package', 'update-driver.ts')], outfile: driverEntry, bundle: true, platform: 'node', format: 'esm', target: 'node20',
      define: { __VIMLORA_UPDATE_PUBLIC_KEY__: JSON.stringify(key.publicKey.export({ type: 'spki', format: 'pem' }).toString()) }, logLevel: 'error',
    });
    driver = driverEntry;
    execFileSync('wineboot', ['-i'], { env: wineEnv, stdio: 'ignore' });
  });

  /** Runs a Windows program under Wine to its end; its output goes to a file, which is answered. */
  function wine(args: string[], timeoutMs = 120000, env: NodeJS.ProcessEnv = {}): string {
    const log = join(folder, 'wine-output.txt');
    const fd = openSync(log, 'w');
    try {
      const result = spawnSync('wine', args, { env: { ...wineEnv, ...env }, stdio: ['ignore', fd, fd], timeout: timeoutMs });
      if (result.status !== 0) throw new Error(`wine ${args.join(' ')} ended with ${result.status ?? result.signal}: ${readFileSync(log, 'utf8')}`);
    } finally {
      closeSync(fd);
    }
    return readFileSync(log, 'utf8');
  }

  /** `wine` without blocking this process, for programs that talk to the test's own feed. */
  async function wineWhileServing(args: string[], timeoutMs = 120000): Promise<void> {
    const log = join(folder, 'wine-served-output.txt');
    const fd = openSync(log, 'w');
    const child = spawn('wine', args, { env: wineEnv, stdio: ['ignore', fd, fd], timeout: timeoutMs });
    closeSync(fd);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`wine ${args.join(' ')} ended with ${code}: ${readFileSync(log, 'utf8')}`);
  }

  /** Starts `Vimlora.exe --server` from `dir`, waits for its dashboard line and answers its status. */
  async function serverStatus(dir: string): Promise<{ version: string; name: string }> {
    const log = join(folder, `server-${Date.now()}.txt`);
    const fd = openSync(log, 'w');
    const child = spawn('wine', [join(dir, 'Vimlora.exe'), '--server'], { env: { ...wineEnv, VIMLORA_PORT: '0' }, stdio: ['ignore', fd, fd], detached: true });
    closeSync(fd);
    try {
      const dashboard = await until(() => readFileSync(log, 'utf8').match(/Vimlora dashboard \(local only\): (http:\/\/127\.0\.0\.1:\d+)\/#token=([0-9a-f]{64})/), 60000, () => `the server to start: ${readFileSync(log, 'utf8')}`);
      const response = await fetch(`${dashboard[1]}/api/status`, { headers: { authorization: `Bearer ${dashboard[2]}` } });
      assert.equal(response.status, 200);
      return (await response.json()) as { version: string; name: string };
    } finally {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      // The launcher's runtime is a process of this file's own Wine prefix: end them all.
      spawnSync('wineserver', ['-k'], { env: wineEnv, stdio: 'ignore' });
    }
  }

  /** The program's entry in the installed programs as `reg query` shows it, or '' when there is none. */
  function uninstallEntry(): string {
    try {
      return wine(['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vimlora']);
    } catch {
      return '';
    }
  }
  const installedVersion = () => JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')).version as string;

  test('the package command writes the installer, the portable zip and a signed feed that names the installer', () => {
    const latest = readFileSync(join(out, 'latest.yml'), 'utf8');
    assert.equal(latest, feedText({ version: VERSION, installerPath: join(out, installerName(VERSION)), releaseDate: new Date(latest.match(/releaseDate: '(.*)'/)![1]) }));
    assert.ok(existsSync(join(out, portableName(VERSION))));
    const signature = readFileSync(join(out, 'latest.yml.sig'), 'utf8');
    assert.equal(signature, signFeed(latest, key.privateKey), 'Ed25519 signatures are deterministic');
  });

  test('a silent install lays out the program, its shortcuts and its entry in the installed programs', () => {
    const start = performance.now();
    wine([join(out, installerName(VERSION)), '/S']);
    installSeconds = (performance.now() - start) / 1000;
    console.log(`# install under Wine: ${installSeconds.toFixed(1)} s`);
    for (const path of ['Vimlora.exe', UNINSTALLER, 'runtime/node.exe', 'app/main.mjs', 'app/server.mjs', 'app/matting.mjs', 'app/feeder.mjs', 'resources/page-bridge.js',
      'public/index.html', 'public/app.js', 'public/vendor/vision_bundle.mjs', 'public/vendor/selfie_segmenter.tflite', 'public/vendor/face_landmarker.task',
      'node_modules/onnxruntime-node/bin/napi-v6/win32/x64/onnxruntime_binding.node', 'node_modules/onnxruntime-node/bin/napi-v6/win32/x64/DirectML.dll',
      'node_modules/bufferutil/prebuilds/win32-x64/bufferutil.node', 'node_modules/playwright-core/package.json', 'resources/app-update.yml', 'desktop/diagnostics.json']) {
      assert.ok(existsSync(join(installDir, path)), `${path} is installed`);
    }
    assert.ok(!existsSync(join(installDir, 'node_modules/onnxruntime-node/bin/napi-v6/linux')), 'no other system\'s native files');
    assert.match(readFileSync(join(installDir, 'resources', 'app-update.yml'), 'utf8'), /^provider: generic\nurl: http:\/\/127\.0\.0\.1:\d+\/feed\/\n$/);
    assert.equal(installedVersion(), VERSION);
    // The Windows camera programs go in when the build has made them.
    const cameraSource = join(ROOT, 'resources', 'virtual-camera');
    const built = existsSync(cameraSource) ? readdirSync(cameraSource).filter((file) => /\.(exe|dll)$/i.test(file)).sort() : [];
    const shipped = existsSync(join(installDir, 'resources', 'virtual-camera')) ? readdirSync(join(installDir, 'resources', 'virtual-camera')).sort() : [];
    assert.deepEqual(shipped, built);
    // Where mingw-w64 can build them (as under CI), the build has, and all three go in.
    if (mingwAvailable()) assert.deepEqual(shipped, WINDOWS_PROGRAMS.map((program) => program.name).sort());
    assert.ok(existsSync(join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vimlora.lnk')), 'Start menu shortcut');
    assert.ok(existsSync(join(user, 'Desktop', 'Vimlora.lnk')), 'desktop shortcut');
    const entry = uninstallEntry();
    assert.match(entry, /DisplayName\s+REG_SZ\s+Vimlora\r?\n/, `an entry in the installed programs: ${entry}`);
    assert.match(entry, new RegExp(`DisplayVersion\\s+REG_SZ\\s+${VERSION}\\r?\\n`));
    assert.match(entry, /UninstallString\s+REG_SZ\s+"C:\\users\\[^"]+\\AppData\\Local\\Programs\\Vimlora\\Uninstall Vimlora\.exe"/);
    assert.match(entry, /EstimatedSize\s+REG_DWORD\s+0x[0-9a-f]+/);
  });

  test('the installed launcher starts the session server from the installed files', async () => {
    const status = await serverStatus(installDir);
    assert.equal(status.version, VERSION);
  });

  test('the portable build runs from any folder with its updater off', async () => {
    const unpacked = join(folder, 'somewhere else');
    mkdirSync(unpacked, { recursive: true });
    execFileSync('unzip', ['-q', join(out, portableName(VERSION)), '-d', unpacked]);
    const portable = join(unpacked, 'Vimlora');
    assert.ok(existsSync(join(portable, 'portable')) && existsSync(join(portable, 'runtime', 'node.exe')));
    assert.equal((await serverStatus(portable)).version, VERSION);
    // The launcher's own environment keeps the updater off, though the feed file is there: the
    // updater (in place of the server, in this copy) says so and asks the feed nothing.
    cpSync(driver, join(portable, 'app', 'server.mjs'));
    const report = join(folder, 'portable-report.txt');
    const asked = requests.length;
    routes = {};
    await wineWhileServing([join(portable, 'Vimlora.exe'), '--server', join(portable, 'resources'), join(portable, 'data', 'updates'), report]);
    assert.equal(readFileSync(report, 'utf8'), 'off portable build\n');
    assert.equal(requests.length, asked);
  });

  /**
   * Serves the newer installer with its own signed feed, or with a feed for `version`, fields changed,
   * signed by `signer`, and `bytes` in place of the installer.
   */
  function publish(options: { bytes?: Buffer; version?: string; fields?: Record<string, string>; signer?: typeof key.privateKey } = {}) {
    const name = installerName(NEWER);
    const installer = join(newer, name);
    let text = options.version ? feedText({ version: options.version, installerPath: installer }) : readFileSync(join(newer, 'latest.yml'), 'utf8');
    for (const [field, value] of Object.entries(options.fields ?? {})) text = text.replace(new RegExp(`(${field}: ).*`, 'g'), `$1${value}`);
    routes = { 'latest.yml': text, 'latest.yml.sig': signFeed(text, options.signer ?? key.privateKey), [name]: options.bytes ?? readFileSync(installer) };
  }

  async function runInstalledUpdater(): Promise<string> {
    const report = join(folder, `update-report-${Date.now()}.txt`);
    await wineWhileServing([join(installDir, 'runtime', 'node.exe'), driver, join(installDir, 'resources'), join(dataDir, 'updates'), report]);
    return readFileSync(report, 'utf8');
  }

  test('the installed updater refuses what the signed feed does not vouch for, and runs nothing', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'preferences.json'), '{"language":"en"}\n');
    const real = readFileSync(join(newer, installerName(NEWER)));
    const tampered = Buffer.from(real);
    tampered[tampered.length - 100] ^= 0xff;
    const cases: [string, () => void, string][] = [
      ['tampered installer', () => publish({ bytes: tampered }), 'refused checksum mismatch\n'],
      ['bad signature', () => publish({ signer: generateKeyPairSync('ed25519').privateKey }), 'refused bad signature\n'],
      ['older version', () => publish({ version: '1.9.9' }), 'refused not newer\n'],
      ['oversized download', () => publish({ fields: { size: String(real.length - 1) } }), 'refused too large\n'],
    ];
    for (const [name, setUp, expected] of cases) {
      setUp();
      assert.equal(await runInstalledUpdater(), expected, name);
      assert.equal(installedVersion(), VERSION, `${name}: nothing was installed`);
      const kept = existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : [];
      assert.deepEqual(kept, [], `${name}: nothing was kept`);
    }
  });

  test('the installed updater downloads a newer signed installer and installs it on quit', async () => {
    // A matting model the user placed among the resources outlives the update.
    const model = join(installDir, 'resources', 'models', 'ppmattingv2-human-512.onnx');
    writeFileSync(model, 'model');
    writeFileSync(join(installDir, 'app', 'left-over.mjs'), '');
    publish();
    assert.equal(await runInstalledUpdater(), `ready ${NEWER}\n`);
    // The installer runs apart from the program, once the program has ended.
    await until(() => existsSync(join(installDir, 'package.json')) && installedVersion() === NEWER, 120000, 'the newer version to be installed');
    await until(() => new RegExp(`DisplayVersion\\s+REG_SZ\\s+${NEWER.replace(/\./g, '\\.')}\\r?\\n`).test(uninstallEntry()), 30000, 'the entry to show the newer version');
    assert.equal((await serverStatus(installDir)).version, NEWER);
    assert.equal(readFileSync(model, 'utf8'), 'model');
    assert.ok(!existsSync(join(installDir, 'app', 'left-over.mjs')), 'the program\'s own folders are replaced whole');
    assert.ok(statSync(join(dataDir, 'updates', installerName(NEWER))).size > 0, 'the update waited in the user-data folder');
  });

  test('the uninstaller removes the program, its shortcuts and its entry, and keeps the user\'s data', async () => {
    // A virtual camera registered from this copy goes with it. Registered here on a Windows 11 build
    // with the tests' double of the system's virtual camera interface (Wine has none), which logs calls.
    for (const args of windowsBuildCommands(22000)) wine(['reg', ...args]);
    const sensorGroup = join(folder, TEST_PROGRAMS.sensorGroup.name);
    compileWindowsProgram(TEST_PROGRAMS.sensorGroup, TEST_SOURCES, sensorGroup);
    cpSync(sensorGroup, join(prefix, 'drive_c', 'windows', 'system32', TEST_PROGRAMS.sensorGroup.name));
    const cameraLog = join(folder, 'sensor-group.log');
    const cameraEnv = { VIMLORA_SENSOR_GROUP_LOG: `Z:${cameraLog.replace(/\//g, '\\')}` };
    const cameraRecord = () => {
      try {
        return wine(['reg', 'query', 'HKLM\\Software\\Vimlora\\VirtualCamera']);
      } catch {
        return '';
      }
    };
    wine([join(installDir, 'resources', 'virtual-camera', REGISTRAR_PROGRAM), 'install'], 120000, cameraEnv);
    assert.match(cameraRecord(), /FrameProtocol/, 'the camera is registered');
    rmSync(cameraLog);

    wine([join(installDir, UNINSTALLER), '/S'], 120000, cameraEnv);
    // The uninstaller works from a copy of itself in the temporary folder, so it may end after this does.
    await until(() => !existsSync(installDir), 60000, 'the program folder to go');
    await until(() => uninstallEntry() === '', 30000, 'the entry to go');
    assert.ok(!existsSync(join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vimlora.lnk')));
    assert.ok(!existsSync(join(user, 'Desktop', 'Vimlora.lnk')));
    assert.equal(readFileSync(join(dataDir, 'preferences.json'), 'utf8'), '{"language":"en"}\n', 'the data folder is kept');
    assert.equal(cameraRecord(), '', 'the camera\'s registration is gone');
    assert.match(readFileSync(cameraLog, 'utf8'), /^create .*\nremove\n/, 'the registrar removed the camera');
  });
});
