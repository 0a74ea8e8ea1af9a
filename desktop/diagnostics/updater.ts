// The updater of an installed copy: reads the update feed file (`app-update.yml`, written by the
// installer build: `provider: generic` and the feed's `url`), checks the feed's `latest.yml` at once
// and every 6 hours, downloads a newer installer, checks its SHA-512 against the feed, tells the view,
// and runs it when the program quits or when the user asks. Every failure is silent.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const UPDATE_FEED_FILE = 'app-update.yml';
export const CHECK_INTERVAL = 6 * 60 * 60 * 1000;

/** The top-level `key: value` lines of a small YAML file, and the first item of its `files` list. */
export function readYamlScalars(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  const unquote = (value: string) => value.trim().replace(/^(['"])(.*)\1$/, '$2');
  let section: 'top' | 'files' | 'after' = 'top';
  let items = 0;
  for (const line of text.split(/\r?\n/)) {
    const match = line.match(/^(\s*)(-\s+)?(\w+):\s*(.*)$/);
    if (!match) continue;
    const [, indent, dash, key, value] = match;
    if (!indent && !dash) {
      section = key === 'files' && !value.trim() ? 'files' : 'top';
      if (section === 'top') values[key] = unquote(value);
      continue;
    }
    if (section !== 'files') continue;
    if (dash && ++items > 1) section = 'after';
    else values[`files.${key}`] ??= unquote(value);
  }
  return values;
}

/** True when `candidate` is a later version than `current` (dotted numbers; a pre-release is earlier). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parse = (version: string) => {
    const [core, pre] = version.trim().replace(/^v/, '').split('-', 2);
    return { parts: core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre: pre ?? '' };
  };
  const a = parse(candidate);
  const b = parse(current);
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const difference = (a.parts[i] ?? 0) - (b.parts[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  if (a.pre === b.pre) return false;
  if (!a.pre) return true;
  if (!b.pre) return false;
  return a.pre > b.pre;
}

export interface UpdaterHandle {
  /** Quits and runs the downloaded installer now, with its window shown, starting the program again after. */
  install(): void;
  /** The quit sequence: no more checks; a downloaded update is installed as the program ends. */
  quitting(): void;
}

export interface UpdaterTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdaterOptions {
  version: string;
  resourcesDir: string;
  /** Where downloaded installers wait (in the user-data folder). */
  cacheDir: string;
  /** False in a development run (the program is not an installed package). */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timers?: UpdaterTimers;
  /** Starts the installer apart from this process. */
  runInstaller?: (path: string, args: string[]) => void;
  /** Asks the host to quit (used by `install`). */
  quit?: () => void;
}

/** Why the updater stays off, or null when it may run. */
export function updaterOffReason(options: Pick<UpdaterOptions, 'installed' | 'env' | 'resourcesDir'>): string | null {
  const env = options.env ?? process.env;
  if (!options.installed) return 'development run';
  if (env.PORTABLE_EXECUTABLE_DIR !== undefined) return 'portable build';
  if (env.VIMLORA_DISABLE_UPDATES === '1') return 'turned off';
  if (!existsSync(join(options.resourcesDir, UPDATE_FEED_FILE))) return 'no update feed';
  return null;
}

function detachedInstaller(path: string, args: string[]): void {
  const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}

/** Answers the handle at once, or nothing when the updater stays off. */
export function startUpdater(onReady: (version: string) => void, options: UpdaterOptions): UpdaterHandle | undefined {
  if (updaterOffReason(options) !== null) return undefined;
  const fetchFeed = options.fetch ?? fetch;
  const timers = options.timers ?? { setInterval, clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout) };
  const runInstaller = options.runInstaller ?? detachedInstaller;
  let downloaded: { version: string; path: string } | null = null;
  let checking = false;
  let stopped = false;
  let feedUrl: string | null = null;

  try {
    const feed = readYamlScalars(readFileSync(join(options.resourcesDir, UPDATE_FEED_FILE), 'utf8'));
    const url = feed.url && new URL(feed.url.endsWith('/') ? feed.url : `${feed.url}/`);
    // Only a plain web feed is read; anything else (or an address in the clear on another machine) stays off.
    if (url && (feed.provider ?? 'generic') === 'generic' && (url.protocol === 'https:' || ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))) {
      feedUrl = url.href;
    }
  } catch {
    feedUrl = null;
  }

  async function check(): Promise<void> {
    if (checking || stopped || !feedUrl) return;
    checking = true;
    try {
      const latest = await fetchFeed(new URL('latest.yml', feedUrl));
      if (!latest.ok) return;
      const info = readYamlScalars(await latest.text());
      const version = info.version;
      const file = info.path || info['files.url'];
      const sha512 = info.sha512 || info['files.sha512'];
      if (!version || !file || !sha512 || !isNewerVersion(version, options.version)) return;
      if (downloaded?.version === version) return;
      const response = await fetchFeed(new URL(file, feedUrl));
      if (!response.ok) return;
      const bytes = Buffer.from(await response.arrayBuffer());
      // The installer runs with the user's rights: only the one the feed vouches for is kept.
      if (createHash('sha512').update(bytes).digest('base64') !== sha512) return;
      mkdirSync(options.cacheDir, { recursive: true });
      const path = join(options.cacheDir, basename(new URL(file, feedUrl).pathname) || 'vimlora-update');
      if (stopped) return;
      writeFileSync(path, bytes, { mode: 0o755 });
      if (downloaded && downloaded.path !== path) rmSync(downloaded.path, { force: true });
      downloaded = { version, path };
      onReady(version);
    } catch {
      // offline, a feed not yet published, a failed download: the next check tries again
    } finally {
      checking = false;
    }
  }

  const timer = timers.setInterval(() => void check(), CHECK_INTERVAL);
  (timer as { unref?: () => void }).unref?.();
  void check();

  return {
    install() {
      if (!downloaded) return;
      runInstaller(downloaded.path, ['--updated', '--force-run']);
      downloaded = null;
      options.quit?.();
    },
    quitting() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
      if (downloaded) runInstaller(downloaded.path, ['--updated', '/S']);
      downloaded = null;
    },
  };
}
