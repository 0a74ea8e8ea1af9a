// The desktop program itself with both USB watchers against the stand-ins: adb through VIMLORA_ADB,
// and the usbmux service at its usual path "/var/run/usbmuxd", which only the program sees, through
// a private mount namespace that binds a folder of the test over /run. Android first, then an iPhone
// once the Android phone is unplugged; the merged status is read through the page-host bridge.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { prepareDesktopProgram, startDesktopProgram, useCleanups } from '../desktop/program.js';
import { startFakeUsbmux } from './fake-usbmux.js';

/**
 * Gives the reason to skip, or false to run, in the form the skip option of describe takes.
 */
function skipReason(): string | false {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux for a private mount namespace';
  // Actually mounts something, because being allowed to create a namespace does not prove that
  // mounting works in it. The mount disappears with the namespace. If unshare is not installed,
  // status is null, which also counts as a failure.
  const probe = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'], { stdio: 'ignore' });
  if (probe.status !== 0) return 'unshare -m cannot make a mount namespace here';
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) return 'Xvfb is not installed';
  return false;
}

/**
 * Returns the first truthy value the check yields, so callers get the port or page itself and not
 * just a yes. An error thrown by the check is not retried; it ends the wait at once.
 */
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
  const cleanup = useCleanups();

  test('Android and then iPhone: statuses, sign-in with the watchers\' tickets, live pictures', async () => {
    const { userData, adb, env } = await prepareDesktopProgram(cleanup, 'vimlora-usb-host-');
    const muxFolder = mkdtempSync(join(tmpdir(), 'vimlora-usb-run-'));
    cleanup(() => rmSync(muxFolder, { recursive: true, force: true }));
    // The socket must be named usbmuxd in this folder, since the folder as a whole is laid over
    // /run for the program.
    const mux = await startFakeUsbmux([{ id: 21, serial: '00008110-HOST', ports: {} }], join(muxFolder, 'usbmuxd'));
    cleanup(() => mux.close());
    // The first word after the sh script becomes $0, here the folder to bind, and the words after
    // it become "$@", the command to run. exec replaces the shell with that command, so its exit
    // code is passed on unchanged.
    const program = startDesktopProgram(cleanup, env, ['unshare', '-m', 'sh', '-c', 'mount --bind "$0" /run && exec "$@"', muxFolder]);

    const portFile = join(userData, 'browser', 'DevToolsActivePort');
    // Chromium writes its debugging port on the first line of this file. A file that exists but is
    // still empty gives '', which is falsy, so the wait goes on.
    const debugPort = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], `the window (${program.output()})`);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    cleanup(() => browser.close());
    // The studio page may not be open yet when the connection is made, so the pages are listed
    // anew on each try.
    const page: Page = await until(
      () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:')),
      'the studio page',
    );
    // The server's port is known only from the page's address. It is needed below for the expected
    // reverse mapping and for the simulated Android phone to dial.
    const dashboardPort = Number(new URL(page.url()).port);
    await until(() => page.evaluate(() => Boolean((globalThis as any).vimloraDesktop)), 'the bridge');
    // Reads the merged status of both watchers, so it shows which one currently prevails.
    const usbCode = () => page.evaluate(async () => ((await (globalThis as any).vimloraDesktop.getUsbStatus()) as { code: string }).code);
    const statusText = () => page.locator('#status-text').textContent();

    // Android: served at once; its status stands over the iPhone's "open the app".
    await until(async () => (await usbCode()) === 'ready', 'Android ready');
    const ticket = adb.lastTicket();
    assert.ok(ticket, 'the app was started with a ticket');
    assert.deepEqual(adb.calls().find((args) => args[2] === 'reverse'), ['-s', 'R58M123ABC', 'reverse', 'tcp:3939', `tcp:${dashboardPort}`]);
    await until(() => mux.requests.some((request) => request.MessageType === 'Connect'), 'the iPhone watcher asked for a tunnel');
    const android = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: dashboardPort }, usbToken: ticket, rotation: 2, size: { width: 640, height: 360 } });
    cleanup(() => android.stop());
    await until(async () => (await statusText()) === 'Connected over USB', 'live Android pictures');

    // Unplugged: the Android watcher waits, so the attached iPhone's status shows.
    adb.set({ devices: [] });
    // The program polls on its own timer here, with no clock for the test to drive, so each change
    // is waited for instead of ticked.
    await until(async () => (await usbCode()) === 'iphoneOpenApp', 'the iPhone status once Android waits');
    await android.stop();

    const iphone = await startPhoneSim({ mode: 'iphone-usb', listen: 0, rotation: 1, size: { width: 640, height: 360 } });
    cleanup(() => iphone.stop());
    // Plays the app being opened: the watcher's next Connect now finds a listener.
    mux.devices[0].ports[3942] = iphone.port as number;
    await until(async () => (await usbCode()) === 'iphoneReady', 'iPhone ready', 20000);
    await until(async () => (await statusText()) === 'Connected over USB', 'live iPhone pictures');
    assert.deepEqual([...android.deviations(), ...iphone.deviations()].map((event) => event.text), []);

    // Quitting closes the cable link before the server.
    await page.evaluate(() => (globalThis as any).vimloraDesktop.quit()).catch(() => {});
    // The quit call may reject because the page goes away under it, so the proof of an orderly end
    // is the exit code, followed by the phone reporting that its link closed.
    assert.equal(await program.exited, 0, program.output());
    await iphone.waitFor('link-closed', { timeout: 5000 });
  });
});
