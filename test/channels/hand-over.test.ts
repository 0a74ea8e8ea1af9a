// Process channels over real loopback sockets and real child processes: the server admits a channel
// upgrade only with a live ticket from this PC, once, and answers everything else with a bare 403; the
// admitted socket reaches the child, which completes the handshake; sockets that come before the child
// is ready wait for it; a child that ends closes its channels and the next request starts a new one.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { startChannelProcess, type ChannelProcess } from '../../desktop/channels/process.js';
import { createChannelTickets, type ChannelTickets } from '../../desktop/channels/tickets.js';
import { decodeChannelMessage, encodeChannelMessage, type ChannelRecord } from '../../shared/channel-codec.js';
import { createVimloraServer, type VimloraServer } from '../../server/server.js';

/**
 * Resolved from this module's own location, so the child is found whatever directory the tests are
 * started from.
 */
const ECHO_CHILD = join(dirname(fileURLToPath(import.meta.url)), 'echo-child.ts');
/**
 * The refusal cases compare the whole answer with this text, so one extra header or a body would
 * already fail them.
 */
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';

/**
 * Milliseconds as the shared ticket store sees them. Only the expired case moves this on, and from
 * then on every ticket issued before the jump counts as that much older.
 */
let clock = 1_000_000;
/**
 * One store for both ends: the hosts started here issue their tickets in it and the server below
 * admits from it. With separate stores no offered path would ever be admitted.
 */
const tickets: ChannelTickets = createChannelTickets({ now: () => clock });
const hosts: ChannelProcess[] = [];
after(() => {
  for (const host of hosts) host.stop();
});

/**
 * Starts a host whose child waits `delay` milliseconds before it serves. The host is recorded at
 * once, so the `after` hook stops it even when an assertion fails halfway through a test.
 */
function echoHost(delay = 0): ChannelProcess {
  const host = startChannelProcess({ entry: ECHO_CHILD, args: [String(delay)], tickets });
  hosts.push(host);
  return host;
}

let server: VimloraServer;
before(async () => {
  server = await createVimloraServer({
    port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false,
    channelUpgrade: (request, socket, head) => tickets.admit(request, socket, head),
  });
});
after(() => server.close());

/** Sends a raw upgrade request and answers everything that comes back until the server closes. */
function rawUpgrade(socket: Socket, path: string, extraHeaders = '', port = server.port): Promise<string> {
  // Settles only when the connection closes, so a peer that keeps it open would hang the caller. A
  // close without a single byte gives the empty string, which the stop test relies on.
  return new Promise((resolve, reject) => {
    let answer = '';
    // Latin-1 maps each byte to one character, so the answer is the same however the chunks are
    // cut.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => { answer += chunk; });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // Host and Origin name the port that was dialled. The secure-listener case passes its own
    // port, so its Origin still has the right port for that listener.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n`
      + `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extraHeaders}\r\n`);
  });
}
const dashboardSocket = () => connect({ host: '127.0.0.1', port: server.port });

/**
 * `records` holds what arrived and was not yet asked for; `next` takes the oldest of these or
 * waits for the following one, and `closed` gives the close code.
 */
interface Channel { ws: WebSocket; records: ChannelRecord[]; next(): Promise<ChannelRecord>; closed: Promise<number> }

async function openChannel(path: string): Promise<Channel> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { origin: `http://127.0.0.1:${server.port}` });
  const records: ChannelRecord[] = [];
  // A message goes to the oldest waiter and is stored only when nobody waits, so `records` and
  // `waiters` are never both filled and answers keep their order.
  const waiters: ((record: ChannelRecord) => void)[] = [];
  ws.on('message', (data) => {
    const record = decodeChannelMessage(data as Buffer);
    const waiter = waiters.shift();
    if (waiter) waiter(record);
    else records.push(record);
  });
  // Listened for before the handshake is awaited, so a close that follows quickly is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // A refused upgrade raises an error before any open, which makes `openChannel` reject instead of
  // wait. After the open, a later error only meets a promise that is already settled.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    records,
    next: () => (records.length > 0 ? Promise.resolve(records.shift()!) : new Promise((resolve) => waiters.push(resolve))),
    closed,
  };
}

const send = (channel: Channel, record: ChannelRecord) => channel.ws.send(encodeChannelMessage(record));

describe('process channels', () => {
  test('an admitted channel is served by the child itself, bytes both ways', async () => {
    const host = echoHost();
    const offer = host.connect();
    assert.ok(offer && /^\/channel\/[0-9a-f]{64}$/.test(offer.path));
    const channel = await openChannel(offer.path);
    // The child spreads the record into its echo, so `data` and `width` must come back unchanged.
    // The value 250 lies above 127 and would not survive a detour through UTF-8 text as one byte.
    send(channel, { type: 'frame', data: new Uint8Array([1, 2, 3, 250]), width: 2 });
    const echo = await channel.next();
    assert.equal(echo.type, 'echo');
    // The echo carries the pid of the process that handled the record; comparing it with both
    // processes shows that the child answered and this process did not relay.
    assert.equal(echo.pid, host.child!.pid);
    assert.notEqual(echo.pid, process.pid);
    assert.deepEqual(Array.from(echo.data as Uint8Array), [1, 2, 3, 250]);
    assert.equal(echo.width, 2);
    channel.ws.close();
    await channel.closed;
  });

  test('wrong, reused, expired, malformed, foreign-origin and secure-listener tickets get a bare 403', async () => {
    const host = echoHost();
    const used = host.connect();
    assert.ok(used);
    // `openChannel` returns only after the handshake, so this ticket has surely been used before
    // the reuse case presents it again.
    (await openChannel(used.path)).ws.close();
    // Issued before the clock moves, so it is this ticket that ages past its limit in the expired
    // case.
    const expired = host.connect();
    assert.ok(expired);
    // Called inside the attempts and not while the table is built: a ticket made up front would be
    // out of date after the clock jump, and its case would then be refused for the wrong reason.
    const live = () => {
      const offer = host.connect();
      assert.ok(offer);
      return offer.path;
    };
    // Each attempt is a function, so nothing is sent until the loop reaches it. The cases that use
    // `live()` alter one thing about a ticket that is otherwise good.
    const cases: [string, () => Promise<string>][] = [
      ['wrong ticket', () => rawUpgrade(dashboardSocket(), `/channel/${'ab'.repeat(32)}`)],
      ['reused ticket', () => rawUpgrade(dashboardSocket(), used.path)],
      ['expired ticket', async () => {
        // Moves time without waiting: a ticket issued at 1,000,000 is presented at 1,010,001.
        clock += 10_001;
        return rawUpgrade(dashboardSocket(), expired.path);
      }],
      ['ticket with a query', () => rawUpgrade(dashboardSocket(), `${live()}?x=1`)],
      ['upper-case ticket', () => rawUpgrade(dashboardSocket(), live().toUpperCase().replace('/CHANNEL/', '/channel/'))],
      ['another path', () => rawUpgrade(dashboardSocket(), '/channel/')],
      ['foreign origin', async () => {
        // Written out by hand because `rawUpgrade` always sends an Origin that matches the server.
        const path = live();
        const socket = dashboardSocket();
        return new Promise<string>((resolve) => {
          let answer = '';
          socket.setEncoding('latin1');
          socket.on('data', (chunk) => { answer += chunk; });
          socket.on('close', () => resolve(answer));
          socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://evil.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n`
            + 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
        });
      }],
      ['live ticket on the secure listener', () => rawUpgrade(tlsConnect({ host: '127.0.0.1', port: server.securePort, rejectUnauthorized: false }), live(), '', server.securePort)],
    ];
    // One after another, since the expired case changes the clock that the later cases issue their
    // tickets by.
    for (const [name, attempt] of cases) assert.equal(await attempt(), FORBIDDEN, name);
  });

  test('a ticket from another machine is refused and spent', () => {
    let delivered = 0;
    // A store of its own with a plain counter as receiver, so a delivery can be counted without
    // any child or socket.
    const own = createChannelTickets();
    const path = own.issue(() => { delivered++; });
    const request = (remoteAddress: string) => ({ url: path, method: 'GET', headers: {}, socket: { remoteAddress } }) as never;
    assert.equal(own.admit(request('192.168.1.20'), {} as never, Buffer.alloc(0)), false);
    assert.equal(own.admit(request('127.0.0.1'), {} as never, Buffer.alloc(0)), false, 'the ticket was spent by the first presentation');
    assert.equal(delivered, 0);
  });

  test('channels opened before the child is ready wait for it, several at once', async () => {
    // The child serves no earlier than 600 ms after its start, while `connect` returns its offers
    // at once, so the three sockets arrive before anyone can answer them.
    const host = echoHost(600);
    const offers = [host.connect(), host.connect(), host.connect()];
    const channels = await Promise.all(offers.map((offer) => {
      assert.ok(offer);
      return openChannel(offer.path);
    }));
    // Each channel sends its own index, so sockets mixed up during the hand-over would show as
    // swapped numbers in the echoes.
    for (const [index, channel] of channels.entries()) send(channel, { type: 'hello', index });
    const echoes = await Promise.all(channels.map((channel) => channel.next()));
    assert.deepEqual(echoes.map((echo) => [echo.type, echo.index]), [['echo', 0], ['echo', 1], ['echo', 2]]);
    for (const channel of channels) channel.ws.close();
  });

  test('a handed-over socket that is no WebSocket handshake is answered 400 by the child', async () => {
    const host = echoHost();
    const offer = host.connect();
    assert.ok(offer);
    // The server's part is only the ticket; the child refuses a request that is no proper handshake.
    const second = offer;
    const socket = dashboardSocket();
    const refused = await new Promise<string>((resolve) => {
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => { text += chunk; });
      socket.on('close', () => resolve(text));
      // The ticket is live, so the server lets the request through; version 7 is not the 13 that
      // the WebSocket standard requires, and that is left for the child to refuse.
      socket.write(`GET ${second.path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 7\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    });
    assert.match(refused, /^HTTP\/1\.1 400 /);
  });

  test('damaged channel messages are dropped and the channel goes on', async () => {
    const host = echoHost();
    const offer = host.connect();
    assert.ok(offer);
    const channel = await openChannel(offer.path);
    const tooLong = Buffer.alloc(8);
    // The first four bytes are a little-endian length. This one claims 1000 bytes where only four
    // follow.
    tooLong.writeUInt32LE(1000, 0);
    // The length 3 matches `{x}` exactly, so the text is reached and fails only as JSON.
    const badJson = Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from('{x}')]);
    const cutBody = encodeChannelMessage({ type: 'frame', data: new Uint8Array(10) }).subarray(0, 20);
    // The length 24 is right and the JSON parses; what is wrong is that `record` is a number and
    // not an object.
    const notRecord = Buffer.concat([Buffer.from([24, 0, 0, 0]), Buffer.from('{"record":7,"binary":[]}')]);
    // Two bytes are too few even for the length field. These five and the text message travel
    // ahead of the valid record on one ordered connection, so its echo proves that the channel
    // outlived them.
    for (const damaged of [Buffer.alloc(2), tooLong, badJson, cutBody, notRecord]) channel.ws.send(damaged);
    channel.ws.send('a text message');
    send(channel, { type: 'after' });
    const echo = await channel.next();
    assert.equal(echo.type, 'echo');
    assert.equal(channel.records.length, 0);
    channel.ws.close();
  });

  test('a page that stops reading costs the child a bounded amount: answers beyond it are dropped, the channel lives on', async () => {
    const host = echoHost();
    const offer = host.connect();
    assert.ok(offer);
    const channel = await openChannel(offer.path);
    const socket = (channel.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const asked = 200;
    // Asks for 200 MiB in all, far more than the limit and the buffers can hold together.
    for (let i = 0; i < asked; i++) send(channel, { type: 'big', size: 1024 * 1024 });
    // Sent last, so the child handles it after every `big` request. It repeats this answer every
    // 10 ms until the channel takes it, and does not count those retries as drops.
    send(channel, { type: 'dropped' });
    socket.resume();
    const answers: ChannelRecord[] = [];
    // The count is the last answer to come, so everything collected before it is complete and the
    // loop needs no timeout of its own.
    for (let answer = await channel.next(); ; answer = await channel.next()) {
      answers.push(answer);
      if (answer.type === 'dropped') break;
    }
    const received = answers.filter((answer) => answer.type === 'big').length;
    const { dropped } = answers.at(-1)!;
    // The child adds one for each refused send, so the two numbers must make up all requests: 40
    // received, for example, would require 160 dropped.
    assert.equal(received + (dropped as number), asked, 'every answer either reached the page or was dropped');
    // The send limit (4 MiB) and the sockets' own buffers (a loopback receive buffer may grow to 32 MiB), never all of them.
    assert.ok(received <= 64, `at most the send limit and the sockets' own buffers reached the page (${received} MiB)`);
    send(channel, { type: 'after' });
    assert.equal((await channel.next()).type, 'echo');
    channel.ws.close();
  });

  test('a child that dies closes its channels; the next request starts a new child', async () => {
    const exits: (number | null)[] = [];
    // Built directly because `echoHost` takes no `onExit`; the host must therefore be added to
    // `hosts` by hand.
    const host = startChannelProcess({ entry: ECHO_CHILD, tickets, onExit: (code) => exits.push(code) });
    hosts.push(host);
    const first = host.connect();
    assert.ok(first);
    const one = await openChannel(first.path);
    // A second channel on the same child, which must close too although only the first one sends
    // `die`.
    const two = await openChannel((host.connect() as { path: string }).path);
    // The child has no case for `count`, so it falls through to the plain echo, which tells the
    // pid.
    send(one, { type: 'count' });
    const firstPid = (await one.next()).pid;
    send(one, { type: 'die' });
    await Promise.all([one.closed, two.closed]);
    // The sockets may close before the exit of the process is reported here; the pause leaves time
    // for `onExit` to run and for `host.child` to be cleared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(exits, [3]);
    assert.equal(host.child, null);
    const again = await openChannel((host.connect() as { path: string }).path);
    send(again, { type: 'count' });
    const echo = await again.next();
    assert.notEqual(echo.pid, firstPid);
    // The new process counts only its own channels, so the two that ended with the old child do
    // not appear.
    assert.equal(echo.channels, 1);
    again.ws.close();
  });

  test('stop ends the child, closes held sockets and answers false from then on', async () => {
    // Five seconds is far beyond the pause below, so the child cannot have begun to serve when the
    // host is stopped.
    const host = echoHost(5000);
    const offer = host.connect();
    assert.ok(offer);
    // Kept now because `host.child` is null after the stop; the exit listener is likewise attached
    // before the stop, so the event cannot be missed.
    const child = host.child!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const answer = rawUpgrade(dashboardSocket(), offer.path);
    // Gives the request time to be admitted and held. The answer is not awaited before the stop,
    // because it settles only when the socket closes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    host.stop();
    assert.equal(await answer, '', 'the held socket is closed without an answer');
    await exited;
    assert.equal(host.connect(), false);
    assert.equal(host.child, null);
  });

  test('a missing program answers false and starts nothing', () => {
    // Not added to `hosts`: no process is started, so there is nothing to stop afterwards.
    const host = startChannelProcess({ entry: join(dirname(ECHO_CHILD), 'no-such-child.ts'), tickets });
    assert.equal(host.connect(), false);
    assert.equal(host.child, null);
  });
});
