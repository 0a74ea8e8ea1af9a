// The virtual camera's status as the host reports it, and the texts the studio shows for it and for
// the failures of installing and removing it. Pure, so that each rule is a table. On Linux the camera
// is a PipeWire source that Vimlora runs for the user while it runs: nothing is installed, so the two
// buttons start and stop it, and its texts say so.
import type { VirtualCameraStatus } from '../../shared/page-bridge.js';

/** What the view knows before the host has answered. */
export const UNKNOWN_STATUS: VirtualCameraStatus = Object.freeze({ supported: false, installed: false, bridge: false, demand: null });

/** The camera can take frames: it is installed and the bridge is up. */
export function isReady(status: VirtualCameraStatus): boolean {
  return status.installed === true && status.bridge === true;
}

/** The status codes of the Linux camera (the host's PipeWire status). */
const PIPEWIRE_CODES: ReadonlySet<string> = new Set(['no-pipewire', 'not-built', 'pipewire']);

/** The camera is Linux's PipeWire source: started and stopped, never installed. */
export function isPipewire(status: VirtualCameraStatus): boolean {
  return status.code !== undefined && PIPEWIRE_CODES.has(status.code);
}

/** Status text keys, the first rule that applies. A new platform's codes add rows here. */
const STATUS_TEXTS: ReadonlyArray<[(status: VirtualCameraStatus) => boolean, string]> = [
  [(status) => status.code === 'no-pipewire', 'vc.linux.noPipewire'],
  [(status) => status.code === 'not-built', 'vc.linux.notBuilt'],
  [(status) => status.code === 'pipewire' && status.bridge, 'vc.linux.on'],
  [(status) => status.code === 'pipewire', 'vc.linux.off'],
  [(status) => !status.supported && status.code === 'old-windows', 'vc.oldWindows'],
  [(status) => !status.supported, 'vc.unsupportedOs'],
  [(status) => !status.installed, 'vc.missing'],
  [(status) => status.outdated === true, 'vc.outdated'],
  [() => true, 'vc.installed'],
];

export function statusTextKey(status: VirtualCameraStatus): string {
  return STATUS_TEXTS.find(([applies]) => applies(status))![1];
}

/** Why the bridge is not taking frames, as a text; null while it is, or when it has said nothing. */
export function problemText(status: VirtualCameraStatus, codeText: (detail: string) => string): FailureText | null {
  if (status.bridge) return null;
  if (status.bridgeError) return { key: 'vc.bridge.error', params: { error: status.bridgeError } };
  if (status.bridgeExitCode !== undefined) {
    const code = status.bridgeExitCode === null ? '' : codeText(exitCodeText(status.bridgeExitCode));
    return { key: 'vc.bridge.exited', params: { code } };
  }
  return null;
}

/** An exit code as the host's failures show it: "0x" and 8 upper-case hexadecimal digits of its unsigned form. */
function exitCodeText(exitCode: number): string {
  return `0x${(exitCode >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

export interface ControlsState {
  installKey: string;
  installEnabled: boolean;
  uninstallKey: string;
  uninstallEnabled: boolean;
  menuKey: string;
  /** What the menu entry does: the action it names, and whether that can be done now. */
  menuAction: 'install' | 'uninstall';
  menuEnabled: boolean;
  /** The settings group's title and note. */
  groupKey: string;
  noteKey: string;
}

export function controlsState(status: VirtualCameraStatus): ControlsState {
  if (isPipewire(status)) {
    const startable = status.supported === true && status.installed === true && !status.bridge;
    return {
      installKey: 'vc.linux.start',
      installEnabled: startable,
      uninstallKey: 'vc.linux.stop',
      uninstallEnabled: status.bridge === true,
      // While the camera is on the entry stops it; while it cannot start the entry is off too.
      menuKey: status.bridge ? 'menu.stopVirtualCamera' : 'menu.startVirtualCamera',
      menuAction: status.bridge ? 'uninstall' : 'install',
      menuEnabled: status.bridge === true || startable,
      groupKey: 'settings.virtualCameraLinux',
      noteKey: 'settings.virtualCameraNoteLinux',
    };
  }
  return {
    installKey: status.installed ? 'vc.reinstall' : 'vc.install',
    installEnabled: status.supported === true,
    uninstallKey: 'vc.uninstall',
    uninstallEnabled: status.installed === true,
    menuKey: status.installed ? 'menu.updateVirtualCamera' : 'menu.installVirtualCamera',
    menuAction: 'install',
    menuEnabled: true,
    groupKey: 'settings.virtualCamera',
    noteKey: 'settings.virtualCameraNote',
  };
}

/** The texts while an action runs and once it is done. */
export function actionTexts(status: VirtualCameraStatus, action: 'install' | 'uninstall'): { running: string; done: string } {
  if (isPipewire(status)) {
    return action === 'install'
      ? { running: 'vc.linux.starting', done: 'vc.linux.done.start' }
      : { running: 'vc.linux.stopping', done: 'vc.linux.done.stop' };
  }
  return action === 'install'
    ? { running: 'vc.requesting', done: 'vc.done.install' }
    : { running: 'vc.removing', done: 'vc.done.uninstall' };
}

export interface FailureText {
  key: string;
  params?: Readonly<Record<string, string>>;
}

const UNSUPPORTED_TEXTS: Readonly<Record<string, string>> = {
  'old-windows': 'vc.oldWindows',
  'no-pipewire': 'vc.linux.noPipewire',
  'not-built': 'vc.linux.notBuilt',
};

// "vimlora:" code [":" action [":" detail]], found anywhere in the message (hosts wrap errors in their own text).
const CODED_FAILURE = /vimlora:([a-z-]+)(?::([a-z-]*)(?::([0-9A-Fx]*))?)?/;

/**
 * The catalog text for a failed install or uninstall; null when the message carries no code the view
 * knows, and the message itself is then the best that can be shown.
 */
export function failureText(message: string, codeText: (detail: string) => string): FailureText | null {
  const match = CODED_FAILURE.exec(message);
  if (!match) return null;
  const [, code, action = '', detail = ''] = match;
  const codePart = detail ? codeText(detail) : '';
  if (code === 'cancelled') return { key: 'vc.cancelled' };
  if (code === 'failed' && (action === 'install' || action === 'uninstall')) return { key: `vc.failed.${action}`, params: { code: codePart } };
  if (code === 'failed' && action === 'start') return { key: 'vc.failed.start', params: { code: codePart } };
  if (code === 'unsupported') return { key: UNSUPPORTED_TEXTS[action] ?? 'vc.unsupportedOs' };
  return null;
}

/** The message of anything thrown or rejected. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
