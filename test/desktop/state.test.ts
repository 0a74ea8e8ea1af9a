/*
 * Checks how the desktop program's saved state is completed, read and written, against real files
 * in temporary folders. The first test passes plain objects to the completion step; the others
 * open a folder, change a file behind the opened state's back or save through it, and then compare
 * the exact bytes, modes or names on disk. Each test that touches the disk makes its own temporary
 * folder and removes it in a finally block, so no test depends on another or on their order.
 * Reopening the same folder stands for a restart of the program.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { completePairing, keepDamagedFile, openStateFiles, readRecord, userDataFolder } from '../../desktop/state.js';

/**
 * The exact pair expected in the record whenever a new certificate had to be made.
 */
const made = { key: 'NEW KEY', cert: 'NEW CERT' };

test('completing the pairing record fills only what is missing and keeps unknown keys', () => {
  // The second case has a usable certificate beside an empty id and devices of the wrong shape, so
  // each part is judged by itself. The third has a cert without its key: half a pair counts as
  // none, and both halves are replaced together.
  const cases: { given: Record<string, unknown>; newCertificate: boolean; keepsId: boolean }[] = [
    { given: {}, newCertificate: true, keepsId: false },
    { given: { serverId: '', devices: [], tls: { key: 'K', cert: 'C' } }, newCertificate: false, keepsId: false },
    { given: { serverId: 'a'.repeat(32), devices: { 'phone-1234': 'f'.repeat(64) }, tls: { cert: 'C' }, extra: 1 }, newCertificate: true, keepsId: true },
    { given: { serverId: 'b'.repeat(32), devices: {}, tls: { key: 'K', cert: 'C' } }, newCertificate: false, keepsId: true },
  ];
  for (const { given, newCertificate, keepsId } of cases) {
    let calls = 0;
    // The maker returns a fingerprint too, which the cast hides from the type checker. If
    // completePairing stored the returned object whole, the tls comparison below would fail on
    // that additional field. The counter shows that no certificate is made when a full pair is
    // already there.
    const done = completePairing(given, () => { calls++; return { ...made, fingerprint: 'x' } as typeof made; });
    assert.equal(calls, newCertificate ? 1 : 0, JSON.stringify(given));
    assert.match(done.serverId, /^[0-9a-f]{32}$/);
    if (keepsId) assert.equal(done.serverId, given.serverId);
    assert.ok(done.devices && typeof done.devices === 'object' && !Array.isArray(done.devices));
    // A devices object must come through unchanged, since it holds the phones already paired; the
    // array of the second case is exempt because it has to become an object.
    if (given.devices && !Array.isArray(given.devices)) assert.deepEqual(done.devices, given.devices);
    assert.deepEqual(done.tls, newCertificate ? made : given.tls, 'only key and cert are stored');
    if ('extra' in given) assert.equal(done.extra, 1);
  }
});

test('state files: damaged files read as empty records; saves are compact, whole, and keep unknown keys', () => {
  // Two levels below the temporary folder are missing on purpose. The cleanup climbs the same two
  // levels to remove everything.
  const folder = join(mkdtempSync(join(tmpdir(), 'vimlora-state-')), 'nested', 'Vimlora');
  try {
    const first = openStateFiles(folder);
    assert.ok(existsSync(folder), 'the folder and its parents are created');
    assert.deepEqual(first.preferences, {});
    assert.ok(!existsSync(first.preferencesPath), 'reading writes nothing');
    // Besides cut-off and empty text, the list holds valid JSON that is no object. Those parse
    // without an error, so catching parse failures alone would not be enough.
    for (const damaged of ['{"alwaysOnTop":tr', '[1,2]', 'null', '"text"', '']) {
      writeFileSync(first.preferencesPath, damaged);
      assert.deepEqual(readRecord(first.preferencesPath), {}, damaged);
    }
    writeFileSync(first.preferencesPath, '{ "futureKey": {"a": [1]}, "language": "vi" }');
    // The state is opened again because the file was changed after the first opening; saving from
    // the first one would not know these keys.
    const second = openStateFiles(folder);
    second.preferences.alwaysOnTop = true;
    second.savePreferences();
    // Comparing the raw text covers three things at once: the spaces are gone, the unknown nested
    // key survives, and the new key comes after the old ones.
    assert.equal(readFileSync(second.preferencesPath, 'utf8'), '{"futureKey":{"a":[1]},"language":"vi","alwaysOnTop":true}');
  } finally {
    rmSync(join(folder, '..', '..'), { recursive: true, force: true });
  }
});

test('the user-data folder is per user, and VIMLORA_USER_DATA moves it', () => {
  assert.equal(userDataFolder({ VIMLORA_USER_DATA: '/portable/data', HOME: '/home/u' }, 'linux'), '/portable/data');
  assert.equal(userDataFolder({ HOME: '/home/u' }, 'linux'), '/home/u/.config/Vimlora');
  assert.equal(userDataFolder({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, 'linux'), '/cfg/Vimlora');
  // The expected path is built with join, so its separator follows the machine that runs the test
  // and not the platform argument.
  assert.equal(userDataFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, 'win32'), join('C:\\Users\\u\\AppData\\Roaming', 'Vimlora'));
});

/**
 * The mask drops the file type bits of the mode and leaves the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('the user-data folder and both files are readable by their owner only, also when they existed before', { skip: process.platform === 'win32' && 'POSIX modes' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'vimlora-state-'));
  try {
    const fresh = openStateFiles(join(root, 'fresh'));
    fresh.savePairing({ tls: { key: 'PRIVATE KEY', cert: 'C' } });
    fresh.savePreferences();
    assert.equal(mode(fresh.folder), 0o700);
    assert.equal(mode(fresh.pairingPath), 0o600);
    assert.equal(mode(fresh.preferencesPath), 0o600);

    const older = join(root, 'older');
    mkdirSync(older, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask, so chmod sets the wide mode
    // for certain. The same holds for the file below; otherwise the test could start from modes
    // that were already narrow.
    chmodSync(older, 0o755);
    writeFileSync(join(older, 'pairing.json'), '{"serverId":"x"}', { mode: 0o644 });
    chmodSync(join(older, 'pairing.json'), 0o644);
    const reopened = openStateFiles(older);
    // Opening alone has to narrow the folder; the file's mode is looked at after the save.
    assert.equal(mode(older), 0o700);
    reopened.savePairing({ ...reopened.pairing, devices: { 'phone-1234': 'f'.repeat(64) } });
    assert.equal(mode(reopened.pairingPath), 0o600);
    assert.equal(readFileSync(reopened.pairingPath, 'utf8'), `{"serverId":"x","devices":{"phone-1234":"${'f'.repeat(64)}"}}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a damaged pairing.json is kept aside before anything replaces it, said once, and never over an earlier copy', () => {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-state-'));
  try {
    const told: string[] = [];
    const tell = (line: string) => told.push(line);
    // Lists the kept copies by their name prefix, sorted so that the order does not depend on the
    // file system.
    const asides = () => readdirSync(folder).filter((name) => name.startsWith('pairing.damaged-')).sort();

    openStateFiles(folder, tell);
    assert.deepEqual([told, asides()], [[], []], 'a missing file is no damage');

    writeFileSync(join(folder, 'pairing.json'), '{"serverId":"abc","devices":{"phone-1');
    const first = openStateFiles(folder, tell);
    assert.deepEqual(first.pairing, {});
    assert.equal(asides().length, 1);
    assert.equal(readFileSync(join(folder, asides()[0]!), 'utf8'), '{"serverId":"abc","devices":{"phone-1');
    assert.equal(told.length, 1);
    // The dots of the file name are escaped, so the message must contain that very name.
    assert.match(told[0]!, new RegExp(`pairing\\.json could not be read and was kept as .*${asides()[0]!.replace(/\./g, '\\.')}`));
    first.savePairing({ serverId: 'new' });

    // Read back fine: nothing more is kept or said.
    openStateFiles(folder, tell);
    assert.equal(told.length, 1);

    // Two damaged files in the same instant still get two names.
    const when = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));
    // Both rounds pass the same time, so the stamp in the name is equal and the second copy needs
    // a different name. Finding both texts afterwards proves that the first copy was not written
    // over.
    for (const text of ['[1]', 'null']) {
      writeFileSync(join(folder, 'pairing.json'), text);
      keepDamagedFile(join(folder, 'pairing.json'), when);
    }
    // The stamp is the ISO time with its colons and dot turned into dashes: 03:04:05.006Z becomes
    // 03-04-05-006Z.
    const stamped = asides().filter((name) => name.includes('2030-01-02T03-04-05-006Z'));
    assert.deepEqual(stamped.map((name) => readFileSync(join(folder, name), 'utf8')).sort(), ['[1]', 'null']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
