// Finds the user's Chromium-family browser (never a downloaded one) and builds its command line:
// app mode, its own profile folder, the view engine's switches and the quiet switches.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface BrowserSearch {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Overridable for tests: true when the path is an executable file. */
  isExecutable?: (path: string) => boolean;
}

function executableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Program names looked up on PATH, in order of preference (Edge first on Windows). */
export function browserNames(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['msedge.exe', 'chrome.exe', 'chromium.exe'];
  return ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable'];
}

/** The usual install places, after PATH. */
export function usualBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
    return [
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((root) => join(root, 'Chromium', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    return apps.flatMap((folder) => [
      join(folder, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
      join(folder, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
      join(folder, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'),
    ]);
  }
  return [
    '/opt/google/chrome/chrome',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/chromium',
    '/usr/bin/google-chrome',
  ];
}

export class BrowserNotFoundError extends Error {}

/** `VIMLORA_BROWSER` when set, else the first browser on PATH, else the first in the usual folders. */
export function findBrowser(search: BrowserSearch = {}): string {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isExecutable = search.isExecutable ?? executableFile;
  const named = env.VIMLORA_BROWSER;
  if (named) {
    if (isExecutable(named)) return named;
    throw new BrowserNotFoundError(`VIMLORA_BROWSER names "${named}", which is not a program that can be run.`);
  }
  const pathDirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of browserNames(platform)) {
    for (const dir of pathDirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of usualBrowserPaths(platform, env)) if (isExecutable(candidate)) return candidate;
  const which = platform === 'win32' ? 'Microsoft Edge or Google Chrome' : 'Google Chrome or Chromium';
  throw new BrowserNotFoundError(`Vimlora needs ${which}. Install one, or set VIMLORA_BROWSER to the browser's program.`);
}

/** The view engine's switches, decided before the engine starts. */
export function engineSwitches(options: { hardwareDecoding: boolean }): string[] {
  return [
    ...(options.hardwareDecoding ? [] : ['--disable-accelerated-video-decode']),
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  ];
}

export interface WindowCommandLine {
  profileDir: string;
  appUrl: string;
  engine: string[];
  locale: string;
  width: number;
  height: number;
  /** Chromium's sandbox cannot run as root; everyone else keeps it. */
  runningAsRoot: boolean;
  extra?: string[];
}

/** The whole command line (we give Playwright none of its test defaults: this is the user's window). */
export function windowArguments(options: WindowCommandLine): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--lang=${options.locale}`,
    ...options.engine,
    // Occluded or minimised, the window still decodes and feeds the virtual camera at full rate.
    '--disable-backgrounding-occluded-windows',
    // Without camera permission Chromium hides host candidates behind mDNS names; the view refuses permissions.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--allow-loopback-in-peer-connection',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(options.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extra ?? []),
  ];
}
