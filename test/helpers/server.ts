// Test helpers for the session server: a server on free loopback ports with short timers, and the
// clients a test opens on it (tools/signal-client.ts, shared with the benchmarks, keeps every message
// so a test can wait for one by its type).
import { X509Certificate } from 'node:crypto';
import { after } from 'node:test';
import { connect as tlsConnect, type PeerCertificate } from 'node:tls';
import type { ClientOptions } from 'ws';
import { createVimloraServer, type VimloraServer, type VimloraServerOptions } from '../../server/server.js';
import { SignalClient, openDashboardClient } from '../../tools/signal-client.js';

export { SignalClient as TestClient, openDashboardClient, openReceiver, type Closed } from '../../tools/signal-client.js';

/** Timers short enough that no test waits long, long enough that a busy machine does not trip them. */
export const TEST_TIMINGS = { admission: 2000, approval: 2000, heartbeat: 1000, attemptWindow: 60000 };

export interface TestServer extends VimloraServer {
  /** The dashboard API with the control token (or `token`, when given; null sends none). */
  api(method: string, path: string, token?: string | null): Promise<{ status: number; body: any; headers: Headers }>;
  status(): Promise<StateRecord>;
  dashboardUrl(path?: string): string;
}

export interface StateRecord {
  name: string; version: string; serverId: string; port: number; securePort: number; fingerprint: string;
  addresses: string[]; pin: string; expiresAt: number; connected: boolean; discovery: boolean;
}

/**
 * Starts a server on free ports, both listeners on loopback, discovery and mDNS off, short timers
 * (`timings` merge over TEST_TIMINGS). It is closed after the test file unless closed before.
 */
export async function startTestServer(options: VimloraServerOptions = {}): Promise<TestServer> {
  const server = await createVimloraServer({
    port: 0,
    securePort: 0,
    secureHost: '127.0.0.1',
    discovery: false,
    bonjour: false,
    resumeGrace: 300,
    ...options,
    timings: { ...TEST_TIMINGS, ...options.timings },
  });
  after(() => server.close());
  const dashboardUrl = (path = '/') => `http://127.0.0.1:${server.port}${path}`;
  const api: TestServer['api'] = async (method, path, token = server.controlToken) => {
    const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
    const response = await fetch(dashboardUrl(path), { method, headers });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
  };
  return {
    ...server,
    api,
    dashboardUrl,
    status: async () => (await api('GET', '/api/status')).body as StateRecord,
  };
}

/**
 * TLS options that pin the secure listener's certificate by its fingerprint, as a phone does: the
 * certificate is fetched once (nothing is sent), checked against the fingerprint, then trusted alone,
 * and every later handshake is checked against the fingerprint again before a byte of HTTP goes out.
 */
export async function pinnedTls(port: number, fingerprint: string): Promise<{ ca: string; checkServerIdentity: (host: string, cert: PeerCertificate) => Error | undefined }> {
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().raw);
      socket.destroy();
    });
    socket.once('error', reject);
  });
  const served = new X509Certificate(raw);
  if (served.fingerprint256 !== fingerprint) throw new Error(`the secure listener presents ${served.fingerprint256}, not ${fingerprint}`);
  return {
    ca: served.toString(),
    checkServerIdentity: (_host, cert) => (cert.fingerprint256 === fingerprint ? undefined : new Error('certificate fingerprint mismatch')),
  };
}

/** A Wi-Fi phone: a client on the secure listener that pins the served certificate. */
export async function openSecureClient(server: VimloraServer, target = '/signal', options: ClientOptions = {}): Promise<SignalClient> {
  const client = new SignalClient(`wss://127.0.0.1:${server.securePort}${target}`, {
    ...(await pinnedTls(server.securePort, server.fingerprint)),
    ...options,
  } as ClientOptions);
  await client.opened;
  return client;
}

/** A cable phone: signed in over the dashboard listener with a fresh USB ticket. */
export async function openUsbPhone(server: VimloraServer, auth: Record<string, unknown> = {}): Promise<SignalClient> {
  const client = await openDashboardClient(server);
  client.send({ type: 'auth', role: 'sender', usbToken: server.issueUsbTicket(), deviceId: 'usb-phone-01', name: 'Cable phone', ...auth });
  await client.next('authenticated');
  return client;
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
