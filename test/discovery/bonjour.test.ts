import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import dnsPacket from 'dns-packet';
import { startBonjour, type BonjourOptions, type Timers } from '../../server/bonjour.js';
import { SERVICE_TYPE, encodeLabels, type Ipv4Interface } from '../../server/dns.js';
import { browseMdns, encodeQuery, type QueryQuestion } from '../../tools/discovery-client.js';

const isolated = process.env.VIMLORA_NETNS === 'isolated';
/**
 * Node's test runner takes a string as the reason for skipping and false as permission to run.
 */
const skip = isolated ? false : 'needs the loopback-only network namespace (run through scripts/test.mjs)';
const SERVER_ID = 'feedc0de00112233445566778899aabb';
const HOST = 'vimlora-feedc0de0011.local';
const INSTANCE = `Studio PC.${SERVICE_TYPE}`;
const LOOPBACK: Ipv4Interface = { address: '127.0.0.1', netmask: '255.0.0.0' };

/**
 * Stands in for the responder's clock, so that delays of a second or fifteen pass at once and in
 * the order the test wants. Timers are told apart by their delay alone.
 */
function fakeTimers() {
  type Entry = { callback: () => void; ms: number; repeat: boolean; active: boolean };
  const entries: Entry[] = [];
  const add = (callback: () => void, ms: number, repeat: boolean) => {
    const entry = { callback, ms, repeat, active: true };
    entries.push(entry);
    return entry;
  };
  const stop = (handle: unknown) => {
    // Stopped timers stay in the list and are just marked, so stopping one twice or after it has
    // fired does no harm.
    (handle as Entry).active = false;
  };
  const timers: Timers = {
    setTimeout: (callback, ms) => add(callback, ms, false),
    clearTimeout: stop,
    setInterval: (callback, ms) => add(callback, ms, true),
    clearInterval: stop,
  };
  return {
    timers,
    /** Runs every live timer of that delay once, as if its time had come. */
    fire(ms: number) {
      // The filter makes a new list first, so a timer that a callback adds with the same delay
      // waits for the next call.
      for (const entry of entries.filter((candidate) => candidate.active && candidate.ms === ms)) {
        // A one-shot timer is marked before its callback runs, as it would be spent by then; an
        // interval stays live.
        if (!entry.repeat) entry.active = false;
        entry.callback();
      }
    },
    active: () => entries.filter((entry) => entry.active).map((entry) => entry.ms),
  };
}

interface Received {
  packet: Buffer;
  decoded: dnsPacket.Packet;
  from: dgram.RemoteInfo;
}

async function listener(address: string, port = 0) {
  const socket = dgram.createSocket('udp4');
  socket.bind(port, address);
  await once(socket, 'listening');
  socket.unref(); // a failed test must not leave the file hanging on an open socket
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (packet, from) => {
    received.push({ packet, decoded: dnsPacket.decode(packet), from });
    // The splice empties the list while waking, so each waiter is called once and a new wait
    // starts from a fresh list.
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    socket,
    port: socket.address().port,
    received,
    /** Waits until at least `count` packets have arrived in all. */
    async count(count: number, timeout = 2000) {
      const deadline = Date.now() + timeout;
      // Every packet wakes the waiter, which then counts again, so waiting for several packets
      // takes several rounds under one common deadline. When time runs out, the loop comes round
      // once more and throws with the number that did arrive.
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} packets, got ${received.length}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received;
    },
    ask(questions: QueryQuestion[], port: number) {
      socket.send(encodeQuery(questions), port, '127.0.0.1');
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/**
 * Time for a packet that should not come. It uses the real clock, since the fake timers do not
 * drive the sockets.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 150));

type Record = { name: string; type: string; ttl: number; flush?: boolean; data: unknown };
const summary = (records: unknown[] | undefined) => ((records ?? []) as Record[]).map((record) => {
  const data = record.type === 'TXT' ? (record.data as Buffer[]).map(String) : record.data;
  return `${record.type} ${record.name} ${record.ttl}${record.flush ? ' flush' : ''} ${typeof data === 'string' ? data : JSON.stringify(data)}`;
});

/**
 * The expected announcement for one interface. The PTR and TXT records live 37 times as long as
 * SRV and A: 120 gives 4440, and 0 stays 0, so the same function describes the goodbye packets.
 */
function announcementSummary(address: string, ttl: number) {
  return {
    answers: [`PTR ${SERVICE_TYPE} ${ttl * 37} ${INSTANCE}`],
    additionals: [
      `SRV ${INSTANCE} ${ttl} flush {"priority":0,"weight":0,"port":3941,"target":"${HOST}"}`,
      `TXT ${INSTANCE} ${ttl * 37} flush ["v=4","id=${SERVER_ID}","tls=1","fp=AA:BB","name=Studio PC"]`,
      `A ${HOST} ${ttl} flush ${address}`,
    ],
  };
}

const sections = (entry: Received) => ({ answers: summary(entry.decoded.answers), additionals: summary(entry.decoded.additionals) });

/** A responder whose group sends go to a listener on 127.0.0.2, with a recorded join and fake timers. */
async function setup(options: Partial<BonjourOptions> = {}) {
  const group = await listener('127.0.0.2');
  const clock = fakeTimers();
  const state = { interfaces: [LOOPBACK], joins: [] as string[], failJoin: new Set<string>() };
  const responder = await startBonjour({
    port: 3941, serverId: SERVER_ID, name: 'Studio PC', fingerprint: 'AA:BB', bindPort: 0,
    // Read from the state at each call, so a test makes an adapter appear by assigning a new list.
    interfaces: () => state.interfaces,
    groupAddress: '127.0.0.2',
    groupPort: group.port,
    joinGroup: (_socket, groupAddress, interfaceAddress) => {
      // Recorded before the failure is thrown, so failed attempts are in the list too and repeated
      // tries can be counted.
      state.joins.push(`${groupAddress}@${interfaceAddress}`);
      if (state.failJoin.has(interfaceAddress)) throw new Error('join failed');
    },
    timers: clock.timers,
    ...options,
  });
  // The responder closes first, while the group listener is still open to receive its last
  // packets.
  return { group, clock, state, responder, async close() {
    await responder.close();
    await group.close();
  } };
}

test('start joins per interface, announces at once and again after a second; the watch joins new interfaces', { skip }, async () => {
  const { group, clock, state, responder, close } = await setup();
  try {
    assert.equal(responder.host, HOST);
    assert.equal(responder.instance, 'Studio PC');
    assert.ok(responder.port > 0);
    assert.deepEqual(state.joins, ['127.0.0.2@127.0.0.1']);
    const [first] = await group.count(1);
    assert.deepEqual(sections(first), announcementSummary('127.0.0.1', 120));
    assert.equal(first.decoded.id, 0);
    // The flags word 0x8400 marks a response with the authoritative bit set, and the id of such a
    // packet is 0.
    assert.equal(first.packet.readUInt16BE(2), 0x8400);
    assert.equal(first.from.port, responder.port);
    // One timer for the second announcement and one for the interface watch. The sort compares as
    // text, which happens to give the same order for these two values.
    assert.deepEqual(clock.active().sort(), [1000, 15000]);

    clock.fire(1000);
    await group.count(2);
    // The interfaces are unchanged, so this watch must stay silent.
    clock.fire(15000);
    await quiet();
    assert.equal(group.received.length, 2, 'nothing new joined, nothing announced');

    // an adapter appears (setting it as the multicast interface fails here; the send goes anyway)
    // and another one whose join fails
    state.interfaces = [LOOPBACK, { address: '127.0.0.3', netmask: '255.255.255.255' }, { address: '10.20.30.40', netmask: '255.255.255.0' }];
    state.failJoin.add('10.20.30.40');
    clock.fire(15000);
    // Two packets came before; the growth adds one for each of the three interfaces, known and new
    // alike. The address whose join failed is announced as well.
    const afterGrowth = await group.count(5);
    assert.deepEqual(afterGrowth.slice(2).map((entry) => summary(entry.decoded.additionals)[2]), [
      `A ${HOST} 120 flush 127.0.0.1`, `A ${HOST} 120 flush 127.0.0.3`, `A ${HOST} 120 flush 10.20.30.40`,
    ]);
    assert.deepEqual(state.joins.slice(1), ['127.0.0.2@127.0.0.3', '127.0.0.2@10.20.30.40']);

    // the failed join is tried again at every watch; a joined address never again
    clock.fire(15000);
    await quiet();
    // Still five: a watch that joins nothing new must not announce, although it did try the failed
    // address again.
    assert.equal(group.received.length, 5);
    state.failJoin.clear();
    clock.fire(15000);
    await group.count(8);
    // Two attempts for the same address, the one that failed again and the one that succeeded. The
    // success counts as growth, so all three interfaces were announced once more, which makes
    // eight packets.
    assert.deepEqual(state.joins.slice(3), ['127.0.0.2@10.20.30.40', '127.0.0.2@10.20.30.40']);
  } finally {
    await close();
  }
});

test('questions are answered by unicast to one-shot and QU askers, by group send otherwise', { skip }, async () => {
  const { group, responder, close } = await setup();
  await group.count(1);
  const asker = await listener('127.0.0.1');
  try {
    // the client as a phone would use it: QU bit, and a plain one-shot query
    for (const unicast of [true, false]) {
      const service = await browseMdns({ address: '127.0.0.1', port: responder.port, unicast });
      // The sender's details are blanked in the comparison because the port is chosen by the
      // system; it is checked by itself below.
      assert.deepEqual({ ...service, from: undefined }, {
        instance: 'Studio PC', host: HOST, port: 3941, ttl: 120, addresses: ['127.0.0.1'], from: undefined,
        txt: { v: '4', id: SERVER_ID, tls: '1', fp: 'AA:BB', name: 'Studio PC' },
      });
      assert.equal(service.from.port, responder.port);
    }

    // The name is in capitals, since DNS names are compared without regard to case. Type 12 is
    // PTR.
    asker.ask([{ name: '_VIMLORA._TCP.LOCAL', type: 12, unicast: true }], responder.port);
    const [reply] = await asker.count(1);
    assert.equal(reply.decoded.id, 0);
    assert.equal(reply.decoded.questions?.length, 0);
    assert.deepEqual(sections(reply), announcementSummary('127.0.0.1', 120));

    // Type 28 is AAAA and 255 is ANY. The first two questions must stay unanswered, so the asker's
    // second packet can just be the answer to the third one.
    asker.ask([{ name: HOST, type: 28 }], responder.port);
    asker.ask([{ name: 'other.local', type: 255 }], responder.port);
    asker.ask([{ name: HOST.toUpperCase(), type: 255 }], responder.port);
    const [, hostReply] = await asker.count(2);
    assert.deepEqual(sections(hostReply), { answers: [`A ${HOST} 120 flush 127.0.0.1`], additionals: [] });

    // Two questions in one packet get one reply with both answers. Asking for the instance's TXT
    // record brings its SRV record too, and the address of the SRV target travels as an additional
    // record.
    asker.ask([{ name: '_services._dns-sd._udp.local', type: 12 }, { name: INSTANCE, type: 16 }], responder.port);
    const [, , both] = await asker.count(3);
    assert.deepEqual(summary(both.decoded.answers).map((line) => line.split(' ')[0]), ['PTR', 'SRV', 'TXT']);
    assert.deepEqual(summary(both.decoded.additionals), [`A ${HOST} 120 flush 127.0.0.1`]);
    await quiet();
    assert.equal(asker.received.length, 3, 'the AAAA and foreign questions got no answer');
    // The one packet is the announcement from the start.
    assert.equal(group.received.length, 1, 'nothing went to the group');
  } finally {
    await asker.close();
    await close();
  }
});

test('a query from the group port without the QU bit is answered to the group', { skip }, async () => {
  const { group, responder, close } = await setup();
  await group.count(1);
  // same port as the group listener, on another loopback address: an ordinary mDNS peer
  const peer = await listener('127.0.0.1', group.port);
  try {
    // The sender's port equals the group port, which marks a full mDNS peer and not a one-shot
    // client, so the answer goes to the group where other peers can hear it.
    peer.ask([{ name: SERVICE_TYPE, type: 12 }], responder.port);
    const [, answer] = await group.count(2);
    assert.deepEqual(sections(answer), announcementSummary('127.0.0.1', 120));
    await quiet();
    assert.equal(peer.received.length, 0);
  } finally {
    await peer.close();
    await close();
  }
});

test('an asker on no local subnet gets an A record for every interface', { skip }, async () => {
  const interfaces = [{ address: '10.1.2.3', netmask: '255.255.255.0' }, { address: '192.168.7.7', netmask: '255.255.0.0' }];
  const { responder, close } = await setup({ interfaces: () => interfaces });
  try {
    const service = await browseMdns({ address: '127.0.0.1', port: responder.port, unicast: true });
    assert.deepEqual(service.addresses, ['10.1.2.3', '192.168.7.7']);
  } finally {
    await close();
  }
});

test('hostile packets are ignored and the responder keeps answering', { skip }, async () => {
  const { group, responder, close } = await setup();
  await group.count(1);
  const hostile = await listener('127.0.0.1');
  try {
    // Builds the twelve bytes of a DNS header: id 1, the flags, the number of questions, and zero
    // for the other three counts. The count is free to disagree with what follows it.
    const header = (count: number, flags = 0) => Buffer.from([0, 1, flags >> 8, flags & 255, count >> 8, count & 255, 0, 0, 0, 0, 0, 0]);
    // A proper question for the service: type 12 is PTR, and class 0x8001 is IN with the QU bit,
    // so an answer would come straight back to the asker.
    const ptr = Buffer.concat([encodeLabels(SERVICE_TYPE.split('.')), Buffer.from([0, 12, 0x80, 1])]);
    // Forty complete questions for a name that is not the responder's.
    const forty = Buffer.concat([header(40), ...Array.from({ length: 40 }, () => Buffer.concat([encodeLabels(['x', 'local']), Buffer.from([0, 1, 0x80, 1])]))]);
    const packets = [
      Buffer.alloc(0),
      Buffer.alloc(11),
      Buffer.concat([header(1, 0x8400), ptr]), // a response, whatever it holds
      Buffer.concat([header(1), Buffer.from([0xc0, 12, 0, 12, 0x80, 1])]), // pointer to itself
      Buffer.concat([header(3), ptr, ptr, Buffer.from([8, 0x5f, 0x76])]), // third name truncated
      Buffer.concat([header(1), Buffer.from([0xc0])]), // truncated pointer
      forty,
      Buffer.concat([header(65535), Buffer.alloc(9000, 0xc0)]),
      Buffer.alloc(1400, 0x3f),
    ];
    // Twenty rounds of nine packets, with a short pause after each so that the responder gets to
    // read them.
    for (let round = 0; round < 20; round++) {
      for (const packet of packets) hostile.socket.send(packet, responder.port, '127.0.0.1');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await quiet();
    assert.equal(hostile.received.length, 0);
    // a third question that lacks only its type and class: the first two are answered
    hostile.socket.send(Buffer.concat([header(3), ptr, ptr, encodeLabels(['x', 'local'])]), responder.port, '127.0.0.1');
    const [reply] = await hostile.count(1);
    // The same question stood in the packet twice, but its record is answered once.
    assert.deepEqual(summary(reply.decoded.answers), [`PTR ${SERVICE_TYPE} 4440 ${INSTANCE}`]);
    // A normal lookup from another address must still work after all of this.
    const service = await browseMdns({ address: '127.0.0.1', port: responder.port, localAddress: '127.0.0.5' });
    assert.equal(service.host, HOST);
  } finally {
    await hostile.close();
    await close();
  }
});

test('close sends one goodbye per interface at TTL 0, then closes and answers nothing more', { skip }, async () => {
  const { group, clock, state, responder } = await setup();
  const lateAsker = await listener('127.0.0.1');
  try {
    await group.count(1);
    // The second interface appears without a watch being fired, so the goodbye must use the list
    // as it is at closing time, not the one joined earlier.
    state.interfaces = [LOOPBACK, { address: '127.0.0.3', netmask: '255.255.255.255' }];
    const closing = responder.close();
    assert.equal(responder.close(), closing, 'a second close waits for the same close');
    // Sent while the close is under way. The checks below expect no reply, so the responder must
    // stop answering as soon as it starts to close.
    lateAsker.ask([{ name: SERVICE_TYPE, type: 12, unicast: true }], responder.port);
    await closing;
    const goodbyes = (await group.count(3)).slice(1);
    // A TTL of 0 tells listeners to forget the records at once instead of keeping them until they
    // expire.
    assert.deepEqual(goodbyes.map(sections), [announcementSummary('127.0.0.1', 0), announcementSummary('127.0.0.3', 0)]);
    assert.ok(goodbyes.every((entry) => entry.from.port === responder.port), 'sent from the responder socket before it closed');
    assert.deepEqual(clock.active(), [], 'timers cancelled');
    await quiet();
    assert.equal(lateAsker.received.length, 0);
    // One announcement and two goodbyes; the close added nothing else.
    assert.equal(group.received.length, 3);
    // the port is free again
    const again = dgram.createSocket('udp4');
    // Binding the same port succeeds just when the responder's socket is really gone; otherwise
    // the error event makes the wait reject.
    again.bind(responder.port, '0.0.0.0');
    await once(again, 'listening');
    again.close();
  } finally {
    await lateAsker.close();
    await group.close();
  }
});

test('startBonjour fails with the bind error', { skip }, async () => {
  const holder = dgram.createSocket('udp4');
  // Takes a free port on all addresses, so the responder's own bind to that port must collide. The
  // promise has to reject with the system's error code rather than resolve with a responder that
  // cannot hear anything.
  holder.bind(0, '0.0.0.0');
  await once(holder, 'listening');
  try {
    const port = holder.address().port;
    await assert.rejects(startBonjour({ port: 3941, serverId: SERVER_ID, name: 'x', bindPort: port, interfaces: () => [], groupAddress: '127.0.0.2' }), { code: 'EADDRINUSE' });
  } finally {
    holder.close();
  }
});
