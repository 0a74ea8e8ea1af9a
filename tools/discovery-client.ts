// The phone's side of discovery: the "vimlora-discover" query and a one-shot mDNS browse for the
// Vimlora service. Used by the phone simulator and by the responders' tests.
import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import {
  CACHE_FLUSH, MDNS_PORT, SERVICE_TYPE, TYPE_A, TYPE_PTR, TYPE_SRV, TYPE_TXT, encodeLabels, readName,
} from '../server/dns.js';
import { DISCOVERY_PORT } from '../server/discovery.js';

export interface Sender {
  address: string;
  port: number;
}

/**
 * Everything except `from` is read from the responder's JSON; `from` is the source address of the
 * datagram itself. Only `type` and `nonce` are checked at run time, so the other fields are as the
 * sender wrote them.
 */
export interface DiscoveryAnswer {
  type: 'vimlora-server';
  version: number;
  name: string;
  port: number;
  tls: boolean;
  fingerprint: string;
  serverId: string;
  nonce: string;
  from: Sender;
}

export interface DiscoverOptions {
  address: string;
  port?: number;
  nonce?: string;
  timeout?: number;
  /** Allow a broadcast address as the target. */
  broadcast?: boolean;
  /** Local address to send from (any when not given). */
  localAddress?: string;
}

/**
 * Binding to port 0 lets the system pick a free port. The error listener covers the bind alone and
 * comes off once it succeeds, leaving later socket errors to awaitReply.
 */
function openSocket(localAddress?: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, localAddress, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** Waits for the first datagram that `accept` turns into a result, or fails after `timeout` ms. */
function awaitReply<T>(socket: dgram.Socket, timeout: number, what: string, accept: (packet: Buffer, from: Sender) => T | null): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(new Error(`No ${what} within ${timeout} ms`))), timeout);
    // Every outcome passes through here, so the timer and both listeners are gone before the
    // promise settles. The timer callback can name `finish` above its declaration because it runs
    // only after this executor has returned.
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('error', onError);
      settle();
    };
    const onError = (error: Error) => finish(() => reject(error));
    const onMessage = (packet: Buffer, remote: dgram.RemoteInfo) => {
      let result: T | null = null;
      // A packet that `accept` throws on counts as no match. Without the catch, one malformed
      // datagram would raise an uncaught exception from the event listener; with it, the wait goes
      // on under the same timer.
      try {
        result = accept(packet, { address: remote.address, port: remote.port });
      } catch {
        result = null;
      }
      if (result !== null) finish(() => resolve(result as T));
    };
    socket.on('message', onMessage);
    socket.on('error', onError);
  });
}

const closeSocket = (socket: dgram.Socket) => new Promise<void>((done) => socket.close(() => done()));

/** Sends one discovery query and resolves with the answer that carries our nonce. */
export async function discoverServer(options: DiscoverOptions): Promise<DiscoveryAnswer> {
  // The nonce ties an answer to this query: 8 random bytes give 16 hex digits.
  const nonce = options.nonce ?? randomBytes(8).toString('hex');
  const socket = await openSocket(options.localAddress);
  try {
    if (options.broadcast) socket.setBroadcast(true);
    // The listeners are attached before the query is sent, so even an immediate answer finds them
    // in place.
    const reply = awaitReply(socket, options.timeout ?? 2000, 'discovery answer', (packet, from) => {
      const answer = JSON.parse(packet.toString('utf8')) as Omit<DiscoveryAnswer, 'from'>;
      if (answer?.type !== 'vimlora-server' || answer.nonce !== nonce) return null;
      // `from` is spread last, so a field of that name in the JSON cannot replace the real source
      // address.
      return { ...answer, from };
    });
    socket.send(JSON.stringify({ type: 'vimlora-discover', nonce }), options.port ?? DISCOVERY_PORT, options.address);
    return await reply;
  } finally {
    await closeSocket(socket);
  }
}

export interface QueryQuestion {
  name: string;
  type: number;
  unicast?: boolean;
}

/** A query packet with ID 0 and the given questions (class IN, QU bit when asked). */
export function encodeQuery(questions: readonly QueryQuestion[]): Buffer {
  // The 12 header bytes start as zeros, which leaves the ID, the flags and the other three section
  // counts at 0; only the question count at offset 4 is filled in.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(questions.length, 4);
  const parts: Buffer[] = [header];
  for (const question of questions) {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(question.type, 0);
    // The low bits hold class 1 (IN) and the top bit asks for a unicast reply, so the field is
    // 0x0001 or 0x8001.
    tail.writeUInt16BE(1 | (question.unicast ? 0x8000 : 0), 2);
    parts.push(encodeLabels(question.name.split('.')), tail);
  }
  return Buffer.concat(parts);
}

export type RecordData =
  | { kind: 'ptr'; target: string }
  | { kind: 'srv'; priority: number; weight: number; port: number; target: string }
  | { kind: 'txt'; entries: string[] }
  | { kind: 'a'; address: string }
  | { kind: 'other'; bytes: Buffer };

export interface DecodedRecord {
  name: string;
  type: number;
  cacheFlush: boolean;
  ttl: number;
  data: RecordData;
}

export interface DecodedResponse {
  id: number;
  flags: number;
  questionCount: number;
  answers: DecodedRecord[];
  additionals: DecodedRecord[];
}

/**
 * Takes the whole packet rather than a slice of the record, because names inside PTR and SRV data
 * may be compressed into pointers to earlier offsets. An A record whose length is not 4 falls
 * through to `other`.
 */
function decodeData(packet: Buffer, type: number, start: number, length: number): RecordData {
  const end = start + length;
  if (end > packet.length) throw new Error('Truncated record data');
  if (type === TYPE_PTR) return { kind: 'ptr', target: readName(packet, start).name };
  if (type === TYPE_SRV) {
    return { kind: 'srv', priority: packet.readUInt16BE(start), weight: packet.readUInt16BE(start + 2), port: packet.readUInt16BE(start + 4), target: readName(packet, start + 6).name };
  }
  if (type === TYPE_TXT) {
    const entries: string[] = [];
    // Each entry is a length byte followed by that many bytes: data 3 'a=1' 2 'b=' gives entries
    // at offsets 0 and 4 and ends at 7. An entry whose length runs past the record is cut off at
    // `end`.
    for (let offset = start; offset < end; offset += 1 + packet[offset]) {
      entries.push(packet.subarray(offset + 1, Math.min(offset + 1 + packet[offset], end)).toString('utf8'));
    }
    return { kind: 'txt', entries };
  }
  if (type === TYPE_A && length === 4) return { kind: 'a', address: [...packet.subarray(start, end)].join('.') };
  return { kind: 'other', bytes: Buffer.from(packet.subarray(start, end)) };
}

/** Reads a response's answer and additional sections (authority records are skipped). */
export function decodeResponse(input: Uint8Array): DecodedResponse {
  // A view over the caller's bytes, not a copy.
  const packet = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (packet.length < 12) throw new Error('Truncated header');
  const counts = [4, 6, 8, 10].map((offset) => packet.readUInt16BE(offset));
  let offset = 12;
  // Questions are walked only to find where the records begin; the 4 bytes after each name are its
  // type and class.
  for (let index = 0; index < counts[0]; index++) offset = readName(packet, offset).next + 4;
  const sections: DecodedRecord[][] = [[], [], []];
  for (let section = 0; section < 3; section++) {
    for (let index = 0; index < counts[section + 1]; index++) {
      const { name, next } = readName(packet, offset);
      // The fixed part after the name takes 10 bytes: type 2, class 2, TTL 4 and data length 2.
      if (next + 10 > packet.length) throw new Error('Truncated record');
      const type = packet.readUInt16BE(next);
      const klass = packet.readUInt16BE(next + 2);
      const length = packet.readUInt16BE(next + 8);
      sections[section].push({ name, type, cacheFlush: (klass & CACHE_FLUSH) !== 0, ttl: packet.readUInt32BE(next + 4), data: decodeData(packet, type, next + 10, length) });
      // The next record is found from the declared length, not from how much decodeData consumed,
      // so unknown types are stepped over correctly. The middle section must be walked too, since
      // the additionals start after it.
      offset = next + 10 + length;
    }
  }
  return { id: packet.readUInt16BE(0), flags: packet.readUInt16BE(2), questionCount: counts[0], answers: sections[0], additionals: sections[2] };
}

export interface MdnsService {
  /** The instance label (may hold dots). */
  instance: string;
  host: string;
  port: number;
  txt: Record<string, string>;
  addresses: string[];
  /** Seconds the SRV record may be kept; 0 in a goodbye. */
  ttl: number;
}

/** The service a response describes: its SRV and TXT and the host's A records, or null. */
export function serviceFromResponse(response: DecodedResponse, serviceType = SERVICE_TYPE): MdnsService | null {
  const records = [...response.answers, ...response.additionals];
  // The leading dot makes the match require an instance label before the service type; a record
  // named exactly as the type does not match.
  const suffix = `.${serviceType.toLowerCase()}`;
  const srv = records.find((record) => record.type === TYPE_SRV && record.name.toLowerCase().endsWith(suffix));
  if (!srv || srv.data.kind !== 'srv') return null;
  const host = srv.data.target;
  const txt: Record<string, string> = {};
  const text = records.find((record) => record.type === TYPE_TXT && record.name === srv.name);
  if (text?.data.kind === 'txt') {
    for (const entry of text.data.entries) {
      const equals = entry.indexOf('=');
      // Entries without "=" or with an empty key are dropped. Only the first "=" splits, so
      // "a=b=c" gives key "a" with value "b=c", and a repeated key keeps its last value.
      if (equals > 0) txt[entry.slice(0, equals)] = entry.slice(equals + 1);
    }
  }
  const addresses = records
    .filter((record) => record.type === TYPE_A && record.name.toLowerCase() === host.toLowerCase())
    .flatMap((record) => (record.data.kind === 'a' ? [record.data.address] : []));
  // Cutting the suffix from the end keeps dots in the instance: with type "_x._tcp.local",
  // "Desk.2._x._tcp.local" gives "Desk.2". `addresses` is empty when the response holds no A
  // record for the host.
  return { instance: srv.name.slice(0, -suffix.length), host, port: srv.data.port, txt, addresses, ttl: srv.ttl };
}

export interface BrowseOptions {
  address: string;
  port?: number;
  /** Set the QU bit (ask for a unicast reply). */
  unicast?: boolean;
  timeout?: number;
  name?: string;
  type?: number;
  /** Local address to send from (any when not given). */
  localAddress?: string;
}

/** Asks once, as a one-shot querier from a free port, and resolves with the service found. */
export async function browseMdns(options: BrowseOptions): Promise<MdnsService & { from: Sender }> {
  const socket = await openSocket(options.localAddress);
  try {
    // Packets that decode but describe no service, such as other queriers' questions, give null
    // and the wait continues.
    const reply = awaitReply(socket, options.timeout ?? 2000, 'mDNS answer', (packet, from) => {
      const service = serviceFromResponse(decodeResponse(packet));
      return service ? { ...service, from } : null;
    });
    const query = encodeQuery([{ name: options.name ?? SERVICE_TYPE, type: options.type ?? TYPE_PTR, unicast: options.unicast }]);
    socket.send(query, options.port ?? MDNS_PORT, options.address);
    return await reply;
  } finally {
    await closeSocket(socket);
  }
}
