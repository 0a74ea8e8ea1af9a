// The bridge layer: runs in every frame before the page's own scripts, offers `vimloraDesktop` to the
// page and turns each call into one request to the host through the binding named below. The host
// decides from the calling frame whether to act, so nothing here is trusted; this layer only converts
// arguments, waits for pushes, and wraps process channels as message ports. The build bundles it into
// one classic script (resources/page-bridge.js) that the window adds to every document.
import { decodeChannelFrame, encodeChannelMessage, type ChannelRecord } from '../../shared/channel-codec.js';
import {
  BRIDGE_BINDING, BRIDGE_REPLY, CHANNEL_MESSAGES, PORT_MESSAGES, type BridgeAnswer, type BridgeArgs, type EncodedBytes,
  type PageBridgeOperation, type Push, type PushKind, type VimloraDesktop,
} from '../../shared/page-bridge.js';

type Waiter = { resolve(value: unknown): void; reject(error: Error): void };
type PageGlobals = typeof globalThis & Record<string, unknown>;

const flag = (value: unknown) => value === true;
const number = (value: unknown) => Number(value);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Bytes travel inside the JSON text as base64. */
function bytes(value: unknown): EncodedBytes {
  const view = value instanceof ArrayBuffer ? new Uint8Array(value)
    : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(0);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000) as unknown as number[]);
  return { base64: btoa(binary) };
}

/** Opens the process channel at `path` and hands the page one end of it in a `type` window message. */
function openChannel(path: string, type: string): void {
  const url = new URL(path, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(url.href);
  socket.binaryType = 'arraybuffer';
  const channel = new MessageChannel();
  const waiting: Uint8Array[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    waiting.length = 0;
    channel.port2.postMessage({ type: CHANNEL_MESSAGES.closed });
    channel.port2.close();
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
  };
  channel.port2.onmessage = (event) => {
    if (ended) return;
    const data: unknown = event.data;
    const message = data && typeof data === 'object' ? data as ChannelRecord : {};
    if (message.type === CHANNEL_MESSAGES.closed) {
      end();
      return;
    }
    const frame = encodeChannelMessage(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (socket.readyState === WebSocket.CONNECTING) waiting.push(frame);
  };
  socket.onopen = () => {
    for (const frame of waiting.splice(0)) socket.send(frame);
  };
  socket.onmessage = (event) => {
    if (ended || !(event.data instanceof ArrayBuffer)) return;
    try {
      const { record, transfer } = decodeChannelFrame(new Uint8Array(event.data));
      channel.port2.postMessage(record, transfer);
    } catch {
      // a damaged frame is dropped; the next one stands alone
    }
  };
  socket.onclose = end;
  window.postMessage({ type }, location.origin, [channel.port1]);
}

function install(): void {
  const page = globalThis as PageGlobals;
  const call = page[BRIDGE_BINDING];
  if (typeof call !== 'function' || 'vimloraDesktop' in globalThis) return;
  try {
    delete page[BRIDGE_BINDING];
  } catch {
    // stays reachable; the host checks every caller anyway
  }

  // The binding carries one JSON text; the host answers through the reply function with the same id.
  let nextId = 1;
  const waiting = new Map<number, Waiter>();
  Object.defineProperty(globalThis, BRIDGE_REPLY, {
    value: (id: number, ok: boolean, value: unknown) => {
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (!waiter) return;
      if (ok) waiter.resolve(value);
      else waiter.reject(new Error(typeof value === 'string' ? value : 'The request failed'));
    },
    enumerable: false, configurable: false, writable: false,
  });
  const request = <Operation extends PageBridgeOperation>(operation: Operation, args: BridgeArgs<Operation> | [] = []) =>
    new Promise<BridgeAnswer<Operation>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      (call as (payload: string) => void)(JSON.stringify({ id, operation, args }));
    });

  // Pushes: one long-running request at a time collects what the host has sent since the last one.
  type Handler = (value: unknown) => void;
  const handlers: Record<PushKind, Handler[]> = { demand: [], update: [], saved: [], close: [] };
  const pageId = Math.random().toString(16).slice(2) + Date.now().toString(16);
  let polling = false;
  /** A push's value as the page's handlers get it: fields of the expected types only. */
  const valueOf = (push: Push): unknown => {
    if (push.kind === 'demand') return push.size ? { width: Number(push.size.width), height: Number(push.size.height) } : null;
    if (push.kind === 'update') return { version: typeof push.version === 'string' ? push.version : '' };
    if (push.kind === 'saved') {
      const outcome = (push.outcome ?? {}) as Record<string, unknown>;
      const name = text(outcome.name);
      if (outcome.cancelled === true) return { name, cancelled: true };
      return typeof outcome.error === 'string' ? { name, error: outcome.error } : { name, folder: text(outcome.folder) };
    }
    return undefined;
  };
  const deliver = (push: Push) => {
    const list = Object.hasOwn(handlers, push.kind) ? handlers[push.kind] : [];
    const value = valueOf(push);
    for (const handler of list.slice()) {
      try {
        handler(value);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  };
  const startPolling = () => {
    if (polling) return;
    polling = true;
    (async () => {
      for (;;) {
        let pushes: Push[] | null;
        try {
          pushes = await request('__pushes', [pageId]);
        } catch {
          return;
        }
        if (!Array.isArray(pushes)) return;
        for (const push of pushes) deliver(push);
      }
    })();
  };
  const subscribe = (list: Handler[]) => (handler: unknown) => {
    if (typeof handler === 'function') list.push(handler as Handler);
    startPolling();
  };

  const portRequest = (operation: keyof typeof PORT_MESSAGES) => async () => {
    const type = PORT_MESSAGES[operation];
    const answer = await request(operation);
    if (!answer || typeof answer.path !== 'string') return false;
    openChannel(answer.path, type);
    return true;
  };

  const api: VimloraDesktop = {
    getPreferences: () => request('getPreferences'),
    setAlwaysOnTop: (value) => request('setAlwaysOnTop', [flag(value)]),
    setHardwareDecoding: (value) => request('setHardwareDecoding', [flag(value)]),
    setCrashReports: (value) => request('setCrashReports', [flag(value)]),
    setLanguage: (value) => request('setLanguage', [String(value)]),
    getUsbStatus: () => request('getUsbStatus'),
    retryUsb: () => request('retryUsb'),
    getVirtualCameraStatus: () => request('getVirtualCameraStatus'),
    installVirtualCamera: () => request('installVirtualCamera'),
    uninstallVirtualCamera: () => request('uninstallVirtualCamera'),
    publishVirtualFrame: (frame, width, height, drawn) => {
      const time = Number(drawn);
      return request('publishVirtualFrame', [bytes(frame), number(width), number(height), Number.isFinite(time) ? time : 0]);
    },
    setVirtualCameraDefault: (width, height) => request('setVirtualCameraDefault', [number(width), number(height)]),
    onVirtualCameraDemand: subscribe(handlers.demand),
    installUpdate: () => request('installUpdate'),
    onUpdateReady: subscribe(handlers.update),
    requestMattingPort: portRequest('requestMattingPort'),
    requestVirtualCameraPort: portRequest('requestVirtualCameraPort'),
    reportError: (record) => {
      const source: Record<string, unknown> = record && typeof record === 'object' ? record : {};
      request('reportError', [{ message: text(source.message), source: text(source.source), stack: text(source.stack) }]).catch(() => {});
    },
    setFullScreen: (value) => request('setFullScreen', [flag(value)]),
    onSaved: subscribe(handlers.saved),
    onCloseRequested: subscribe(handlers.close),
    quit: () => request('quit'),
  };
  Object.defineProperty(globalThis, 'vimloraDesktop', { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });

  // The window shows one page; a page that asks for another window gets none.
  window.open = () => null;

  if (window.top === window) {
    let pending: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(pending);
      pending = setTimeout(() => request('__resized').catch(() => {}), 150);
    });
  }
}

install();
