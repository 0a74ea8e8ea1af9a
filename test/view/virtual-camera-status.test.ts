import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../view/locales/en.js';
import {
  UNKNOWN_STATUS, controlsState, failureText, isReady, statusTextKey, type VirtualCameraStatus,
} from '../../view/virtual-camera/status.js';

const catalog = en as Record<string, string>;
const fill = (key: string, params: Record<string, string> = {}) =>
  catalog[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
const codeText = (detail: string) => fill('vc.code', { code: detail });
const shown = (message: string) => {
  const known = failureText(message, codeText);
  return known ? fill(known.key, known.params) : message;
};

describe('virtual camera status texts', () => {
  const cases: Array<[Partial<VirtualCameraStatus>, string]> = [
    [{ supported: false, installed: false, bridge: false, code: 'unsupported-os' }, 'The virtual camera is only available on Windows 11.'],
    [{ supported: false, installed: false, bridge: false, code: 'old-windows' }, 'Requires Windows 11 build 22000 or later.'],
    // not supported wins over installed
    [{ supported: false, installed: true, bridge: true, code: 'old-windows' }, 'Requires Windows 11 build 22000 or later.'],
    [{ supported: true, installed: false, bridge: true, code: 'missing' }, "Windows doesn't detect the virtual camera. Install or update it."],
    [{ supported: true, installed: true, outdated: true, bridge: true, code: 'outdated' }, "The virtual camera is from an older version of Vimlora and can't show the picture. Click Reinstall / update."],
    [{ supported: true, installed: true, outdated: false, bridge: false, code: 'installed' }, 'Vimlora Virtual Camera is installed and Windows detects it.'],
  ];
  for (const [status, text] of cases) {
    test(JSON.stringify(status), () => {
      assert.equal(fill(statusTextKey({ ...UNKNOWN_STATUS, ...status })), text);
    });
  }

  test('buttons: install when supported, uninstall when installed, the menu entry names the action', () => {
    assert.deepEqual(controlsState(UNKNOWN_STATUS), { installKey: 'vc.install', installEnabled: false, uninstallEnabled: false, menuKey: 'menu.installVirtualCamera' });
    assert.deepEqual(controlsState({ supported: true, installed: false, bridge: false }), { installKey: 'vc.install', installEnabled: true, uninstallEnabled: false, menuKey: 'menu.installVirtualCamera' });
    assert.deepEqual(controlsState({ supported: true, installed: true, bridge: false }), { installKey: 'vc.reinstall', installEnabled: true, uninstallEnabled: true, menuKey: 'menu.updateVirtualCamera' });
  });

  test('ready needs the camera installed and the bridge up', () => {
    assert.equal(isReady({ supported: true, installed: true, bridge: true }), true);
    assert.equal(isReady({ supported: true, installed: true, bridge: false }), false);
    assert.equal(isReady({ supported: true, installed: false, bridge: true }), false);
  });
});

describe('install and uninstall failure texts', () => {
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
  ];
  for (const [message, text] of cases) {
    test(message, () => {
      assert.equal(shown(message), text);
    });
  }
});
