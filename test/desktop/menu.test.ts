// The studio's menu and frame inside the desktop program under a virtual display, where the host's side
// is real: the checkboxes store the preferences and reach the window helper (a stand-in wmctrl that
// records what it is asked), the USB card follows the host's watchers, "Quit" ends the program, and an
// update from a feed on loopback shows the banner whose "Restart now" runs the installer.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../../desktop/host.js';
import type { LoadedParts } from '../../desktop/parts.js';
import type { UsbStatus } from '../../shared/page-bridge.js';
import { createOsHelpers, systemHelperPlatform } from '../../desktop/window/os-helpers.js';
import en from '../../shared/locales/en.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { feedText, signFeed } from '../../tools/package/feed.js';

// Browser globals, used only inside page.evaluate.
declare const document: any;

/**
 * The cast allows lookups by any string key, such as 'usb.waiting'.
 */
const catalog = en as Record<string, string>;

/**
 * Runs the check about every 100 ms and returns its first truthy value. The deadline is looked at
 * after the check, so it runs at least once and a late success still counts. A check that throws
 * ends the wait at once, so callers must test that a file exists before reading it.
 */
async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Processes whose command line names the folder (the browser and its helpers). */
function processesUsing(folder: string): string[] {
  const listing = spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).stdout;
  return listing.split('\n').filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

describe('studio menu in the desktop program', () => {
  let display: VirtualDisplay;
  let folder = '';
  let userData = '';
  let resources = '';
  let feed: Server;
  let releaseFeed: () => void = () => {};
  const feedReleased = new Promise<void>((resolve) => { releaseFeed = resolve; });
  let host: Host | null = null;
  const usb = { report: (_status: UsbStatus) => {}, retries: 0 };
  const installer = '#!/bin/sh\nprintf "%s " "$@" > "$(dirname "$0")/installed"\n';
  // The feed is signed by a key of the test's own, which the host is given in place of the built-in one.
  const updateKey = generateKeyPairSync('ed25519');

  function hostOptions(env: NodeJS.ProcessEnv, installed: boolean) {
    const tools = join(folder, 'bin');
    const parts: LoadedParts = {
      usb: {
        startUsbBridge(_server, _resources, report) {
          usb.report = report;
          return { stop: () => {}, retry: () => { usb.retries += 1; } };
        },
      },
      virtualCamera: {},
      matting: {},
    };
    return {
      env,
      parts,
      installed,
      resourcesDir: resources,
      updatePublicKey: updateKey.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      // The real helpers, finding the stand-in wmctrl on their PATH.
      helpers: createOsHelpers(systemHelperPlatform({ ...env, PATH: `${tools}:${process.env.PATH}` })),
      browserArgs: SOFTWARE_GPU_ARGS,
      tell: () => {},
    };
  }

  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-menu-host-'));
    userData = join(folder, 'user data');
    resources = join(folder, 'resources');
    mkdirSync(resources);
    const tools = join(folder, 'bin');
    mkdirSync(tools);
    // wmctrl -lp lists one window titled Vimlora; every other call is recorded.
    writeFileSync(join(tools, 'wmctrl'), `#!/bin/sh\nif [ "$1" = "-lp" ]; then echo "0x0a 0 1 host Vimlora"; exit 0; fi\necho "$@" >> "${join(folder, 'wmctrl-calls')}"\n`);
    chmodSync(join(tools, 'wmctrl'), 0o755);

    const installerFile = join(folder, 'Vimlora-Setup-2.1.0.sh');
    writeFileSync(installerFile, installer);
    const latest = feedText({ version: '2.1.0', installerPath: installerFile });
    feed = createServer(async (request, response) => {
      if (request.url === '/feed/latest.yml') {
        // The feed answers once the view listens for the update, as a real download takes a while.
        await feedReleased;
        return void response.end(latest);
      }
      if (request.url === '/feed/latest.yml.sig') return void response.end(signFeed(latest, updateKey.privateKey));
      if (request.url === '/feed/Vimlora-Setup-2.1.0.sh') return void response.end(installer);
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: http://127.0.0.1:${(feed.address() as { port: number }).port}/feed\n`);
  });

  after(async () => {
    // The host goes first, as it may still be using the feed. Releasing the feed then lets a held
    // latest.yml request finish; closing the server waits for open requests and would otherwise
    // hang.
    await host?.quit();
    releaseFeed();
    await new Promise((resolve) => feed?.close(resolve));
    await display?.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // A function, because the display and the folders get their values in `before`, after this line
  // has run.
  const env = () => ({ ...process.env, DISPLAY: display.display, VIMLORA_PORT: '0', VIMLORA_USER_DATA: userData, VIMLORA_BROWSER: '', VIMLORA_ALLOW_MULTIPLE_INSTANCES: '1' });
  const preferences = () => JSON.parse(readFileSync(join(userData, 'preferences.json'), 'utf8'));
  // Looks the page up at each call, so it follows whichever host is current.
  const page = () => host!.window!.page;
  // Gives one [checked, disabled] pair per box, in the order of the ids. The function runs in the
  // browser, so it returns plain values and not elements.
  const checked = () => page().evaluate(() => ['always-on-top', 'hardware-decoding', 'crash-reports'].map((id) => [document.getElementById(id).checked, document.getElementById(id).disabled]));

  test('the checkboxes store the preferences, always on top reaches the window, the USB card follows the host, Quit ends it', async () => {
    host = await startHost(hostOptions(env(), false));
    assert.equal(host.state, 'running');
    await page().waitForFunction(() => document.getElementById('usb-status').textContent === 'Looking for USB devices…');
    // No report address in this build: "Send crash reports" could send nothing, and says so.
    assert.deepEqual(await checked(), [[false, false], [true, false], [false, true]]);
    assert.equal(await page().evaluate(() => document.getElementById('crash-reports-note').textContent), catalog['menu.crashReportsUnavailable']);
    assert.ok(!existsSync(join(userData, 'preferences.json')), 'nothing is written until a preference changes');

    await page().click('#menu-button');
    await page().click('#always-on-top');
    await waitFor(() => existsSync(join(folder, 'wmctrl-calls')) && readFileSync(join(folder, 'wmctrl-calls'), 'utf8').includes('add,above'), 'the window helper');
    assert.equal(readFileSync(join(folder, 'wmctrl-calls'), 'utf8'), '-i -r 0x0a -b add,above\n');
    assert.equal(preferences().alwaysOnTop, true);

    await page().click('#hardware-decoding');
    await page().waitForFunction((text) => document.getElementById('toast').textContent === text, catalog['toast.decoderSaved']);
    assert.equal(preferences().hardwareDecoding, false);
    assert.deepEqual(preferences(), { alwaysOnTop: true, hardwareDecoding: false });

    // The card asks at once after a reload, and follows each report of the watcher.
    usb.report({ code: 'waiting' });
    await page().reload();
    await page().waitForFunction((text) => document.getElementById('usb-status').textContent === text, catalog['usb.waiting']);
    assert.deepEqual(await checked(), [[true, false], [false, false], [false, true]], 'the stored preferences come back');
    await page().click('#usb-retry');
    await waitFor(() => usb.retries === 1, 'the USB retry');

    const dashboard = host.server!.url;
    await page().click('#menu-button');
    await page().click('#exit-app');
    assert.equal(await host.ended, 0);
    assert.equal(host.state, 'ended');
    await assert.rejects(fetch(dashboard), 'the dashboard is closed');
    await waitFor(() => processesUsing(userData).length === 0, 'the browser to end', 10000).catch(() => {
      assert.deepEqual(processesUsing(userData), [], 'nothing is left running');
    });
    host = null;
  });

  test('an update from the feed shows the banner, and "Restart now" installs it and quits', async () => {
    // Uses the same user-data folder as the test before, now as an installed program, with
    // app-update.yml pointing to the feed.
    host = await startHost(hostOptions(env(), true));
    assert.equal(host.state, 'running');
    // The view has set up its desktop controls (and with them its update listener) once the card shows a status.
    await page().waitForFunction(() => document.getElementById('usb-status').textContent === 'Looking for USB devices…');
    releaseFeed();
    // The second parameter is the argument for the page function, unused here; the options have to
    // come third.
    await page().waitForFunction(() => !document.getElementById('update-banner').hidden, undefined, { timeout: 30000 });
    assert.equal(await page().evaluate(() => document.getElementById('update-text').textContent), 'Vimlora 2.1.0 is ready. It will be installed when you quit.');
    await page().click('#update-restart');
    assert.equal(await host.ended, 0);
    // The installer writes beside itself, so finding the marker here shows that the download was
    // kept in the `updates` folder.
    const marker = join(userData, 'updates', 'installed');
    // The shell creates the file before `printf` fills it, so existence alone could be seen too
    // early.
    await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').trim() !== '', 'the installer');
    assert.equal(readFileSync(marker, 'utf8').trim(), '--updated --force-run');
    host = null;
  });
});
