// Photos and recordings in the desktop program under a virtual display: a cable phone (the simulator
// with the ticket of the adb stand-in) streams, the toolbar's buttons are pressed in the window, and
// the files must arrive where the host saves them (its fallback folder: this machine has no save
// dialog program). Closing or reloading the window while a recording runs is refused.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { prepareDesktopProgram, startDesktopProgram, useCleanups } from './program.js';
import { waitFor, windowPage } from './window-page.js';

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
  const cleanup = useCleanups();

  test('a photo and a recording reach the save folder; leaving while recording is refused, and a close saves the recording before the program ends', async () => {
    const { folder, userData, adb, env } = await prepareDesktopProgram(cleanup, 'vimlora-capture-');
    const downloads = join(folder, 'Downloads');
    const program = startDesktopProgram(cleanup, { ...env, XDG_DOWNLOAD_DIR: downloads });

    const page = await windowPage(join(userData, 'browser'));
    cleanup(() => page.close());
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
      .catch(() => assert.fail(`the studio did not open: ${program.output()}`));
    await page.evaluate("localStorage.setItem('vimlora-settings-v2', JSON.stringify({ quality: '480', fps: 15 }))");
    await page.evaluate('location.reload()');
    await waitFor(async () => (await page.evaluate('document.getElementById("status-text")?.textContent')) === 'Waiting for a phone', 30000);
    const ticket = await waitFor(() => adb.lastTicket() ?? undefined, 30000);
    const phone = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: dashboardPort }, usbToken: ticket, name: 'Pixel Test' });
    cleanup(() => phone.stop());
    await waitFor(async () => (await shows('status-text')) === 'Connected over USB', 30000);
    await waitFor(async () => (await shows('resolution-overlay')) === '480 × 854', 30000);

    await press('snapshot');
    const photo = await savedFile(downloads, /^Vimlora-.*Z\.png$/);
    const { stdout: photoInfo } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', photo]);
    assert.equal(photoInfo.trim(), 'png,480,854');
    assert.match(program.output(), /Saved Vimlora-.*\.png to /);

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
    // Closing the window once more, and saying "Save and quit" to the studio's own question: the
    // recording is stopped, saved and said where, and only then does the program end.
    const asked = dialogs.length;
    await page.send('Page.close');
    await waitFor(() => dialogs.length > asked, 10000);
    await waitFor(async () => (await page.evaluate('document.getElementById("confirm-dialog").open')) === true, 10000);
    assert.equal(await shows('confirm-title'), 'Quit while recording?');
    await press('confirm-ok').catch(() => {});
    const recording = await savedFile(downloads, /^Vimlora-.*Z\.webm$/);
    const { stdout: probed } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', recording]);
    const info = JSON.parse(probed) as { streams: Array<{ codec_type: string; width?: number; height?: number }>; format: { duration: string } };
    assert.deepEqual(info.streams.filter((stream) => stream.codec_type === 'video').map((stream) => [stream.width, stream.height]), [[480, 854]]);
    assert.ok(Number(info.format.duration) > 2, `the recording lasts ${info.format.duration} s`);

    assert.equal(await program.exited, 0, program.output());
    assert.match(program.output(), /Saved Vimlora-.*\.webm to /);
  });
});
