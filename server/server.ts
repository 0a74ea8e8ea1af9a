// The session server: the loopback dashboard listener (page, files, API, the view's and cable
// phones' signalling) and the secure listener for Wi-Fi phones, sharing one handler, one WebSocket
// endpoint and one signalling session.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { hostname, networkInterfaces as systemInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { startBonjour, type BonjourHandle, type BonjourOptions } from './bonjour.js';
import { createCertificate, fingerprint as certificateFingerprint } from './certificate.js';
import { startDiscovery, type DiscoveryHandle, type DiscoveryOptions } from './discovery.js';
import { MAX_CONNECTIONS, MAX_LOCAL_CONNECTIONS, PAYLOAD_LIMIT, RESUME_GRACE, errorText } from './protocol.js';
import { isLocalAddress, randomHex, secretEquals } from '../shared/secrets.js';
import { createSignalling, type TrustedDevices } from './signalling.js';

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
  issueUsbToken(): string;
  revokeUsbToken(ticket: string): void;
  close(): Promise<void>;
}

export const CONTENT_SECURITY_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; "
  + "style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; "
  + "frame-ancestors 'none'; base-uri 'none'";

const SCRIPT_MODULES = [
  'app', 'studio', 'camera-motion', 'bitrate', 'virtual-camera-frame', 'about', 'i18n', 'locales/en', 'locales/vi',
  'effects', 'background-gl', 'beauty-gl', 'face-track', 'face-worker', 'segment-worker',
];

const SCRIPT = 'text/javascript; charset=utf-8';

/** Request path to file (relative to the studio folder) and content type; nothing else is served. */
export const STATIC_FILES: ReadonlyMap<string, { file: string; type: string }> = new Map(([
  ['/', 'index.html', 'text/html; charset=utf-8'],
  ['/style.css', 'style.css', 'text/css; charset=utf-8'],
  ['/virtual-camera.css', 'virtual-camera.css', 'text/css; charset=utf-8'],
  ['/icon.svg', 'icon.svg', 'image/svg+xml'],
  ['/licenses.txt', 'licenses.txt', 'text/plain; charset=utf-8'],
  ...SCRIPT_MODULES.map((name) => [`/${name}.js`, `${name}.js`, SCRIPT]),
  ...['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_module_internal.js']
    .map((name) => [`/vendor/${name}`, `vendor/${name}`, 'text/javascript']),
  ...['wasm/vision_wasm_internal.wasm', 'wasm/vision_wasm_module_internal.wasm']
    .map((name) => [`/vendor/${name}`, `vendor/${name}`, 'application/wasm']),
  ...['selfie_segmenter.tflite', 'selfie_multiclass_256x256.tflite', 'face_landmarker.task']
    .map((name) => [`/vendor/${name}`, `vendor/${name}`, 'application/octet-stream']),
] as Array<[string, string, string]>).map(([path, file, type]) => [path, { file, type }]));

/** Files of the table that a build may not have: the multiclass model cannot be had from open packages. */
const OPTIONAL_FILES: ReadonlySet<string> = new Set(['vendor/selfie_multiclass_256x256.tflite']);

/** The PC's usable IPv4 addresses: no loopback, no link-local, no repeats, private ranges first. */
export function localAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = systemInterfaces()): string[] {
  const seen = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal || entry.address.startsWith('169.254.')) continue;
      seen.add(entry.address);
    }
  }
  const isPrivate = (address: string) => {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return (a === 192 && b === 168) || a === 10 || (a === 172 && b >= 16 && b <= 31);
  };
  const all = [...seen];
  return [...all.filter(isPrivate), ...all.filter((address) => !isPrivate(address))];
}

/** The path part of a request target, as a WHATWG URL parser gives it; null when it does not parse. */
export function requestPath(target: string | undefined): string | null {
  if (!target) return null;
  try {
    return new URL(target.startsWith('/') ? `http://localhost${target}` : target).pathname;
  } catch {
    return null;
  }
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

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(body));
}

export async function createVimloraServer(options: VimloraServerOptions = {}): Promise<VimloraServer> {
  const requestedPort = options.port ?? DEFAULT_PORT;
  const host = options.host ?? '127.0.0.1';
  const requestedSecurePort = options.securePort ?? (requestedPort === 0 ? 0 : DEFAULT_SECURE_PORT);
  const secureHost = options.secureHost ?? '0.0.0.0';
  const pinLifetime = options.pinLifetime ?? PIN_LIFETIME;
  const discoveryOn = options.discovery ?? requestedPort !== 0;
  const bonjourOn = options.bonjour ?? discoveryOn;
  const serverId = options.serverId ?? randomHex(16);
  const trustedDevices = options.trustedDevices ?? new Map<string, string>();
  const saveTrusted = options.saveTrusted ?? (() => {});
  const studioDir = options.studioDir ?? STUDIO_DIR;
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const now = options.now ?? Date.now;
  const hostName = options.hostName ?? hostname;
  const interfaces = options.networkInterfaces ?? systemInterfaces;
  const warn = options.warn ?? ((line: string) => console.error(line));

  // 1. Identity of this run.
  const controlToken = randomHex(32);
  const tls = options.tls?.key && options.tls?.cert ? { key: options.tls.key, cert: options.tls.cert } : createCertificate();
  const fingerprint = certificateFingerprint(tls.cert);
  let pin = '';
  let expiresAt = 0;
  const newPairingCode = () => {
    let next: string;
    do next = String(randomInt(100000, 1000000)); while (next === pin);
    pin = next;
    expiresAt = now() + pinLifetime;
  };
  newPairingCode();

  const usbTickets = new Map<string, number>();
  const usbTicketValid = (ticket: string) => {
    const time = now();
    let valid = false;
    // Every ticket is compared, so the time taken says nothing about which one came close.
    for (const [known, expiry] of usbTickets) {
      if (secretEquals(ticket, known) && expiry > time) valid = true;
    }
    return valid;
  };

  const session = createSignalling({
    serverId,
    controlToken,
    trustedDevices,
    saveTrusted,
    now,
    timings: { admission: timings.admission, approval: timings.approval, attemptWindow: timings.attemptWindow, resumeGrace: options.resumeGrace ?? RESUME_GRACE },
    pairingCode: () => ({ pin, expiresAt }),
    usbTicketValid,
    warn,
  });

  let port = requestedPort;
  let securePort = requestedSecurePort;
  let discovery: DiscoveryHandle | null = null;
  let bonjour: BonjourHandle | null = null;

  const stateRecord = () => ({
    name: hostName(),
    version: VERSION,
    serverId,
    port,
    securePort,
    fingerprint,
    addresses: localAddresses(interfaces()),
    pin,
    expiresAt,
    connected: session.senderConnected(),
    discovery: discovery !== null,
  });

  const dashboardOrigin = (origin: string | undefined) => !origin || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;

  async function api(request: http.IncomingMessage, response: http.ServerResponse, path: string): Promise<void> {
    if (!secretEquals(request.headers.authorization, `Bearer ${controlToken}`)) {
      sendJson(response, 401, { error: 'Unauthorized' });
      return;
    }
    const route = `${request.method} ${path}`;
    if (route === 'GET /api/status') {
      sendJson(response, 200, stateRecord());
    } else if (route === 'POST /api/pin') {
      session.dropSender(4000, 'Pairing reset');
      newPairingCode();
      sendJson(response, 200, stateRecord());
    } else if (route === 'POST /api/disconnect') {
      session.dropSender(4000, 'Disconnected on PC');
      sendJson(response, 200, { ok: true });
    } else if (route === 'POST /api/forget') {
      trustedDevices.clear();
      await saveTrusted(trustedDevices);
      if (session.senderConnected()) session.dropSender(4000, 'Pairing forgotten');
      sendJson(response, 200, { ok: true });
    } else {
      sendJson(response, 404, { error: 'Not found' });
    }
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    request.resume();
    const hostHeader = request.headers.host;
    if (!isLocalAddress(request.socket.remoteAddress) || !dashboardOrigin(request.headers.origin)
      || (hostHeader !== `127.0.0.1:${port}` && hostHeader !== `localhost:${port}`)) {
      sendJson(response, 403, { error: 'Local dashboard only' });
      return;
    }
    const path = requestPath(request.url);
    if (path?.startsWith('/api/')) {
      await api(request, response, path);
      return;
    }
    const entry = path === null ? undefined : STATIC_FILES.get(path);
    if (!entry || request.method !== 'GET') {
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(join(studioDir, entry.file));
    } catch (error) {
      // A model this build may leave out is simply not there: the view falls back without it. Any other
      // missing file is a broken install, and fails as such.
      if (!OPTIONAL_FILES.has(entry.file) || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    response.writeHead(200, { 'Content-Type': entry.type, 'Cache-Control': 'no-store' });
    response.end(body);
  }

  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      // The path alone: the request target may carry more than the path, and the headers carry the token.
      warn(`Request ${request.method} ${requestPath(request.url) ?? '(unreadable path)'} failed: ${errorText(error)}`);
      if (response.headersSent) response.end();
      else sendJson(response, 500, { error: 'Internal error' });
    });
  };

  // 2. Listeners and the shared WebSocket endpoint.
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
  // Text is decoded by the session itself, so a message that is not UTF-8 gets the protocol's own
  // refusal (after the rate count) instead of the transport's 1007.
  const endpoint = new WebSocketServer({ noServer: true, maxPayload: PAYLOAD_LIMIT, perMessageDeflate: false, skipUTF8Validation: true });

  /** Whether another connection from this side fits: the PC's own and other machines' are counted apart. */
  const roomFor = (remoteAddress: string | undefined) => {
    const local = isLocalAddress(remoteAddress);
    let count = 0;
    for (const connection of session.connections) if (connection.local === local) count += 1;
    return count < (local ? MAX_LOCAL_CONNECTIONS : MAX_CONNECTIONS);
  };

  /** The host's hook; a fault in it ends that upgrade only. */
  const channelTook = (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
    try {
      return options.channelUpgrade?.(request, socket, head) ?? false;
    } catch (error) {
      warn(`A channel upgrade failed: ${errorText(error)}`);
      return false;
    }
  };
  const refuse = (socket: Socket) => socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n', () => socket.destroy());
  const onUpgrade = (fromDashboard: boolean) => (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    if (request.url !== '/signal') {
      if (!fromDashboard || !dashboardOrigin(request.headers.origin) || !channelTook(request, socket, head)) refuse(socket);
      return;
    }
    if (!dashboardOrigin(request.headers.origin) || !roomFor(request.socket.remoteAddress)) {
      refuse(socket);
      return;
    }
    endpoint.handleUpgrade(request, socket, head, (ws) => {
      try {
        session.accept(ws, request);
      } catch (error) {
        warn(`Signalling: a new connection failed: ${errorText(error)}`);
        ws.terminate();
      }
    });
  };
  dashboard.on('upgrade', onUpgrade(true));
  secure.on('upgrade', onUpgrade(false));

  // 3. Heartbeat.
  const heartbeat = setInterval(() => {
    session.heartbeat();
    const time = now();
    for (const [ticket, expiry] of usbTickets) if (expiry <= time) usbTickets.delete(ticket);
  }, timings.heartbeat);
  heartbeat.unref();

  // 4, 5. Bind the dashboard listener, then the secure one; read back the ports.
  try {
    await listen(dashboard, requestedPort, host);
    await listen(secure, requestedSecurePort, secureHost);
  } catch (error) {
    clearInterval(heartbeat);
    endpoint.close();
    for (const socket of sockets) socket.destroy();
    await Promise.all([stopListening(dashboard), stopListening(secure)]);
    throw error;
  }
  for (const [name, listener] of [['dashboard', dashboard], ['secure', secure]] as const) {
    listener.on('error', (error: Error) => warn(`The ${name} listener failed: ${error.message}`));
  }
  port = (dashboard.address() as { port: number }).port;
  securePort = (secure.address() as { port: number }).port;

  // 6, 7. The optional responders: a failure is a warning, never a failed start.
  if (discoveryOn) {
    try {
      discovery = await startDiscovery({ port: securePort, serverId, fingerprint, hostName, ...options.discoveryOptions });
    } catch (error) {
      warn(`Wi-Fi discovery unavailable: ${(error as Error).message}`);
    }
  }
  if (bonjourOn) {
    try {
      bonjour = await startBonjour({ port: securePort, serverId, name: hostName(), fingerprint, ...options.bonjourOptions });
    } catch (error) {
      warn(`Bonjour advertising unavailable: ${(error as Error).message}`);
    }
  }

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
    await new Promise<void>((resolve) => endpoint.close(() => resolve()));
    dashboard.closeAllConnections();
    secure.closeAllConnections();
    // Connections that never became HTTP requests (a TLS handshake left hanging) are ended too.
    for (const socket of sockets) socket.destroy();
    await Promise.all([stopListening(dashboard), stopListening(secure)]);
  };

  return {
    port,
    securePort,
    fingerprint,
    controlToken,
    url: `http://127.0.0.1:${port}/#token=${controlToken}`,
    issueUsbToken() {
      const ticket = randomHex(32);
      usbTickets.set(ticket, now() + timings.usbTicket);
      return ticket;
    },
    revokeUsbToken(ticket) {
      if (ticket) usbTickets.delete(ticket);
    },
    close() {
      closing ??= close();
      return closing;
    },
  };
}
