// The Android watcher: drives the Android Debug Bridge to find a phone in USB debugging mode, lead
// the phone's loopback port 3939 to the dashboard listener, and start the phone app with a USB ticket.
// adb is always run directly (never through a shell), one command at a time.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { safeReport, safeRevoke, startPolling, type PollTimer, type UsbServerHandle, type UsbStatus, type UsbWatcher } from './watcher.js';

export type { UsbServerHandle, UsbStatus, UsbWatcher } from './watcher.js';

export const POLL_INTERVAL = 3500;
export const COMMAND_TIMEOUT = 8000;
export const PACKAGE = 'com.drevanto.vimlora';
export const PHONE_PORT = 3939;

export type AndroidStatusCode =
  | 'missing'
  | 'unauthorized'
  | 'waiting'
  | 'install'
  | 'ready'
  | 'noAdb'
  | 'error';

export interface AdbDevice {
  serial: string;
  state: string;
  rest: string[];
}

/** Runs adb with the arguments and resolves with its standard output. */
export type AdbRunner = (file: string, args: string[]) => Promise<string>;

export interface UsbBridgeOptions {
  includeEmulators?: boolean;
  serial?: string;
  pollInterval?: number;
  commandTimeout?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timer?: PollTimer;
}

/** Splits `adb devices -l` output: the heading line and blank lines dropped, fields split on white space. */
export function parseDeviceList(output: string): AdbDevice[] {
  return output
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const [serial, state = '', ...rest] = line.split(/\s+/);
      return { serial, state, rest };
    });
}

/** A phone on a cable, as opposed to an emulator, adb over TCP/IP or wireless debugging. */
export function isPhysical(serial: string): boolean {
  return !serial.startsWith('emulator-') && !serial.includes(':') && !serial.includes('_adb-tls-');
}

/** The phones to serve, in adb's order. */
export function candidatePhones(
  devices: AdbDevice[],
  options: { includeEmulators?: boolean; serial?: string } = {},
): string[] {
  return devices
    .filter((device) => device.state === 'device')
    .map((device) => device.serial)
    .filter((serial) => options.serial === undefined || serial === options.serial)
    .filter((serial) => options.includeEmulators === true || isPhysical(serial));
}

/** The first adb program that exists: `VIMLORA_ADB`, the bundled copy, then the two SDK folders. */
export function findAdb(
  resourcesDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const windows = platform === 'win32';
  const program = windows ? 'adb.exe' : 'adb';
  const joinPath = windows ? win32.join : join;
  const candidates: string[] = [];
  if (env.VIMLORA_ADB) candidates.push(env.VIMLORA_ADB);
  candidates.push(joinPath(resourcesDir, 'adb', program));
  if (env.ANDROID_HOME) candidates.push(joinPath(env.ANDROID_HOME, 'platform-tools', program));
  if (env.ANDROID_SDK_ROOT) candidates.push(joinPath(env.ANDROID_SDK_ROOT, 'platform-tools', program));
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/** The host's environment, with adb's per-user folder inside the user's profile unless it is set. */
export function adbEnvironment(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (env.ANDROID_USER_HOME) return { ...env };
  const profile = env.USERPROFILE || homedir();
  return { ...env, ANDROID_USER_HOME: (platform === 'win32' ? win32.join : join)(profile, '.android') };
}

/** The five command lines, argument by argument. */
export const adbCommands = {
  listDevices: (): string[] => ['devices', '-l'],
  appInstalled: (serial: string): string[] => ['-s', serial, 'shell', 'pm', 'path', PACKAGE],
  reverse: (serial: string, port: number): string[] => ['-s', serial, 'reverse', `tcp:${PHONE_PORT}`, `tcp:${port}`],
  startApp: (serial: string, ticket: string): string[] => [
    '-s', serial, 'shell', 'am', 'start', '-n', `${PACKAGE}/.MainActivity`, '--es', 'usbToken', ticket,
  ],
  removeReverse: (serial: string): string[] => ['-s', serial, 'reverse', '--remove', `tcp:${PHONE_PORT}`],
};

export function createAdbRunner(env: NodeJS.ProcessEnv, timeout: number): AdbRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        { env, timeout, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
}

/** `noAdb` when the program could not be started at all, `error` for every other failure. */
export function failureCode(error: unknown): 'noAdb' | 'error' {
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  return typeof syscall === 'string' && syscall.startsWith('spawn') ? 'noAdb' : 'error';
}

const IDLE_WATCHER: UsbWatcher = { stop() {}, retry() {} };

export function startUsbBridge(
  server: UsbServerHandle,
  resourcesDir: string,
  report: (status: UsbStatus) => void,
  options: UsbBridgeOptions = {},
): UsbWatcher {
  const env = options.env ?? process.env;
  const adb = findAdb(resourcesDir, env, options.platform);
  let stopped = false;
  const say = (code: AndroidStatusCode): void => {
    if (!stopped) safeReport(report, code);
  };
  if (adb === null) {
    say('missing');
    return IDLE_WATCHER;
  }
  const runAdb = createAdbRunner(adbEnvironment(env, options.platform), options.commandTimeout ?? COMMAND_TIMEOUT);
  const active = new Map<string, string>();

  const forget = (serial: string): void => {
    const ticket = active.get(serial);
    active.delete(serial);
    if (ticket !== undefined) safeRevoke(server, ticket);
  };

  const pollOnce = async (): Promise<void> => {
    const devices = parseDeviceList(await runAdb(adb, adbCommands.listDevices()));
    const candidates = candidatePhones(devices, options);
    for (const serial of [...active.keys()]) if (!candidates.includes(serial)) forget(serial);
    if (candidates.length === 0) {
      say(devices.some((device) => device.state === 'unauthorized') ? 'unauthorized' : 'waiting');
      return;
    }
    const serial = candidates[0];
    if (active.has(serial)) return;
    const installed = await runAdb(adb, adbCommands.appInstalled(serial));
    if (!installed.includes('package:')) {
      say('install');
      return;
    }
    await runAdb(adb, adbCommands.reverse(serial, server.port));
    if (stopped) return;
    const ticket = server.issueUsbTicket();
    await runAdb(adb, adbCommands.startApp(serial, ticket));
    if (stopped) {
      // Stopped while the app was starting: leave nothing behind, as the stop does for served phones.
      runAdb(adb, adbCommands.removeReverse(serial)).catch(() => {});
      safeRevoke(server, ticket);
      return;
    }
    active.set(serial, ticket);
    say('ready');
  };

  const poller = startPolling(
    () => pollOnce().catch((error: unknown) => say(failureCode(error))),
    () => stopped,
    options.pollInterval ?? POLL_INTERVAL,
    options.timer,
  );

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      poller.cancel();
      for (const serial of [...active.keys()]) {
        runAdb(adb, adbCommands.removeReverse(serial)).catch(() => {});
        forget(serial);
      }
    },
    retry() {
      if (stopped) return;
      for (const serial of [...active.keys()]) forget(serial);
      void poller.poll();
    },
  };
}
