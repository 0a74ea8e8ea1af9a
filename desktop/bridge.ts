// The host's side of the page-host bridge: the named operations the studio view may ask for (their
// table is shared/page-bridge.ts), the trust rule (only the window's own page, its main frame, on the
// dashboard origin), the merged USB status and the two pushes. Arguments are converted again here: the
// page layer is not trusted.
import type {
  BridgeAnswer, BridgeArgs, ChannelOffer, PageBridgeOperation, Push, RendererErrorRecord, SaveOutcome, UsbStatus, VirtualCameraDemand,
} from '../shared/page-bridge.js';
import type { ChannelHost, FrameBridge } from './parts.js';
import { NO_VIRTUAL_CAMERA } from './parts.js';
import { languageChoiceOf, type JsonRecord, type LanguageChoice } from './state.js';
import type { BridgeCaller } from './window/bridge-binding.js';

/**
 * Android codes that mean a phone has been seen. Any code outside this set lets an iPhone's status
 * take its place.
 */
const ANDROID_FOUND = new Set(['ready', 'unauthorized', 'install']);

/** An attached iPhone shows over an idle Android search; an Android phone already seen stays on top. */
export function mergedUsbStatus(android: string, iphone: string): UsbStatus {
  if (iphone !== 'absent' && !ANDROID_FOUND.has(android)) return { code: iphone };
  return { code: android };
}

export interface BridgeHostDeps {
  /** The dashboard's origin; only a main-frame document of it is trusted. */
  origin: string;
  preferences: JsonRecord;
  savePreferences(): void;
  applyAlwaysOnTop(on: boolean): void;
  /** Which of the menu's settings can take effect on this system and in this build. */
  available(): Promise<{ alwaysOnTop: boolean; crashReports: boolean }>;
  setLanguageChoice(choice: LanguageChoice): void;
  usbStatus(): { android: string; iphone: string };
  retryUsb(): void;
  frameBridge: FrameBridge | null;
  matting: ChannelHost | null;
  feeder: ChannelHost | null;
  installUpdate(): void;
  reportError(record: RendererErrorRecord): void;
  /** Puts the window into full screen or back; answers whether it is in full screen now. */
  setFullScreen(on: boolean): Promise<boolean> | boolean;
  quit(): void;
  onResized?(): void;
}

/** Each argument as it arrives from the page: of any type, whatever the table says the layer sends. */
type Untrusted<Args extends unknown[]> = { [Index in keyof Args]: unknown };

/** The host's operations, one for each row of the table. */
type BridgeOperations = {
  [Operation in PageBridgeOperation]: (args: Untrusted<BridgeArgs<Operation>>) => BridgeAnswer<Operation> | Promise<BridgeAnswer<Operation>>;
};

/** What an untrusted caller gets: it learns nothing and changes nothing. */
const UNTRUSTED: Partial<Record<PageBridgeOperation, unknown>> = {
  getPreferences: {},
  getUsbStatus: {},
  getVirtualCameraStatus: {},
  installVirtualCamera: {},
  uninstallVirtualCamera: {},
  publishVirtualFrame: false,
  setVirtualCameraDefault: false,
  requestMattingPort: false,
  requestVirtualCameraPort: false,
  setFullScreen: false,
  __pushes: null,
};

/**
 * Once 64 pushes wait unread, newer ones are dropped and the oldest are kept.
 */
const MAX_QUEUED_PUSHES = 64;

/**
 * Takes the picture as an object with a base64 string. Any other shape gives an empty array, not
 * an error.
 */
function frameBytes(value: unknown): Uint8Array {
  if (value && typeof value === 'object' && typeof (value as { base64?: unknown }).base64 === 'string') {
    return Buffer.from((value as { base64: string }).base64, 'base64');
  }
  return new Uint8Array(0);
}

/**
 * Number() can give NaN or an infinity, for example from undefined or 'abc'; both become 0.
 */
function finiteOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Builds a record of three strings from any input, so a report that is null or not an object still
 * yields empty texts.
 */
function errorRecord(value: unknown): RendererErrorRecord {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (field: unknown) => (field === undefined || field === null ? '' : String(field));
  return { message: text(record.message), source: text(record.source), stack: text(record.stack) };
}

export function createBridgeHost(deps: BridgeHostDeps) {
  // One reader of pushes at a time: the current document's bridge layer. A new document replaces it.
  let reader: { pageId: string; queue: Push[]; waiting: ((pushes: Push[]) => void) | null } | null = null;

  function push(item: Push): void {
    if (!reader) return;
    if (reader.waiting) {
      const wake = reader.waiting;
      reader.waiting = null;
      wake([item]);
    } else if (reader.queue.length < MAX_QUEUED_PUSHES) {
      reader.queue.push(item);
    }
  }

  function nextPushes(pageId: string): Promise<Push[]> | Push[] {
    if (!reader || reader.pageId !== pageId) {
      reader?.waiting?.([]);
      reader = { pageId, queue: [], waiting: null };
    }
    if (reader.queue.length > 0) return reader.queue.splice(0);
    reader.waiting?.([]);
    const current = reader;
    return new Promise((resolve) => {
      current.waiting = resolve;
    });
  }

  function setFlag(key: 'alwaysOnTop' | 'hardwareDecoding' | 'crashReports', value: unknown): void {
    deps.preferences[key] = value === true;
    deps.savePreferences();
  }

  async function channel(host: ChannelHost | null): Promise<ChannelOffer> {
    if (!host) return false;
    const offer = await host.connect();
    return offer && typeof offer.path === 'string' ? { path: offer.path } : false;
  }

  const operations: BridgeOperations = {
    getPreferences: async () => ({ ...deps.preferences, available: await deps.available() }),
    setAlwaysOnTop: ([value]) => {
      deps.preferences.alwaysOnTop = value === true;
      deps.applyAlwaysOnTop(value === true);
      deps.savePreferences();
    },
    setHardwareDecoding: ([value]) => setFlag('hardwareDecoding', value),
    setCrashReports: ([value]) => setFlag('crashReports', value),
    setLanguage: ([value]) => {
      const choice = languageChoiceOf(String(value));
      deps.preferences.language = choice;
      deps.setLanguageChoice(choice);
      deps.savePreferences();
    },
    getUsbStatus: () => {
      const { android, iphone } = deps.usbStatus();
      return mergedUsbStatus(android, iphone);
    },
    retryUsb: () => deps.retryUsb(),
    getVirtualCameraStatus: () => deps.frameBridge?.status() ?? { ...NO_VIRTUAL_CAMERA },
    installVirtualCamera: () => deps.frameBridge?.install() ?? Promise.reject(new Error(`vimlora:unsupported:${NO_VIRTUAL_CAMERA.code}`)),
    uninstallVirtualCamera: () => deps.frameBridge?.uninstall() ?? Promise.reject(new Error(`vimlora:unsupported:${NO_VIRTUAL_CAMERA.code}`)),
    publishVirtualFrame: ([frame, width, height, drawn]) =>
      deps.frameBridge?.publish(frameBytes(frame), Number(width), Number(height), finiteOrZero(drawn)) ?? false,
    setVirtualCameraDefault: ([width, height]) => deps.frameBridge?.setDefault(Number(width), Number(height)) ?? false,
    installUpdate: () => deps.installUpdate(),
    requestMattingPort: () => channel(deps.matting),
    requestVirtualCameraPort: () => channel(deps.feeder),
    reportError: ([record]) => deps.reportError(errorRecord(record)),
    setFullScreen: ([on]) => deps.setFullScreen(on === true),
    quit: () => deps.quit(),
    __pushes: ([pageId]) => nextPushes(String(pageId)),
    __resized: () => deps.onResized?.(),
  };

  return {
    isTrusted(caller: BridgeCaller): boolean {
      return caller.isMainFrame && caller.isPageWorld && caller.origin === deps.origin;
    },
    /** Answers one request; an unknown operation fails, an untrusted caller gets the empty answer. */
    async handle(caller: BridgeCaller, operation: string, args: unknown[]): Promise<unknown> {
      if (!Object.hasOwn(operations, operation)) throw new Error(`Unknown operation: ${operation}`);
      const known = operation as PageBridgeOperation;
      if (!this.isTrusted(caller)) return UNTRUSTED[known];
      return (operations[known] as (args: unknown[]) => unknown)(args);
    },
    pushDemand(size: VirtualCameraDemand): void {
      push({ kind: 'demand', size: size ? { width: Number(size.width), height: Number(size.height) } : null });
    },
    pushUpdateReady(version: string): void {
      push({ kind: 'update', version: typeof version === 'string' ? version : '' });
    },
    pushSaved(outcome: SaveOutcome): void {
      push({ kind: 'saved', outcome });
    },
    /** The window's close was refused for the page (a recording runs): it finishes, then quits itself. */
    pushClose(): void {
      push({ kind: 'close' });
    },
  };
}
export type BridgeHost = ReturnType<typeof createBridgeHost>;
