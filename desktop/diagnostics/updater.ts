// The updater of an installed copy: reads the update feed file (`app-update.yml`, written by the
// installer build: `provider: generic` and the feed's `url`), checks the feed's `latest.yml` at once
// and every 6 hours, downloads a newer installer, tells the view, and runs it when the program quits
// or when the user asks. Every failure is silent.
//
// The installer runs with the user's rights, so nothing the network says is taken on trust: the feed
// must carry an Ed25519 signature (`latest.yml.sig`) by the key built into the program, the feed and
// the installer must come from the feed's own origin (https, or plain http on loopback only), the
// version must be newer than the running one, and the download may be no larger than the signed
// `size` and must match the signed SHA-512. A request that stalls is abandoned, so the next check runs.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { UPDATE_PUBLIC_KEY } from './update-key.js';

export const UPDATE_FEED_FILE = 'app-update.yml';
export const FEED_FILE = 'latest.yml';
export const SIGNATURE_FILE = 'latest.yml.sig';
export const CHECK_INTERVAL = 6 * 60 * 60 * 1000;
/** A request that receives nothing for this long is abandoned. */
export const STALL_TIMEOUT = 60 * 1000;
/** The feed and its signature are small; anything longer is not a feed. */
export const FEED_SIZE_LIMIT = 64 * 1024;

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

interface ParsedVersion {
  parts: number[];
  pre: string[];
}

const VERSION_PATTERN = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(version: string): ParsedVersion | null {
  const match = version.trim().match(VERSION_PATTERN);
  if (!match) return null;
  return { parts: [match[1], match[2], match[3]].map((part) => Number(part ?? 0)), pre: match[4] ? match[4].split('.') : [] };
}

/** Pre-release identifiers in order: numbers by value (rc.10 after rc.9) and before words, words by their characters. */
function comparePre(a: string[], b: string[]): number {
  if (!a.length || !b.length) return (a.length ? -1 : 0) + (b.length ? 1 : 0);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const numericA = /^\d+$/.test(a[i]);
    const numericB = /^\d+$/.test(b[i]);
    if (numericA && numericB) {
      const difference = Number(a[i]) - Number(b[i]);
      if (difference !== 0) return Math.sign(difference);
    } else if (numericA !== numericB) {
      return numericA ? -1 : 1;
    } else if (a[i] !== b[i]) {
      return a[i] < b[i] ? -1 : 1;
    }
  }
  return Math.sign(a.length - b.length);
}

/** True when `candidate` is a later version than `current`; a version that cannot be read is never later. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a.parts[i] !== b.parts[i]) return a.parts[i] > b.parts[i];
  }
  return comparePre(a.pre, b.pre) > 0;
}

/** The feed's address from the update feed file, or null when it is not a feed this updater reads. */
export function feedAddress(feedFileText: string): URL | null {
  const feed = readYamlScalars(feedFileText);
  if (!feed.url || (feed.provider ?? 'generic') !== 'generic') return null;
  let url: URL;
  try {
    url = new URL(feed.url.endsWith('/') ? feed.url : `${feed.url}/`);
  } catch {
    return null;
  }
  // Plain http could be changed on its way by anyone between here and the feed, except on this machine.
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  return null;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export interface UpdateOffer {
  version: string;
  /** The installer's address, on the feed's own origin. */
  url: URL;
  sha512: string;
  size: number;
  /** A plain file name for the downloaded installer. */
  fileName: string;
}

/**
 * The update a signed feed offers to a copy at `currentVersion`, or the reason it is refused.
 * The signature covers the feed's exact bytes.
 */
export function readUpdateOffer(feedBytes: Buffer, signatureText: string, publicKey: KeyObject, feedUrl: URL, currentVersion: string): UpdateOffer | string {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  let valid = false;
  try {
    valid = signature.length === 64 && verify(null, feedBytes, publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) return 'bad signature';
  const info = readYamlScalars(feedBytes.toString('utf8'));
  const version = info.version ?? '';
  const file = info['files.url'] || info.path;
  const sha512 = info['files.sha512'] || info.sha512;
  const sizeText = info['files.size'] ?? info.size ?? '';
  if (!file || !sha512 || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) return 'incomplete feed';
  if (!/^\d{1,12}$/.test(sizeText) || Number(sizeText) === 0) return 'no size';
  if (!parseVersion(version) || !isNewerVersion(version, currentVersion)) return 'not newer';
  let url: URL;
  try {
    url = new URL(file, feedUrl);
  } catch {
    return 'bad address';
  }
  if (url.origin !== feedUrl.origin) return 'other origin';
  const fileName = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return { version, url, sha512, size: Number(sizeText), fileName: fileName || 'vimlora-update' };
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
  /** The feed's public key (PEM); the one built into the program by default. */
  publicKey?: string;
  env?: NodeJS.ProcessEnv;
  timers?: UpdaterTimers;
  /** How long a request may receive nothing before it is abandoned. */
  stallTimeoutMs?: number;
  /** Starts the installer apart from this process. */
  runInstaller?: (path: string, args: string[]) => void;
  /** Asks the host to quit (used by `install`). */
  quit?: () => void;
  /** Told why a check found nothing to download (tests, diagnostics); never shown to the user. */
  onRefused?: (reason: string) => void;
}

/** Why the updater stays off, or null when it may run. */
export function updaterOffReason(options: Pick<UpdaterOptions, 'installed' | 'env' | 'resourcesDir' | 'publicKey'>): string | null {
  const env = options.env ?? process.env;
  if (!options.installed) return 'development run';
  if (env.PORTABLE_EXECUTABLE_DIR !== undefined) return 'portable build';
  if (env.VIMLORA_DISABLE_UPDATES === '1') return 'turned off';
  if (!existsSync(join(options.resourcesDir, UPDATE_FEED_FILE))) return 'no update feed';
  if (!(options.publicKey ?? UPDATE_PUBLIC_KEY)) return 'no update key';
  return null;
}

function detachedInstaller(path: string, args: string[]): void {
  const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => {});
  child.unref();
}

class Refused extends Error {}

/** Answers the handle at once, or nothing when the updater stays off. */
export function startUpdater(onReady: (version: string) => void, options: UpdaterOptions): UpdaterHandle | undefined {
  if (updaterOffReason(options) !== null) return undefined;
  const timers = options.timers ?? { setInterval, clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout) };
  const runInstaller = options.runInstaller ?? detachedInstaller;
  const stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT;
  let downloaded: { version: string; path: string } | null = null;
  let checking = false;
  let stopped = false;
  let feedUrl: URL | null = null;
  let publicKey: KeyObject | null = null;
  const inFlight = new Set<() => void>();

  try {
    feedUrl = feedAddress(readFileSync(join(options.resourcesDir, UPDATE_FEED_FILE), 'utf8'));
    publicKey = createPublicKey(options.publicKey ?? UPDATE_PUBLIC_KEY);
    if (publicKey.asymmetricKeyType !== 'ed25519') publicKey = null;
  } catch {
    feedUrl = null;
  }

  /**
   * Streams a response's body to `sink` (which may answer a promise to hold the stream until it can take
   * more), refusing more than `limit` bytes and abandoning the request when nothing arrives for a while.
   */
  function receive(url: URL, limit: number, sink: (chunk: Buffer) => Promise<void> | void): Promise<void> {
    return new Promise((resolve, reject) => {
      let stall: NodeJS.Timeout | undefined;
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        inFlight.delete(stop);
        request.destroy();
        if (error) reject(error);
        else resolve();
      };
      const stop = () => finish(new Refused('stopped'));
      const armStall = () => {
        clearTimeout(stall);
        stall = setTimeout(() => finish(new Refused('stalled')), stallTimeoutMs);
      };
      // node:http rather than fetch: it follows no redirect (one could lead off the feed's origin),
      // and it runs where fetch's socket options fail (Wine).
      const request = (url.protocol === 'https:' ? httpsGet : httpGet)(url, (response) => {
        if (response.statusCode !== 200) return finish(new Refused(`status ${response.statusCode}`));
        if (Number(response.headers['content-length'] ?? 0) > limit) return finish(new Refused('too large'));
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          armStall();
          received += chunk.length;
          if (received > limit) return finish(new Refused('too large'));
          const held = sink(chunk);
          if (held) {
            response.pause();
            void held.then(() => response.resume());
          }
        });
        response.on('end', () => finish());
        response.on('error', finish);
        response.on('aborted', () => finish(new Error('the connection was cut')));
      });
      request.on('error', finish);
      inFlight.add(stop);
      armStall();
    });
  }

  async function text(url: URL): Promise<Buffer> {
    const chunks: Buffer[] = [];
    await receive(url, FEED_SIZE_LIMIT, (chunk) => {
      chunks.push(chunk);
    });
    return Buffer.concat(chunks);
  }

  async function download(offer: UpdateOffer): Promise<string> {
    mkdirSync(options.cacheDir, { recursive: true });
    const path = join(options.cacheDir, offer.fileName);
    const partial = `${path}.partial`;
    const hash = createHash('sha512');
    const file = createWriteStream(partial, { mode: 0o755 });
    const closed = new Promise<void>((resolve, reject) => {
      file.on('close', resolve);
      file.on('error', reject);
    });
    try {
      await receive(offer.url, offer.size, (chunk) => {
        hash.update(chunk);
        if (!file.write(chunk)) return new Promise<void>((resolve) => file.once('drain', resolve));
      });
      file.end();
      await closed;
      if (hash.digest('base64') !== offer.sha512) throw new Refused('checksum mismatch');
      renameSync(partial, path);
      return path;
    } catch (error) {
      file.destroy();
      await closed.catch(() => {});
      rmSync(partial, { force: true });
      throw error;
    }
  }

  async function check(): Promise<void> {
    if (checking || stopped || !feedUrl || !publicKey) return;
    checking = true;
    try {
      const [feedBytes, signature] = await Promise.all([text(new URL(FEED_FILE, feedUrl)), text(new URL(SIGNATURE_FILE, feedUrl))]);
      const offer = readUpdateOffer(feedBytes, signature.toString('utf8'), publicKey, feedUrl, options.version);
      if (typeof offer === 'string') throw new Refused(offer);
      if (downloaded?.version === offer.version) return;
      const path = await download(offer);
      if (stopped) {
        rmSync(path, { force: true });
        return;
      }
      if (downloaded && downloaded.path !== path) rmSync(downloaded.path, { force: true });
      downloaded = { version: offer.version, path };
      onReady(offer.version);
    } catch (error) {
      // offline, a feed not yet published, a refused feed or download: the next check tries again
      options.onRefused?.(error instanceof Refused ? error.message : `failed: ${(error as Error).message}`);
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
      for (const stop of inFlight) stop();
      if (downloaded) runInstaller(downloaded.path, ['--updated', '/S']);
      downloaded = null;
    },
  };
}
