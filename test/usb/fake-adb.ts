// Installs the adb stand-in into a folder of its own and gives the test its controls.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'fake-adb.mjs');

export interface AdbOutcome {
  exit?: number;
  stdout?: string;
  stderr?: string;
  delayMs?: number;
}

export interface AdbControl {
  heading?: string;
  devices?: string[][];
  installed?: string[];
  outcomes?: Partial<Record<'devices' | 'pm' | 'reverse' | 'am' | 'remove', AdbOutcome>>;
}

export interface FakeAdb {
  /** The program's path, as `VIMLORA_ADB` names it. */
  path: string;
  dir: string;
  set(control: AdbControl): void;
  /** Every command line so far, in order. */
  calls(): string[][];
  clearCalls(): void;
  /** The ticket of the last recorded "am start" command line, or null. */
  lastTicket(): string | null;
  remove(): void;
}

export function installFakeAdb(control: AdbControl = {}): FakeAdb {
  const dir = mkdtempSync(join(tmpdir(), 'vimlora-adb-'));
  const path = join(dir, 'adb');
  writeFileSync(path, `#!${process.execPath}\n${readFileSync(SOURCE, 'utf8')}`);
  chmodSync(path, 0o755);
  const set = (next: AdbControl): void => writeFileSync(`${path}.json`, JSON.stringify(next));
  set(control);
  const calls = (): string[][] =>
    existsSync(`${path}.log`)
      ? readFileSync(`${path}.log`, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[])
      : [];
  return {
    path,
    dir,
    set,
    calls,
    clearCalls: () => rmSync(`${path}.log`, { force: true }),
    lastTicket() {
      const start = calls().filter((args) => args[3] === 'am').at(-1);
      return start ? (start.at(-1) ?? null) : null;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
