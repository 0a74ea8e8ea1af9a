// Which WebSocket upgrades the listeners take: "/signal" on either listener goes to the signalling
// session (from the dashboard's own page, while there is room for another connection from that side);
// any other path on the dashboard listener may be one of the host's process channels; everything
// else gets a raw 403.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { isLocalAddress } from '../shared/secrets.js';
import { MAX_CONNECTIONS, MAX_LOCAL_CONNECTIONS, PAYLOAD_LIMIT, errorText } from './protocol.js';
import type { createSignalling } from './signalling.js';

export type UpgradeRoute = 'signal' | 'channel' | 'refuse';

/** Where an upgrade goes, from its path, the listener it came to and whether its origin is the dashboard's. */
export function upgradeRoute(url: string | undefined, fromDashboard: boolean, dashboardOrigin: boolean): UpgradeRoute {
  if (!dashboardOrigin) return 'refuse';
  if (url === '/signal') return 'signal';
  return fromDashboard ? 'channel' : 'refuse';
}

/** Whether another connection fits beside these: the PC's own and other machines' are counted apart. */
export function roomFor(connections: Iterable<{ local: boolean }>, remoteAddress: string | undefined): boolean {
  const local = isLocalAddress(remoteAddress);
  let count = 0;
  for (const connection of connections) if (connection.local === local) count += 1;
  return count < (local ? MAX_LOCAL_CONNECTIONS : MAX_CONNECTIONS);
}

export interface UpgradeOptions {
  session: Pick<ReturnType<typeof createSignalling>, 'accept' | 'connections'>;
  isDashboardOrigin(origin: string | undefined): boolean;
  /** The host's hook for process channels: true when it took the socket. */
  channelUpgrade?: (request: http.IncomingMessage, socket: Socket, head: Buffer) => boolean;
  warn(line: string): void;
}

/** The shared WebSocket endpoint and the upgrade listeners of the two listeners. */
export function createUpgrades(options: UpgradeOptions) {
  // Text is decoded by the session itself, so a message that is not UTF-8 gets the protocol's own
  // refusal (after the rate count) instead of the transport's 1007.
  const endpoint = new WebSocketServer({ noServer: true, maxPayload: PAYLOAD_LIMIT, perMessageDeflate: false, skipUTF8Validation: true });
  return {
    dashboard: upgradeHandler(options, endpoint, true),
    secure: upgradeHandler(options, endpoint, false),
    close: () => new Promise<void>((resolve) => endpoint.close(() => resolve())),
  };
}

/** The upgrade listener of one of the two listeners. */
function upgradeHandler(options: UpgradeOptions, endpoint: WebSocketServer, fromDashboard: boolean) {
  /** The host's hook; a fault in it ends that upgrade only. */
  const channelTook = (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
    try {
      return options.channelUpgrade?.(request, socket, head) ?? false;
    } catch (error) {
      options.warn(`A channel upgrade failed: ${errorText(error)}`);
      return false;
    }
  };
  const refuse = (socket: Socket) => socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n', () => socket.destroy());

  return (request: http.IncomingMessage, socket: Socket, head: Buffer): void => {
    socket.on('error', () => {});
    const route = upgradeRoute(request.url, fromDashboard, options.isDashboardOrigin(request.headers.origin));
    if (route === 'channel') {
      if (!channelTook(request, socket, head)) refuse(socket);
      return;
    }
    if (route === 'refuse' || !roomFor(options.session.connections, request.socket.remoteAddress)) {
      refuse(socket);
      return;
    }
    endpoint.handleUpgrade(request, socket, head, (ws) => {
      try {
        options.session.accept(ws, request);
      } catch (error) {
        options.warn(`Signalling: a new connection failed: ${errorText(error)}`);
        ws.terminate();
      }
    });
  };
}
