import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { completePairing, openStateFiles, readRecord, userDataFolder } from '../../desktop/state.js';

const made = { key: 'NEW KEY', cert: 'NEW CERT' };

test('completing the pairing record fills only what is missing and keeps unknown keys', () => {
  const cases: { given: Record<string, unknown>; newCertificate: boolean; keepsId: boolean }[] = [
    { given: {}, newCertificate: true, keepsId: false },
    { given: { serverId: '', devices: [], tls: { key: 'K', cert: 'C' } }, newCertificate: false, keepsId: false },
    { given: { serverId: 'a'.repeat(32), devices: { 'phone-1234': 'f'.repeat(64) }, tls: { cert: 'C' }, extra: 1 }, newCertificate: true, keepsId: true },
    { given: { serverId: 'b'.repeat(32), devices: {}, tls: { key: 'K', cert: 'C' } }, newCertificate: false, keepsId: true },
  ];
  for (const { given, newCertificate, keepsId } of cases) {
    let calls = 0;
    const done = completePairing(given, () => { calls++; return { ...made, fingerprint: 'x' } as typeof made; });
    assert.equal(calls, newCertificate ? 1 : 0, JSON.stringify(given));
    assert.match(done.serverId, /^[0-9a-f]{32}$/);
    if (keepsId) assert.equal(done.serverId, given.serverId);
    assert.ok(done.devices && typeof done.devices === 'object' && !Array.isArray(done.devices));
    if (given.devices && !Array.isArray(given.devices)) assert.deepEqual(done.devices, given.devices);
    assert.deepEqual(done.tls, newCertificate ? made : given.tls, 'only key and cert are stored');
    if ('extra' in given) assert.equal(done.extra, 1);
  }
});

test('state files: damaged files read as empty records; saves are compact, whole, and keep unknown keys', () => {
  const folder = join(mkdtempSync(join(tmpdir(), 'vimlora-state-')), 'nested', 'Vimlora');
  try {
    const first = openStateFiles(folder);
    assert.ok(existsSync(folder), 'the folder and its parents are created');
    assert.deepEqual(first.preferences, {});
    assert.ok(!existsSync(first.preferencesPath), 'reading writes nothing');
    for (const damaged of ['{"alwaysOnTop":tr', '[1,2]', 'null', '"text"', '']) {
      writeFileSync(first.preferencesPath, damaged);
      assert.deepEqual(readRecord(first.preferencesPath), {}, damaged);
    }
    writeFileSync(first.preferencesPath, '{ "futureKey": {"a": [1]}, "language": "vi" }');
    const second = openStateFiles(folder);
    second.preferences.alwaysOnTop = true;
    second.savePreferences();
    assert.equal(readFileSync(second.preferencesPath, 'utf8'), '{"futureKey":{"a":[1]},"language":"vi","alwaysOnTop":true}');
  } finally {
    rmSync(join(folder, '..', '..'), { recursive: true, force: true });
  }
});

test('the user-data folder is per user, and VIMLORA_USER_DATA moves it', () => {
  assert.equal(userDataFolder({ VIMLORA_USER_DATA: '/portable/data', HOME: '/home/u' }, 'linux'), '/portable/data');
  assert.equal(userDataFolder({ HOME: '/home/u' }, 'linux'), '/home/u/.config/Vimlora');
  assert.equal(userDataFolder({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, 'linux'), '/cfg/Vimlora');
  assert.equal(userDataFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, 'win32'), join('C:\\Users\\u\\AppData\\Roaming', 'Vimlora'));
});
