// The host's lasting per-user state: preferences.json and pairing.json in the user-data folder.
// Both are compact JSON written whole and synchronously; a file that is missing or damaged reads as an
// empty record, and keys this version does not know are written back unchanged.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

export function readRecord(path: string): JsonRecord {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
  } catch {
    return {};
  }
}

export function writeRecord(path: string, record: JsonRecord): void {
  writeFileSync(path, JSON.stringify(record), 'utf8');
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

/** The two files in one folder, with the save operations the bridge and the server use. */
export function openStateFiles(folder: string) {
  mkdirSync(folder, { recursive: true });
  const preferencesPath = join(folder, PREFERENCES_FILE);
  const pairingPath = join(folder, PAIRING_FILE);
  const preferences = readRecord(preferencesPath);
  const pairing = readRecord(pairingPath);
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
