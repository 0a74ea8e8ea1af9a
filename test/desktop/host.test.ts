// The whole desktop program under a virtual display: `npm start` with a temporary user-data folder and
// VIMLORA_PORT=0. The browser is the machine's Chromium behind a small wrapper that also opens a
// loopback debugging port, so the test can look into the window the host drives.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fingerprint } from '../../server/certificate.js';
import { findChromium, SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { waitFor, windowPage } from './window-page.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';

/**
 * The folder two levels up is the working directory of each child, so `npm start` finds its
 * package and the relative path desktop/main.ts resolves wherever the test runner was started.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The braces are literal text in a quoted string, filled in by `replace`. The busy-port test looks
 * for this whole sentence in the output, so a change of the program's wording has to be repeated
 * here.
 */
const portInUse = (port: number) => "Port {port}, which Vimlora needs, is in use by another program or another Vimlora window. Close it and open Vimlora again, or start Vimlora with VIMLORA_PORT set to a free port (0 lets the system choose free ports).".replace('{port}', String(port));

interface Run { child: ChildProcess; output: () => string; exit: Promise<number | null> }

/**
 * Starts a child as the leader of its own process group (`detached`), which lets the `after` hook
 * kill it together with its descendants through the negative process id. Both output streams go
 * into one string, and `output` is a function because that string keeps growing.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk) => { output += chunk; });
  child.stderr!.on('data', (chunk) => { output += chunk; });
  // A run that does not end is a failure of the test, not a hang of the whole suite.
  const exit = new Promise<number | null>((resolve, reject) => {
    // The clock starts at the spawn, not when a test begins to wait, so everything a test does
    // with a run has to fit in these 60 seconds. The timer only rejects the promise; the child
    // itself is left for the `after` hook to kill.
    const timer = setTimeout(() => reject(new Error(`still running after 60 s:\n${output}`)), 60000);
    child.once('exit', (code) => { clearTimeout(timer); resolve(code); });
  });
  // A run may time out while no test is awaiting it, and Node would report that as an unhandled
  // rejection. This empty handler prevents it, while `exit` itself still rejects for a test that
  // awaits it later.
  exit.catch(() => {});
  return { child, output: () => output, exit };
}

/** Processes whose command line names the folder (the browser and its helpers, the host). */
function processesUsing(folder: string): string[] {
  // The process id is the first column and is padded with spaces, which is why the caller that
  // kills by these lines trims them before splitting.
  const listing = spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).stdout;
  return listing.split('\n').filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

// The tests share one user-data folder and depend on their order: the first creates the pairing
// and preference files that the second expects to find again after a restart.
describe('desktop program', () => {
  let display: VirtualDisplay;
  let folder = '';
  let userData = '';
  let env: NodeJS.ProcessEnv = {};
  const runs: Run[] = [];

  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-host-'));
    // The space in this name means the paths in the wrapper script below must stay quoted, or the
    // shell would split them.
    userData = join(folder, 'user data');
    const wrapper = join(folder, 'browser.sh');
    // Before it becomes the browser, the script leaves markers telling which files existed at
    // launch, then writes its arguments one per line. The markers stay once written, while
    // browser-args is overwritten at each launch. `exec` keeps the process id the host spawned,
    // and debugging port 0 lets Chromium choose a free port.
    writeFileSync(wrapper, [
      '#!/bin/sh',
      `if [ -f "${join(userData, 'pairing.json')}" ]; then echo yes > "${join(folder, 'pairing-before-window')}"; fi`,
      `[ -f "${join(userData, 'preferences.json')}" ] && echo yes > "${join(folder, 'preferences-before-window')}"`,
      `printf '%s\\n' "$@" > "${join(folder, 'browser-args')}"`,
      `exec "${findChromium()}" "$@" --remote-debugging-port=0 ${SOFTWARE_GPU_ARGS.join(' ')}`,
      '',
    ].join('\n'));
    chmodSync(wrapper, 0o755);
    env = { ...process.env, DISPLAY: display.display, VIMLORA_PORT: '0', VIMLORA_USER_DATA: userData, VIMLORA_BROWSER: wrapper };
    // Values inherited from the developer's shell would change the results: the first test needs
    // the single-instance rule in force and expects the USB status "missing".
    for (const name of ['VIMLORA_ALLOW_MULTIPLE_INSTANCES', 'VIMLORA_DISABLE_USB', 'VIMLORA_ADB', 'ANDROID_HOME', 'ANDROID_SDK_ROOT']) delete env[name];
  });

  after(async () => {
    // Only after a failure is anything left: our own runs and the browsers they started.
    for (const { child } of runs) {
      // `exitCode` is also null for a child that a signal ended, so the kill can hit a group that
      // no longer exists; the catch covers that case.
      if (child.exitCode === null && child.pid) {
        try { process.kill(-child.pid, 'SIGKILL'); } catch { /* already gone */ }
      }
    }
    for (const line of processesUsing(userData)) {
      try { process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL'); } catch { /* already gone */ }
    }
    await display?.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('npm start opens the window on the dashboard with the token; the bridge works; one instance; quit ends everything', async () => {
    const first = run('npm', ['start'], env);
    runs.push(first);
    const page = await windowPage(join(userData, 'browser'));
    // The token is 64 hex digits in the URL fragment, a part that browsers do not send in HTTP
    // requests.
    assert.match(page.url, /^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    // Once running it says where, as the server alone does, but never with the token.
    const { origin: dashboard, port: shownPort, hash } = new URL(page.url);
    // The window can be reachable before this text has come through the pipe, so the output is
    // polled instead of read once.
    await waitFor(() => first.output().includes(`USB phones (adb reverse): port ${shownPort}\n`), 15000);
    assert.ok(first.output().includes(`Vimlora dashboard (local only): ${dashboard}/\n`), first.output());
    // A SHA-256 digest has 32 bytes: 31 pairs followed by a colon and a last pair without one. The
    // `m` flag lets the anchors match a single line within the whole output.
    assert.match(first.output(), /^Phones \(Wi-Fi, encrypted\): port \d+, certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/m);
    assert.ok(!first.output().includes(hash.slice('#token='.length)), 'the token is not printed');
    // The wrapper wrote this marker just before starting Chromium, so it proves that the pairing
    // file was on disk before a window could exist.
    assert.equal(readFileSync(join(folder, 'pairing-before-window'), 'utf8').trim(), 'yes');
    assert.ok(!existsSync(join(folder, 'preferences-before-window')));
    assert.ok(!existsSync(join(userData, 'preferences.json')), 'no preferences until one is changed');
    const pairing = JSON.parse(readFileSync(join(userData, 'pairing.json'), 'utf8'));
    assert.match(pairing.serverId, /^[0-9a-f]{32}$/);
    assert.deepEqual(pairing.devices, {});
    assert.ok(pairing.tls.key.includes('PRIVATE KEY') && pairing.tls.cert.includes('CERTIFICATE'));

    await page.evaluate('new Promise((r) => { const wait = () => window.vimloraDesktop ? r() : setTimeout(wait, 50); wait(); })');
    // `available` is split off because it describes what this machine and build can do. What
    // remains is what has been stored, which is nothing yet.
    const { available, ...stored } = await page.evaluate('vimloraDesktop.getPreferences()') as Record<string, any>;
    assert.deepEqual(stored, {});
    // No report address in this build; the window manager's means depend on the machine.
    assert.deepEqual(Object.keys(available).sort(), ['alwaysOnTop', 'crashReports']);
    assert.equal(available.crashReports, false);
    // No Android Debug Bridge is placed for this run, so the Android watcher's status settles on "missing".
    assert.deepEqual(await page.evaluate(`new Promise((resolve) => {
      const poll = () => vimloraDesktop.getUsbStatus().then((status) => status.code === 'starting' ? setTimeout(poll, 50) : resolve(status));
      poll();
    })`), { code: 'missing' });
    // The first two calls pass values of the wrong type on purpose. The string 'true' ends up as
    // false and 42 as "auto", as the file's exact text shows below; that comparison also fixes the
    // key order.
    await page.evaluate("vimloraDesktop.setAlwaysOnTop('true')");
    await page.evaluate('vimloraDesktop.setLanguage(42)');
    await page.evaluate('vimloraDesktop.setHardwareDecoding(false)');
    assert.equal(readFileSync(join(userData, 'preferences.json'), 'utf8'), '{"alwaysOnTop":false,"language":"auto","hardwareDecoding":false}');
    // The wrapper records only what the host passed, since its own debugging and GPU switches are
    // added afterwards in the `exec` line. A match here therefore comes from the host.
    const args = readFileSync(join(folder, 'browser-args'), 'utf8').split('\n');
    for (const engineSwitch of ['--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/']) {
      assert.ok(args.includes(engineSwitch), engineSwitch);
    }
    assert.ok(!args.includes('--disable-accelerated-video-decode'), 'hardware decoding stays on until the next start');

    // The second copy uses the same environment while the first still runs. It has to give way
    // with exit code 0, as a normal outcome and not an error.
    const second = run(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], env);
    runs.push(second);
    assert.equal(await second.exit, 0, second.output());
    const again = await windowPage(join(userData, 'browser'));
    assert.equal(again.pages, 1, 'no second window');
    again.close();

    const dashboardPort = Number(new URL(page.url).port);
    // Quitting can take the browser down before it answers this call, so a rejection is expected
    // here; the exit code below is the real check.
    await page.evaluate('vimloraDesktop.quit()').catch(() => {});
    page.close();
    assert.equal(await first.exit, 0, first.output());
    // On a timeout the catch compares the leftover processes with an empty list, so the failure
    // message names them instead of only saying that time ran out.
    await waitFor(() => processesUsing(userData).length === 0 || undefined, 10000).catch(() => {
      assert.deepEqual(processesUsing(userData), [], 'nothing is left running');
    });
    // Despite its name, `refused` is true when the probe could listen on the port and false when
    // listening failed. The probe closes before it resolves, so it does not hold the port itself.
    const refused = await new Promise<boolean>((resolve) => {
      const probe = createServer().once('error', () => resolve(false)).listen(dashboardPort, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    assert.ok(refused, 'the dashboard port is free again');
  });

  test('a restart keeps the identity and the certificate; a quit request from the system shuts down in order', async () => {
    const before = JSON.parse(readFileSync(join(userData, 'pairing.json'), 'utf8'));
    // Chromium writes its debugging port to this file. The copy left by the first test's browser
    // names a port that is gone, so it is removed before the new browser starts.
    rmSync(join(userData, 'browser', 'DevToolsActivePort'), { force: true });
    const host = run(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], env);
    runs.push(host);
    const page = await windowPage(join(userData, 'browser'));
    const token = new URL(page.url).hash.slice('#token='.length);
    const status = await (await fetch(new URL('/api/status', page.url), { headers: { authorization: `Bearer ${token}` } })).json() as { serverId: string; fingerprint: string };
    const after = JSON.parse(readFileSync(join(userData, 'pairing.json'), 'utf8'));
    assert.equal(after.serverId, before.serverId);
    assert.deepEqual(after.tls, before.tls);
    assert.equal(status.serverId, before.serverId);
    // The expected value is computed from the certificate read before the restart, so this ties
    // what the running server reports to the old file.
    assert.equal(status.fingerprint, fingerprint(before.tls.cert));
    const { available: _, ...kept } = await page.evaluate('vimloraDesktop.getPreferences()') as Record<string, unknown>;
    assert.deepEqual(kept, { alwaysOnTop: false, language: 'auto', hardwareDecoding: false });
    // This launch overwrote browser-args, so the switch that was absent in the first test now
    // shows the stored preference taking effect.
    assert.ok(readFileSync(join(folder, 'browser-args'), 'utf8').split('\n').includes('--disable-accelerated-video-decode'));
    page.close();
    // The signal goes to the host alone, not to its group, so the browser ends only if the host
    // closes it; the wait below checks that. Starting Node directly, without npm, makes this
    // process id the host's own.
    process.kill(host.child.pid!, 'SIGTERM');
    assert.equal(await host.exit, 0, host.output());
    await waitFor(() => processesUsing(userData).length === 0 || undefined, 10000);
  });

  test('a busy dashboard port shows the port-in-use text and the program ends', async () => {
    const blocker = createServer();
    // Port 0 gives the blocker a free port, which it holds until the host has exited. The host is
    // then told to use exactly that one.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as { port: number }).port;
    const host = run(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { ...env, VIMLORA_PORT: String(busy), VIMLORA_ALLOW_MULTIPLE_INSTANCES: '1' });
    runs.push(host);
    assert.equal(await host.exit, 1);
    assert.ok(host.output().includes(`Couldn't open Vimlora: ${portInUse(busy)}`), host.output());
    await new Promise((resolve) => blocker.close(resolve));
    assert.deepEqual(processesUsing(userData), []);
  });
});
