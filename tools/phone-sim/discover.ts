// How the phone finds the PC: the "vimlora-discover" query by UDP (to a broadcast address as a phone
// does, or to one address), or a one-shot mDNS browse for the service. Both check what comes back.
// The mDNS side uses the dns-packet package, not the product's DNS code, so the two stay independent.
import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import dnsPacket from 'dns-packet';
import { checkDiscoveryAnswer } from './protocol.js';

export interface FoundServer {
  /** Where to open the secure WebSocket. */
  host: string;
  port: number;
  fingerprint: string;
  serverId: string;
  name: string;
  deviations: string[];
}

export interface Target {
  host: string;
  port: number;
}

const openSocket = (broadcast: boolean) => new Promise<dgram.Socket>((resolve, reject) => {
  const socket = dgram.createSocket('udp4');
  socket.once('error', reject);
  socket.bind(0, () => {
    socket.off('error', reject);
    if (broadcast) socket.setBroadcast(true);
    resolve(socket);
  });
});

/**
 * Sends the query (again every second, since the PC answers one address at most every 800 ms) and
 * resolves with the first answer that carries its nonce.
 */
export async function discoverByUdp(target: Target, timeout = 3000): Promise<FoundServer> {
  const broadcast = target.host === '255.255.255.255' || target.host.endsWith('.255');
  const nonce = randomBytes(8).toString('hex');
  const query = Buffer.from(JSON.stringify({ type: 'vimlora-discover', nonce }));
  return ask(await openSocket(broadcast), query, target, timeout, 'discovery', (packet, from) => {
    const { answer, deviations } = checkDiscoveryAnswer(packet.toString('utf8'), nonce);
    if (!answer) return null;
    return { host: from, port: answer.port, fingerprint: answer.fingerprint, serverId: answer.serverId, name: answer.name, deviations };
  });
}

/**
 * Sends the query every second until an answer that `read` accepts arrives or the time is up, then
 * closes the socket either way.
 */
async function ask(
  socket: dgram.Socket,
  query: Buffer,
  target: Target,
  timeout: number,
  what: string,
  read: (packet: Buffer, from: string) => FoundServer | null,
): Promise<FoundServer> {
  try {
    return await new Promise<FoundServer>((resolve, reject) => {
      const send = () => socket.send(query, target.port, target.host, (error) => { if (error) finish(error); });
      const resend = setInterval(send, 1000);
      const timer = setTimeout(() => finish(new Error(`No ${what} answer from ${target.host}:${target.port} within ${timeout} ms`)), timeout);
      const finish = (error: Error | null, found?: FoundServer) => {
        clearInterval(resend);
        clearTimeout(timer);
        socket.removeAllListeners('message');
        if (error) reject(error);
        else resolve(found!);
      };
      socket.on('message', (packet, remote) => {
        const found = read(packet, remote.address);
        if (found) finish(null, found);
      });
      send();
    });
  } finally {
    socket.close();
  }
}

const SERVICE_TYPE = '_vimlora._tcp.local';

/** Reads one mDNS response for the service; null when it does not describe one. */
export function serviceFromMdns(packet: Buffer, from: string): FoundServer | null {
  let decoded: dnsPacket.Packet;
  try {
    decoded = dnsPacket.decode(packet);
  } catch {
    return null;
  }
  const records = [...(decoded.answers ?? []), ...(decoded.additionals ?? [])];
  const srv = records.find((record) => record.type === 'SRV' && record.name.toLowerCase().endsWith(`.${SERVICE_TYPE}`));
  if (!srv || srv.type !== 'SRV') return null;
  const deviations: string[] = [];
  if (decoded.id !== 0) deviations.push(`the mDNS response has the ID ${decoded.id}, not 0`);
  if ((decoded.questions ?? []).length > 0) deviations.push('the mDNS response repeats the questions');
  const flags = packet.readUInt16BE(2);
  if (flags !== 0x8400) deviations.push(`the mDNS response has the flags 0x${flags.toString(16)}, not 0x8400 (an authoritative answer)`);
  const text = records.find((record) => record.type === 'TXT' && record.name === srv.name);
  const entries = text && text.type === 'TXT'
    ? (Array.isArray(text.data) ? text.data : [text.data]).map((entry) => Buffer.isBuffer(entry) ? entry.toString('utf8') : String(entry))
    : [];
  const txt = new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
  const keys = [...txt.keys()];
  const expectedKeys = txt.has('fp') ? ['v', 'id', 'tls', 'fp', 'name'] : ['v', 'id', 'tls', 'name'];
  if (keys.join() !== expectedKeys.join()) deviations.push(`the TXT record has the keys ${keys.join(', ')}; expected ${expectedKeys.join(', ')}`);
  if (txt.get('v') !== '4') deviations.push(`the TXT record's v is ${JSON.stringify(txt.get('v'))}, not "4"`);
  if (txt.get('tls') !== '1') deviations.push('the TXT record does not say tls=1');
  const serverId = txt.get('id') ?? '';
  const host = srv.data.target;
  if (host.toLowerCase() !== `vimlora-${serverId.slice(0, 12)}.local`) deviations.push(`the SRV host ${host} does not match the server id ${serverId}`);
  const fingerprint = txt.get('fp');
  if (!fingerprint) {
    deviations.push('the TXT record has no certificate fingerprint');
    return null;
  }
  return { host: from, port: srv.data.port, fingerprint, serverId, name: txt.get('name') ?? '', deviations };
}

/**
 * Asks once as a one-shot querier (from a free port, so the answer comes back to it directly) for
 * the service type, and resolves with the first response that describes the service. The PC is
 * reached at the address its answer came from.
 */
export async function discoverByMdns(target: Target, timeout = 3000): Promise<FoundServer> {
  const query = dnsPacket.encode({ type: 'query', id: 0, flags: 0, questions: [{ type: 'PTR', name: SERVICE_TYPE, class: 'IN' }] });
  return ask(await openSocket(false), query, target, timeout, 'mDNS', serviceFromMdns);
}
