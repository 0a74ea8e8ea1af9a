// Message channels between the studio view and a child process of the host (the virtual-camera feeder,
// the matting process). Frames of many megabytes flow over them, so they must not pass through the
// host's event loop. The hand-over, in four steps:
//
// 1. Host: a channel host (channels/process.ts) answers the view's port request with a one-time path
//    from `issue` here: "/channel/" and a ticket of 32 random bytes in hexadecimal, live for 10 s.
// 2. View: the bridge layer (window/page-bridge.ts) opens a WebSocket to its own origin on that path
//    (the page's `connect-src 'self'` allows nothing else) and hands the page one end of a
//    MessageChannel; view/channels/port.ts reads it.
// 3. Host: the server passes every upgrade of its dashboard listener other than "/signal" to `admit`,
//    which takes it only with a live ticket, from this PC, once; anything else gets a raw 403 from the
//    server. The admitted socket, untouched (no handshake yet) and with the bytes the HTTP parser has
//    already read, goes to the ticket's delivery: the channel host sends it to its child process with
//    Node's handle passing.
// 4. Child: channels/child.ts completes the WebSocket handshake on the socket it was given and serves
//    the channel; from then on the host holds nothing of it.
//
// When either end goes (the child ends, the page closes its port) the bridge layer tells the other side
// with the message {type: "vimlora-channel-closed"}, so the page learns of it.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { isLocalAddress, randomHex, secretEquals } from '../../shared/secrets.js';

export const CHANNEL_PATH_PREFIX = '/channel/';
export const TICKET_LIFETIME = 10_000;
const TICKET_PATH = /^\/channel\/([0-9a-f]{64})$/;

/** The upgrade request as the child needs it to complete the handshake itself. */
export interface ChannelRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes after the request head that the host's HTTP parser has already read. */
  head: Buffer;
}

export type ChannelDelivery = (socket: Socket, request: ChannelRequest) => void;

export interface ChannelTickets {
  /** A one-time path whose admitted socket goes to `deliver`. */
  issue(deliver: ChannelDelivery): string;
  /** The server's hook: true when the upgrade was taken (and handed on), false for a 403. */
  admit(request: IncomingMessage, socket: Socket, head: Buffer): boolean;
  /** Every ticket not yet used becomes void. */
  clear(): void;
}

export interface ChannelTicketOptions {
  /** Epoch milliseconds; tests move it. */
  now?: () => number;
  lifetime?: number;
}

export function createChannelTickets(options: ChannelTicketOptions = {}): ChannelTickets {
  const now = options.now ?? Date.now;
  const lifetime = options.lifetime ?? TICKET_LIFETIME;
  const live = new Map<string, { expiry: number; deliver: ChannelDelivery }>();

  const prune = (time: number) => {
    for (const [ticket, entry] of live) if (entry.expiry <= time) live.delete(ticket);
  };

  return {
    issue(deliver) {
      prune(now());
      const ticket = randomHex(32);
      live.set(ticket, { expiry: now() + lifetime, deliver });
      return `${CHANNEL_PATH_PREFIX}${ticket}`;
    },
    admit(request, socket, head) {
      const time = now();
      prune(time);
      const presented = TICKET_PATH.exec(request.url ?? '')?.[1];
      if (presented === undefined) return false;
      // Every ticket is compared, so the time taken says nothing about which one came close.
      let found: string | null = null;
      for (const ticket of live.keys()) if (secretEquals(presented, ticket)) found = ticket;
      if (found === null) return false;
      const { deliver } = live.get(found)!;
      // A ticket is spent by its first presentation, even a refused one: a leaked ticket is void.
      live.delete(found);
      if (!isLocalAddress(request.socket.remoteAddress)) return false;
      deliver(socket, { method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers, head });
      return true;
    },
    clear() {
      live.clear();
    },
  };
}
