// The simulator's lasting identity between runs: its device id and, per PC it was approved by, the
// credential and the certificate fingerprint it pinned. Compact JSON rewritten whole; a missing or
// damaged file counts as empty. The credential is a secret: the file is private to its owner and
// the credential is never printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface SimState {
  deviceId?: string;
  serverId?: string;
  credential?: string;
  fingerprint?: string;
}

export function loadState(file: string | undefined): SimState {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const state: SimState = {};
    for (const key of ['deviceId', 'serverId', 'credential', 'fingerprint'] as const) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string') state[key] = value;
    }
    return state;
  } catch {
    return {};
  }
}

export function saveState(file: string | undefined, state: SimState): void {
  if (!file) return;
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/** A fresh device id of the form a phone app uses (letters, digits and dashes, 8 to 80 of them). */
export const newDeviceId = (): string => `sim-${randomBytes(12).toString('hex')}`;
