// The window platform's small pieces: finding the browser, its command line, the single-instance lock,
// the per-OS helper commands and the fallback file names.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { engineSwitches, findBrowser, windowArguments } from '../../desktop/window/browser.js';
import { acquireInstanceLock } from '../../desktop/window/instance-lock.js';
import { localeFromPosix, systemLocale } from '../../desktop/window/locale.js';
import { createOsHelpers, downloadsFolder, freePath, psQuote, safeFileName, windowsSaveDialogCommand, type HelperCommand } from '../../desktop/window/os-helpers.js';

// Environment, platform and file check are all passed in, so the result does not depend on the
// browsers installed on the machine running the test.
test('the browser: VIMLORA_BROWSER, then PATH in order of preference, then the usual folders', () => {
  const present = (paths: string[]) => (path: string) => paths.includes(path);
  const linuxEnv = { PATH: '/usr/local/bin:/usr/bin' };
  assert.equal(findBrowser({ env: { ...linuxEnv, VIMLORA_BROWSER: '/opt/b/chrome' }, platform: 'linux', isExecutable: present(['/opt/b/chrome']) }), '/opt/b/chrome');
  // A browser named explicitly but not executable is an error of its own. The pattern checks that
  // the message names the variable, unlike the general message for no browser at all in the last
  // case.
  assert.throws(() => findBrowser({ env: { VIMLORA_BROWSER: '/nope' }, platform: 'linux', isExecutable: present([]) }), /VIMLORA_BROWSER names "\/nope"/);
  // Both programs are in /usr/bin and chromium is listed first, yet google-chrome wins: the order
  // is the finder's, not that of the list.
  assert.equal(findBrowser({ env: linuxEnv, platform: 'linux', isExecutable: present(['/usr/bin/chromium', '/usr/bin/google-chrome']) }), '/usr/bin/google-chrome');
  assert.equal(findBrowser({ env: { PATH: '' }, platform: 'linux', isExecutable: present(['/opt/google/chrome/chrome']) }), '/opt/google/chrome/chrome');
  // `join` uses the separator of the system running the test, so on Linux these paths mix both
  // slashes. They match only while the finder builds its paths in the same way.
  const edge = join('C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
  const chrome = join('C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe');
  assert.equal(findBrowser({ env: { PATH: '', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' }, platform: 'win32', isExecutable: present([chrome, edge]) }), edge);
  assert.throws(() => findBrowser({ env: { PATH: '' }, platform: 'linux', isExecutable: present([]) }), /needs Google Chrome or Chromium/);
});

test('the command line: app mode, own profile, engine switches, sandbox only dropped for root', () => {
  // The exact list shows that nothing is added while hardware decoding is on; turning it off puts
  // one extra switch in front.
  assert.deepEqual(engineSwitches({ hardwareDecoding: true }), ['--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/']);
  assert.equal(engineSwitches({ hardwareDecoding: false })[0], '--disable-accelerated-video-decode');
  // '--e' is a dummy engine switch, there to show that the given list is passed through unchanged.
  const base = { profileDir: '/data/browser', appUrl: 'data:text/html,x', engine: ['--e'], locale: 'vi-VN', width: 1040, height: 920 };
  const user = windowArguments({ ...base, runningAsRoot: false });
  for (const arg of ['--user-data-dir=/data/browser', '--app=data:text/html,x', '--window-size=1040,920', '--lang=vi-VN', '--e', '--remote-debugging-pipe']) assert.ok(user.includes(arg), arg);
  assert.ok(!user.includes('--no-sandbox') && !user.includes('--mute-audio'));
  // Chromium refuses to start as root with its sandbox on, so this is the one case in which the
  // switch may appear.
  assert.ok(windowArguments({ ...base, runningAsRoot: true }).includes('--no-sandbox'));
});

test('the system locale comes from the POSIX variables in order, else the runtime', () => {
  // The encoding after the dot is dropped and the underscore becomes a hyphen. "C" names no
  // language and gives null, so the caller can go on to its next source.
  assert.equal(localeFromPosix('vi_VN.UTF-8'), 'vi-VN');
  assert.equal(localeFromPosix('C.UTF-8'), null);
  // An empty LC_ALL counts as unset, and LC_MESSAGES comes before LANG, so the result is vi-VN and
  // not en-GB.
  assert.equal(systemLocale({ LC_ALL: '', LC_MESSAGES: 'vi_VN.UTF-8', LANG: 'en_GB.UTF-8' }, 'linux'), 'vi-VN');
  assert.equal(systemLocale({ LANG: 'POSIX' }, 'linux'), Intl.DateTimeFormat().resolvedOptions().locale);
});

test('single instance: a second copy is refused and the first is told; a stale socket does not block', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-lock-'));
  try {
    // A plain file takes the place of the dead socket. Listening on a path that already exists
    // fails, so the lock has to clear it away to succeed.
    writeFileSync(join(folder, 'instance.sock'), 'left by a crashed copy');
    let shown = 0;
    const first = await acquireInstanceLock(folder, () => { shown++; });
    assert.ok(first);
    // The refused copy gets null, and its own callback must not run, since only the holder is told
    // about further starts.
    assert.equal(await acquireInstanceLock(folder, () => assert.fail('not the holder')), null);
    // The message to the holder travels separately from the null result, so it gets a moment to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(shown, 1);
    await first.release();
    const next = await acquireInstanceLock(folder, () => {});
    assert.ok(next, 'free again after release');
    await next.release();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('helpers: safe names, free names, PowerShell quoting, wmctrl by process id, and no tool means fallback', async () => {
  // Only the part after the last separator is kept, and both kinds of slash count on any system.
  assert.equal(safeFileName('../../etc/passwd'), 'passwd');
  assert.equal(safeFileName('C:\\Users\\x\\evil.png'), 'evil.png');
  // Names made only of dots and spaces would be empty or point to a folder, so they fall back to a
  // fixed name. In the last example the part after the final slash is ' . '.
  for (const onlyDots of ['..', ' .. ', '. .', ' ', '...', '/x/ . ']) assert.equal(safeFileName(onlyDots), 'Vimlora-download', JSON.stringify(onlyDots));
  assert.equal(safeFileName(' .hidden.png'), 'hidden.png');
  assert.equal(safeFileName('a:b?.webm'), 'a_b_.webm');
  // Numbering starts at 2: the plain name and "(2)" are taken, so the result is "(3)", placed
  // before the extension.
  const taken = new Set(['/d/Vimlora-1.png', '/d/Vimlora-1 (2).png']);
  assert.equal(freePath('/d', 'Vimlora-1.png', (path) => taken.has(path)), '/d/Vimlora-1 (3).png');
  assert.equal(psQuote("it's"), "'it''s'");
  // PowerShell also accepts the curly quotes U+2018 to U+201B as single quotes, so each is doubled
  // like the plain one. Otherwise such a character in a file name could end the string early and
  // the rest would run as code.
  assert.equal(psQuote('a\u2019; calc; \u2018b\u201A\u201B'), "'a\u2019\u2019; calc; \u2018\u2018b\u201A\u201A\u201B\u201B'");
  const config = mkdtempSync(join(tmpdir(), 'vimlora-dirs-'));
  // The leading comment line must be skipped and $HOME replaced with the HOME value passed in.
  // Without the file the folder is Downloads under HOME.
  writeFileSync(join(config, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
  assert.equal(downloadsFolder({ HOME: '/home/u', XDG_CONFIG_HOME: config }, 'linux'), '/home/u/Téléchargements');
  assert.equal(downloadsFolder({ HOME: '/home/u', XDG_CONFIG_HOME: join(config, 'none') }, 'linux'), '/home/u/Downloads');
  rmSync(config, { recursive: true, force: true });
  assert.ok(windowsSaveDialogCommand("Save 'x'", 'C:\\Users\\me\\Downloads\\a.png').args.at(-1)!.includes("$d.Title = 'Save ''x'''"));

  // All the helper sets below record into this one list, so the checks look at its end or at what
  // was added after a noted length.
  const ran: HelperCommand[] = [];
  // Builds helpers that find only the named tools. Each command succeeds, with canned output
  // chosen by its first argument, or empty output if there is none for it.
  const withTools = (tools: string[], outputs: Record<string, string> = {}) => createOsHelpers({
    platform: 'linux',
    env: { DISPLAY: ':1' },
    which: (name) => (tools.includes(name) ? `/usr/bin/${name}` : null),
    run: async (command) => {
      ran.push(command);
      return { code: 0, stdout: outputs[command.args[0]] ?? '' };
    },
  });
  // The third column is the process id: 4242 selects window 0x01, which the following commands
  // then address by id.
  const wm = withTools(['wmctrl'], { '-lp': '0x01 0 4242 host Vimlora\n0x02 0 99 host Other\n' });
  assert.equal(await wm.setTopmost(4242, 'Vimlora', true), true);
  assert.deepEqual(ran.at(-1), { program: '/usr/bin/wmctrl', args: ['-i', '-r', '0x01', '-b', 'add,above'] });
  assert.equal(await wm.focusWindow(4242, 'Vimlora'), true);
  assert.deepEqual(ran.at(-1), { program: '/usr/bin/wmctrl', args: ['-i', '-a', '0x01'] });
  assert.equal(await wm.canKeepOnTop(), true);
  // The help text lists windowstate, and that is what tells the helpers that this xdotool can keep
  // a window on top.
  const xdo = withTools(['xdotool'], { search: '77\n', help: 'Available commands:\n  search\n  windowactivate\n  windowstate\n' });
  assert.equal(await xdo.canKeepOnTop(), true);
  assert.equal(await xdo.setTopmost(4242, 'Vimlora', false), true);
  assert.deepEqual(ran.slice(-2), [
    { program: '/usr/bin/xdotool', args: ['search', '--pid', '4242', '--name', 'Vimlora'] },
    { program: '/usr/bin/xdotool', args: ['windowstate', '--remove', 'ABOVE', '77'] },
  ]);
  // An xdotool from before window states (Debian 12's): no way to keep the window on top, and no try.
  const oldXdo = withTools(['xdotool'], { search: '77\n', help: 'Available commands:\n  search\n  windowactivate\n  windowraise\n' });
  const before = ran.length;
  assert.equal(await oldXdo.canKeepOnTop(), false);
  assert.equal(await oldXdo.setTopmost(4242, 'Vimlora', true), false);
  // Both calls above needed the answer, but the help was requested once, so the result is
  // remembered within a helper set.
  assert.deepEqual(ran.slice(before).map((command) => command.args[0]), ['help'], 'asked once, never tried');
  assert.equal(await oldXdo.focusWindow(4242, 'Vimlora'), true, 'focusing needs no window states');
  const none = withTools([]);
  assert.equal(await none.canKeepOnTop(), false);
  assert.equal(await none.focusWindow(4242, 'Vimlora'), false);
  assert.equal(await none.setTopmost(4242, 'Vimlora', true), false);
  // Without a dialog tool the result is undefined, where the other helpers answer false.
  assert.equal(await none.saveDialog('Save', '/d/a.png'), undefined);
  assert.equal(await none.errorBox('Title', 'Message'), false);
});
