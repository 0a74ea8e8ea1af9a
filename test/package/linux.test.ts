// The Linux package as a user gets it: `npm run package` builds the .deb once for this file; lintian
// finds no errors in it; `dpkg -i` installs it on this machine, the installed `vimlora` opens its
// window under a virtual display and shows a cable phone's (the simulator's) live picture from the
// installed files; `dpkg -r` removes every file it installed.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { STRIP_SOURCE, startPhoneSim } from '../../tools/phone-sim/index.js';
import { DEB_DEPENDS, DEB_INSTALL_DIR, DEB_RECOMMENDS, debFileName } from '../../tools/package/deb.js';
import { prepareDesktopProgram, startDesktopProgram, useCleanups } from '../desktop/program.js';
import { waitFor, windowPage } from '../desktop/window-page.js';
import { packageProgram } from './helpers.js';

const run = promisify(execFile);
/**
 * This value goes into the build's `--version`, the expected file name and the check of the
 * control field, so all three have to agree.
 */
const VERSION = '2.0.0';

/**
 * Answers false when the tests can run, otherwise the reason to skip. The shell's `command -v`
 * ends non-zero for a tool it can't find; root is considered only once no tool is missing. Where
 * `getuid` does not exist, `undefined !== 0` also counts as not root. A `CI` of '', 'false' or '0'
 * means not under CI, so there the reason is returned and not thrown.
 */
function skipReason(): string | false {
  const missing = ['dpkg-deb', 'lintian', 'Xvfb', 'strip'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  const reason = missing.length ? `${missing.join(', ')} not installed` : process.getuid?.() !== 0 ? 'installing a .deb needs root' : false;
  // Under CI every test runs: a machine that cannot run this one fails it.
  if (reason && (process.env.CI ?? '') !== '' && !['false', '0'].includes(process.env.CI!.toLowerCase())) throw new Error(`The Linux package test cannot run: ${reason}.`);
  return reason;
}

describe('the Linux package', { skip: skipReason() }, () => {
  const cleanup = useCleanups();
  const out = mkdtempSync(join(tmpdir(), 'vimlora-deb-'));
  const deb = join(out, debFileName(VERSION));
  // Filled by the install test and read by the removal test, so the tests depend on running in
  // this order.
  let installedFiles: string[] = [];
  after(() => {
    // Covers a run that fails between install and removal: the package would otherwise stay on the
    // machine. The query ends non-zero when dpkg does not know the package, and then nothing is
    // removed.
    if (spawnSync('dpkg-query', ['-W', 'vimlora'], { stdio: 'ignore' }).status === 0) spawnSync('dpkg', ['-r', 'vimlora'], { stdio: 'ignore' });
    rmSync(out, { recursive: true, force: true });
  });

  before(async () => {
    await packageProgram(['--target=linux', '--fast', `--version=${VERSION}`, `--out=${out}`]);
  });

  test('the package carries its runtime and the frame bridge, names its dependencies, and lintian finds no errors', async () => {
    assert.ok(statSync(deb).size > 20e6, 'the package holds the runtime and the program');
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    assert.equal(field('Package'), 'vimlora');
    assert.equal(field('Version'), VERSION);
    assert.equal(field('Architecture'), 'amd64');
    assert.equal(field('Depends'), DEB_DEPENDS);
    assert.match(field('Depends'), /chromium \| google-chrome-stable \| microsoft-edge-stable/);
    assert.equal(field('Recommends'), DEB_RECOMMENDS);
    assert.match(field('Recommends'), /pipewire.*wireplumber.*xdg-desktop-portal/);
    // Node's default `maxBuffer` is 1 MiB, and a longer listing would make the call throw.
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64e6 });
    for (const path of ['usr/bin/vimlora', 'runtime/node', 'app/main.mjs', 'app/matting.mjs', 'app/feeder.mjs', 'resources/page-bridge.js', 'public/index.html', 'public/vendor/selfie_segmenter.tflite',
      'resources/virtual-camera/vimlora-frame-bridge', 'usr/share/applications/vimlora.desktop', 'usr/share/icons/hicolor/scalable/apps/vimlora.svg']) {
      // The install prefix is optional, so 'runtime/node' matches './usr/lib/vimlora/runtime/node'
      // and 'usr/bin/vimlora' matches './usr/bin/vimlora'. The closing line break keeps
      // 'runtime/node' from matching a longer name that starts the same way; dots are escaped to
      // match literally.
      assert.match(listing, new RegExp(`\\./(usr/lib/vimlora/)?${path.replace(/\./g, '\\.')}\\n`), path);
    }
    assert.doesNotMatch(listing, /\.ts\n|\/tsx\/|app-update\.yml/, 'no TypeScript, no loader and no update feed file are shipped');
    // `spawnSync` does not throw on a non-zero exit, so lintian's findings can still be read from
    // its output. A display limit of 0 lists every occurrence of a tag.
    const lint = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', maxBuffer: 64e6 });
    // A null status means lintian never started or was killed; without this check, cut-off output
    // could pass as free of errors.
    assert.ok(lint.status !== null, lint.error?.message);
    const errors = lint.stdout.split('\n').filter((line) => line.startsWith('E:'));
    assert.deepEqual(errors, [], lint.stdout);
  });

  test('installed, `vimlora` opens its window from the installed files and shows a phone\'s live picture', async () => {
    await run('dpkg', ['-i', deb]);
    // `-L` lists directories as well as files, one path per line.
    installedFiles = execFileSync('dpkg-query', ['-L', 'vimlora'], { encoding: 'utf8' }).trim().split('\n');
    assert.ok(installedFiles.includes(`${DEB_INSTALL_DIR}/runtime/node`));
    assert.equal(execFileSync(`${DEB_INSTALL_DIR}/runtime/node`, ['--version'], { encoding: 'utf8' }).trim(), `v${process.versions.node}`);

    const { userData, adb, env } = await prepareDesktopProgram(cleanup, 'vimlora-deb-run-');
    const program = startDesktopProgram(cleanup, env, [], ['/usr/bin/vimlora']);
    const page = await windowPage(join(userData, 'browser'));
    cleanup(() => page.close());
    const shows = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent`);
    await waitFor(async () => (await shows('status-text')) === 'Waiting for a phone', 60000).catch(() => assert.fail(`the studio did not open: ${program.output()}`));
    // The window shows its page before the host has finished starting; the host says where once it runs.
    await waitFor(() => program.output().includes('USB phones (adb reverse): port '), 30000).catch(() => assert.fail(`the program never said where it runs: ${program.output()}`));
    assert.match(program.output(), /Vimlora dashboard \(local only\): http:\/\/127\.0\.0\.1:\d+\//);
    // The package brings what it runs on: the host is the package's own runtime, not the system's Node.js.
    const hosts = readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      try {
        // Arguments in `cmdline` are separated by NUL, so splitting compares whole arguments and
        // ignores a process that merely mentions the path inside a longer one.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`${DEB_INSTALL_DIR}/app/main.mjs`);
      } catch {
        // A process can end between the folder listing and this read; it then counts as no match.
        return false;
      }
    });
    // The `exe` link names the binary that is really running. Comparing the whole list also
    // requires exactly one host process.
    assert.deepEqual(hosts.map((pid) => readlinkSync(`/proc/${pid}/exe`)), [`${DEB_INSTALL_DIR}/runtime/node`]);

    // The feeder process starts from its own bundle: the channel the page asks for is answered by it.
    const fed = await page.evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => {
        if (event.source !== window || event.data?.type !== 'vimlora-virtual-camera-port' || !event.ports[0]) return;
        const port = event.ports[0];
        port.onmessage = (message) => { if (message.data?.type === 'sent') resolve('answered'); };
        port.postMessage({ type: 'frame', data: new Uint8Array(640 * 480 * 1.5), width: 640, height: 480, drawn: Date.now() });
      });
      vimloraDesktop.requestVirtualCameraPort();
      setTimeout(() => resolve('no answer'), 20000);
    })`);
    // The page's promise settles on the first 'sent' message or after 20 seconds, so a silent
    // feeder fails here with the program's output. The frame sent is 640 × 480 × 1.5 = 460800
    // bytes.
    assert.equal(fed, 'answered', program.output());

    const ticket = await waitFor(() => adb.lastTicket() ?? undefined, 30000);
    // The simulator connects to the port the window's own page was loaded from, using the ticket
    // read from `adb` just before.
    const phone = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: Number(new URL(page.url).port) }, usbToken: ticket, name: 'Pixel Deb' });
    cleanup(() => phone.stop());
    await waitFor(async () => (await shows('status-text')) === 'Connected over USB', 30000);
    // `readOutput` stays on the page's window for the polls below. It draws the output onto a 2D
    // copy first, which works whatever kind of context the output canvas itself uses.
    await page.evaluate(`${STRIP_SOURCE}; window.readOutput = () => {
      const canvas = document.getElementById('output-canvas');
      const copy = new OffscreenCanvas(canvas.width, canvas.height);
      const context = copy.getContext('2d');
      context.drawImage(canvas, 0, 0);
      return decodeStrip(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
    };`);
    const first = await waitFor(async () => ((await page.evaluate('readOutput()')) as { frame: number } | null) ?? undefined, 30000);
    const later = await waitFor(async () => {
      const reading = (await page.evaluate('readOutput()')) as { frame: number } | null;
      // The `&&` chain yields the reading itself once it is far enough on: after a first frame of
      // 10, frame 15 is still refused and 16 is accepted. A frozen picture therefore times out.
      return reading !== null && reading.frame > first.frame + 5 && reading;
    }, 30000);
    assert.ok(later.frame > first.frame, 'the picture moves on');

    // Quitting may close the page before the call is answered, so a rejection here is ignored; the
    // exit code below decides.
    await page.evaluate('vimloraDesktop.quit()').catch(() => {});
    // Waiting for the exit also means the next test does not remove the package under a running
    // program.
    assert.equal(await program.exited, 0, program.output());
  });

  test('`dpkg -r` removes every file the package installed', async () => {
    // With an empty list the check for leftovers below would pass without proving anything.
    assert.ok(installedFiles.length > 100, 'the package was installed by the test before');
    await run('dpkg', ['-r', 'vimlora']);
    // Directories are left out because the list includes ones shared with other packages, such as
    // `/usr`.
    const left = installedFiles.filter((path) => existsSync(path) && !statSync(path).isDirectory());
    assert.deepEqual(left, []);
    // Checked separately, since the filter above skips directories; dpkg leaves a folder in place
    // when it still holds files it did not install.
    assert.ok(!existsSync(DEB_INSTALL_DIR));
    assert.ok(!existsSync('/usr/bin/vimlora'));
  });
});
