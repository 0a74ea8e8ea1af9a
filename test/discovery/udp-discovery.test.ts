/*
 * Tests the JSON discovery responder, first as plain functions and then on real loopback sockets.
 * A datagram is read into a nonce or null, checked against a table of recently answered addresses,
 * and then answered with the server's facts; the handler combines these steps and startDiscovery
 * puts a socket around them. The clock is passed in, so the 800 ms window can be checked at its
 * exact edges without waiting for it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { buildAnswer, createDiscoveryHandler, createRateTable, readQuery, startDiscovery } from '../../server/discovery.js';
import { discoverServer } from '../../tools/discovery-client.js';

const isolated = process.env.VIMLORA_NETNS === 'isolated';
const skip = isolated ? false : 'needs the loopback-only network namespace (run through scripts/test.mjs)';
const FACTS = { port: 3941, serverId: '0123456789abcdef0123456789abcdef', fingerprint: 'AB:CD' };

/**
 * extra is spread last, so it can replace type as well as add keys. JSON.stringify drops an
 * undefined nonce, which gives the missing-key case.
 */
const query = (nonce: unknown, extra: object = {}) => Buffer.from(JSON.stringify({ type: 'vimlora-discover', nonce, ...extra }));

test('buildAnswer writes the eight keys in order, compact', () => {
  assert.equal(
    buildAnswer({ name: 'Studio PC', port: 3941, fingerprint: 'AB:CD', serverId: 'ff', nonce: '' }),
    '{"type":"vimlora-server","version":4,"name":"Studio PC","port":3941,"tls":true,"fingerprint":"AB:CD","serverId":"ff","nonce":""}',
  );
});

test('readQuery accepts discovery queries only', () => {
  // The nonce limit is 64 UTF-16 units, not bytes: an emoji takes two, so 32 of them pass and an
  // extra 'x' makes 65. An empty nonce is a valid result, so callers must test for null, not for a
  // falsy value. Unknown keys are ignored.
  const cases: [Buffer, string | null][] = [
    [query('abc'), 'abc'],
    [query(''), ''],
    [query('x'.repeat(64)), 'x'.repeat(64)],
    [query('😀'.repeat(32)), '😀'.repeat(32)],
    [query('😀'.repeat(32) + 'x'), null],
    [query('x'.repeat(65)), null],
    [query(5), null],
    [query(undefined), null],
    [query('n', { type: 'vimlora-discovery' }), null],
    [query('n', { extra: [1, 2] }), 'n'],
    [Buffer.from('null'), null],
    [Buffer.from('[{"type":"vimlora-discover","nonce":""}]'), null],
    [Buffer.from('42'), null],
    [Buffer.from('"vimlora-discover"'), null],
    [Buffer.from('{"type":"vimlora-discover",'), null],
    [Buffer.from([0xff, 0xfe, 0x7b]), null],
  ];
  for (const [bytes, nonce] of cases) assert.equal(readQuery(bytes), nonce, bytes.toString());
});

test('rate table: 800 ms per address, emptied past 256 addresses', () => {
  const table = createRateTable();
  table.record('10.0.0.1', 1000);
  assert.equal(table.isRecent('10.0.0.1', 1799), true);
  assert.equal(table.isRecent('10.0.0.1', 1800), false);
  assert.equal(table.isRecent('10.0.0.2', 1001), false);
  // Adds 255 addresses to the one already there, which makes 256 and still fits.
  for (let index = 2; index <= 256; index++) table.record(`10.0.1.${index}`, 1000);
  assert.equal(table.size, 256);
  // The 257th address empties the table, itself included, so the size is 0 and not 1. Memory stays
  // bounded at the price of forgetting recent answers.
  table.record('10.0.2.1', 1000);
  assert.equal(table.size, 0);
  assert.equal(table.isRecent('10.0.0.1', 1001), false);
  assert.equal(table.isRecent('10.0.2.1', 1001), false);
});

test('handler: size limit, rate limit, and only answered queries touch the table', () => {
  let now = 10_000;
  let name = 'first name';
  const handle = createDiscoveryHandler({ ...FACTS, now: () => now, hostName: () => name });
  const answerOf = (bytes: Buffer | null) => (bytes ? JSON.parse(bytes.toString()) : null);

  // The 9 is the length of the comma, the quoted key, the colon and the two quotes that pad adds
  // around its value.
  const padded = (total: number) => {
    const base = query('');
    return query('', { pad: 'p'.repeat(total - base.length - 9) });
  };
  assert.equal(padded(257).length, 257);
  // One byte too many, an overlong nonce and a non-query are all refused without recording the
  // address. That is why the 256-byte query below is answered at the same clock reading.
  assert.equal(handle(padded(257), '10.0.0.1'), null);
  assert.equal(handle(query('x'.repeat(65)), '10.0.0.1'), null);
  assert.equal(handle(Buffer.from('null'), '10.0.0.1'), null);
  assert.equal(padded(256).length, 256);
  assert.deepEqual(answerOf(handle(padded(256), '10.0.0.1')), {
    type: 'vimlora-server', version: 4, name: 'first name', port: 3941, tls: true, fingerprint: 'AB:CD', serverId: FACTS.serverId, nonce: '',
  });
  // The time is now 10,799. This refusal must not restart the window, or the query at 10,800 would
  // be refused too.
  now += 799;
  assert.equal(handle(query('again'), '10.0.0.1'), null);
  // The host name is looked up for each answer, so a rename shows without a new handler.
  name = 'renamed';
  assert.equal(answerOf(handle(query('other'), '10.0.0.2'))?.name, 'renamed');
  now += 1;
  assert.equal(answerOf(handle(query('again'), '10.0.0.1'))?.nonce, 'again');
});

test('handler: the 257th address empties the table so every address is answered again', () => {
  const handle = createDiscoveryHandler({ ...FACTS, now: () => 5000, hostName: () => 'pc' });
  for (let index = 1; index <= 256; index++) assert.ok(handle(query('n'), `10.0.${index >> 8}.${index & 255}`));
  assert.equal(handle(query('n'), '10.0.0.1'), null);
  // This 257th address is answered and empties the table. It gets a second answer below because
  // its own entry went with the rest.
  assert.ok(handle(query('n'), '10.9.9.9'));
  assert.ok(handle(query('n'), '10.0.0.1'));
  assert.ok(handle(query('n'), '10.9.9.9'));
});

async function bound(address = '127.0.0.1') {
  const socket = dgram.createSocket('udp4');
  socket.bind(0, address);
  await once(socket, 'listening');
  socket.unref(); // a failed test must not leave the file hanging on an open socket
  return socket;
}

function replies(socket: dgram.Socket) {
  const received: Buffer[] = [];
  socket.on('message', (packet) => received.push(packet));
  return received;
}

/**
 * Silence can't be awaited, so 100 ms is the time a reply gets to turn up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test('responder answers on a real socket and shrugs off hostile senders', { skip }, async () => {
  // the clock stands still, so 127.0.0.1 stays inside its 800 ms however long the flood takes
  const responder = await startDiscovery({ ...FACTS, discoveryPort: 0, hostName: () => 'Studio PC', now: () => 1000 });
  const hostile = await bound('127.0.0.1');
  const hostileReplies = replies(hostile);
  try {
    const answer = await discoverServer({ address: '127.0.0.1', port: responder.port, nonce: 'n1' });
    assert.deepEqual({ ...answer, from: undefined }, {
      type: 'vimlora-server', version: 4, name: 'Studio PC', port: 3941, tls: true, fingerprint: 'AB:CD', serverId: FACTS.serverId, nonce: 'n1', from: undefined,
    });
    assert.deepEqual(answer.from, { address: '127.0.0.1', port: responder.port });

    // another source port of the same address inside 800 ms: no answer
    await assert.rejects(discoverServer({ address: '127.0.0.1', port: responder.port, timeout: 200 }), /No discovery answer/);

    // a flood of junk, oversized and valid queries from 127.0.0.1 …
    const junk = [Buffer.alloc(0), Buffer.alloc(2000, 0x7b), Buffer.from('{"type":'), Buffer.from('[]'), query('x'.repeat(65)), query('ok')];
    // (in rounds, so the kernel's receive buffer, not the responder, is never what drops a query)
    for (let round = 0; round < 50; round++) {
      // Of the six packets just query('ok') is valid, and it is refused because its address was
      // already answered at this clock reading.
      for (const packet of junk) hostile.send(packet, responder.port, '127.0.0.1');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // … does not stop an answer to another address
    const answerElsewhere = await discoverServer({ address: '127.0.0.1', localAddress: '127.0.0.2', port: responder.port, nonce: 'n2' });
    assert.equal(answerElsewhere.nonce, 'n2');
    await settle();
    assert.equal(hostileReplies.length, 0, 'the flooding address stays inside its 800 ms');
  } finally {
    hostile.close();
    await responder.close();
    // A second close must resolve as well.
    await responder.close();
  }
});

test('responder clock is injectable: 800 ms later the same address is answered', { skip }, async () => {
  // Starting at 0 also checks that a first query at time 0 isn't taken for a repeat.
  let now = 0;
  const responder = await startDiscovery({ ...FACTS, discoveryPort: 0, now: () => now });
  const asker = await bound();
  const received = replies(asker);
  try {
    // Waits after each send, so the responder handles the query before the test moves the clock
    // on.
    const ask = async (nonce: string) => {
      asker.send(query(nonce), responder.port, '127.0.0.1');
      await settle();
    };
    await ask('a');
    now = 799;
    await ask('b');
    now = 800;
    await ask('c');
    assert.deepEqual(received.map((packet) => JSON.parse(packet.toString()).nonce), ['a', 'c']);
  } finally {
    asker.close();
    await responder.close();
  }
});

test('startDiscovery fails with the bind error and leaves nothing open', { skip }, async () => {
  const holder = await bound('0.0.0.0');
  const port = holder.address().port;
  try {
    await assert.rejects(startDiscovery({ ...FACTS, discoveryPort: port }), { code: 'EADDRINUSE' });
  } finally {
    holder.close();
  }
  // close() finishes later, and the port can be bound again once 'close' has fired.
  await once(holder, 'close');
  const responder = await startDiscovery({ ...FACTS, discoveryPort: port });
  assert.equal(responder.port, port);
  await responder.close();
});
