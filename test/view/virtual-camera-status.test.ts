/*
 * Checks what the view tells the user about the virtual camera, from a status object or an error
 * message to the finished English sentence. The functions under test return catalog keys and
 * parameters, and small helpers here fill them from the English catalog, so most tables compare
 * whole sentences and a changed wording fails them too. The button and menu tests compare the keys
 * themselves. Windows and Linux statuses go through the same functions, and the status code
 * decides which set of labels comes back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../shared/locales/en.js';
import {
  UNKNOWN_STATUS, actionTexts, controlsState, failureText, isReady, problemText, statusTextKey,
} from '../../view/virtual-camera/status.js';
import type { VirtualCameraStatus } from '../../shared/page-bridge.js';

/**
 * The wider type allows lookup by computed key but hides a missing one: that gives undefined, and
 * fill then throws at replace.
 */
const catalog = en as Record<string, string>;
/**
 * A placeholder without a parameter stays in the text with its braces, so a forgotten parameter
 * shows up as a failed comparison. An empty string still counts as a value and replaces it.
 */
const fill = (key: string, params: Record<string, string> = {}) =>
  catalog[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
/**
 * Handed to failureText and problemText as a callback, so the wording around an exit code also
 * comes from the catalog.
 */
const codeText = (detail: string) => fill('vc.code', { code: detail });
/**
 * Follows the path of an error to the screen: a message that failureText does not recognise comes
 * through unchanged.
 */
const shown = (message: string) => {
  const known = failureText(message, codeText);
  return known ? fill(known.key, known.params) : message;
};

describe('virtual camera status texts', () => {
  // Each row names only the fields that matter to it. With the code 'installed' a bridge that is
  // down does not change the sentence, while the two 'pipewire' rows differ in nothing but the
  // bridge and get opposite texts.
  const cases: Array<[Partial<VirtualCameraStatus>, string]> = [
    [{ supported: false, installed: false, bridge: false, code: 'unsupported-os' }, 'The virtual camera is only available on Windows 11.'],
    [{ supported: false, installed: false, bridge: false, code: 'old-windows' }, 'Requires Windows 11 build 22000 or later.'],
    // not supported wins over installed
    [{ supported: false, installed: true, bridge: true, code: 'old-windows' }, 'Requires Windows 11 build 22000 or later.'],
    [{ supported: true, installed: false, bridge: true, code: 'missing' }, "Windows doesn't detect the virtual camera. Install or update it."],
    [{ supported: true, installed: true, outdated: true, bridge: true, code: 'outdated' }, "The virtual camera is from an older version of Vimlora and can't show the picture. Click Reinstall / update."],
    [{ supported: true, installed: true, outdated: false, bridge: false, code: 'installed' }, 'Vimlora Virtual Camera is installed and Windows detects it.'],
    // Linux: PipeWire's answer, the bridge program, and whether the bridge runs
    [{ supported: false, installed: true, bridge: false, code: 'no-pipewire' }, "PipeWire isn't running for this user, so the virtual camera can't appear. Start PipeWire and WirePlumber (most Linux desktops start them at login), then click Start virtual camera."],
    [{ supported: true, installed: false, bridge: false, code: 'not-built' }, "The virtual camera's PipeWire bridge isn't built. Install a C compiler and libpipewire-0.3-dev, run npm run build, then click Start virtual camera."],
    [{ supported: true, installed: true, bridge: true, code: 'pipewire' }, 'Vimlora Virtual Camera is on in PipeWire while Vimlora runs. Choose it in your video call app or browser.'],
    [{ supported: true, installed: true, bridge: false, code: 'pipewire' }, 'Vimlora Virtual Camera is off. Click Start virtual camera to show it to video call apps and browsers.'],
  ];
  for (const [status, text] of cases) {
    test(JSON.stringify(status), () => {
      // The row is spread last so that its fields replace the defaults of the unknown status.
      assert.equal(fill(statusTextKey({ ...UNKNOWN_STATUS, ...status })), text);
    });
  }

  test('buttons: install when supported, uninstall when installed, the menu entry names the action', () => {
    // The part of the result that stays the same in the three Windows cases. The strict deepEqual
    // also fails on an extra or missing field, so a new field in controlsState has to be added
    // here.
    const windows = { uninstallKey: 'vc.uninstall', groupKey: 'settings.virtualCamera', noteKey: 'settings.virtualCameraNote', menuAction: 'install', menuEnabled: true };
    // With an unknown status both buttons are off, yet the menu entry stays enabled.
    assert.deepEqual(controlsState(UNKNOWN_STATUS), { ...windows, installKey: 'vc.install', installEnabled: false, uninstallEnabled: false, menuKey: 'menu.installVirtualCamera' });
    // A status without a code gets the Windows labels. Once the camera is installed, the same
    // install action is worded as reinstall on the button and as update in the menu.
    assert.deepEqual(controlsState({ supported: true, installed: false, bridge: false }), { ...windows, installKey: 'vc.install', installEnabled: true, uninstallEnabled: false, menuKey: 'menu.installVirtualCamera' });
    assert.deepEqual(controlsState({ supported: true, installed: true, bridge: false }), { ...windows, installKey: 'vc.reinstall', installEnabled: true, uninstallEnabled: true, menuKey: 'menu.updateVirtualCamera' });
    assert.deepEqual(actionTexts(UNKNOWN_STATUS, 'install'), { running: 'vc.requesting', done: 'vc.done.install' });
    assert.deepEqual(actionTexts({ supported: true, installed: true, bridge: true, code: 'installed' }, 'uninstall'), { running: 'vc.removing', done: 'vc.done.uninstall' });
  });

  test('Linux: start while the built bridge is off and PipeWire answers, stop while it runs; the group says PipeWire', () => {
    // These labels hold in every Linux state; only the menu entry and the enabled flags change
    // with the status.
    const linux = { installKey: 'vc.linux.start', uninstallKey: 'vc.linux.stop', groupKey: 'settings.virtualCameraLinux', noteKey: 'settings.virtualCameraNoteLinux' };
    const start = { menuKey: 'menu.startVirtualCamera', menuAction: 'install' };
    const stop = { menuKey: 'menu.stopVirtualCamera', menuAction: 'uninstall' };
    // Columns after the status: install enabled, uninstall enabled, menu entry, menu enabled.
    // Starting and stopping reuse the install and uninstall actions, and at most one of the two
    // buttons is on. Unlike on Windows, the menu entry is disabled when neither action is
    // possible.
    const cases: Array<[VirtualCameraStatus, boolean, boolean, object, boolean]> = [
      [{ supported: false, installed: true, bridge: false, code: 'no-pipewire' }, false, false, start, false],
      [{ supported: true, installed: false, bridge: false, code: 'not-built' }, false, false, start, false],
      [{ supported: true, installed: true, bridge: false, code: 'pipewire' }, true, false, start, true],
      [{ supported: true, installed: true, bridge: true, code: 'pipewire' }, false, true, stop, true],
    ];
    for (const [status, installEnabled, uninstallEnabled, menu, menuEnabled] of cases) {
      // All rows run inside one test, so the status is passed as the message to show which row
      // failed.
      assert.deepEqual(controlsState(status), { ...linux, ...menu, installEnabled, uninstallEnabled, menuEnabled }, JSON.stringify(status));
    }
    // controlsState returns bare keys, so comparing them would not reveal a key that the English
    // catalog lacks.
    assert.equal(typeof catalog['menu.stopVirtualCamera'], 'string');
    const on: VirtualCameraStatus = { supported: true, installed: true, bridge: true, code: 'pipewire' };
    // The same running status serves both calls: the texts follow the code and the requested
    // action, not whether the bridge is already up.
    assert.deepEqual(actionTexts(on, 'install'), { running: 'vc.linux.starting', done: 'vc.linux.done.start' });
    assert.deepEqual(actionTexts(on, 'uninstall'), { running: 'vc.linux.stopping', done: 'vc.linux.done.stop' });
    for (const key of Object.values(linux)) assert.equal(typeof catalog[key], 'string', key);
  });

  test('why the bridge is off: its own last words, else how it ended; nothing while it takes frames', () => {
    const off = { ...UNKNOWN_STATUS, supported: true, installed: true, code: 'pipewire' };
    // The first row has both a message and an exit code, and the message wins. Codes print as
    // unsigned 32-bit hex, so −1 becomes 0xFFFFFFFF. A null exit code still means the bridge
    // ended, only without a number to show, whereas an absent one means there is nothing to
    // report.
    const cases: Array<[Partial<VirtualCameraStatus>, string | null]> = [
      [{ bridgeError: 'PipeWire is not reachable: Connection refused', bridgeExitCode: 3 }, 'What the frame bridge last reported: PipeWire is not reachable: Connection refused'],
      [{ bridgeExitCode: 3 }, 'The frame bridge ended unexpectedly (code 0x00000003).'],
      [{ bridgeExitCode: -1 }, 'The frame bridge ended unexpectedly (code 0xFFFFFFFF).'],
      [{ bridgeExitCode: null }, 'The frame bridge ended unexpectedly.'],
      [{}, null],
      [{ bridge: true, bridgeError: 'FAULT stdin bad magic 00000000' }, null],
    ];
    for (const [fields, text] of cases) {
      const problem = problemText({ ...off, ...fields }, codeText);
      // A null problem skips fill and is itself compared with the expected null; under strict
      // equality undefined would fail.
      assert.equal(problem && fill(problem.key, problem.params as Record<string, string>), text, JSON.stringify(fields));
    }
  });

  test('ready needs the camera installed and the bridge up', () => {
    // The bridge alone is not enough, nor is the installed camera alone.
    assert.equal(isReady({ supported: true, installed: true, bridge: true }), true);
    assert.equal(isReady({ supported: true, installed: true, bridge: false }), false);
    assert.equal(isReady({ supported: true, installed: false, bridge: true }), false);
  });
});

describe('install and uninstall failure texts', () => {
  // A known code is found anywhere in the message, but only in lower case. 'unsupported' without a
  // reason reads like 'unsupported-os', and the Linux reasons give the same sentences as the
  // status table above. In the cut-off row the lower-case a ends the detail, so 0x0000 is left of
  // 0x0000abcd, while the capital C in 0x000004C7 is kept.
  const cases: Array<[string, string]> = [
    ['vimlora:cancelled', 'You cancelled the administrator request.'],
    ['vimlora:failed:install:0x00000005', "Couldn't install the virtual camera (code 0x00000005)."],
    ['vimlora:failed:uninstall:0xFFFFFFFF', "Couldn't remove the virtual camera (code 0xFFFFFFFF)."],
    // no exit code (PowerShell could not start): no code in the text
    ['vimlora:failed:install:', "Couldn't install the virtual camera."],
    ['vimlora:failed:install', "Couldn't install the virtual camera."],
    ['vimlora:unsupported:old-windows', 'Requires Windows 11 build 22000 or later.'],
    ['vimlora:unsupported:unsupported-os', 'The virtual camera is only available on Windows 11.'],
    ['vimlora:unsupported', 'The virtual camera is only available on Windows 11.'],
    // wrapped by the transport
    ["Error invoking remote method 'installVirtualCamera': Error: vimlora:failed:install:0x000004C7", "Couldn't install the virtual camera (code 0x000004C7)."],
    ['Error: vimlora:cancelled (the user said no)', 'You cancelled the administrator request.'],
    // the detail stops at the first character that cannot be in it
    ['vimlora:failed:install:0x0000abcd', "Couldn't install the virtual camera (code 0x0000)."],
    // codes the view does not know, and no code at all: the message as it stands
    ['vimlora:failed:repair:0x00000005', 'vimlora:failed:repair:0x00000005'],
    ['vimlora:exploded', 'vimlora:exploded'],
    ['spawn powershell.exe ENOENT', 'spawn powershell.exe ENOENT'],
    ['VIMLORA:CANCELLED', 'VIMLORA:CANCELLED'],
    // the Linux camera's failures
    ['vimlora:unsupported:no-pipewire', "PipeWire isn't running for this user, so the virtual camera can't appear. Start PipeWire and WirePlumber (most Linux desktops start them at login), then click Start virtual camera."],
    ['vimlora:unsupported:not-built', "The virtual camera's PipeWire bridge isn't built. Install a C compiler and libpipewire-0.3-dev, run npm run build, then click Start virtual camera."],
    ['vimlora:failed:start:0x00000003', "Couldn't start the virtual camera (code 0x00000003)."],
    ['vimlora:failed:start:', "Couldn't start the virtual camera."],
  ];
  // Every message becomes a test of its own, named by the raw text, so one failing row does not
  // hide the others.
  for (const [message, text] of cases) {
    test(message, () => {
      assert.equal(shown(message), text);
    });
  }
});
