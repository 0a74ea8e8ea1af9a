// Test helpers for the session server: a server on free loopback ports with short timers, and
// WebSocket clients that keep every message so a test can wait for one by its type.
import { X509Certificate } from 'node:crypto';
import { after } from 'node:test';
import { connect as tlsConnect, type PeerCertificate } from 'node:tls';
import { WebSocket, type ClientOptions } from 'ws';
import { createVimloraServer, type VimloraServer, type VimloraServerOptions } from '../../server/server.js';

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

export interface Closed {
  code: number;
  reason: string;
}

/** A WebSocket client that records every message; `next` takes them in order of arrival. */
export class TestClient {
  readonly ws: WebSocket;
  readonly messages: any[] = [];
  readonly binary: Buffer[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<Closed>;
  private waiters: Array<() => void> = [];

  constructor(url: string, options: ClientOptions = {}) {
    this.ws = new WebSocket(url, { perMessageDeflate: false, ...options });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
      this.ws.once('unexpected-response', (_request, response) => reject(new Error(`upgrade refused: ${response.statusCode}`)));
    });
    this.opened.catch(() => {});
    this.closed = new Promise((resolve) => this.ws.once('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      this.wake();
    }));
    this.ws.on('error', () => {});
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) this.binary.push(data as Buffer);
      else this.messages.push(JSON.parse(data.toString()));
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves when `check` holds, rechecked after every message and at the close. */
  async until<T>(check: () => T | undefined | null | false, what: string, timeout = 3000): Promise<T> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() >= deadline) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Takes the first message of this type that has not been taken yet. */
  async next(type: string, timeout?: number): Promise<any> {
    const index = await this.until(() => {
      const found = this.messages.findIndex((message) => message.type === type);
      return found >= 0 ? found + 1 : undefined;
    }, `a "${type}" message`, timeout);
    return this.messages.splice(index - 1, 1)[0];
  }

  /** The types of the messages not yet taken. */
  types(): string[] {
    return this.messages.map((message) => message.type);
  }

  async closedWith(timeout = 3000): Promise<Closed> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for the close; got ${JSON.stringify(this.messages)}`)), timeout);
    });
    try {
      return await Promise.race([this.closed, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** A plain client on the dashboard listener ("/signal" unless another target is given). */
export async function openDashboardClient(server: VimloraServer, target = '/signal', options: ClientOptions = {}): Promise<TestClient> {
  const client = new TestClient(`ws://127.0.0.1:${server.port}${target}`, options);
  await client.opened;
  return client;
}

/** The studio view's socket: signed in as `receiver` with the control token. */
export async function openReceiver(server: VimloraServer): Promise<TestClient> {
  const client = await openDashboardClient(server);
  client.send({ type: 'auth', role: 'receiver', token: server.controlToken });
  await client.next('authenticated');
  return client;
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
export async function openSecureClient(server: VimloraServer, target = '/signal', options: ClientOptions = {}): Promise<TestClient> {
  const client = new TestClient(`wss://127.0.0.1:${server.securePort}${target}`, {
    ...(await pinnedTls(server.securePort, server.fingerprint)),
    ...options,
  } as ClientOptions);
  await client.opened;
  return client;
}

/** A cable phone: signed in over the dashboard listener with a fresh USB ticket. */
export async function openUsbPhone(server: VimloraServer, auth: Record<string, unknown> = {}): Promise<TestClient> {
  const client = await openDashboardClient(server);
  client.send({ type: 'auth', role: 'sender', usbToken: server.issueUsbToken(), deviceId: 'usb-phone-01', name: 'Cable phone', ...auth });
  await client.next('authenticated');
  return client;
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
