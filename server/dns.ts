// The DNS side of the mDNS / DNS-SD advertisement, free of sockets: reading questions, choosing
// the records to answer with and writing them. Names are never compressed in what we send.
import type { NetworkInterfaceInfo } from 'node:os';
import { networkInterfaces } from 'node:os';

export const SERVICE_TYPE = '_vimlora._tcp.local';
export const SERVICES = '_services._dns-sd._udp.local';
export const MDNS_ADDRESS = '224.0.0.251';
export const MDNS_PORT = 5353;
export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const TYPE_TXT = 16;
export const TYPE_SRV = 33;
export const TYPE_ANY = 255;
export const CLASS_IN = 1;
export const CACHE_FLUSH = 0x8000;
export const DEFAULT_TTL = 120;
/** PTR and TXT records live this many times longer than SRV and A records. */
export const LONG_TTL_FACTOR = 37;
export const MAX_QUESTIONS = 32;
/** Labels and pointer jumps read for one name before giving up on it. */
export const MAX_NAME_STEPS = 128;
export const FALLBACK_NAME = 'Vimlora PC';
export const INSTANCE_LABEL_LIMIT = 63;
export const TXT_NAME_LIMIT = 150;
const FLAGS_RESPONSE = 0x8400;
const FLAG_QR = 0x8000;
const QU_BIT = 0x8000;

/** Cuts text to at most `limit` UTF-8 bytes at a character boundary; "Vimlora" when nothing fits. */
export function label(text: string, limit = INSTANCE_LABEL_LIMIT): string {
  let result = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > limit) break;
    result += character;
    bytes += size;
  }
  return result === '' ? 'Vimlora' : result;
}

export interface ReadName {
  name: string;
  /** Offset just after the name where it stands in the packet (after a pointer, not its target). */
  next: number;
}

/** Reads a possibly compressed name; throws on a truncated name or pointer, never loops forever. */
export function readName(packet: Uint8Array, start: number): ReadName {
  const labels: string[] = [];
  let offset = start;
  let next = start;
  let jumped = false;
  for (let step = 0; step < MAX_NAME_STEPS; step++) {
    if (offset >= packet.length) throw new Error('Truncated name');
    const length = packet[offset];
    if (length === 0) {
      if (!jumped) next = offset + 1;
      break;
    }
    if ((length & 0xc0) === 0xc0) {
      if (offset + 1 >= packet.length) throw new Error('Truncated pointer');
      if (!jumped) next = offset + 2;
      offset = ((length & 0x3f) << 8) | packet[offset + 1];
      jumped = true;
      continue;
    }
    const end = Math.min(offset + 1 + length, packet.length);
    labels.push(Buffer.from(packet.buffer, packet.byteOffset + offset + 1, end - offset - 1).toString('utf8'));
    offset = end;
    if (!jumped) next = offset;
  }
  return { name: labels.join('.'), next };
}

export interface Question {
  /** Lower-cased. */
  name: string;
  type: number;
  /** The asker wants a unicast reply (QU bit). */
  unicast: boolean;
}

/** Questions of a query; none for a response, a short packet or a packet with a broken name. */
export function parseQuestions(packet: Uint8Array): Question[] {
  if (packet.length < 12) return [];
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  if (view.getUint16(2) & FLAG_QR) return [];
  const count = Math.min(view.getUint16(4), MAX_QUESTIONS);
  const questions: Question[] = [];
  let offset = 12;
  try {
    for (let index = 0; index < count; index++) {
      const { name, next } = readName(packet, offset);
      if (next + 4 > packet.length) break;
      questions.push({ name: name.toLowerCase(), type: view.getUint16(next), unicast: (view.getUint16(next + 2) & QU_BIT) !== 0 });
      offset = next + 4;
    }
  } catch {
    return [];
  }
  return questions;
}

export interface Ipv4Interface {
  address: string;
  netmask: string;
}

/** Usable IPv4 interface addresses: not loopback, not link-local. Read afresh on every call. */
export function ipv4Interfaces(list: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): Ipv4Interface[] {
  const result: Ipv4Interface[] = [];
  for (const entries of Object.values(list)) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal || entry.address.startsWith('169.254.')) continue;
      result.push({ address: entry.address, netmask: entry.netmask });
    }
  }
  return result;
}

function ipv4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value >>> 0;
}

/** The first interface whose subnet holds the asker's address, if any. */
export function chooseInterface(interfaces: readonly Ipv4Interface[], asker: string): Ipv4Interface | undefined {
  const askerNumber = ipv4Number(asker);
  if (askerNumber === null) return undefined;
  return interfaces.find((entry) => {
    const address = ipv4Number(entry.address);
    const mask = ipv4Number(entry.netmask);
    return address !== null && mask !== null && ((address & mask) >>> 0) === ((askerNumber & mask) >>> 0);
  });
}

/** What this responder advertises, fixed at start. */
export interface Advertisement {
  /** The instance label: one DNS label, dots included. */
  instance: string;
  /** The instance's service name as labels: the instance label and those of the service type. */
  serviceLabels: string[];
  /** Lower-cased instance name, for matching questions. */
  instanceName: string;
  /** "vimlora-" and twelve hexadecimal digits, then ".local". */
  host: string;
  port: number;
  txt: string[];
}

export function createAdvertisement(facts: { name: string; serverId: string; fingerprint?: string; port: number }): Advertisement {
  const shownName = facts.name || FALLBACK_NAME;
  const instance = label(shownName);
  const txt = ['v=4', `id=${facts.serverId}`, 'tls=1'];
  if (facts.fingerprint) txt.push(`fp=${facts.fingerprint}`);
  txt.push(`name=${label(shownName, TXT_NAME_LIMIT)}`);
  return {
    instance,
    serviceLabels: [instance, ...SERVICE_TYPE.split('.')],
    instanceName: `${instance}.${SERVICE_TYPE}`.toLowerCase(),
    host: `vimlora-${facts.serverId.slice(0, 12)}.local`.toLowerCase(),
    port: facts.port,
    txt,
  };
}

/** A name as uncompressed labels; each label is written as it stands, dots and all. */
export function encodeLabels(labels: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const text of labels) {
    const bytes = Buffer.from(text, 'utf8');
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

const dotted = (name: string) => name.split('.');

export interface ResourceRecord {
  labels: readonly string[];
  type: number;
  cacheFlush: boolean;
  ttl: number;
  data: Buffer;
}

export function encodeRecord(record: ResourceRecord): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(record.type, 0);
  fixed.writeUInt16BE(CLASS_IN | (record.cacheFlush ? CACHE_FLUSH : 0), 2);
  fixed.writeUInt32BE(record.ttl, 4);
  fixed.writeUInt16BE(record.data.length, 8);
  return Buffer.concat([encodeLabels(record.labels), fixed, record.data]);
}

export function ptrData(target: readonly string[]): Buffer {
  return encodeLabels(target);
}

export function srvData(port: number, host: string): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16BE(0, 0);
  head.writeUInt16BE(0, 2);
  head.writeUInt16BE(port, 4);
  return Buffer.concat([head, encodeLabels(dotted(host))]);
}

export function txtData(entries: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const bytes = Buffer.from(entry, 'utf8').subarray(0, 255);
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  return Buffer.concat(parts);
}

export function aData(address: string): Buffer {
  const value = ipv4Number(address);
  if (value === null) throw new Error(`Not an IPv4 address: ${address}`);
  const data = Buffer.alloc(4);
  data.writeUInt32BE(value, 0);
  return data;
}

export function enumerationRecord(ttl: number): ResourceRecord {
  return { labels: dotted(SERVICES), type: TYPE_PTR, cacheFlush: false, ttl: ttl * LONG_TTL_FACTOR, data: ptrData(dotted(SERVICE_TYPE)) };
}

export function servicePointerRecord(ad: Advertisement, ttl: number): ResourceRecord {
  return { labels: dotted(SERVICE_TYPE), type: TYPE_PTR, cacheFlush: false, ttl: ttl * LONG_TTL_FACTOR, data: ptrData(ad.serviceLabels) };
}

export function serviceRecord(ad: Advertisement, ttl: number): ResourceRecord {
  return { labels: ad.serviceLabels, type: TYPE_SRV, cacheFlush: true, ttl, data: srvData(ad.port, ad.host) };
}

export function textRecord(ad: Advertisement, ttl: number): ResourceRecord {
  return { labels: ad.serviceLabels, type: TYPE_TXT, cacheFlush: true, ttl: ttl * LONG_TTL_FACTOR, data: txtData(ad.txt) };
}

export function addressRecord(ad: Advertisement, address: string, ttl: number): ResourceRecord {
  return { labels: dotted(ad.host), type: TYPE_A, cacheFlush: true, ttl, data: aData(address) };
}

/** Which of our four names the questions ask about, and whether a unicast reply is wanted. */
export interface Wanted {
  enumeration: boolean;
  servicePointer: boolean;
  instance: boolean;
  host: boolean;
  unicast: boolean;
}

export function matchQuestions(questions: readonly Question[], ad: Advertisement): Wanted {
  const wanted: Wanted = { enumeration: false, servicePointer: false, instance: false, host: false, unicast: false };
  const is = (question: Question, type: number) => question.type === type || question.type === TYPE_ANY;
  for (const question of questions) {
    if (question.name === SERVICES && is(question, TYPE_PTR)) wanted.enumeration = true;
    if (question.name === SERVICE_TYPE && is(question, TYPE_PTR)) wanted.servicePointer = true;
    if (question.name === ad.instanceName && (is(question, TYPE_SRV) || is(question, TYPE_TXT))) wanted.instance = true;
    if (question.name === ad.host && is(question, TYPE_A)) wanted.host = true;
    if (question.unicast) wanted.unicast = true;
  }
  return wanted;
}

export const wantsAnything = (wanted: Wanted) => wanted.enumeration || wanted.servicePointer || wanted.instance || wanted.host;

/** A response packet: ID 0, authoritative, no questions, answers then additional records. */
export function encodePacket(answers: readonly ResourceRecord[], additionals: readonly ResourceRecord[]): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(FLAGS_RESPONSE, 2);
  header.writeUInt16BE(answers.length, 6);
  header.writeUInt16BE(additionals.length, 10);
  return Buffer.concat([header, ...answers.map(encodeRecord), ...additionals.map(encodeRecord)]);
}

/** The reply to what was asked, with one A record for each of `addresses`. */
export function buildResponse(ad: Advertisement, wanted: Wanted, addresses: readonly string[], ttl = DEFAULT_TTL): Buffer {
  const answers: ResourceRecord[] = [];
  const additionals: ResourceRecord[] = [];
  const addressRecords = addresses.map((address) => addressRecord(ad, address, ttl));
  if (wanted.enumeration) answers.push(enumerationRecord(ttl));
  if (wanted.servicePointer) {
    answers.push(servicePointerRecord(ad, ttl));
    additionals.push(serviceRecord(ad, ttl), textRecord(ad, ttl), ...addressRecords);
  }
  if (wanted.instance) {
    answers.push(serviceRecord(ad, ttl), textRecord(ad, ttl));
    if (!wanted.servicePointer) additionals.push(...addressRecords);
  }
  if (wanted.host && !wanted.servicePointer && !wanted.instance) answers.push(...addressRecords);
  return encodePacket(answers, additionals);
}

/** The unsolicited announcement on one interface; a TTL of 0 makes it the goodbye. */
export function buildAnnouncement(ad: Advertisement, address: string, ttl = DEFAULT_TTL): Buffer {
  return encodePacket(
    [servicePointerRecord(ad, ttl)],
    [serviceRecord(ad, ttl), textRecord(ad, ttl), addressRecord(ad, address, ttl)],
  );
}
