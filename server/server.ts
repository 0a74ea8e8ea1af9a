// The session server: the loopback dashboard listener (page, files, API, the view's and cable
// phones' signalling) and the secure listener for Wi-Fi phones, sharing one handler, one WebSocket
// endpoint and one signalling session. This module keeps the order in which they are made, bound and
// closed; what each answers lives in dashboard.ts, api.ts, upgrades.ts and signalling.ts.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { hostname, networkInterfaces as systemInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomHex } from '../shared/secrets.js';
import { createApiRoutes, localAddresses } from './api.js';
import { startBonjour, type BonjourHandle, type BonjourOptions } from './bonjour.js';
import { createCertificate, fingerprint as certificateFingerprint } from './certificate.js';
import { createDashboardHandler, isDashboardOrigin } from './dashboard.js';
import { startDiscovery, type DiscoveryHandle, type DiscoveryOptions } from './discovery.js';
import { RESUME_GRACE } from './protocol.js';
import { createSignalling, type TrustedDevices } from './signalling.js';
import { createUpgrades } from './upgrades.js';
import { createUsbTickets } from './usb-tickets.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STUDIO_DIR = join(ROOT, 'public');
export const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

export const DEFAULT_PORT = 3939;
export const DEFAULT_SECURE_PORT = 3941;
export const PIN_LIFETIME = 10 * 60 * 1000;

export interface ServerTimings {
  /** Admission deadline of a new connection (5 s). */
  admission: number;
  /** Approval deadline (60 s). */
  approval: number;
  /** Heartbeat period (10 s). */
  heartbeat: number;
  /** Attempt counter window (60 s). */
  attemptWindow: number;
  /** Lifetime of a USB ticket (12 h). */
  usbTicket: number;
}

export const DEFAULT_TIMINGS: Readonly<ServerTimings> = Object.freeze({
  admission: 5000,
  approval: 60000,
  heartbeat: 10000,
  attemptWindow: 60000,
  usbTicket: 12 * 60 * 60 * 1000,
});

export interface VimloraServerOptions {
  port?: number;
  host?: string;
  securePort?: number;
  secureHost?: string;
  tls?: { key?: string; cert?: string };
  pinLifetime?: number;
  discovery?: boolean;
  bonjour?: boolean;
  serverId?: string;
  trustedDevices?: TrustedDevices;
  saveTrusted?: (devices: TrustedDevices) => void | Promise<void>;
  resumeGrace?: number;
  /** Folder of the studio view's files (the repository's public/ folder). */
  studioDir?: string;
  /** Timer durations; tests shorten them. */
  timings?: Partial<ServerTimings>;
  /** Wall clock in epoch milliseconds (pairing code and ticket expiry, attempt windows, message rate). */
  now?: () => number;
  /** The computer's host name, read for every state record. */
  hostName?: () => string;
  /** The system's interface list, for the state record's addresses. */
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Extra options for the discovery responder (ports, bind address) — tests keep it on loopback. */
  discoveryOptions?: Partial<DiscoveryOptions>;
  /** Extra options for the mDNS responder (ports, group address, interfaces). */
  bonjourOptions?: Partial<BonjourOptions>;
  /** Where start warnings and faults met while serving go (the error output). */
  warn?: (line: string) => void;
  /**
   * Upgrades of the dashboard listener to any path but "/signal" (the host's process channels): true
   * when the hook took the socket; otherwise, and on the secure listener always, a raw 403.
   */
  channelUpgrade?: (request: http.IncomingMessage, socket: Socket, head: Buffer) => boolean;
}

export interface VimloraServer {
  readonly port: number;
  readonly securePort: number;
  readonly fingerprint: string;
  readonly controlToken: string;
  readonly url: string;
  issueUsbTicket(): string;
  revokeUsbTicket(ticket: string): void;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function stopListening(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/** The pairing code: six digits, never the one before, valid for `lifetime` ms from its making. */
function createPairingCode(now: () => number, lifetime: number) {
  let pin = '';
  let expiresAt = 0;
  const renew = () => {
    let next: string;
    do next = String(randomInt(100000, 1000000)); while (next === pin);
    pin = next;
    expiresAt = now() + lifetime;
  };
  renew();
  return { renew, current: () => ({ pin, expiresAt }) };
}

/** Starts one of the optional responders: a failure is a warning, never a failed start. */
async function startResponder<T>(start: () => Promise<T>, failure: string, warn: (line: string) => void): Promise<T | null> {
  try {
    return await start();
  } catch (error) {
    warn(`${failure}: ${(error as Error).message}`);
    return null;
  }
}

/** The dashboard and secure listeners, with every socket they accept counted until it closes. */
function createListeners(tls: { key: string; cert: string }, onRequest: http.RequestListener) {
  const dashboard = http.createServer(onRequest);
  const secure = https.createServer({ key: tls.key, cert: tls.cert }, onRequest);
  // Port scanners and phones that reject the certificate end their handshakes; nothing to do then.
  secure.on('tlsClientError', () => {});
  const sockets = new Set<Socket>();
  for (const listener of [dashboard, secure]) {
    listener.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  return {
    dashboard,
    secure,
    /** Ends every connection, also those that never became HTTP requests (a TLS handshake left hanging), and stops listening. */
    async close(): Promise<void> {
      dashboard.closeAllConnections();
      secure.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await Promise.all([stopListening(dashboard), stopListening(secure)]);
    },
  };
}

export async function createVimloraServer(options: VimloraServerOptions = {}): Promise<VimloraServer> {
  const requestedPort = options.port ?? DEFAULT_PORT;
  const host = options.host ?? '127.0.0.1';
  const requestedSecurePort = options.securePort ?? (requestedPort === 0 ? 0 : DEFAULT_SECURE_PORT);
  const secureHost = options.secureHost ?? '0.0.0.0';
  const discoveryOn = options.discovery ?? requestedPort !== 0;
  const bonjourOn = options.bonjour ?? discoveryOn;
  const serverId = options.serverId ?? randomHex(16);
  const trustedDevices = options.trustedDevices ?? new Map<string, string>();
  const saveTrusted = options.saveTrusted ?? (() => {});
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const now = options.now ?? Date.now;
  const hostName = options.hostName ?? hostname;
  const interfaces = options.networkInterfaces ?? systemInterfaces;
  const warn = options.warn ?? ((line: string) => console.error(line));

  // 1. Identity of this run: the control token, the certificate, the pairing code, the USB tickets.
  const controlToken = randomHex(32);
  const tls = options.tls?.key && options.tls?.cert ? { key: options.tls.key, cert: options.tls.cert } : createCertificate();
  const fingerprint = certificateFingerprint(tls.cert);
  const pairing = createPairingCode(now, options.pinLifetime ?? PIN_LIFETIME);
  const usbTickets = createUsbTickets({ now, lifetime: timings.usbTicket });

  const session = createSignalling({
    serverId,
    controlToken,
    trustedDevices,
    saveTrusted,
    now,
    timings: { admission: timings.admission, approval: timings.approval, attemptWindow: timings.attemptWindow, resumeGrace: options.resumeGrace ?? RESUME_GRACE },
    pairingCode: pairing.current,
    usbTicketValid: usbTickets.valid,
    warn,
  });

  let port = requestedPort;
  let securePort = requestedSecurePort;
  let discovery: DiscoveryHandle | null = null;
  let bonjour: BonjourHandle | null = null;

  const routes = createApiRoutes({
    stateRecord: () => ({
      name: hostName(),
      version: VERSION,
      serverId,
      port,
      securePort,
      fingerprint,
      addresses: localAddresses(interfaces()),
      ...pairing.current(),
      connected: session.senderConnected(),
      discovery: discovery !== null,
    }),
    newPairingCode: pairing.renew,
    senderConnected: session.senderConnected,
    dropSender: session.dropSender,
    trustedDevices,
    saveTrusted,
  });

  // 2. Listeners and the shared WebSocket endpoint behind their upgrades.
  const listeners = createListeners(tls, createDashboardHandler({ port: () => port, controlToken, routes, studioDir: options.studioDir ?? STUDIO_DIR, warn }));
  const upgrades = createUpgrades({ session, isDashboardOrigin: (origin) => isDashboardOrigin(origin, port), channelUpgrade: options.channelUpgrade, warn });
  listeners.dashboard.on('upgrade', upgrades.dashboard);
  listeners.secure.on('upgrade', upgrades.secure);

  // 3. Heartbeat.
  const heartbeat = setInterval(() => {
    session.heartbeat();
    usbTickets.prune();
  }, timings.heartbeat);
  heartbeat.unref();

  // 4, 5. Bind the dashboard listener, then the secure one; read back the ports.
  try {
    await listen(listeners.dashboard, requestedPort, host);
    await listen(listeners.secure, requestedSecurePort, secureHost);
  } catch (error) {
    clearInterval(heartbeat);
    void upgrades.close();
    await listeners.close();
    throw error;
  }
  for (const [name, listener] of [['dashboard', listeners.dashboard], ['secure', listeners.secure]] as const) {
    listener.on('error', (error: Error) => warn(`The ${name} listener failed: ${error.message}`));
  }
  port = (listeners.dashboard.address() as { port: number }).port;
  securePort = (listeners.secure.address() as { port: number }).port;

  // 6, 7. The optional responders.
  if (discoveryOn) discovery = await startResponder(() => startDiscovery({ port: securePort, serverId, fingerprint, hostName, ...options.discoveryOptions }), 'Wi-Fi discovery unavailable', warn);
  if (bonjourOn) bonjour = await startResponder(() => startBonjour({ port: securePort, serverId, name: hostName(), fingerprint, ...options.bonjourOptions }), 'Bonjour advertising unavailable', warn);

  // Closing, in order: timers and the resume window, the responders, the sessions, the endpoint, the listeners.
  let closing: Promise<void> | null = null;
  const close = async () => {
    clearInterval(heartbeat);
    session.endResumeWindow();
    const udp = discovery;
    discovery = null;
    udp?.close().catch(() => {});
    await bonjour?.close().catch(() => {});
    bonjour = null;
    session.terminateAll();
    await upgrades.close();
    await listeners.close();
  };

  return {
    port,
    securePort,
    fingerprint,
    controlToken,
    url: `http://127.0.0.1:${port}/#token=${controlToken}`,
    issueUsbTicket: usbTickets.issue,
    revokeUsbTicket: usbTickets.revoke,
    close() {
      closing ??= close();
      return closing;
    },
  };
}
