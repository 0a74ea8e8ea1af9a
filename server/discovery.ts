// UDP discovery responder: a phone broadcasts a small JSON query to port 3940 and gets back what
// it needs to open the encrypted signalling connection (host name, secure port, fingerprint, id).
import type dgram from 'node:dgram';
import { hostname } from 'node:os';
import { bindUdp4, closeUdp } from './udp.js';

export const DISCOVERY_PORT = 3940;
/** Discovery protocol version; the mDNS TXT key `v` carries the same number. */
export const DISCOVERY_VERSION = 4;
export const MAX_QUERY_BYTES = 256;
export const MAX_NONCE_LENGTH = 64;
/** An address answered less than this many milliseconds ago is not answered again. */
export const ANSWER_INTERVAL = 800;
/** The rate table is emptied whenever it would hold more addresses than this. */
export const RATE_TABLE_LIMIT = 256;

export interface AnswerFacts {
  name: string;
  port: number;
  fingerprint: string;
  serverId: string;
  nonce: string;
}

/** The answer text, with exactly these eight keys in this order and no white space. */
export function buildAnswer(facts: AnswerFacts): string {
  return JSON.stringify({
    type: 'vimlora-server',
    version: DISCOVERY_VERSION,
    name: facts.name,
    port: facts.port,
    tls: true,
    fingerprint: facts.fingerprint,
    serverId: facts.serverId,
    nonce: facts.nonce,
  });
}

/** Returns the query's nonce, or null when the bytes are not a valid discovery query. */
export function readQuery(bytes: Uint8Array): string | null {
  let query: unknown;
  try {
    query = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return null;
  const { type, nonce } = query as { type?: unknown; nonce?: unknown };
  if (type !== 'vimlora-discover' || typeof nonce !== 'string' || nonce.length > MAX_NONCE_LENGTH) return null;
  return nonce;
}

export interface RateTable {
  /** True when the address was answered less than the interval before `now`. */
  isRecent(address: string, now: number): boolean;
  /** Notes an answer; empties the whole table when it grows past its limit. */
  record(address: string, now: number): void;
  readonly size: number;
}

export function createRateTable(interval = ANSWER_INTERVAL, limit = RATE_TABLE_LIMIT): RateTable {
  const answeredAt = new Map<string, number>();
  return {
    isRecent(address, now) {
      const last = answeredAt.get(address);
      return last !== undefined && last > now - interval;
    },
    record(address, now) {
      answeredAt.set(address, now);
      if (answeredAt.size > limit) answeredAt.clear();
    },
    get size() {
      return answeredAt.size;
    },
  };
}

export interface DiscoveryFacts {
  port: number;
  serverId: string;
  fingerprint: string;
  /** Read for every answer, so a renamed computer is reported at once. */
  hostName?: () => string;
  now?: () => number;
}

/**
 * The whole per-datagram decision without the socket: the answer bytes to send back to the
 * sender, or null to drop the datagram. The cheap tests (size, rate) come before any parsing.
 */
export function createDiscoveryHandler(facts: DiscoveryFacts): (datagram: Uint8Array, address: string) => Buffer | null {
  const rates = createRateTable();
  const now = facts.now ?? Date.now;
  const hostName = facts.hostName ?? hostname;
  return (datagram, address) => {
    if (datagram.byteLength > MAX_QUERY_BYTES) return null;
    const time = now();
    if (rates.isRecent(address, time)) return null;
    const nonce = readQuery(datagram);
    if (nonce === null) return null;
    rates.record(address, time);
    const answer = buildAnswer({ name: hostName(), port: facts.port, fingerprint: facts.fingerprint, serverId: facts.serverId, nonce });
    return Buffer.from(answer, 'utf8');
  };
}

export interface DiscoveryOptions extends DiscoveryFacts {
  /** UDP port to listen on; 0 takes a free port (tests). */
  discoveryPort?: number;
  /** Local address to bind; every IPv4 address unless given. */
  bindAddress?: string;
}

export interface DiscoveryHandle {
  socket: dgram.Socket;
  /** The UDP port actually bound. */
  port: number;
  /** Closes the socket; resolves once it has closed. Calling it again does nothing. */
  close(): Promise<void>;
}

/** Binds the responder's socket; rejects with the bind error, leaving nothing open. */
export async function startDiscovery(options: DiscoveryOptions): Promise<DiscoveryHandle> {
  const handle = createDiscoveryHandler(options);
  const socket = await bindUdp4(options.discoveryPort ?? DISCOVERY_PORT, options.bindAddress ?? '0.0.0.0');
  socket.on('message', (datagram, remote) => {
    const answer = handle(datagram, remote.address);
    if (answer === null) return;
    try {
      socket.send(answer, remote.port, remote.address, () => {});
    } catch {
      // a send on a closing socket: the outcome of a send is never looked at
    }
  });
  socket.unref();
  let closing: Promise<void> | null = null;
  return {
    socket,
    port: socket.address().port,
    close() {
      closing ??= closeUdp(socket);
      return closing;
    },
  };
}
