import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import dnsPacket from 'dns-packet';
import { createVimloraServer } from '../../server/server.js';
import type { BonjourOptions } from '../../server/bonjour.js';
import { browseMdns, discoverServer } from '../../tools/discovery-client.js';

const isolated = process.env.VIMLORA_NETNS === 'isolated';
const skip = isolated ? false : 'needs the loopback-only network namespace (run through scripts/test.mjs)';
const SERVER_ID = '00aa11bb22cc33dd44ee55ff66778899';

/**
 * Waiting for 'listening' makes address().port valid when port is 0 and turns a bind error into a
 * rejection. With exclusive, address reuse is off, so a second bind to the port fails.
 */
async function udpSocket(address: string, port = 0, exclusive = false) {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: !exclusive });
  socket.bind(port, address);
  await once(socket, 'listening');
  socket.unref();
  return socket;
}

/**
 * Binds to port 0 to get a number from the system, then waits until the socket is closed so the
 * server can bind it.
 */
async function freeUdpPort() {
  const socket = await udpSocket('0.0.0.0');
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** The mDNS responder kept on loopback: group sends go to a listener on 127.0.0.2, joins are only recorded. */
function loopbackBonjour(groupPort: number, bindPort: number): Partial<BonjourOptions> {
  return {
    bindPort,
    interfaces: () => [{ address: '127.0.0.1', netmask: '255.0.0.0' }],
    groupAddress: '127.0.0.2',
    groupPort,
    joinGroup: () => {},
  };
}

const status = async (server: { port: number; controlToken: string }) => {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { Authorization: `Bearer ${server.controlToken}` } });
  return (await response.json()) as { discovery: boolean; securePort: number };
};

test('a started server is found by both discovery ways and says goodbye when it closes', { skip }, async () => {
  // The listener must be in place before the server starts, or the first announcement would be
  // lost.
  const group = await udpSocket('127.0.0.2');
  const groupPackets: dnsPacket.Packet[] = [];
  group.on('message', (packet) => groupPackets.push(dnsPacket.decode(packet)));
  const discoveryPort = await freeUdpPort();
  const mdnsPort = await freeUdpPort();
  const warnings: string[] = [];
  const server = await createVimloraServer({
    port: 0, discovery: true, bonjour: true, serverId: SERVER_ID, hostName: () => 'Test PC', warn: (line) => warnings.push(line),
    discoveryOptions: { discoveryPort },
    bonjourOptions: loopbackBonjour(group.address().port, mdnsPort),
  });
  // Tells finally whether the test body got as far as closing the server itself.
  let closed = false;
  try {
    assert.deepEqual(warnings, []);
    assert.equal((await status(server)).discovery, true);

    const answer = await discoverServer({ address: '127.0.0.1', port: discoveryPort });
    assert.equal(answer.port, server.securePort);
    assert.equal(answer.fingerprint, server.fingerprint);
    assert.equal(answer.serverId, SERVER_ID);
    assert.equal(answer.name, 'Test PC');

    const service = await browseMdns({ address: '127.0.0.1', port: mdnsPort });
    assert.equal(service.instance, 'Test PC');
    assert.equal(service.port, server.securePort);
    // The host name carries the first 12 digits of SERVER_ID.
    assert.equal(service.host, 'vimlora-00aa11bb22cc.local');
    assert.deepEqual(service.txt, { v: '4', id: SERVER_ID, tls: '1', fp: server.fingerprint, name: 'Test PC' });
    assert.deepEqual(service.addresses, ['127.0.0.1']);

    await server.close();
    closed = true;
    // UDP gives no receipt, so this leaves time for the goodbye to arrive before the last packet
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const last = groupPackets.at(-1);
    assert.ok(groupPackets.length >= 2, 'an announcement at start and a goodbye at close');
    assert.deepEqual([...(last?.answers ?? []), ...(last?.additionals ?? [])].map((record) => [record.type, (record as { ttl?: number }).ttl]), [
      ['PTR', 0], ['SRV', 0], ['TXT', 0], ['A', 0],
    ]);
    await assert.rejects(discoverServer({ address: '127.0.0.1', port: discoveryPort, timeout: 200 }), /No discovery answer/);
    await assert.rejects(browseMdns({ address: '127.0.0.1', port: mdnsPort, timeout: 200 }), /No mDNS answer/);
  } finally {
    if (!closed) await server.close();
    group.close();
  }
});

test('ports held by another program give the two warnings and a server without discovery', { skip }, async () => {
  // Held without address reuse, so the server can't share these ports.
  const heldDiscovery = await udpSocket('0.0.0.0', 0, true);
  const heldMdns = await udpSocket('0.0.0.0', 0, true);
  const warnings: string[] = [];
  const server = await createVimloraServer({
    port: 0, discovery: true, bonjour: true, warn: (line) => warnings.push(line),
    discoveryOptions: { discoveryPort: heldDiscovery.address().port },
    bonjourOptions: loopbackBonjour(9, heldMdns.address().port),
  });
  try {
    // Each failure gets its own warning, UDP discovery first, and creation doesn't reject: the
    // status endpoint still answers, with discovery false.
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], /^Wi-Fi discovery unavailable: .*EADDRINUSE/);
    assert.match(warnings[1], /^Bonjour advertising unavailable: .*EADDRINUSE/);
    assert.equal((await status(server)).discovery, false);
  } finally {
    // Closing must also work when neither responder got its port.
    await server.close();
    heldDiscovery.close();
    heldMdns.close();
  }
});
