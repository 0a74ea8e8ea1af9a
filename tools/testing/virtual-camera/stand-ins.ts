// Lays out the stand-ins where the host looks for the real programs: a resources folder whose
// "virtual-camera" folder holds VimloraFrameBridge.exe and VimloraVirtualCameraRegistrar.exe, and a
// bin folder with powershell.exe for the PATH. The folder names carry single quotes, plain and
// typographic, so the PowerShell line's quoting is exercised on every registrar run.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostPlatform } from '../../../desktop/parts.js';

const HERE = dirname(fileURLToPath(import.meta.url));
export const WINDOWS_11: HostPlatform = { name: 'win32', version: '10.0.22000' };

export interface BridgeRecord {
  event: string; pid: number; at: number; source?: string; width?: number; height?: number; byteCount?: number;
  sequence?: string; first?: string; last?: string; reason?: string;
}

export interface StandIns {
  /** The folder the stand-ins read their instructions from and write their logs to. */
  folder: string;
  resourcesDir: string;
  binDir: string;
  pipeName: string;
  /** The environment a host gets: PATH with the stand-in PowerShell first, the stand-ins' folder, the pipe. */
  env: NodeJS.ProcessEnv;
  bridgeLog(): BridgeRecord[];
  /** Sends one control line to the running bridge stand-in and waits until it has done it. */
  control(line: string): Promise<void>;
  lines(file: string): string[][];
  write(file: string, content: string): void;
  remove(file: string): void;
  cleanup(): void;
}

function launcher(path: string, script: string): void {
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${join(HERE, script)}" "$@"\n`);
  chmodSync(path, 0o755);
}

export function layOutStandIns(): StandIns {
  const root = mkdtempSync(join(tmpdir(), 'vimlora-vcam-'));
  const folder = join(root, 'state');
  const resourcesDir = join(root, "Bob's \u2018cameras\u2019", 'resources');
  const binDir = join(root, 'bin');
  for (const dir of [folder, join(resourcesDir, 'virtual-camera'), binDir]) mkdirSync(dir, { recursive: true });
  launcher(join(resourcesDir, 'virtual-camera', 'VimloraFrameBridge.exe'), 'bridge-stand-in.mjs');
  launcher(join(resourcesDir, 'virtual-camera', 'VimloraVirtualCameraRegistrar.exe'), 'registrar-stand-in.mjs');
  launcher(join(binDir, 'powershell.exe'), 'powershell-stand-in.mjs');
  const pipeName = join(folder, 'input.sock');
  const path = (file: string) => join(folder, file);
  const read = (file: string) => (existsSync(path(file)) ? readFileSync(path(file), 'utf8') : '');
  return {
    folder,
    resourcesDir,
    binDir,
    pipeName,
    env: { ...process.env, PATH: `${binDir}:${process.env.PATH ?? ''}`, VIMLORA_STAND_IN_DIR: folder, VIMLORA_VCAM_INPUT_PIPE: pipeName },
    bridgeLog: () => read('bridge.log').split('\n').filter(Boolean).map((line) => JSON.parse(line) as BridgeRecord),
    control: (line) => new Promise((resolve, reject) => {
      const socket = connect(path('control.sock'));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        answer += chunk;
        if (answer.includes('\n')) {
          socket.end();
          resolve();
        }
      });
      // EXIT ends the stand-in before it answers.
      socket.on('close', () => resolve());
      socket.on('error', reject);
      socket.write(`${line}\n`);
    }),
    lines: (file) => read(file).split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]),
    write: (file, content) => writeFileSync(path(file), content),
    remove: (file) => rmSync(path(file), { force: true }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Polls until `check` answers something truthy (a few seconds at most). */
export async function until<T>(check: () => T | Promise<T>, what: string, timeout = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
