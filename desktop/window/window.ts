// The studio window: the user's own Chromium-family browser in app mode with its own profile folder,
// driven over the DevTools protocol. Playwright starts the browser and gives us its protocol pipe; the
// window itself is driven through our own session on the page target, because that session outlives a
// crash of the view's process (Playwright gives a crashed page up for good, and we reload it instead).
//
// It refuses permissions and new windows, cancels navigations to other origins, reloads the view when
// its process dies, sends downloads through a save dialog, keeps a minimum size, can stay above other
// windows, and carries the page-host bridge with the calling frame of every request.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { bindBridge, trackFrames, type BridgeHandler } from './bridge-binding.js';
import { windowArguments } from './browser.js';
import { handleDownloads } from './downloads.js';
import { downloadsFolder, type OsHelpers } from './os-helpers.js';
import { applyPolicies, darkBackground, guardNavigation } from './policy.js';
import { attachTarget } from './target-session.js';
import type { SaveOutcome } from '../../shared/page-bridge.js';

export const WINDOW_WIDTH = 1040;
export const WINDOW_HEIGHT = 920;
export const MIN_WIDTH = 660;
export const MIN_HEIGHT = 600;
export const WINDOW_TITLE = 'Vimlora';
export const LOADING_BACKGROUND = '#191919';
const CLOSE_TIMEOUT = 5000;

const LOADING_PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><style>html{background:${LOADING_BACKGROUND}}</style>`)}`;

export interface AppWindowOptions {
  executablePath: string;
  profileDir: string;
  engine: string[];
  locale: string;
  helpers: OsHelpers;
  /** The save dialog's title, read at each download (it follows the language). */
  saveTitle: () => string;
  /** Where a download goes when no save dialog exists here (the user's Downloads folder by default). */
  downloadsDir?: string;
  /** How the fallback save tells where it put the file. */
  tell?: (line: string) => void;
  /** Told of each download's end (where it went, or why not). */
  onSaved?: (outcome: SaveOutcome) => void;
  /** The user closed the window while the view asked to stay (a recording runs). */
  onCloseRefused?: () => void;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  runningAsRoot?: boolean;
}

export interface AppWindow {
  /** Playwright's view of the window's page: for tests, and usable only until the view's first crash. */
  readonly page: Page;
  /** The binding and the bridge layer, in place for every document loaded from now on. */
  exposeBridge(handler: BridgeHandler): Promise<void>;
  /** Refuses new windows and cancels navigations of the window away from `origin`; reports the view's crashes. */
  guard(origin: string, onViewGone: () => void): Promise<void>;
  load(url: string): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<boolean>;
  /** The window itself in full screen or back; answers whether it is in full screen now. */
  setFullScreen(on: boolean): Promise<boolean>;
  /** Restores a minimised window and focuses it (a second launch). */
  bringForward(): Promise<void>;
  enforceMinimumSize(): Promise<void>;
  /** Runs once, when the window or the whole browser goes away. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** Starts the browser in app mode on the loading page; the whole command line is ours. */
async function launchBrowser(options: AppWindowOptions): Promise<BrowserContext> {
  await mkdir(options.profileDir, { recursive: true });
  const args = windowArguments({
    profileDir: options.profileDir,
    appUrl: LOADING_PAGE,
    engine: options.engine,
    locale: options.locale,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    runningAsRoot: options.runningAsRoot ?? process.getuid?.() === 0,
    extra: options.extraArgs,
  });
  // No test defaults such as muted audio: Playwright only starts it.
  return chromium.launchPersistentContext('', {
    executablePath: options.executablePath,
    ignoreDefaultArgs: true,
    args,
    headless: false,
    viewport: null,
    env: options.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch((error: Error) => {
    // Playwright's message carries the whole browser log; the user needs one reason.
    const reason = /Missing X server|without having a XServer/.test(error.message)
      ? 'there is no display to open the window on'
      : error.message.split('\n')[0].replace(/^browserType\.\w+:\s*/, '');
    throw new Error(`Couldn't start the browser ${options.executablePath}: ${reason}`);
  });
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const context = await launchBrowser(options);
  let closed = false;
  const closeListeners: (() => void)[] = [];
  const announceClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  context.on('close', announceClosed);
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15000 }));
    const browser = context.browser();
    if (!browser) throw new Error('The browser gave no protocol session');
    const browserSession = await browser.newBrowserCDPSession();
    const { targetInfos } = await browserSession.send('Target.getTargets');
    const windowTarget = targetInfos.find((target) => target.type === 'page');
    if (!windowTarget) throw new Error('The browser opened no window');
    const target = await attachTarget(browserSession, windowTarget.targetId);
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: windowTarget.targetId });
    const processInfo = await browserSession.send('SystemInfo.getProcessInfo').catch(() => null);
    const processId = processInfo?.processInfo.find((process) => process.type === 'browser')?.id ?? null;

    const frames = await trackFrames(target);
    await target.send('Page.enable');
    await target.send('Runtime.enable');

    // Target-level events: the window closing, the view's process dying.
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    let onViewGone: (() => void) | null = null;
    browserSession.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === windowTarget.targetId) announceClosed();
    });
    browserSession.on('Target.targetCrashed', ({ targetId }) => {
      if (targetId === windowTarget.targetId) onViewGone?.();
    });

    await applyPolicies(browserSession, target, page, () => options.onCloseRefused?.());
    await handleDownloads(browserSession, {
      pendingDir: join(options.profileDir, 'downloads-pending'),
      folder: () => options.downloadsDir ?? downloadsFolder(options.env ?? process.env),
      helpers: options.helpers,
      saveTitle: options.saveTitle,
      tell: options.tell ?? console.log,
      onSaved: options.onSaved,
    });

    let alwaysOnTop = false;
    const window: AppWindow = {
      page,
      exposeBridge: (handler) => bindBridge(target, frames, handler),
      async guard(origin, viewGone) {
        onViewGone = viewGone;
        await guardNavigation(browserSession, target, windowTarget.targetId, frames, origin);
      },
      async load(url) {
        let stop = () => {};
        const loaded = new Promise<void>((resolve) => {
          stop = target.on('Page.loadEventFired', () => resolve());
        });
        try {
          const result = await target.send('Page.navigate', { url });
          if (result.errorText) throw new Error(`Couldn't load the studio view: ${result.errorText}`);
          await loaded;
        } finally {
          stop();
        }
        await darkBackground(target);
        if (alwaysOnTop) await window.setAlwaysOnTop(true);
      },
      async setAlwaysOnTop(on) {
        alwaysOnTop = on;
        if (processId === null) return false;
        return options.helpers.setTopmost(processId, WINDOW_TITLE, on).catch(() => false);
      },
      async setFullScreen(on) {
        // A window goes from full screen to normal bounds only: the protocol refuses any other step.
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
        const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
        return bounds.windowState === 'fullscreen';
      },
      async bringForward() {
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
        await target.send('Page.bringToFront').catch(() => {});
        if (processId !== null) await options.helpers.focusWindow(processId, WINDOW_TITLE).catch(() => false);
      },
      async enforceMinimumSize() {
        const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? MIN_WIDTH, MIN_WIDTH);
        const height = Math.max(bounds.height ?? MIN_HEIGHT, MIN_HEIGHT);
        if (width !== bounds.width || height !== bounds.height) await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      },
      onClosed(listener) {
        closeListeners.push(listener);
      },
      async close() {
        // A browser that does not end within a few seconds is ended by its process id: a quit never hangs.
        const ended = await Promise.race([
          context.close().then(() => true, () => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CLOSE_TIMEOUT).unref()),
        ]);
        if (!ended && processId !== null) {
          try {
            process.kill(processId, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        announceClosed();
      },
    };
    return window;
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
