// The studio window: the user's own Chromium-family browser in app mode with its own profile folder,
// driven over the DevTools protocol. Playwright starts the browser and gives us its protocol pipe; the
// window itself is driven through our own session on the page target, because that session outlives a
// crash of the view's process (Playwright gives a crashed page up for good, and we reload it instead).
//
// It refuses permissions and new windows, cancels navigations to other origins, reloads the view when
// its process dies, sends downloads through a save dialog, keeps a minimum size, can stay above other
// windows, and carries the page-host bridge with the calling frame of every request.
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_REPLY } from '../../shared/page-bridge.js';
import { windowArguments } from './browser.js';
import { downloadsFolder, freePath, safeFileName, type OsHelpers } from './os-helpers.js';

export const WINDOW_WIDTH = 1040;
export const WINDOW_HEIGHT = 920;
export const MIN_WIDTH = 660;
export const MIN_HEIGHT = 600;
export const WINDOW_TITLE = 'Vimlora';
export const LOADING_BACKGROUND = '#191919';
const CLOSE_TIMEOUT = 5000;

/** The bridge layer as the build bundles it from page-bridge.ts beside this file. */
export const BRIDGE_LAYER_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'page-bridge.js');

function bridgeLayer(): string {
  if (!existsSync(BRIDGE_LAYER_FILE)) throw new Error(`The page bridge layer is not built (${BRIDGE_LAYER_FILE}); run npm run build`);
  return readFileSync(BRIDGE_LAYER_FILE, 'utf8');
}
const LOADING_PAGE = `data:text/html,${encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><style>html{background:${LOADING_BACKGROUND}}</style>`)}`;

/** Every permission a page can ask Chromium for; each is set to "denied" for every origin. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'midi', 'camera', 'microphone', 'speaker-selection', 'background-sync',
  'background-fetch', 'periodic-background-sync', 'persistent-storage', 'ambient-light-sensor', 'accelerometer',
  'gyroscope', 'magnetometer', 'clipboard-read', 'payment-handler', 'idle-detection', 'screen-wake-lock',
  'system-wake-lock', 'nfc', 'display-capture', 'storage-access', 'top-level-storage-access', 'window-management',
  'local-fonts', 'camera-pan-tilt-zoom', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
  'web-app-installation', 'local-network-access', 'protected-media-identifier', 'web-printing', 'smart-card', 'hand-tracking',
];

/** Where a bridge request came from, as the browser reports it (never as the page claims). */
export interface BridgeCaller {
  frameId: string;
  /** The origin of the calling document. */
  origin: string;
  /** The frame's page world (not an extension's or a tool's world). */
  isPageWorld: boolean;
  /** True when the calling frame is the window's main frame. */
  isMainFrame: boolean;
}
export type BridgeHandler = (caller: BridgeCaller, operation: string, args: unknown[]) => unknown;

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
  /** Restores a minimised window and focuses it (a second launch). */
  bringForward(): Promise<void>;
  enforceMinimumSize(): Promise<void>;
  /** Runs once, when the window or the whole browser goes away. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

interface TargetSession {
  send(method: string, params?: object): Promise<any>;
  /** Listens for an event; answers the operation that stops listening. */
  on(method: string, listener: (params: any) => void): () => void;
}

/** A session on one target, spoken through the browser session (it survives the target's renderer). */
async function attachTarget(browser: CDPSession, targetId: string): Promise<TargetSession> {
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, ((params: any) => void)[]>();
  browser.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
      return;
    }
    for (const listener of listeners.get(message.method) ?? []) listener(message.params);
  });
  browser.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    for (const waiter of pending.values()) waiter.reject(new Error('The window is gone'));
    pending.clear();
  });
  return {
    send(method, params = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: Error) => {
          pending.delete(id);
          reject(error);
        });
      });
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      return () => listeners.set(method, (listeners.get(method) ?? []).filter((l) => l !== listener));
    },
  };
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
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
  // The whole command line is ours (no test defaults such as muted audio); Playwright only starts it.
  const context: BrowserContext = await chromium.launchPersistentContext('', {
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

    let mainFrameId: string = (await target.send('Page.getFrameTree')).frameTree.frame.id;
    const contexts = new Map<number, { frameId: string; origin: string; isDefault: boolean }>();
    target.on('Runtime.executionContextCreated', ({ context: created }) => {
      contexts.set(created.id, { frameId: created.auxData?.frameId ?? '', origin: created.origin, isDefault: created.auxData?.isDefault === true });
    });
    target.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    target.on('Runtime.executionContextsCleared', () => contexts.clear());
    target.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) mainFrameId = frame.id;
    });
    await target.send('Page.enable');
    await target.send('Runtime.enable');
    // A view that asks to stay (a recording runs) is not left: closing or reloading the window is
    // refused, as the view asks. Without a handler here Playwright would answer "leave" for it; the
    // view shows no other dialogs, and one left unanswered would hold the page still.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));

    // Target-level events: the window closing, another window appearing, the view's process dying.
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    let onViewGone: (() => void) | null = null;
    browserSession.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === windowTarget.targetId) announceClosed();
    });
    browserSession.on('Target.targetCrashed', ({ targetId }) => {
      if (targetId === windowTarget.targetId) onViewGone?.();
    });

    // Policies before anything is loaded: every permission refused, a dark page while loading.
    await Promise.all(PERMISSIONS.map((name) => browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})));
    const darkBackground = () => target.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0x19, g: 0x19, b: 0x19, a: 1 } }).catch(() => {});
    await darkBackground();

    // Downloads land under a private name in the profile, then move to where the user chose.
    const pendingDownloads = join(options.profileDir, 'downloads-pending');
    await mkdir(pendingDownloads, { recursive: true });
    const downloads = new Map<string, Promise<string | null>>();
    browserSession.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
      const name = safeFileName(suggestedFilename);
      const folder = options.downloadsDir ?? downloadsFolder(options.env ?? process.env);
      downloads.set(guid, options.helpers.saveDialog(options.saveTitle(), join(folder, name)).then(async (chosen) => {
        if (chosen === null) {
          await browserSession.send('Browser.cancelDownload', { guid }).catch(() => {});
          return null;
        }
        if (chosen !== undefined) return chosen;
        await mkdir(folder, { recursive: true });
        const target = freePath(folder, name);
        (options.tell ?? console.log)(`Saved ${name} to ${target}`);
        return target;
      }).catch(() => null));
    });
    browserSession.on('Browser.downloadProgress', ({ guid, state }) => {
      if (state === 'inProgress') return;
      const destination = downloads.get(guid);
      downloads.delete(guid);
      const temporary = join(pendingDownloads, guid);
      void (destination ?? Promise.resolve(null)).then((path) => {
        if (state === 'completed' && path) moveFile(temporary, path);
        else rmSync(temporary, { force: true });
      }).catch((error: Error) => console.error(`Couldn't save the download: ${error.message}`));
    });
    await browserSession.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: pendingDownloads, eventsEnabled: true });

    let alwaysOnTop = false;
    const window: AppWindow = {
      page,
      async exposeBridge(handler) {
        const layer = bridgeLayer();
        await target.send('Runtime.addBinding', { name: BRIDGE_BINDING });
        target.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name !== BRIDGE_BINDING) return;
          const context = contexts.get(executionContextId);
          let request: { id: number; operation: string; args: unknown[] };
          try {
            const parsed = JSON.parse(payload);
            request = { id: Number(parsed.id), operation: String(parsed.operation), args: Array.isArray(parsed.args) ? parsed.args : [] };
          } catch {
            return;
          }
          const caller: BridgeCaller = {
            frameId: context?.frameId ?? '',
            origin: context?.origin ?? '',
            isPageWorld: context?.isDefault === true,
            isMainFrame: context !== undefined && context.frameId === mainFrameId,
          };
          void (async () => {
            let ok = true;
            let value: unknown;
            try {
              value = await handler(caller, request.operation, request.args);
            } catch (error) {
              ok = false;
              value = error instanceof Error ? error.message : String(error);
            }
            await target.send('Runtime.callFunctionOn', {
              functionDeclaration: `(id, ok, value) => globalThis.${BRIDGE_REPLY}?.(id, ok, value)`,
              executionContextId,
              arguments: [{ value: request.id }, { value: ok }, value === undefined ? {} : { value }],
            }).catch(() => {});
          })();
        });
        await target.send('Page.addScriptToEvaluateOnNewDocument', { source: layer });
      },
      async guard(origin, viewGone) {
        onViewGone = viewGone;
        browserSession.on('Target.targetCreated', ({ targetInfo }) => {
          if (targetInfo.type === 'page' && targetInfo.targetId !== windowTarget.targetId) {
            void browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          }
        });
        // Only documents pass through here; those of the window's own frame must stay on `origin`.
        target.on('Fetch.requestPaused', (event) => {
          let foreign: boolean;
          try {
            foreign = event.frameId === mainFrameId && new URL(event.request.url).origin !== origin;
          } catch {
            foreign = true;
          }
          const reply = foreign
            ? target.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
            : target.send('Fetch.continueRequest', { requestId: event.requestId });
          reply.catch(() => {});
        });
        await target.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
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
        await darkBackground();
        if (alwaysOnTop) await window.setAlwaysOnTop(true);
      },
      async setAlwaysOnTop(on) {
        alwaysOnTop = on;
        if (processId === null) return false;
        return options.helpers.setTopmost(processId, WINDOW_TITLE, on).catch(() => false);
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
