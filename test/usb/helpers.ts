// Small fixtures shared by the USB tests: a poll timer the test drives, a ticket book standing in
// for the server handle where only the tickets matter, and a status log.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { createFrameReader } from '../../desktop/usb/cable-frames.js';
import type { PollTimer, UsbServerHandle, UsbStatus } from '../../desktop/usb/watcher.js';

export interface ManualTimer {
  timer: PollTimer;
  /** Runs one timer tick and waits for its poll to end. */
  tick(): Promise<void>;
  cancelled(): boolean;
}

export function manualTimer(): ManualTimer {
  let tick: (() => Promise<void>) | null = null;
  let cancelled = false;
  return {
    timer: (next) => {
      tick = next;
      return { cancel: () => void (cancelled = true) };
    },
    tick: () => {
      if (!tick) throw new Error('no watcher started');
      return tick();
    },
    cancelled: () => cancelled,
  };
}

export interface TicketBook extends UsbServerHandle {
  issued: string[];
  revoked: string[];
  /** Issued and not revoked. */
  live(): string[];
}

export function ticketBook(port = 45678): TicketBook {
  const issued: string[] = [];
  const revoked: string[] = [];
  return {
    port,
    issued,
    revoked,
    issueUsbTicket() {
      const ticket = randomBytes(32).toString('hex');
      issued.push(ticket);
      return ticket;
    },
    revokeUsbTicket(ticket) {
      if (ticket) revoked.push(ticket);
    },
    live: () => issued.filter((ticket) => !revoked.includes(ticket)),
  };
}

export function statusLog(): { report: (status: UsbStatus) => void; codes: string[]; last(): string | undefined } {
  const codes: string[] = [];
  return { report: (status) => void codes.push(status.code), codes, last: () => codes.at(-1) };
}

/** Waits until the check holds, polling every few milliseconds, or fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The phone app's side of the tunnel: it listens, records the frames it gets and sends frames. */
export interface TunnelPhone {
  port: number;
  frames: { kind: number; payload: Buffer }[];
  texts(): Record<string, unknown>[];
  connections: number;
  send(frame: Buffer): void;
  ended(): boolean;
  close(): void;
}

export async function startTunnelPhone(): Promise<TunnelPhone> {
  let socket: Socket | null = null;
  let ended = false;
  const peer: TunnelPhone = {
    port: 0,
    frames: [],
    texts: () => peer.frames.filter((frame) => frame.kind === 1).map((frame) => JSON.parse(frame.payload.toString('utf8'))),
    connections: 0,
    send: (frame) => socket?.write(frame),
    ended: () => ended,
    close: () => {
      socket?.destroy();
      server.close();
    },
  };
  const server: Server = createServer((connection) => {
    socket = connection;
    ended = false;
    peer.connections += 1;
    connection.on('error', () => {});
    connection.on('close', () => {
      if (socket === connection) ended = true;
    });
    const read = createFrameReader((kind, payload) => peer.frames.push({ kind, payload: Buffer.from(payload) }));
    connection.on('data', (chunk: Buffer) => read(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.port = (server.address() as { port: number }).port;
  return peer;
}

