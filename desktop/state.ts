// The host's lasting per-user state: preferences.json and pairing.json in the user-data folder.
// Both are compact JSON written whole and synchronously; a file that is missing or damaged reads as an
// empty record, and keys this version does not know are written back unchanged. pairing.json holds the
// private key and every phone's credential, so the folder and the files are the user's alone.
import { randomBytes } from 'node:crypto';
import {
  chmodSync, closeSync, constants, copyFileSync, existsSync, fchmodSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type JsonRecord = Record<string, unknown>;

export const PREFERENCES_FILE = 'preferences.json';
export const PAIRING_FILE = 'pairing.json';
export const LANGUAGE_CHOICES = ['auto', 'en', 'vi'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** Where the program keeps its per-user files; `VIMLORA_USER_DATA` moves it (tests, portable use). */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.VIMLORA_USER_DATA) return env.VIMLORA_USER_DATA;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Vimlora');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vimlora');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Vimlora');
}

/** A stored record; `damaged` when the file exists but is not a readable JSON object. */
export function readRecordFile(path: string): { record: JsonRecord; damaged: boolean } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { record: {}, damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { record: value as JsonRecord, damaged: false };
  } catch {
    // Not JSON: damaged like a value that is not an object.
  }
  return { record: {}, damaged: true };
}

export function readRecord(path: string): JsonRecord {
  return readRecordFile(path).record;
}

/** Owner-only from the first byte: an existing file is narrowed before anything new is written into it. */
export function writeRecord(path: string, record: JsonRecord): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, JSON.stringify(record), null, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves a damaged file aside before it is written over, under a name no earlier copy has, and answers
 * that name. A file that cannot be kept is never replaced: the start fails instead.
 */
export function keepDamagedFile(path: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const base = path.replace(/\.json$/, '');
  for (let attempt = 1; ; attempt += 1) {
    const aside = `${base}.damaged-${stamp}${attempt > 1 ? `-${attempt}` : ''}.json`;
    if (existsSync(aside)) continue;
    // A link never replaces an existing name; copying is for file systems without links.
    try {
      linkSync(path, aside);
    } catch (linkError) {
      if ((linkError as NodeJS.ErrnoException).code === 'EEXIST') continue;
      try {
        copyFileSync(path, aside, constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw new Error(`${path} is damaged and could not be kept aside (${(error as Error).message}); move it away and start again.`);
      }
      return aside;
    }
    try {
      unlinkSync(path);
    } catch {
      // The copy under the new name is what counts; the old name is written over next.
    }
    return aside;
  }
}

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return (LANGUAGE_CHOICES as readonly unknown[]).includes(value);
}

export function languageChoiceOf(value: unknown): LanguageChoice {
  return isLanguageChoice(value) ? value : 'auto';
}

/** Reading rules of the stored booleans: only a literal false turns these two off... */
export const hardwareDecodingOn = (preferences: JsonRecord) => preferences.hardwareDecoding !== false;
export const crashReportsOn = (preferences: JsonRecord) => preferences.crashReports !== false;
/** ...and only a literal true turns this one on. */
export const alwaysOnTopOn = (preferences: JsonRecord) => preferences.alwaysOnTop === true;

export interface TlsPair { key: string; cert: string }
export interface PairingRecord extends JsonRecord {
  serverId: string;
  devices: Record<string, string>;
  tls: TlsPair;
}

/**
 * Fills in what a pairing record lacks: a new `serverId`, an empty `devices` map, a new certificate
 * when `tls` is not a complete pair. Everything present (and every unknown key) is kept.
 */
export function completePairing(record: JsonRecord, makeCertificate: () => TlsPair): PairingRecord {
  const completed: JsonRecord = { ...record };
  if (typeof completed.serverId !== 'string' || completed.serverId === '') completed.serverId = randomBytes(16).toString('hex');
  if (completed.devices === null || typeof completed.devices !== 'object' || Array.isArray(completed.devices)) completed.devices = {};
  const tls = completed.tls as Partial<TlsPair> | null | undefined;
  if (!tls || typeof tls !== 'object' || typeof tls.key !== 'string' || !tls.key || typeof tls.cert !== 'string' || !tls.cert) {
    const made = makeCertificate();
    completed.tls = { key: made.key, cert: made.cert };
  }
  return completed as PairingRecord;
}

/**
 * The two files in one folder, with the save operations the bridge and the server use. A damaged
 * pairing.json is kept aside at once (the next save would replace it), and `tell` says where.
 */
export function openStateFiles(folder: string, tell: (line: string) => void = (line) => console.error(line)) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const preferencesPath = join(folder, PREFERENCES_FILE);
  const pairingPath = join(folder, PAIRING_FILE);
  const preferences = readRecord(preferencesPath);
  const { record: pairing, damaged } = readRecordFile(pairingPath);
  if (damaged) {
    const aside = keepDamagedFile(pairingPath);
    tell(`Vimlora: ${PAIRING_FILE} could not be read and was kept as ${aside}; this PC starts with a new identity, so phones must be approved again.`);
  }
  return {
    folder,
    preferencesPath,
    pairingPath,
    /** The record in memory; setters change it first, so a failed save still leaves the value in force. */
    preferences,
    pairing,
    savePreferences(): void {
      writeRecord(preferencesPath, preferences);
    },
    savePairing(record: JsonRecord): void {
      writeRecord(pairingPath, record);
    },
  };
}
export type StateFiles = ReturnType<typeof openStateFiles>;
