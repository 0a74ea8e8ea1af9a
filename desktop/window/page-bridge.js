// The bridge layer: runs in every frame before the page's own scripts, offers `vimloraDesktop` to the
// page and turns each call into one request to the host through the binding named below. The host
// decides from the calling frame whether to act, so nothing here is trusted; this layer only converts
// arguments, waits for pushes, and wraps process channels as message ports.
(() => {
  const BINDING = '__vimloraHost';
  const call = globalThis[BINDING];
  if (typeof call !== 'function' || 'vimloraDesktop' in globalThis) return;
  try {
    delete globalThis[BINDING];
  } catch {
    // stays reachable; the host checks every caller anyway
  }

  // The binding carries one JSON text; the host answers through the reply function with the same id.
  let nextId = 1;
  const waiting = new Map();
  Object.defineProperty(globalThis, '__vimloraReply', {
    value: (id, ok, value) => {
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (!waiter) return;
      if (ok) waiter.resolve(value);
      else waiter.reject(new Error(typeof value === 'string' ? value : 'The request failed'));
    },
    enumerable: false, configurable: false, writable: false,
  });
  const request = (operation, args = []) => new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    call(JSON.stringify({ id, operation, args }));
  });
  const flag = (value) => value === true;
  const number = (value) => Number(value);
  // Bytes travel inside the JSON text as base64.
  const bytes = (value) => {
    const view = value instanceof ArrayBuffer ? new Uint8Array(value)
      : ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(0);
    let binary = '';
    for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    return { base64: btoa(binary) };
  };
  const text = (value) => (value === undefined || value === null ? '' : String(value));

  // Pushes: one long-running request at a time collects what the host has sent since the last one.
  const handlers = { demand: [], update: [] };
  const pageId = Math.random().toString(16).slice(2) + Date.now().toString(16);
  let polling = false;
  const deliver = (push) => {
    const list = push.kind === 'demand' ? handlers.demand : push.kind === 'update' ? handlers.update : [];
    const value = push.kind === 'demand'
      ? (push.size ? { width: Number(push.size.width), height: Number(push.size.height) } : null)
      : { version: typeof push.version === 'string' ? push.version : '' };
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
        let pushes;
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
  const subscribe = (list) => (handler) => {
    if (typeof handler === 'function') list.push(handler);
    startPolling();
  };

  // Channel messages: [u32 header length][header JSON][attachments]. The header holds the record with
  // each top-level binary field replaced by its kind and length; the bytes follow in field order.
  const KINDS = { Uint8Array, Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, ArrayBuffer };
  const encode = (message) => {
    const record = {};
    const binary = [];
    const parts = [];
    if (message && typeof message === 'object') {
      for (const [key, value] of Object.entries(message)) {
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          const kind = value instanceof ArrayBuffer ? 'ArrayBuffer' : value.constructor.name in KINDS ? value.constructor.name : 'Uint8Array';
          binary.push([key, kind, view.byteLength]);
          parts.push(view);
        } else {
          record[key] = value;
        }
      }
    }
    const header = new TextEncoder().encode(JSON.stringify({ record, binary }));
    const total = 4 + header.byteLength + parts.reduce((sum, part) => sum + part.byteLength, 0);
    const out = new Uint8Array(total);
    new DataView(out.buffer).setUint32(0, header.byteLength, true);
    out.set(header, 4);
    let offset = 4 + header.byteLength;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  };
  const decode = (buffer) => {
    const data = new Uint8Array(buffer);
    const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, true);
    const { record, binary } = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headerLength)));
    const transfer = [];
    let offset = 4 + headerLength;
    for (const [key, kind, length] of binary) {
      const copy = data.slice(offset, offset + length).buffer;
      offset += length;
      const Kind = KINDS[kind] ?? Uint8Array;
      record[key] = Kind === ArrayBuffer ? copy : new Kind(copy);
      transfer.push(copy);
    }
    return { record, transfer };
  };
  // Either end going is told to the other with this message (view/channels/port.ts reads it): a
  // MessagePort itself never says that it was closed.
  const CHANNEL_CLOSED = 'vimlora-channel-closed';
  const openChannel = (path, type) => {
    const url = new URL(path, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(url.href);
    socket.binaryType = 'arraybuffer';
    const channel = new MessageChannel();
    const waiting = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      waiting.length = 0;
      channel.port2.postMessage({ type: CHANNEL_CLOSED });
      channel.port2.close();
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
    };
    channel.port2.onmessage = (event) => {
      if (ended) return;
      if (event.data && typeof event.data === 'object' && event.data.type === CHANNEL_CLOSED) {
        end();
        return;
      }
      const frame = encode(event.data);
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
      else if (socket.readyState === WebSocket.CONNECTING) waiting.push(frame);
    };
    socket.onopen = () => {
      for (const frame of waiting.splice(0)) socket.send(frame);
    };
    socket.onmessage = (event) => {
      if (ended || !(event.data instanceof ArrayBuffer)) return;
      try {
        const { record, transfer } = decode(event.data);
        channel.port2.postMessage(record, transfer);
      } catch {
        // a damaged frame is dropped; the next one stands alone
      }
    };
    socket.onclose = end;
    window.postMessage({ type }, location.origin, [channel.port1]);
  };
  const portRequest = (operation, type) => async () => {
    const answer = await request(operation);
    if (!answer || typeof answer.path !== 'string') return false;
    openChannel(answer.path, type);
    return true;
  };

  const api = {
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
    requestMattingPort: portRequest('requestMattingPort', 'vimlora-matting-port'),
    requestVirtualCameraPort: portRequest('requestVirtualCameraPort', 'vimlora-virtual-camera-port'),
    reportError: (record) => {
      const source = record && typeof record === 'object' ? record : {};
      request('reportError', [{ message: text(source.message), source: text(source.source), stack: text(source.stack) }]).catch(() => {});
    },
    quit: () => request('quit'),
  };
  Object.defineProperty(globalThis, 'vimloraDesktop', { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });

  // The window shows one page; a page that asks for another window gets none.
  window.open = () => null;

  if (window.top === window) {
    let pending = 0;
    window.addEventListener('resize', () => {
      clearTimeout(pending);
      pending = setTimeout(() => request('__resized').catch(() => {}), 150);
    });
  }
})();
