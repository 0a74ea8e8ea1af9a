// The page-host bridge's one contract: what the studio view may ask of the desktop program, what each
// request carries and answers, what the host pushes to the page, and the window messages that hand the
// page a process channel. The host's operations (desktop/bridge.ts), the page's bridge layer
// (desktop/window/page-bridge.ts) and the view's parts are all typed against this file.
import type { FrameSize } from './virtual-camera-frame.js';

/** The name of the binding through which the page's bridge layer calls the host. */
export const BRIDGE_BINDING = '__vimloraHost';
/** The page function through which the host answers a request. */
export const BRIDGE_REPLY = '__vimloraReply';

export interface VirtualCameraStatus {
  supported: boolean;
  installed: boolean;
  outdated?: boolean;
  /** The frame bridge accepts frames. */
  bridge: boolean;
  /** The size a video app streams at, or null while none does. */
  demand?: FrameSize | null;
  /** Why the camera is unsupported or how it runs here ("unsupported-os", "pipewire"…); absent before the host answers. */
  code?: string;
  /** While the bridge is not ready: the last error it wrote (a FAULT line or a line of its error output). */
  bridgeError?: string;
  /** While the bridge is not ready: the exit code of its last run, which ended unasked (null: killed or not started). */
  bridgeExitCode?: number | null;
}

/** The size a video app asks of the virtual camera, or null while none streams from it. */
export type VirtualCameraDemand = FrameSize | null;

export interface UsbStatus { code: string }

/** The record of one of the view's own failures, for the crash reports. */
export interface RendererErrorRecord { message: string; source: string; stack: string }

/** A same-origin WebSocket path that the page's bridge layer opens as the channel, or false. */
export type ChannelOffer = { path: string } | false;

/** Frame bytes inside the request's JSON text. */
export interface EncodedBytes { base64: string }

/**
 * The host's preferences as the view reads them (desktop/state.ts keeps them), with `available`: which
 * of the menu's settings can take effect here (keeping the window on top needs a means of the system;
 * crash reports need a report address in the build).
 */
export type DesktopPreferences = Record<string, unknown> & { available?: { alwaysOnTop: boolean; crashReports: boolean } };

/** How a photo or recording the page handed over was saved: where it went, why it failed, or that the user cancelled. */
export type SaveOutcome =
  | { name: string; folder: string }
  | { name: string; error: string }
  | { name: string; cancelled: true };

/**
 * What the host sends the page without being asked. "close": the user closed the window while the
 * page asked to stay (a recording runs); the page finishes what it must and quits itself.
 */
export type Push =
  | { kind: 'demand'; size: VirtualCameraDemand }
  | { kind: 'update'; version: string }
  | { kind: 'saved'; outcome: SaveOutcome }
  | { kind: 'close' };
export type PushKind = Push['kind'];

/**
 * Every request the bridge layer makes: its arguments as the layer sends them and the host's answer.
 * The two operations whose names start with "__" are the layer's own (push polling, window resizes).
 */
export interface PageBridgeOperations {
  getPreferences: { args: []; answer: DesktopPreferences };
  setAlwaysOnTop: { args: [on: boolean]; answer: void };
  setHardwareDecoding: { args: [on: boolean]; answer: void };
  setCrashReports: { args: [on: boolean]; answer: void };
  setLanguage: { args: [choice: string]; answer: void };
  getUsbStatus: { args: []; answer: UsbStatus };
  retryUsb: { args: []; answer: void };
  getVirtualCameraStatus: { args: []; answer: VirtualCameraStatus };
  installVirtualCamera: { args: []; answer: VirtualCameraStatus };
  uninstallVirtualCamera: { args: []; answer: VirtualCameraStatus };
  publishVirtualFrame: { args: [frame: EncodedBytes, width: number, height: number, drawn: number]; answer: boolean };
  setVirtualCameraDefault: { args: [width: number, height: number]; answer: boolean };
  installUpdate: { args: []; answer: void };
  requestMattingPort: { args: []; answer: ChannelOffer };
  requestVirtualCameraPort: { args: []; answer: ChannelOffer };
  reportError: { args: [record: RendererErrorRecord]; answer: void };
  setFullScreen: { args: [on: boolean]; answer: boolean };
  quit: { args: []; answer: void };
  __pushes: { args: [pageId: string]; answer: Push[] | null };
  __resized: { args: []; answer: void };
}
export type PageBridgeOperation = keyof PageBridgeOperations;
export type BridgeArgs<Operation extends PageBridgeOperation> = PageBridgeOperations[Operation]['args'];
export type BridgeAnswer<Operation extends PageBridgeOperation> = PageBridgeOperations[Operation]['answer'];

/** The window messages in which the bridge layer hands the page one end of a process channel, and the end of one. */
export const CHANNEL_MESSAGES = {
  mattingPort: 'vimlora-matting-port',
  virtualCameraPort: 'vimlora-virtual-camera-port',
  /** Either end going is told to the other with this message: a MessagePort itself never says that it was closed. */
  closed: 'vimlora-channel-closed',
} as const;

/** Which window message carries the channel each port request opens. */
export const PORT_MESSAGES = {
  requestMattingPort: CHANNEL_MESSAGES.mattingPort,
  requestVirtualCameraPort: CHANNEL_MESSAGES.virtualCameraPort,
} as const;

/**
 * The page's `vimloraDesktop`: the operations above as the view calls them. The layer converts each
 * argument before it goes, so a caller's wrong type never reaches the host as such.
 */
export interface VimloraDesktop {
  getPreferences(): Promise<DesktopPreferences>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  setHardwareDecoding(on: boolean): Promise<void>;
  setCrashReports(on: boolean): Promise<void>;
  setLanguage(choice: string): Promise<void>;
  getUsbStatus(): Promise<UsbStatus>;
  retryUsb(): Promise<void>;
  getVirtualCameraStatus(): Promise<VirtualCameraStatus>;
  installVirtualCamera(): Promise<VirtualCameraStatus>;
  uninstallVirtualCamera(): Promise<VirtualCameraStatus>;
  publishVirtualFrame(frame: ArrayBuffer | ArrayBufferView, width: number, height: number, drawn: number): Promise<boolean>;
  setVirtualCameraDefault(width: number, height: number): Promise<boolean>;
  onVirtualCameraDemand(handler: (size: VirtualCameraDemand) => void): void;
  installUpdate(): Promise<void>;
  onUpdateReady(handler: (update: { version: string }) => void): void;
  /** True when a channel is on its way (it arrives as a `CHANNEL_MESSAGES.mattingPort` window message). */
  requestMattingPort(): Promise<boolean>;
  requestVirtualCameraPort(): Promise<boolean>;
  /** Each field is written as text by the layer. */
  reportError(record: { readonly [Field in keyof RendererErrorRecord]?: unknown }): void;
  /** Puts the window itself into full screen or back; answers whether it is in full screen now. */
  setFullScreen(on: boolean): Promise<boolean>;
  onSaved(handler: (outcome: SaveOutcome) => void): void;
  onCloseRequested(handler: () => void): void;
  quit(): Promise<void>;
}
