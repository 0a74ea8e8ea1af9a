// The parts the host starts beside the window (USB watchers, virtual-camera frame bridge and feeder,
// matting), each reached through a small interface. A part whose module is not in this build is absent,
// and the host works without it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChannelOffer, UsbStatus, VirtualCameraDemand, VirtualCameraStatus } from '../shared/page-bridge.js';
import type { ChannelTickets } from './channels/tickets.js';

/** The operating system the host runs on; tests inject another one. */
export interface HostPlatform {
  /** As Node names it: "win32", "linux", "darwin"… */
  name: NodeJS.Platform;
  /** Dot-separated ("10.0.22631" on Windows 11). */
  version: string;
}

/** What every part gets from the host instead of reading globals. */
export interface PartContext {
  env: NodeJS.ProcessEnv;
  platform: HostPlatform;
  /** The program's resources folder (virtual-camera, models, adb). */
  resourcesDir: string;
  /** One-time channel paths for the studio view (channels/tickets.ts). */
  channels: ChannelTickets;
}

/** The session server's members that the USB watchers use. */
export interface UsbServer {
  port: number;
  issueUsbTicket(): string;
  revokeUsbTicket(ticket: string): void;
}

export interface UsbWatcher {
  stop(): void | Promise<void>;
  retry(): void;
}

export interface UsbModule {
  startUsbBridge?: (server: UsbServer, resourcesDir: string, report: (status: UsbStatus) => void) => UsbWatcher;
  startIphoneBridge?: (server: UsbServer, report: (status: UsbStatus) => void) => UsbWatcher;
}

export interface ChannelHost {
  connect(): ChannelOffer | Promise<ChannelOffer>;
  stop(): void | Promise<void>;
}

/** What the host asks of the frame bridge supervision. */
export interface FrameBridge {
  status(): Promise<VirtualCameraStatus>;
  install(): Promise<VirtualCameraStatus>;
  uninstall(): Promise<VirtualCameraStatus>;
  publish(frame: Uint8Array, width: number, height: number, drawn: number): boolean;
  setDefault(width: number, height: number): boolean;
  /** Quit: closes the bridge's standard input; it ends by itself and is not restarted. */
  closeInput(): void;
}

/** What the frame bridge gets from the host. */
export interface FrameBridgeHost extends PartContext {
  isQuitting(): boolean;
  onDemand(demand: VirtualCameraDemand): void;
}

export interface VirtualCameraModule {
  startFrameBridge?: (host: FrameBridgeHost) => FrameBridge;
  startVirtualCameraFeed?: (context: PartContext) => ChannelHost;
}

export interface MattingModule {
  startMatting?: (modelPath: string, context: PartContext) => ChannelHost;
}

/** The status answered while no frame bridge part exists in this build: nothing to install here. */
export const NO_VIRTUAL_CAMERA: VirtualCameraStatus = { supported: false, installed: false, bridge: false, code: 'unsupported-os' };

const DESKTOP_DIR = dirname(fileURLToPath(import.meta.url));

/** Loads `desktop/<folder>/index.ts`; absent when the file does not exist, and on a load failure (told once). */
export async function loadPart<T extends object>(folder: string, warn: (line: string) => void = console.error): Promise<T> {
  const file = join(DESKTOP_DIR, folder, 'index.ts');
  if (!existsSync(file)) return {} as T;
  try {
    return (await import(pathToFileURL(file).href)) as T;
  } catch (error) {
    warn(`Vimlora: the ${folder} part could not be loaded and stays off: ${(error as Error).message}`);
    return {} as T;
  }
}

export interface LoadedParts {
  usb: UsbModule;
  virtualCamera: VirtualCameraModule;
  matting: MattingModule;
}

let builtInParts: LoadedParts | null = null;

/** A bundled program has its parts built in (there are no part folders to load them from). */
export function useBuiltInParts(parts: LoadedParts): void {
  builtInParts = parts;
}

export async function loadParts(): Promise<LoadedParts> {
  if (builtInParts) return builtInParts;
  const [usb, virtualCamera, matting] = await Promise.all([
    loadPart<UsbModule>('usb'),
    loadPart<VirtualCameraModule>('virtual-camera'),
    loadPart<MattingModule>('matting'),
  ]);
  return { usb, virtualCamera, matting };
}
