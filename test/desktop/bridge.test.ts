import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RendererErrorRecord } from '../../shared/page-bridge.js';
import { createBridgeHost, mergedUsbStatus, type BridgeHostDeps } from '../../desktop/bridge.js';
import type { BridgeCaller } from '../../desktop/window/bridge-binding.js';

const ORIGIN = 'http://127.0.0.1:3939';
/**
 * The one caller the host obeys: main frame, page world and the exact origin. The refusal test
 * copies it and spoils one of these at a time.
 */
const TRUSTED: BridgeCaller = { frameId: 'main', origin: ORIGIN, isPageWorld: true, isMainFrame: true };

/**
 * Builds a host whose dependencies write their calls to `log`. Overrides are spread last and so
 * win over the defaults, where the frame bridge, matting and feeder are absent.
 */
function setup(overrides: Partial<BridgeHostDeps> = {}) {
  const log: unknown[][] = [];
  const preferences: Record<string, unknown> = {};
  let saves = 0;
  const deps: BridgeHostDeps = {
    origin: ORIGIN,
    preferences,
    savePreferences: () => { saves++; },
    applyAlwaysOnTop: (on) => log.push(['onTop', on]),
    available: async () => ({ alwaysOnTop: true, crashReports: false }),
    setLanguageChoice: (choice) => log.push(['language', choice]),
    usbStatus: () => ({ android: 'starting', iphone: 'absent' }),
    retryUsb: () => log.push(['retry']),
    frameBridge: null,
    matting: null,
    feeder: null,
    installUpdate: () => log.push(['install']),
    reportError: (record: RendererErrorRecord) => log.push(['error', record]),
    setFullScreen: (on) => {
      log.push(['fullScreen', on]);
      return on;
    },
    quit: () => log.push(['quit']),
    ...overrides,
  };
  // `saves` is handed out as a function because a plain number would stay at the zero it had when
  // `setup` returned.
  return { bridge: createBridgeHost(deps), preferences, log, saves: () => saves };
}

test('setters store only literal true, a known language or "auto", apply at once and save', async () => {
  const { bridge, preferences, log, saves } = setup();
  // Each row gives the operation, the value sent, the preference key and what must be stored. The
  // text 'true' and the number 0 both become false, while 42 and 'fr' become 'auto'.
  const cases: [string, unknown, string, unknown][] = [
    ['setAlwaysOnTop', 'true', 'alwaysOnTop', false],
    ['setAlwaysOnTop', true, 'alwaysOnTop', true],
    ['setHardwareDecoding', 0, 'hardwareDecoding', false],
    ['setCrashReports', true, 'crashReports', true],
    ['setLanguage', 42, 'language', 'auto'],
    ['setLanguage', 'vi', 'language', 'vi'],
    ['setLanguage', 'fr', 'language', 'auto'],
  ];
  for (const [operation, value, key, stored] of cases) {
    assert.equal(await bridge.handle(TRUSTED, operation, [value]), undefined);
    assert.equal(preferences[key], stored, `${operation}(${JSON.stringify(value)})`);
  }
  // Every call saves, including those whose value was replaced by a fallback: six rows, six saves.
  assert.equal(saves(), cases.length);
  // Always-on-top and the language act through a dependency straight away; the other two settings
  // are only stored and leave no entry here.
  assert.deepEqual(log, [['onTop', false], ['onTop', true], ['language', 'auto'], ['language', 'vi'], ['language', 'auto']]);
  // The answer joins the stored values, as the last row for each key left them, with the result of
  // `available`.
  assert.deepEqual(await bridge.handle(TRUSTED, 'getPreferences', []), { alwaysOnTop: true, hardwareDecoding: false, crashReports: true, language: 'auto', available: { alwaysOnTop: true, crashReports: false } });
});

test('a failed save fails the request and the new value stays in force', async () => {
  const { bridge, preferences } = setup({ savePreferences: () => { throw new Error('disk full'); } });
  await assert.rejects(bridge.handle(TRUSTED, 'setCrashReports', [false]), /disk full/);
  // The value is set before the save is tried and is not taken back when the save throws.
  assert.equal(preferences.crashReports, false);
});

test('merged USB status: a found Android phone stays on top, an attached iPhone shows over an idle search', () => {
  // Rows hold the Android code, the iPhone code and the one shown. The iPhone wins over `waiting`
  // and `noAdb`; with `ready`, `unauthorized` or `install` the phone on the Android side keeps its
  // place, and an absent iPhone changes nothing.
  const table: [string, string, string][] = [
    ['waiting', 'iphoneLinked', 'iphoneLinked'],
    ['ready', 'iphoneLinked', 'ready'],
    ['unauthorized', 'iphoneReady', 'unauthorized'],
    ['install', 'iphoneOpenApp', 'install'],
    ['starting', 'absent', 'starting'],
    ['noAdb', 'iphoneOpenApp', 'iphoneOpenApp'],
    ['missing', 'absent', 'missing'],
  ];
  for (const [android, iphone, shown] of table) assert.deepEqual(mergedUsbStatus(android, iphone), { code: shown }, `${android} + ${iphone}`);
});

test('untrusted callers learn nothing and change nothing', async () => {
  // Matting is present and would offer a path, so the false expected below comes from the refusal
  // and not from a missing part.
  const { bridge, preferences, log } = setup({ matting: { connect: () => ({ path: '/x' }), stop() {} } });
  // A value worth hiding: it must not appear in the `getPreferences` answer, and the refused
  // `setLanguage` must leave it as it is.
  preferences.language = 'vi';
  const callers: BridgeCaller[] = [
    { ...TRUSTED, isMainFrame: false, frameId: 'child' },
    { ...TRUSTED, origin: 'http://localhost:3939' },
    { ...TRUSTED, isPageWorld: false },
  ];
  // A refused caller gets a quiet answer and no error: an empty object for status and
  // installation, false for yes-or-no requests, undefined for commands and null for pushes.
  const expected: [string, unknown[], unknown][] = [
    ['getPreferences', [], {}], ['getUsbStatus', [], {}], ['getVirtualCameraStatus', [], {}],
    ['installVirtualCamera', [], {}], ['uninstallVirtualCamera', [], {}],
    ['publishVirtualFrame', [{ base64: 'AAAA' }, 2, 2, 0], false], ['setVirtualCameraDefault', [1280, 720], false],
    ['requestMattingPort', [], false], ['requestVirtualCameraPort', [], false],
    ['setAlwaysOnTop', [true], undefined], ['setLanguage', ['en'], undefined], ['retryUsb', [], undefined],
    ['installUpdate', [], undefined], ['reportError', [{ message: 'x' }], undefined], ['quit', [], undefined],
    ['__pushes', ['page'], null],
  ];
  for (const caller of callers) {
    for (const [operation, args, answer] of expected) assert.deepEqual(await bridge.handle(caller, operation, args), answer, operation);
  }
  assert.deepEqual(preferences, { language: 'vi' });
  assert.deepEqual(log, []);
  // An unknown name is an error for the trusted caller.
  await assert.rejects(bridge.handle(TRUSTED, 'readFile', []), /Unknown operation/);
});

test('absent parts: no virtual camera here, ports refused, reportError converts its fields to text', async () => {
  const { bridge, log } = setup();
  assert.deepEqual(await bridge.handle(TRUSTED, 'getVirtualCameraStatus', []), { supported: false, installed: false, bridge: false, code: 'unsupported-os' });
  await assert.rejects(bridge.handle(TRUSTED, 'installVirtualCamera', []), { message: 'vimlora:unsupported:unsupported-os' });
  assert.equal(await bridge.handle(TRUSTED, 'requestMattingPort', []), false);
  assert.equal(await bridge.handle(TRUSTED, 'publishVirtualFrame', [{ base64: 'AA==' }, 2, 2, 'soon']), false);
  // The number 7 becomes '7', while null and the missing `source` become empty text. An argument
  // that is no record at all, as in the next call, still reports three empty fields.
  await bridge.handle(TRUSTED, 'reportError', [{ message: 7, stack: null }]);
  await bridge.handle(TRUSTED, 'reportError', ['not a record']);
  assert.deepEqual(log, [['error', { message: '7', source: '', stack: '' }], ['error', { message: '', source: '', stack: '' }]]);
});

test('the frame bridge gets converted arguments; pushes queue for the current page and go to a new page only', async () => {
  const published: unknown[][] = [];
  const { bridge } = setup({
    frameBridge: {
      status: async () => ({ supported: true, installed: true, bridge: true, code: 'installed' }),
      install: async () => { throw new Error('vimlora:cancelled'); },
      uninstall: async () => ({ supported: true, installed: false, bridge: false, code: 'missing' }),
      // Copies the bytes into a plain array, so the comparison below checks the decoded content
      // and not the type of the buffer.
      publish: (frame, width, height, drawn) => { published.push([Array.from(frame), width, height, drawn]); return true; },
      // Compares strictly with numbers, so the texts '1280' and '720' succeed only if the bridge
      // converts them first.
      setDefault: (width, height) => width === 1280 && height === 720,
      closeInput() {},
    },
  });
  // The Base64 text arrives as bytes, '4' as the number 4, and the unusable time 'x' as 0.
  assert.equal(await bridge.handle(TRUSTED, 'publishVirtualFrame', [{ base64: Buffer.from([1, 2, 3]).toString('base64') }, '4', 2, 'x']), true);
  assert.deepEqual(published, [[[1, 2, 3], 4, 2, 0]]);
  assert.equal(await bridge.handle(TRUSTED, 'setVirtualCameraDefault', ['1280', '720']), true);
  await assert.rejects(bridge.handle(TRUSTED, 'installVirtualCamera', []), { message: 'vimlora:cancelled' });

  bridge.pushUpdateReady('lost: nobody reads yet');
  // Not awaited yet: nothing is queued for this page, so the request stays open until the next
  // push answers it.
  const waiting = bridge.handle(TRUSTED, '__pushes', ['page-1']) as Promise<unknown>;
  bridge.pushDemand({ width: 640, height: 480 });
  assert.deepEqual(await waiting, [{ kind: 'demand', size: { width: 640, height: 480 } }]);
  // No request is open now, so both pushes are kept for page-1 and handed over together in the
  // order they were made.
  bridge.pushDemand(null);
  bridge.pushUpdateReady('2.0.1');
  assert.deepEqual(await bridge.handle(TRUSTED, '__pushes', ['page-1']), [{ kind: 'demand', size: null }, { kind: 'update', version: '2.0.1' }]);
  bridge.pushUpdateReady('for the old page');
  // A new page id discards what was queued for the old page. This request therefore waits, and
  // gets only the push made after it.
  const reloaded = bridge.handle(TRUSTED, '__pushes', ['page-2']) as Promise<unknown>;
  bridge.pushUpdateReady('2.0.2');
  assert.deepEqual(await reloaded, [{ kind: 'update', version: '2.0.2' }]);
});
