/*
 * Tests the checker that looks for text keys used in source but absent from a catalog. Most cases
 * write a small source tree to a temporary directory, run the checker on it with a fixture catalog
 * and compare the problems as sorted strings. The last case runs the checker on its defaults
 * instead, so it depends on the real sources and catalogs.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import { checkTextKeys, describeProblems, looksLikeKey, USB_STATUS_CODES } from '../../tools/check-text-keys.js';

/**
 * 'vc.failed.uninstall' is absent, and both problem lists below expect it to be reported, so
 * adding it here would break them. The usb keys are built from USB_STATUS_CODES, so a new status
 * code needs no edit here.
 */
const FIXTURE_CATALOG: Record<string, string> = {
  'status.connected': 'Connected to {name}',
  'status.waiting': 'Waiting',
  'bg.none': 'None',
  'bg.blur': 'Blur',
  'nav.help': 'Help',
  'main.portInUse': 'Ports in use',
  'vc.done.install': 'Installed',
  'vc.done.uninstall': 'Removed',
  'vc.failed.install': 'Install failed{code}',
  'vc.code': ' (code {code})',
  'camera.title': 'Camera',
  ...Object.fromEntries(USB_STATUS_CODES.map((code) => [`usb.${code}`, code])),
};

/**
 * Each call gets its own directory, and parent folders are made as needed. The caller must delete
 * the returned root.
 */
function fixtureTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vimlora-text-keys-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Each problem becomes "file:line key [languages]". The sort is by text, not by number, so
 * 'view/app.ts:10' comes before 'view/app.ts:4' in the expected lists.
 */
function problemsOf(files: Record<string, string>, vi: Record<string, string> = FIXTURE_CATALOG) {
  const root = fixtureTree(files);
  try {
    return checkTextKeys({ root, catalogs: { en: FIXTURE_CATALOG, vi } })
      .map((problem) => `${problem.file}:${problem.line} ${problem.key} [${problem.missingFrom.join(',')}]`)
      .sort();
  } finally {
    // The check is synchronous, so its result is complete before the tree is deleted, and the tree
    // also goes when the check throws.
    rmSync(root, { recursive: true, force: true });
  }
}

test('things that only look like keys are not taken for keys', () => {
  // A known prefix is needed but not enough: 'vimlora.frame' fails for its prefix, while 'main.ts'
  // and 'camera.tflite' fail despite theirs. No catalog is passed, so 'camera.motionApplied'
  // counts as a key although the fixture lacks it.
  const prefixes = new Set(['status', 'main', 'app', 'camera', 'bg']);
  const notKeys = [
    'main.ts', 'app.js', './app.js', 'status', 'status.', 'vimlora.frame', '127.0.0.1', '2.0.0',
    'camera.tflite', 'bg.PNG', 'Status.connected', 'status connected', 'status.connected.', '.status.x',
  ];
  for (const text of notKeys) assert.equal(looksLikeKey(text, prefixes), false, text);
  for (const text of ['status.connected', 'main.portInUse', 'camera.motionApplied', 'bg.none']) {
    assert.equal(looksLikeKey(text, prefixes), true, text);
  }
});

test('the check names every used key that a catalog lacks, and nothing else', () => {
  // Array entries become lines of the file, so inserting one shifts the line numbers expected
  // below.
  const problems = problemsOf({
    'view/app.ts': [
      "import en from './locales/en.js';",
      "// a comment that mentions 'status.inComment' is no use",
      "const known = t('status.connected', { name });",
      "const missing = t('status.typo');",
      "const table = { ok: 'status.waiting', gone: 'camera.nothing' };",
      "const file = 'main.ts', module = './app.js', version = '2.0.0', event = 'vimlora-frame';",
      "const label = t(`bg.${mode}`);",
      "const nowhere = t(`camera.dialog.${part}`);",
      "const html = `<p data-i18n=\"nav.help\"></p>",
      "  <b data-i18n-title='nav.nope'>${x}</b>`;",
      "const failure = t(`vc.failed.${action}`, { code });",
      "const usb = t('usb.' + code);",
      "element.dataset.i18n = 'status.fromDataset';",
    ].join('\n'),
    'shared/locales/en.ts': "export default { 'status.inCatalogFile': 'x' };",
    'desktop/host.ts': "dialog(t('main.openFailed'), t('main.portInUse'));",
    'desktop/usb/adb.ts': [
      "export type AndroidStatusCode = 'missing' | 'newState' | 'ready';",
      "report({ code: 'reported' });",
      "report({ code: 'absent' });",
      "socket.on('close', (code) => send({ type: 'usb-closed', code }));",
      "throw Object.assign(new Error('refused'), { code: 'refused' });",
      "const reply = { code: 'notAStatus' };",
    ].join('\n'),
    'public/index.html': [
      '<!doctype html>',
      '<h1 data-i18n="status.waiting">Waiting</h1>',
      '<button data-i18n-label="nav.help" data-i18n-placeholder="status.htmlOnly" data-i18n-params=\'{"a":1}\'>?</button>',
      '<span data-i18n="">empty</span>',
    ].join('\n'),
    'tools/other.ts': "t('status.notScanned');",
  });
  // The empty data-i18n attribute is reported with an empty key, hence the two spaces after
  // 'public/index.html:4'. A template matches by its fixed part: `bg.${mode}` passes because bg
  // keys exist, while `camera.dialog.${part}` matches none and is shown with a star.
  assert.deepEqual(problems, [
    'desktop/host.ts:1 main.openFailed [en,vi]',
    'desktop/usb/adb.ts:1 usb.newState [en,vi]',
    'desktop/usb/adb.ts:2 usb.reported [en,vi]',
    'public/index.html:3 status.htmlOnly [en,vi]',
    'public/index.html:4  [en,vi]',
    'view/app.ts:10 nav.nope [en,vi]',
    'view/app.ts:11 vc.failed.uninstall [en,vi]',
    'view/app.ts:13 status.fromDataset [en,vi]',
    'view/app.ts:4 status.typo [en,vi]',
    'view/app.ts:5 camera.nothing [en,vi]',
    'view/app.ts:8 camera.dialog.* [en,vi]',
  ]);
});

test('a key that only the Vietnamese catalog lacks is named with that language', () => {
  // Copied because FIXTURE_CATALOG also serves as the English catalog; deleting from it directly
  // would make the keys missing from both.
  const vi = { ...FIXTURE_CATALOG };
  delete vi['status.waiting'];
  delete vi['usb.iphoneReady'];
  assert.deepEqual(problemsOf({ 'view/studio.ts': "setStatus('status.waiting');" }, vi), [
    '(USB status codes):0 usb.iphoneReady [vi]',
    '(virtual camera actions):0 vc.failed.uninstall [en,vi]',
    'view/studio.ts:1 status.waiting [vi]',
  ]);
});

test('every key used in the program is in both catalogs', () => {
  // Without arguments the checker uses its own root and catalogs, not the fixture.
  const problems = checkTextKeys();
  assert.equal(problems.length, 0, `\n${describeProblems(problems)}`);
});
