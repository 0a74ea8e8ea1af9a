// The desktop program itself with both USB watchers against the stand-ins: adb through VIMLORA_ADB,
// and the usbmux service at its usual path "/var/run/usbmuxd", which only the program sees, through
// a private mount namespace that binds a folder of the test over /run. Android first, then an iPhone
// once the Android phone is unplugged; the merged status is read through the page-host bridge.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { findChromium, SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { startXvfb } from '../desktop/xvfb.js';
import { installFakeAdb } from './fake-adb.js';
import { startFakeUsbmux } from './fake-usbmux.js';

const ROOT = join(import.meta.dirname, '..', '..');

function skipReason(): string | false {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux for a private mount namespace';
  const probe = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'], { stdio: 'ignore' });
  if (probe.status !== 0) return 'unshare -m cannot make a mount namespace here';
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) return 'Xvfb is not installed';
  return false;
}

async function until<T>(check: () => Promise<T | false | undefined | null> | T | false | undefined | null, what: string, ms = 30000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the desktop program with cable phones', { skip: skipReason() }, () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning up
      }
    }
  });

  test('Android and then iPhone: statuses, sign-in with the watchers\' tickets, live pictures', async () => {
    const display = await startXvfb();
    cleanups.push(() => display.close());
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-usb-host-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const userData = join(folder, 'user data');
    const wrapper = join(folder, 'browser.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromium()}" "$@" --remote-debugging-port=0 ${SOFTWARE_GPU_ARGS.join(' ')}\n`);
    chmodSync(wrapper, 0o755);

    const adb = installFakeAdb({ devices: [['R58M123ABC', 'device', 'usb:1-1']], installed: ['R58M123ABC'] });
    cleanups.push(() => adb.remove());
    const muxFolder = mkdtempSync(join(tmpdir(), 'vimlora-usb-run-'));
    cleanups.push(() => rmSync(muxFolder, { recursive: true, force: true }));
    const mux = await startFakeUsbmux([{ id: 21, serial: '00008110-HOST', ports: {} }], join(muxFolder, 'usbmuxd'));
    cleanups.push(() => mux.close());

    const env = {
      ...process.env,
      DISPLAY: display.display,
      VIMLORA_PORT: '0',
      VIMLORA_USER_DATA: userData,
      VIMLORA_BROWSER: wrapper,
      VIMLORA_ADB: adb.path,
      VIMLORA_ALLOW_MULTIPLE_INSTANCES: '1',
    };
    const host: ChildProcess = spawn(
      'unshare',
      ['-m', 'sh', '-c', 'mount --bind "$0" /run && exec "$@"', muxFolder, process.execPath, '--import', 'tsx', 'desktop/main.ts'],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    host.stdout!.on('data', (chunk) => (output += chunk));
    host.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    cleanups.push(() => {
      if (host.exitCode === null && host.pid) process.kill(-host.pid, 'SIGKILL');
    });

    const portFile = join(userData, 'browser', 'DevToolsActivePort');
    const debugPort = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], `the window (${output})`);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    cleanups.push(() => browser.close());
    const page: Page = await until(
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:')),
      'the studio page',
    );
    const dashboardPort = Number(new URL(page.url()).port);
    await until(() => page.evaluate(() => Boolean((globalThis as any).vimloraDesktop)), 'the bridge');
    const usbCode = () => page.evaluate(async () => ((await (globalThis as any).vimloraDesktop.getUsbStatus()) as { code: string }).code);
    const statusText = () => page.locator('#status-text').textContent();

    // Android: served at once; its status stands over the iPhone's "open the app".
    await until(async () => (await usbCode()) === 'ready', 'Android ready');
    const ticket = adb.lastTicket();
    assert.ok(ticket, 'the app was started with a ticket');
    assert.deepEqual(adb.calls().find((args) => args[2] === 'reverse'), ['-s', 'R58M123ABC', 'reverse', 'tcp:3939', `tcp:${dashboardPort}`]);
    await until(() => mux.requests.some((request) => request.MessageType === 'Connect'), 'the iPhone watcher asked for a tunnel');
    const android = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: dashboardPort }, usbToken: ticket, rotation: 2, size: { width: 640, height: 360 } });
    cleanups.push(() => android.stop());
    await until(async () => (await statusText()) === 'Connected over USB', 'live Android pictures');

    // Unplugged: the Android watcher waits, so the attached iPhone's status shows.
    adb.set({ devices: [] });
    await until(async () => (await usbCode()) === 'iphoneOpenApp', 'the iPhone status once Android waits');
    await android.stop();

    const iphone = await startPhoneSim({ mode: 'iphone-usb', listen: 0, rotation: 1, size: { width: 640, height: 360 } });
    cleanups.push(() => iphone.stop());
    mux.devices[0].ports[3942] = iphone.port as number;
    await until(async () => (await usbCode()) === 'iphoneReady', 'iPhone ready', 20000);
    await until(async () => (await statusText()) === 'Connected over USB', 'live iPhone pictures');
    assert.deepEqual([...android.deviations(), ...iphone.deviations()].map((event) => event.text), []);

    // Quitting closes the cable link before the server.
    await page.evaluate(() => (globalThis as any).vimloraDesktop.quit()).catch(() => {});
    assert.equal(await exited, 0, output);
    await iphone.waitFor('link-closed', { timeout: 5000 });
  });
});
