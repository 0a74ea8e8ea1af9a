// A signalling client on loopback that keeps every message, so that a caller can wait for one by
// its type: what the tests and the benchmarks both use to play the studio's socket or a phone's.
import { WebSocket, type ClientOptions } from 'ws';
import type { VimloraServer } from '../server/server.js';

export interface Closed {
  code: number;
  reason: string;
}

/** A WebSocket client that records every message; `next` takes them in order of arrival. */
export class SignalClient {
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
export async function openDashboardClient(server: VimloraServer, target = '/signal', options: ClientOptions = {}): Promise<SignalClient> {
  const client = new SignalClient(`ws://127.0.0.1:${server.port}${target}`, options);
  await client.opened;
  return client;
}

/** The studio view's socket: signed in as `receiver` with the control token. */
export async function openReceiver(server: VimloraServer): Promise<SignalClient> {
  const client = await openDashboardClient(server);
  client.send({ type: 'auth', role: 'receiver', token: server.controlToken });
  await client.next('authenticated');
  return client;
}
