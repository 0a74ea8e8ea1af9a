// What a test of the whole desktop program (desktop/main.ts as a child process) needs around it: a
// virtual display, a folder for its user data, a browser wrapper that opens a debugging port and runs
// SwiftShader, the adb stand-in with one Android phone, and the program's output kept for messages.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { findChromium, SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { installFakeAdb, type FakeAdb } from '../usb/fake-adb.js';
import { startXvfb } from '../../tools/testing/xvfb.js';

const ROOT = join(import.meta.dirname, '..', '..');

export type Cleanup = () => unknown;

/** Cleanups run after the suite, last first; one that fails does not stop the others. */
export function useCleanups(): (cleanup: Cleanup) => void {
  const cleanups: Cleanup[] = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning up
      }
    }
  });
  return (cleanup) => void cleanups.push(cleanup);
}

export interface DesktopRig {
  folder: string;
  userData: string;
  adb: FakeAdb;
  /** The program's environment: the display, free ports, its user data, the wrapper, the adb stand-in. */
  env: NodeJS.ProcessEnv;
}

export async function prepareDesktopProgram(cleanup: (cleanup: Cleanup) => void, prefix: string): Promise<DesktopRig> {
  const display = await startXvfb();
  cleanup(() => display.close());
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanup(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  const userData = join(folder, 'user data');
  const wrapper = join(folder, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromium()}" "$@" --remote-debugging-port=0 ${SOFTWARE_GPU_ARGS.join(' ')}\n`);
  chmodSync(wrapper, 0o755);
  const adb = installFakeAdb({ devices: [['R58M123ABC', 'device', 'usb:1-1']], installed: ['R58M123ABC'] });
  cleanup(() => adb.remove());
  const env = {
    ...process.env,
    DISPLAY: display.display,
    VIMLORA_PORT: '0',
    VIMLORA_USER_DATA: userData,
    VIMLORA_BROWSER: wrapper,
    VIMLORA_ADB: adb.path,
    VIMLORA_ALLOW_MULTIPLE_INSTANCES: '1',
  };
  return { folder, userData, adb, env };
}

export interface DesktopProgram {
  /** Everything the program printed so far. */
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Starts the program through `command` (e.g. `unshare …` that execs the rest), or straight from Node
 * when there is none, in its own process group, which the cleanup kills. `program` is the source
 * tree's by default; an installed copy's launcher may stand in its place.
 */
export function startDesktopProgram(
  cleanup: (cleanup: Cleanup) => void,
  env: NodeJS.ProcessEnv,
  command: string[] = [],
  program: string[] = [process.execPath, '--import', 'tsx', 'desktop/main.ts'],
): DesktopProgram {
  const [file, ...args] = [...command, ...program];
  const host: ChildProcess = spawn(file, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  host.stdout!.on('data', (chunk) => (output += chunk));
  host.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
  cleanup(() => {
    if (host.exitCode === null && host.pid) process.kill(-host.pid, 'SIGKILL');
  });
  return { output: () => output, exited };
}
