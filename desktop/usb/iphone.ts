// The iPhone cable link: finds an iPhone through the usbmux service, opens a tunnel to the phone
// app's port and carries its cable frames into a local WebSocket session that the link opens on the
// phone's behalf, signed in with the link's own USB ticket.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { safeReport, safeRevoke, startPolling, type PollTimer, type UsbServerHandle, type UsbStatus, type UsbWatcher } from './watcher.js';
import { createFrameReader, encodeFrame, FRAME_BINARY, FRAME_TEXT } from './cable-frames.js';
import { connectDevice, listDevices, muxAddress, type MuxAddress } from './usbmux.js';

/**
 * Kept in ordinary byte order, because connectDevice swaps it for the request: 3942 is 0x0F66 and
 * goes out as 0x660F, or 26127.
 */
export const IPHONE_PORT = 3942;
export const LINK_VERSION = 1;
export const POLL_INTERVAL = 2000;
/**
 * Limit in bytes on what the local session may hold unsent before further binary frames are
 * dropped.
 */
export const MAX_UPLOAD_BUFFER = 4194304;
export const MAX_QUEUED = 64;

export type IphoneStatusCode = 'absent' | 'iphoneOpenApp' | 'iphoneLinked' | 'iphoneReady';

export interface IphoneBridgeOptions {
  /** The usbmux service address; the platform's own by default. */
  address?: MuxAddress;
  pollInterval?: number;
  /** The usbmux request time-out, 5000 ms unless a test shortens it. */
  requestTimeout?: number;
  timer?: PollTimer;
}

/** The sign-in that replaces the phone's `auth`: only these fields, in this order. */
export function signInMessage(auth: Record<string, unknown>, ticket: string): Record<string, unknown> {
  // The ticket comes from the link, and any role, transport or token in the phone's own message is
  // left behind.
  const message: Record<string, unknown> = { type: 'auth', role: 'sender', transport: 'usb', usbToken: ticket };
  if (auth.deviceId !== undefined) message.deviceId = auth.deviceId;
  if (auth.name !== undefined) message.name = auth.name;
  return message;
}

interface Queued {
  data: Buffer | string;
  binary: boolean;
}

/**
 * One open tunnel with its single ticket. The socket is null while no session runs; closed goes
 * from false to true once and never back.
 */
interface Link {
  tunnel: Socket;
  ticket: string;
  socket: WebSocket | null;
  queue: Queued[];
  closed: boolean;
}

export function startIphoneBridge(
  server: UsbServerHandle,
  report: (status: UsbStatus) => void,
  options: IphoneBridgeOptions = {},
): UsbWatcher {
  const address = options.address ?? muxAddress();
  const muxOptions = options.requestTimeout === undefined ? {} : { timeout: options.requestTimeout };
  let stopped = false;
  let current: Link | null = null;

  const say = (code: IphoneStatusCode): void => {
    if (!stopped) safeReport(report, code);
  };

  const toPhone = (link: Link, kind: number, payload: Buffer | string): void => {
    if (link.closed || link.tunnel.destroyed || !link.tunnel.writable) return;
    link.tunnel.write(encodeFrame(kind, payload));
  };

  // Safe to call repeatedly: destroying the tunnel brings its close event back here, and the
  // closed flag ends that second call. The socket is detached before it is closed, so its close
  // handler sends no usb-closed and reports no status.
  const closeLink = (link: Link): void => {
    if (link.closed) return;
    link.closed = true;
    link.tunnel.destroy();
    const socket = link.socket;
    link.socket = null;
    link.queue = [];
    socket?.close(1000);
    safeRevoke(server, link.ticket);
    if (current === link) current = null;
  };

  // Without a session the message is dropped. While the session is connecting, the first 64
  // messages are kept in order and later ones are lost.
  const forward = (link: Link, data: Buffer | string, binary: boolean): void => {
    const socket = link.socket;
    if (!socket) return;
    if (socket.readyState === WebSocket.CONNECTING) {
      if (link.queue.length < MAX_QUEUED) link.queue.push({ data, binary });
      return;
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    // Only binary data is shed when the session falls behind. At exactly 4194304 buffered bytes a
    // frame still goes out, while text is sent regardless.
    if (binary && socket.bufferedAmount > MAX_UPLOAD_BUFFER) return;
    socket.send(data, { binary });
  };

  const openSession = (link: Link, signIn: string): void => {
    const previous = link.socket;
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/signal`, { perMessageDeflate: false });
    link.socket = socket;
    link.queue = [];
    // Node throws an error event that has no listener, and ws emits one when a socket is closed
    // while still connecting.
    socket.on('error', () => {
      // the close that always follows is what counts
    });
    socket.on('open', () => {
      if (link.socket !== socket) return;
      const queued = link.queue;
      link.queue = [];
      for (const message of queued) socket.send(message.data, { binary: message.binary });
      say('iphoneReady');
    });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (link.socket !== socket) return;
      toPhone(link, isBinary ? FRAME_BINARY : FRAME_TEXT, data);
    });
    // Losing the session leaves the tunnel open, so the phone can send another auth over it with
    // the same ticket.
    socket.on('close', (code: number, reason: Buffer) => {
      if (link.socket !== socket) return;
      link.socket = null;
      link.queue = [];
      if (link.closed) return;
      toPhone(link, FRAME_TEXT, JSON.stringify({ type: 'usb-closed', code, reason: reason.toString('utf8') }));
      say('iphoneLinked');
    });
    // Closed only after link.socket points at the new session, so the old one's late events fail
    // the identity checks and the phone is not told that its session ended. The sign-in then takes
    // the first queue place, leaving 63 for what follows.
    previous?.close(1000);
    forward(link, signIn, false);
  };

  // A throw here passes through the frame reader to the tunnel's data handler, which closes the
  // whole link.
  const onText = (link: Link, payload: Buffer): void => {
    let message: unknown;
    try {
      message = JSON.parse(payload.toString('utf8'));
    } catch {
      throw new Error('Invalid USB message');
    }
    if (message === null || typeof message !== 'object') throw new Error('Invalid USB message');
    const type = Array.isArray(message) ? undefined : (message as Record<string, unknown>).type;
    if (type === 'usb-stop') {
      // The socket stays attached, unlike in closeLink, so its close handler still tells the phone
      // and reports iphoneLinked.
      link.socket?.close(1000);
      return;
    }
    if (type === 'auth') {
      openSession(link, JSON.stringify(signInMessage(message as Record<string, unknown>, link.ticket)));
      return;
    }
    forward(link, JSON.stringify(message), false);
  };

  const openLink = (tunnel: Socket): void => {
    let ticket: string;
    try {
      ticket = server.issueUsbTicket();
    } catch {
      // No link exists yet, so current stays null and a later poll can try again.
      tunnel.destroy();
      return;
    }
    const link: Link = { tunnel, ticket, socket: null, queue: [], closed: false };
    current = link;
    const read = createFrameReader((kind, payload) => {
      if (kind === FRAME_BINARY) forward(link, payload, true);
      else if (kind === FRAME_TEXT) onText(link, payload);
      else throw new Error('Unknown USB frame');
    });
    tunnel.setNoDelay(true);
    tunnel.on('data', (chunk: Buffer) => {
      // After a throw the frame reader is out of step, and this check keeps later chunks away from
      // it.
      if (link.closed) return;
      try {
        read(chunk);
      } catch {
        closeLink(link);
      }
    });
    tunnel.on('error', () => {
      // the close that follows ends the link
    });
    tunnel.on('close', () => closeLink(link));
    tunnel.on('end', () => closeLink(link));
    // The tunnel is still paused from connectDevice, so the hello is written before any frame from
    // the phone is handled.
    toPhone(link, FRAME_TEXT, JSON.stringify({ type: 'usb-hello', version: LINK_VERSION }));
    say('iphoneLinked');
    tunnel.resume();
  };

  const pollOnce = async (): Promise<void> => {
    let tunnel: Socket;
    try {
      const devices = await listDevices(address, muxOptions);
      if (devices.length === 0) {
        say('absent');
        return;
      }
      // Only the first listed device is tried, even when several are connected.
      tunnel = await connectDevice(address, devices[0].id, IPHONE_PORT, muxOptions);
    } catch (error) {
      // A refusal means the phone was found but did not accept the port; time-outs and an
      // unreachable service count as absent.
      say((error as { code?: unknown }).code === 'refused' ? 'iphoneOpenApp' : 'absent');
      return;
    }
    // A stop during the awaits found no link to close, so the fresh tunnel has to be ended here.
    if (stopped) {
      tunnel.destroy();
      return;
    }
    openLink(tunnel);
  };

  // While a phone is linked the service is not asked anything.
  const poller = startPolling(
    () => pollOnce().catch(() => say('absent')),
    () => stopped || current !== null,
    options.pollInterval ?? POLL_INTERVAL,
    options.timer,
  );

  return {
    stop() {
      if (stopped) return;
      // Set before the link is closed, so say stays silent from here on.
      stopped = true;
      poller.cancel();
      if (current) closeLink(current);
    },
    retry() {
      if (stopped) return;
      // Clears current first, since the poller's second callback holds true while a link exists.
      if (current) closeLink(current);
      void poller.poll();
    },
  };
}
