// The virtual camera in the studio: its status line and its install, reinstall and uninstall controls
// in the settings dialog, the main menu entry's label, and the picture feed. All of it needs the
// desktop program's page bridge; in an ordinary browser the status is never asked for and the buttons
// only say that the camera is in the Windows app.
import { setText, t } from '../i18n.js';
import { browserScheduler, nextFrame, type FrameScheduler } from '../compositor/contract.js';
import type { SizeSettings } from '../../shared/virtual-camera-frame.js';
import { createVirtualCameraFeed, type VirtualCameraFeed, type VirtualCameraFeedBridge, type VirtualCameraFeedOptions } from './feed.js';
import {
  UNKNOWN_STATUS, actionTexts, controlsState, failureMessage, failureText, problemText, statusTextKey, type FailureText,
} from './status.js';
import type { VimloraDesktop, VirtualCameraStatus } from '../../shared/page-bridge.js';

/**
 * Milliseconds between status requests. The first request goes out at start, so with 5000 the next
 * ones follow after about 5 s and 10 s.
 */
export const STATUS_REFRESH_MS = 5000;

/** The virtual camera's operations of the desktop program's page bridge. */
export type VirtualCameraDesktop = VirtualCameraFeedBridge
  & Pick<VimloraDesktop, 'getVirtualCameraStatus' | 'installVirtualCamera' | 'uninstallVirtualCamera' | 'onVirtualCameraDemand'>;

export interface VirtualCameraOptions {
  /** The page bridge (`vimloraDesktop`), absent in an ordinary browser. */
  desktop: Partial<VirtualCameraDesktop> | undefined;
  toast(text: string): void;
  canvas: VirtualCameraFeedOptions['canvas'];
  onFrame: VirtualCameraFeedOptions['onFrame'];
  isLive(): boolean;
  settings(): SizeSettings;
  root?: Document;
  scheduler?: FrameScheduler;
  /** Wall-clock ms since 1970 (frames' drawing times). */
  epoch?: () => number;
  messages?: EventTarget;
  createConverter?: VirtualCameraFeedOptions['createConverter'];
}

export interface VirtualCamera {
  /** The install button's action; the main menu entry does the same. */
  install(): Promise<void>;
  uninstall(): Promise<void>;
  /** The menu entry's action: start or stop on Linux as the camera stands, install or update on Windows. */
  fromMenu(): Promise<void>;
  readonly status: VirtualCameraStatus;
  close(): void;
}

type Action = 'install' | 'uninstall';

function asStatus(answer: unknown): VirtualCameraStatus | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  const demand = record.demand as { width?: unknown; height?: unknown } | null | undefined;
  return {
    supported: record.supported === true,
    installed: record.installed === true,
    outdated: record.outdated === true,
    bridge: record.bridge === true,
    demand: demand && typeof demand === 'object' ? { width: Number(demand.width), height: Number(demand.height) } : null,
    code: typeof record.code === 'string' ? record.code : undefined,
    ...(typeof record.bridgeError === 'string' ? { bridgeError: record.bridgeError } : {}),
    ...(record.bridgeExitCode === null || Number.isInteger(record.bridgeExitCode) ? { bridgeExitCode: record.bridgeExitCode as number | null } : {}),
  };
}

export function startVirtualCamera(options: VirtualCameraOptions): VirtualCamera {
  const root = options.root ?? document;
  const scheduler = options.scheduler ?? browserScheduler();
  const epoch = options.epoch ?? (() => performance.timeOrigin + performance.now());
  const desktop = options.desktop;
  const byId = <T extends HTMLElement>(id: string) => root.getElementById(id) as T | null;
  const statusLine = byId('virtual-camera-status');
  const problemLine = byId('virtual-camera-problem');
  const pathLine = byId('virtual-camera-path');
  const installButton = byId<HTMLButtonElement>('install-virtual-camera');
  const uninstallButton = byId<HTMLButtonElement>('uninstall-virtual-camera');
  const menuEntry = byId<HTMLButtonElement>('virtual-camera-action');
  const group = root.querySelector('#virtual-camera-settings legend');
  const groupNote = root.querySelector('#virtual-camera-settings .hint');

  let status: VirtualCameraStatus = { ...UNKNOWN_STATUS };
  /** A status has come from the host (until then the status line keeps its first text). */
  let known = false;
  let acting: Action | null = null;
  /** How the last action failed, shown beside the status until the next one (a notice hides behind the dialog). */
  let failure: FailureText | null = null;
  let closed = false;
  let refreshTimer: unknown = null;
  let cancelTick: (() => void) | null = null;
  let feed: VirtualCameraFeed | null = null;

  function render(): void {
    if (closed) return;
    const controls = controlsState(status);
    if (statusLine) setText(statusLine, statusTextKey(status));
    if (problemLine) {
      const problem = failure ?? problemText(status, (detail) => t('vc.code', { code: detail }));
      problemLine.hidden = problem === null;
      if (problem) setText(problemLine, problem.key, problem.params);
      else problemLine.textContent = '';
    }
    // Without GPU drawing the picture still goes out, converted on the processor: the user is told it is the slower path.
    if (pathLine) pathLine.hidden = !(feed?.slowerPath && status.bridge);
    if (installButton) {
      setText(installButton, controls.installKey);
      installButton.disabled = !controls.installEnabled || acting === 'install';
    }
    if (uninstallButton) {
      setText(uninstallButton, controls.uninstallKey);
      uninstallButton.disabled = !controls.uninstallEnabled || acting === 'uninstall';
    }
    if (group) setText(group, controls.groupKey);
    if (groupNote) setText(groupNote, controls.noteKey);
    if (menuEntry) {
      setText(menuEntry, controls.menuKey);
      // Before the host has answered (or without one) the entry still says what it would do.
      menuEntry.disabled = known && (!controls.menuEnabled || acting !== null);
    }
  }

  /** Asks for the status and renders it; false when the host did not answer with one. */
  async function refresh(): Promise<boolean> {
    if (typeof desktop?.getVirtualCameraStatus !== 'function') return false;
    try {
      const answer = asStatus(await desktop.getVirtualCameraStatus());
      if (!answer || closed) return false;
      status = answer;
      known = true;
      render();
      return true;
    } catch {
      return false;
    }
  }

  function keepRefreshing(): void {
    refreshTimer = scheduler.setTimeout(() => {
      if (closed) return;
      void refresh();
      keepRefreshing();
    }, STATUS_REFRESH_MS);
  }

  async function act(action: Action): Promise<void> {
    const run = action === 'install' ? desktop?.installVirtualCamera : desktop?.uninstallVirtualCamera;
    if (typeof run !== 'function') {
      options.toast(t('vc.desktopOnly'));
      return;
    }
    if (acting) return;
    acting = action;
    failure = null;
    render();
    const used = action === 'install' ? installButton : uninstallButton;
    if (used) used.disabled = true;
    const texts = actionTexts(status, action);
    options.toast(t(texts.running));
    try {
      const answer = asStatus(await run.call(desktop));
      if (answer) {
        status = answer;
        known = true;
      }
      options.toast(t(texts.done));
    } catch (error) {
      const message = failureMessage(error);
      const coded = failureText(message, (detail) => t('vc.code', { code: detail }));
      failure = coded ?? { key: 'vc.failed.other', params: { error: message } };
      options.toast(coded ? t(coded.key, coded.params) : message);
    }
    acting = null;
    // A status that cannot be read now still gives the button back.
    if (!(await refresh())) {
      if (known) render();
      else if (used) used.disabled = false;
    }
  }

  const onInstall = () => void act('install');
  const onUninstall = () => void act('uninstall');
  installButton?.addEventListener('click', onInstall);
  uninstallButton?.addEventListener('click', onUninstall);

  if (typeof desktop?.getVirtualCameraStatus === 'function') {
    void refresh();
    keepRefreshing();
    if (typeof desktop.onVirtualCameraDemand === 'function') {
      desktop.onVirtualCameraDemand((size) => {
        status = { ...status, demand: size && typeof size === 'object' ? { width: Number(size.width), height: Number(size.height) } : null };
      });
    }
  }

  if (desktop && typeof desktop.publishVirtualFrame === 'function' && typeof desktop.setVirtualCameraDefault === 'function'
    && typeof desktop.requestVirtualCameraPort === 'function') {
    feed = createVirtualCameraFeed({
      bridge: desktop as VirtualCameraFeedBridge,
      canvas: options.canvas,
      onFrame: options.onFrame,
      status: () => status,
      isLive: options.isLive,
      settings: options.settings,
      messages: options.messages,
      clock: {
        now: () => scheduler.now(),
        epoch,
        setTimeout: (callback, ms) => scheduler.setTimeout(callback, ms),
        clearTimeout: (handle) => scheduler.clearTimeout(handle),
      },
      createConverter: options.createConverter,
      onSlowerPath: () => render(),
    });
    const loop = () => {
      feed?.tick();
      if (!closed) cancelTick = nextFrame(loop, scheduler);
    };
    cancelTick = nextFrame(loop, scheduler);
  }

  return {
    install: () => act('install'),
    uninstall: () => act('uninstall'),
    fromMenu: () => act(typeof desktop?.getVirtualCameraStatus === 'function' ? controlsState(status).menuAction : 'install'),
    get status() {
      return status;
    },
    close() {
      if (closed) return;
      closed = true;
      if (refreshTimer !== null) scheduler.clearTimeout(refreshTimer);
      cancelTick?.();
      feed?.close();
      installButton?.removeEventListener('click', onInstall);
      uninstallButton?.removeEventListener('click', onUninstall);
    },
  };
}
