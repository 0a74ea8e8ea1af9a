// Photos and recordings in the desktop program under a virtual display: a cable phone (the simulator
// with the ticket of the adb stand-in) streams, the toolbar's buttons are pressed in the window, and
// the files must arrive where the host saves them (its fallback folder: this machine has no save
// dialog program). Closing or reloading the window while a recording runs is refused.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { findChromium, SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { installFakeAdb } from '../usb/fake-adb.js';
import { waitFor, windowPage } from './window-page.js';
import { startXvfb } from './xvfb.js';

const ROOT = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);

function skipReason(): string | false {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) return 'Xvfb is not installed';
  // A save dialog program would wait for a person.
  if (spawnSync('sh', ['-c', 'command -v zenity || command -v kdialog'], { stdio: 'ignore' }).status === 0) return 'a save dialog program is installed';
  return false;
}

/** The one file of the folder whose name matches, once it is complete (its size has settled). */
async function savedFile(folder: string, pattern: RegExp): Promise<string> {
  let last = -1;
  return waitFor(() => {
    if (!existsSync(folder)) return undefined;
    const name = readdirSync(folder, { withFileTypes: true }).find((entry) => entry.isFile() && pattern.test(entry.name))?.name;
    if (!name) return undefined;
    const size = statSync(join(folder, name)).size;
    const settled = size > 0 && size === last;
    last = size;
    return settled && join(folder, name);
  }, 30000);
}

describe('photos and recordings in the desktop program', { skip: skipReason() }, () => {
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

  test('a photo and a recording reach the save folder; leaving while recording is refused', async () => {
    const display = await startXvfb();
    cleanups.push(() => display.close());
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-capture-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const userData = join(folder, 'user data');
    const downloads = join(folder, 'Downloads');
    const wrapper = join(folder, 'browser.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromium()}" "$@" --remote-debugging-port=0 ${SOFTWARE_GPU_ARGS.join(' ')}\n`);
    chmodSync(wrapper, 0o755);
    const adb = installFakeAdb({ devices: [['R58M123ABC', 'device', 'usb:1-1']], installed: ['R58M123ABC'] });
    cleanups.push(() => adb.remove());

    const env = {
      ...process.env,
      DISPLAY: display.display,
      VIMLORA_PORT: '0',
      VIMLORA_USER_DATA: userData,
      VIMLORA_BROWSER: wrapper,
      VIMLORA_ADB: adb.path,
      VIMLORA_ALLOW_MULTIPLE_INSTANCES: '1',
      XDG_DOWNLOAD_DIR: downloads,
    };
    const host: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    host.stdout!.on('data', (chunk) => (output += chunk));
    host.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    cleanups.push(() => {
      if (host.exitCode === null && host.pid) process.kill(-host.pid, 'SIGKILL');
    });

    const page = await windowPage(join(userData, 'browser'));
    cleanups.push(() => page.close());
    const dashboardPort = Number(new URL(page.url).port);
    const dialogs: string[] = [];
    page.onEvent((method, params) => {
      if (method === 'Page.javascriptDialogOpening') dialogs.push(params.type);
    });
    await page.send('Page.enable');
    const shows = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);
    // Presses a toolbar button as a click of the user does.
    const press = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`, { userGesture: true });

    await waitFor(async () => (await page.evaluate('Boolean(window.vimloraDesktop) && document.getElementById("status-text").textContent')) === 'Waiting for a phone', 30000)
      .catch(() => assert.fail(`the studio did not open: ${output}`));
    await page.evaluate("localStorage.setItem('vimlora-settings-v2', JSON.stringify({ quality: '480', fps: 15 }))");
    await page.evaluate('location.reload()');
    await waitFor(async () => (await page.evaluate('document.getElementById("status-text")?.textContent')) === 'Waiting for a phone', 30000);
    const ticket = await waitFor(() => adb.lastTicket() ?? undefined, 30000);
    const phone = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: dashboardPort }, usbToken: ticket, name: 'Pixel Test' });
    cleanups.push(() => phone.stop());
    await waitFor(async () => (await shows('status-text')) === 'Connected over USB', 30000);
    await waitFor(async () => (await shows('resolution-overlay')) === '480 × 854', 30000);

    await press('snapshot');
    const photo = await savedFile(downloads, /^Vimlora-.*Z\.png$/);
    const { stdout: photoInfo } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', photo]);
    assert.equal(photoInfo.trim(), 'png,480,854');
    assert.match(output, /Saved Vimlora-.*\.png to /);

    await press('record');
    await waitFor(async () => (await shows('recording-time')) === '00:02', 20000);
    // Closing the window and reloading the view ask first; the answer "stay" keeps the recording.
    for (const leave of [() => page.evaluate('setTimeout(() => location.reload(), 0)', { userGesture: true }), () => page.send('Page.close')]) {
      const asked = dialogs.length;
      await leave();
      await waitFor(() => dialogs.length > asked, 10000).catch(() => assert.fail(`leaving asked nothing (${dialogs.join(', ')})`));
      assert.equal(dialogs.at(-1), 'beforeunload');
      await page.send('Page.handleJavaScriptDialog', { accept: false }).catch((error) => console.log('HANDLE', error.message));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(await shows('record-label'), 'Stop', 'the view stays and records on');
    }
    await press('record');
    const recording = await savedFile(downloads, /^Vimlora-.*Z\.webm$/);
    const { stdout: probed } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', recording]);
    const info = JSON.parse(probed) as { streams: Array<{ codec_type: string; width?: number; height?: number }>; format: { duration: string } };
    assert.deepEqual(info.streams.filter((stream) => stream.codec_type === 'video').map((stream) => [stream.width, stream.height]), [[480, 854]]);
    assert.ok(Number(info.format.duration) > 2, `the recording lasts ${info.format.duration} s`);

    // Without a recording nothing holds the window: quitting ends the program.
    await page.evaluate('vimloraDesktop.quit()').catch(() => {});
    assert.equal(await exited, 0, output);
  });
});
