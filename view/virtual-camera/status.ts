// The virtual camera's status as the host reports it, and the texts the studio shows for it and for
// the failures of installing and removing it. Pure, so that each rule is a table.
import type { FrameSize } from './frame.js';

export interface VirtualCameraStatus {
  supported: boolean;
  installed: boolean;
  outdated?: boolean;
  /** The frame bridge accepts frames. */
  bridge: boolean;
  /** The size a video app streams at, or null while none does. */
  demand?: FrameSize | null;
  code?: string;
}

/** What the view knows before the host has answered. */
export const UNKNOWN_STATUS: VirtualCameraStatus = Object.freeze({ supported: false, installed: false, bridge: false, demand: null });

/** The camera can take frames: it is installed and the bridge is up. */
export function isReady(status: VirtualCameraStatus): boolean {
  return status.installed === true && status.bridge === true;
}

/** Status text keys, the first rule that applies. A new platform's codes add rows here. */
const STATUS_TEXTS: ReadonlyArray<[(status: VirtualCameraStatus) => boolean, string]> = [
  [(status) => !status.supported && status.code === 'old-windows', 'vc.oldWindows'],
  [(status) => !status.supported, 'vc.unsupportedOs'],
  [(status) => !status.installed, 'vc.missing'],
  [(status) => status.outdated === true, 'vc.outdated'],
  [() => true, 'vc.installed'],
];

export function statusTextKey(status: VirtualCameraStatus): string {
  return STATUS_TEXTS.find(([applies]) => applies(status))![1];
}

export interface ControlsState {
  installKey: string;
  installEnabled: boolean;
  uninstallEnabled: boolean;
  menuKey: string;
}

export function controlsState(status: VirtualCameraStatus): ControlsState {
  return {
    installKey: status.installed ? 'vc.reinstall' : 'vc.install',
    installEnabled: status.supported === true,
    uninstallEnabled: status.installed === true,
    menuKey: status.installed ? 'menu.updateVirtualCamera' : 'menu.installVirtualCamera',
  };
}

export interface FailureText {
  key: string;
  params?: Readonly<Record<string, string>>;
}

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
  if (code === 'unsupported') return { key: action === 'old-windows' ? 'vc.oldWindows' : 'vc.unsupportedOs' };
  return null;
}

/** The message of anything thrown or rejected. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
