// The child process's side of the process channels (the hand-over is described in channels/tickets.ts):
// the host sends {type: "port", request} with the view's raw socket attached; this completes the
// WebSocket handshake on it and serves the channel. A child calls `serveChannels` once, after it has
// set itself up: that tells the host it may hand sockets over (it holds them until then).
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeChannelMessage, encodeChannelMessage, type ChannelRecord } from '../../shared/channel-codec.js';

/** The largest channel message a child takes: a 3840 × 2160 NV12 frame and its header fit. */
export const CHANNEL_PAYLOAD_LIMIT = 16 * 1024 * 1024;
/**
 * What may wait for a page that does not read: a record sent while this much is unsent is dropped, as
 * the server drops a phone's video for a slow view, so a reader that stops costs the child nothing more.
 */
export const CHANNEL_SEND_LIMIT = 4 * 1024 * 1024;

export interface ChildChannel {
  /** Sends one record; its top-level byte arrays travel as bytes. False when it was dropped: the channel is closed or its reader is behind. */
  send(message: ChannelRecord): boolean;
  close(): void;
  readonly open: boolean;
}

export interface ChannelHandlers {
  /** One decoded record from the view; a message that does not decode never reaches it. */
  message(record: ChannelRecord, channel: ChildChannel): void;
  opened?(channel: ChildChannel): void;
  closed?(channel: ChildChannel): void;
}

export interface ServeOptions {
  maxPayload?: number;
  /** The control channel to the host: the process itself, or a stand-in in tests. */
  control?: NodeJS.Process;
}

export interface ChannelServer {
  readonly channels: ReadonlySet<ChildChannel>;
  close(): void;
}

interface PortMessage {
  type: 'port';
  request: { method?: unknown; url?: unknown; headers?: unknown; head?: unknown };
}

function isPortMessage(message: unknown): message is PortMessage {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'port'
    && typeof (message as { request?: unknown }).request === 'object' && (message as { request?: unknown }).request !== null;
}

function wrap(ws: WebSocket, handlers: ChannelHandlers, channels: Set<ChildChannel>): ChildChannel {
  const channel: ChildChannel = {
    send(message) {
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount >= CHANNEL_SEND_LIMIT) return false;
      ws.send(encodeChannelMessage(message));
      return true;
    },
    close() {
      ws.close();
    },
    get open() {
      return ws.readyState === ws.OPEN;
    },
  };
  channels.add(channel);
  ws.on('message', (data, isBinary) => {
    if (!isBinary) return;
    let record: ChannelRecord;
    try {
      record = decodeChannelMessage(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
    } catch {
      return; // a damaged message is dropped; the next one stands alone
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    handlers.message(record, channel);
  });
  ws.on('error', () => {});
  ws.once('close', () => {
    channels.delete(channel);
    handlers.closed?.(channel);
  });
  handlers.opened?.(channel);
  return channel;
}

export function serveChannels(handlers: ChannelHandlers, options: ServeOptions = {}): ChannelServer {
  const control = options.control ?? process;
  const channels = new Set<ChildChannel>();
  const endpoint = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? CHANNEL_PAYLOAD_LIMIT, perMessageDeflate: false });

  const onMessage = (message: unknown, handle: unknown) => {
    if (!isPortMessage(message)) return;
    const socket = handle as Socket | undefined;
    if (!socket || typeof socket.write !== 'function') return;
    socket.on('error', () => {});
    const { method, url, headers, head } = message.request;
    const request = {
      method: typeof method === 'string' ? method : 'GET',
      url: typeof url === 'string' ? url : '/',
      headers: typeof headers === 'object' && headers !== null ? headers : {},
    };
    const bytes = typeof head === 'string' ? Buffer.from(head, 'base64') : Buffer.alloc(0);
    // A request that is no WebSocket handshake gets its 400 from the endpoint and is closed.
    endpoint.handleUpgrade(request as never, socket, bytes, (ws) => wrap(ws, handlers, channels));
  };
  control.on('message', onMessage);
  // The host that started this process is gone: nothing will ask for channels again.
  const onDisconnect = () => process.exit(0);
  control.once('disconnect', onDisconnect);
  control.send?.({ type: 'ready' });

  return {
    channels,
    close() {
      control.off('message', onMessage);
      control.off('disconnect', onDisconnect);
      for (const channel of channels) channel.close();
      endpoint.close();
    },
  };
}
