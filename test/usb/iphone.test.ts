import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeFrame, MAX_FRAME } from '../../desktop/usb/cable-frames.js';
import { signInMessage, startIphoneBridge } from '../../desktop/usb/iphone.js';
import { startFakeUsbmux, type FakeUsbmux } from './fake-usbmux.js';
import { manualTimer, startTunnelPhone as startPhone, statusLog, ticketBook, until } from './helpers.js';

/** The session server's dashboard listener as far as the link sees it: WebSockets on "/signal". */
interface SessionPeer {
  port: number;
  /**
   * In order of connection, so index 1 is the second sign-in. A null text marks a binary message,
   * and closed stays null until the close event.
   */
  sockets: { ws: WebSocket; messages: { text: string | null; bytes: Buffer }[]; closed: { code: number; reason: string } | null }[];
  /** Milliseconds each upgrade is held back, so that the link's socket stays "opening". */
  holdUpgrade: number;
  close(): Promise<void>;
}

async function startSession(): Promise<SessionPeer> {
  const peer: SessionPeer = {
    port: 0,
    sockets: [],
    holdUpgrade: 0,
    close: () => new Promise((resolve) => {
      // Open connections would hold up the server's close callback, so the clients are cut off
      // first, without a closing handshake.
      for (const client of wss.clients) client.terminate();
      wss.close(() => resolve());
    }),
  };
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/signal',
    perMessageDeflate: false,
    // The client's handshake completes only when done is called. The delay is read afresh for each
    // upgrade, so a test may set it after setup, as long as the phone has not signed in yet.
    verifyClient: (_info: { req: IncomingMessage }, done: (ok: boolean) => void) => {
      if (peer.holdUpgrade > 0) setTimeout(() => done(true), peer.holdUpgrade);
      else done(true);
    },
  });
  wss.on('connection', (ws) => {
    const record: SessionPeer['sockets'][number] = { ws, messages: [], closed: null };
    peer.sockets.push(record);
    // The bytes are copied, so the record does not depend on what becomes of the received buffer.
    ws.on('message', (data: Buffer, isBinary: boolean) =>
      record.messages.push({ text: isBinary ? null : data.toString('utf8'), bytes: Buffer.from(data) }),
    );
    ws.on('close', (code, reason) => (record.closed = { code, reason: reason.toString('utf8') }));
  });
  // Port 0 lets the system pick a free port, and the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => wss.on('listening', resolve));
  peer.port = (wss.address() as { port: number }).port;
  return peer;
}

/**
 * Kind 1 is a text frame; the tests build binary frames with kind 2.
 */
const text = (value: unknown): Buffer => encodeFrame(1, JSON.stringify(value));

describe('iPhone cable link', () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    // Last in, first out: within one setup the watcher stops first, then the mux, the session and
    // the phone close. Otherwise a running watcher would see its peers vanish.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function setup() {
    const phone = await startPhone();
    const session = await startSession();
    const mux: FakeUsbmux = await startFakeUsbmux([{ id: 7, serial: 'IPHONE-1', ports: { 3942: phone.port } }]);
    const server = ticketBook(session.port);
    const status = statusLog();
    const clock = manualTimer();
    const watcher = startIphoneBridge(server, status.report, { address: mux.address, timer: clock.timer, requestTimeout: 300 });
    cleanups.push(() => phone.close(), () => session.close(), () => mux.close(), () => watcher.stop());
    // The watcher looks for a phone only on a poll, so one tick is needed before there is a link.
    // The hello may still be on its way when this returns.
    await clock.tick();
    return { phone, session, mux, server, status, clock, watcher };
  }

  /** Opens a link and signs the phone in; resolves once the session's socket is open. */
  async function signedIn() {
    const parts = await setup();
    parts.phone.send(text({ type: 'auth', role: 'sender', deviceId: 'dev-1', name: 'Ana\'s iPhone', pin: '123456', credential: 'c', auto: true }));
    await until(() => parts.status.last() === 'iphoneReady', 5000, 'iphoneReady');
    return parts;
  }

  test('what a poll reports when there is no phone to link', async () => {
    const mux = await startFakeUsbmux([]);
    cleanups.push(() => mux.close());
    // The cases share one mux and build on each other: the device added by the second is still
    // listed when the third silences the service.
    const cases: [string, () => void, string][] = [
      ['no device', () => {}, 'absent'],
      ['app not listening', () => mux.devices.push({ id: 1, serial: 'A', ports: {} }), 'iphoneOpenApp'],
      ['service silent', () => (mux.silent = true), 'absent'],
    ];
    const status = statusLog();
    const clock = manualTimer();
    // A service that never answers can be given up only by time, so a short timeout keeps the
    // silent case quick.
    const watcher = startIphoneBridge(ticketBook(), status.report, { address: mux.address, timer: clock.timer, requestTimeout: 150 });
    await clock.tick();
    for (const [what, change, code] of cases) {
      change();
      // Emptied before each tick, so that the list holds what this one poll reported, which must
      // be exactly one code.
      status.codes.length = 0;
      await clock.tick();
      assert.deepEqual(status.codes, [code], what);
    }
    watcher.stop();
    const missing = statusLog();
    const clock2 = manualTimer();
    startIphoneBridge(ticketBook(), missing.report, { address: { path: '/nonexistent/usbmuxd' }, timer: clock2.timer }).stop();
    await clock2.tick();
    assert.deepEqual(missing.codes, [], 'a stopped watcher reports nothing');
    // The counterpart to the stopped watcher: with the same missing socket path a running one does
    // report, so the empty list above comes from stop and not from the path.
    const live = startIphoneBridge(ticketBook(), missing.report, { address: { path: '/nonexistent/usbmuxd' }, timer: clock2.timer });
    await clock2.tick();
    live.stop();
    assert.deepEqual(missing.codes, ['absent']);
  });

  test('a link says hello, drops what comes before sign-in, and signs in with its own ticket', async () => {
    const { phone, session, server, status, mux } = await setup();
    await until(() => phone.frames.length === 1, 5000, 'usb-hello');
    assert.deepEqual(phone.frames[0], { kind: 1, payload: Buffer.from('{"type":"usb-hello","version":1}') });
    assert.deepEqual(status.codes, ['iphoneLinked']);
    // The ticket is issued when the link opens, before the phone has asked to sign in.
    assert.equal(server.issued.length, 1);
    // The port number travels with its two bytes swapped: 3942 is 0x0f66, which becomes 0x660f.
    assert.equal(mux.requests.at(-1)?.PortNumber, 0x660f);

    // Three frames in one write, all before auth. None may reach the session, and the early
    // usb-stop must not end the link; the first message the session sees is the sign-in.
    phone.send(Buffer.concat([text({ type: 'offer', sdp: 'early' }), encodeFrame(2, Buffer.from([1, 0, 9])), text({ type: 'usb-stop' })]));
    phone.send(text({ type: 'auth', role: 'sender', deviceId: 'dev-1', name: 'Ana', pin: '123456', credential: 'c', auto: true }));
    await until(() => status.last() === 'iphoneReady', 5000, 'iphoneReady');
    await until(() => session.sockets[0]?.messages.length === 1, 5000, 'sign-in');
    assert.equal(session.sockets.length, 1);
    // Compared as a string, so key order counts too. The phone's pin, credential and auto are left
    // out, and the link adds the transport and its own ticket.
    assert.equal(
      session.sockets[0].messages[0].text,
      `{"type":"auth","role":"sender","transport":"usb","usbToken":"${server.issued[0]}","deviceId":"dev-1","name":"Ana"}`,
    );
    // Strict equality tells a missing key from an undefined one, so an absent deviceId or name
    // must not appear at all.
    assert.deepEqual(signInMessage({ type: 'auth' }, 't'), { type: 'auth', role: 'sender', transport: 'usb', usbToken: 't' });
  });

  test('messages go both ways: binary unchanged, text re-written compact, link messages kept back', async () => {
    const { phone, session } = await signedIn();
    const jpeg = Buffer.from([1, 3, 0xff, 0xd8, 0xff, 0xd9]);
    // Four frames in a single write, so the link has to find the frame borders itself. The empty
    // binary frame must still arrive as a message of its own.
    phone.send(Buffer.concat([
      encodeFrame(2, jpeg),
      encodeFrame(1, '{ "type" : "camera-state",  "camera": {"zoom": 1} }'),
      encodeFrame(1, '[1, 2]'),
      encodeFrame(2, Buffer.alloc(0)),
    ]));
    const socket = session.sockets[0];
    // The sign-in plus the four frames; slice(1) below skips the sign-in.
    await until(() => socket.messages.length === 5, 5000, 'forwarded messages');
    assert.deepEqual(socket.messages.slice(1).map((m) => m.text ?? m.bytes.toString('hex')), [
      jpeg.toString('hex'),
      '{"type":"camera-state","camera":{"zoom":1}}',
      '[1,2]',
      '',
    ]);

    const before = phone.frames.length;
    // Towards the phone, text is not re-written: the double space must survive, unlike the spaces
    // in the camera-state message above.
    socket.ws.send('{"type":"answer",  "sdp":"x"}');
    socket.ws.send(Buffer.from([5, 6, 7]));
    await until(() => phone.frames.length === before + 2, 5000, 'frames to the phone');
    assert.deepEqual(phone.frames.slice(before), [
      { kind: 1, payload: Buffer.from('{"type":"answer",  "sdp":"x"}') },
      { kind: 2, payload: Buffer.from([5, 6, 7]) },
    ]);
  });

  test('while the socket opens, 64 messages wait and the rest are dropped', async () => {
    const { phone, session, status } = await setup();
    // Must be set before auth is sent, because auth is what makes the link open its session
    // socket.
    session.holdUpgrade = 300;
    const burst = [text({ type: 'auth', deviceId: 'd', name: 'n' })];
    for (let index = 1; index <= 70; index += 1) burst.push(text({ type: 'candidate', index }));
    phone.send(Buffer.concat(burst));
    await until(() => status.last() === 'iphoneReady', 5000, 'iphoneReady');
    // The ready status says only that the socket is open. The pause lets the queue arrive, and
    // also any message beyond the 64 that should have been dropped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const messages = session.sockets[0].messages.map((m) => JSON.parse(m.text as string));
    assert.equal(messages.length, 64);
    assert.equal(messages[0].type, 'auth');
    // The oldest are kept: auth takes one of the 64 places, candidates 1 to 63 the others, and 64
    // to 70 are lost.
    assert.deepEqual(messages.slice(1).map((m) => m.index), Array.from({ length: 63 }, (_, i) => i + 1));
  });

  test('a server close reaches the phone as usb-closed; a new auth opens a new session', async () => {
    const { phone, session, status, server } = await signedIn();
    session.sockets[0].ws.close(4000, 'Session ended by the PC');
    await until(() => status.last() === 'iphoneLinked', 5000, 'back to linked');
    // The status is reported at once; the phone hears of the close one cable hop later.
    await until(() => phone.texts().at(-1)?.type === 'usb-closed', 5000, 'usb-closed at the phone');
    assert.deepEqual(phone.texts().at(-1), { type: 'usb-closed', code: 4000, reason: 'Session ended by the PC' });

    phone.send(text({ type: 'auth', deviceId: 'dev-1', name: 'Ana' }));
    await until(() => status.last() === 'iphoneReady', 5000, 'ready again');
    assert.equal(session.sockets.length, 2);
    await until(() => session.sockets[1].messages.length === 1, 5000, 'second sign-in');
    assert.match(session.sockets[1].messages[0].text as string, new RegExp(server.issued[0]), 'the same link keeps its ticket');

    // A new auth while ready: a fresh socket, and the old one closed with 1000.
    phone.send(text({ type: 'auth', deviceId: 'dev-1', name: 'Ana' }));
    await until(() => session.sockets.length === 3 && session.sockets[1].closed !== null, 5000, 'replaced socket');
    assert.equal(session.sockets[1].closed?.code, 1000);
    // The status may still read ready from the previous socket, so the sign-in on the third one is
    // awaited as well.
    await until(() => status.last() === 'iphoneReady' && session.sockets[2].messages.length === 1, 5000, 'third sign-in');

    // usb-stop ends the session with 1000; the phone hears of it.
    phone.send(text({ type: 'usb-stop' }));
    await until(() => session.sockets[2].closed !== null, 5000, 'usb-stop close');
    assert.equal(session.sockets[2].closed?.code, 1000);
    await until(() => status.last() === 'iphoneLinked', 5000, 'linked after usb-stop');
    const closedCount = () => phone.texts().filter((m) => m.type === 'usb-closed').length;
    // Waiting for at least two lets a surplus notice show up in the exact count below. The two
    // expected are the server's close with 4000 and the usb-stop; the replaced socket adds none.
    await until(() => closedCount() >= 2, 5000, 'usb-closed after usb-stop');
    assert.equal(phone.texts().at(-1)?.code, 1000);
    assert.equal(phone.texts().filter((m) => m.type === 'usb-closed').length, 2, 'a replaced socket closes quietly');
  });

  test('a session socket that cannot connect closes as 1006', async () => {
    const { phone, session, status } = await setup();
    // Nothing listens on the session's port any more, so the socket fails before it opens. Only
    // the session is lost: the link itself stays up and the status remains linked.
    await session.close();
    phone.send(text({ type: 'auth', deviceId: 'd' }));
    await until(() => phone.texts().some((m) => m.type === 'usb-closed'), 5000, 'usb-closed');
    assert.equal(phone.texts().at(-1)?.code, 1006);
    assert.equal(status.last(), 'iphoneLinked');
  });

  test('hostile frames close the link and revoke its ticket; the next poll links again', async () => {
    const tooLarge = Buffer.alloc(5);
    // A frame header is a four-byte big-endian length followed by the kind. No payload follows
    // here, so the link has to refuse on the announced length alone.
    tooLarge.writeUInt32BE(MAX_FRAME + 1, 0);
    tooLarge[4] = 2;
    // Valid JSON is not enough: null, numbers, strings and booleans end the link, whereas the
    // array in the earlier test was passed on.
    const cases: [string, Buffer][] = [
      ['frame over 8 MiB', tooLarge],
      ['unknown kind', encodeFrame(3, 'x')],
      ['text that is not JSON', encodeFrame(1, '{"type":')],
      ['JSON null', encodeFrame(1, 'null')],
      ['JSON number', encodeFrame(1, '42')],
      ['JSON string', encodeFrame(1, '"auth"')],
      ['JSON boolean', encodeFrame(1, 'true')],
      // Parsed fine, but too deep to be written out again for the session: ends this link, not the host.
      ['text nested 20000 deep', encodeFrame(1, `{"type":"ice","candidate":${'['.repeat(20000)}${']'.repeat(20000)}}`)],
    ];
    // The phone signs in once, so the first case ends a link with an open session, and each later
    // one a link that has only said hello.
    const { phone, session, server, clock, status } = await signedIn();
    for (const [what, frame] of cases) {
      // Phone and server are shared by the cases, so connections and tickets are compared with the
      // counts from before each frame.
      const connections = phone.connections;
      const issued = server.issued.length;
      phone.send(frame);
      await until(() => phone.ended(), 5000, `${what}: tunnel closed`);
      assert.deepEqual(server.live(), [], `${what}: ticket revoked`);
      await until(() => session.sockets.every((s) => s.closed !== null), 5000, `${what}: session closed`);
      await clock.tick();
      await until(() => phone.connections === connections + 1 && phone.frames.length > 0, 5000, `${what}: relinked`);
      assert.equal(server.issued.length, issued + 1, `${what}: new ticket`);
      assert.equal(status.last(), 'iphoneLinked', what);
      assert.equal(phone.texts().at(-1)?.type, 'usb-hello', what);
    }
  });

  test('unplugging closes the link and revokes its ticket; the next poll reports absent', async () => {
    const { mux, server, clock, status, session } = await signedIn();
    mux.unplug();
    // Emptying the list is what makes the next poll report absent. The ticket and the session must
    // go before that, without a tick, on the broken connection alone.
    mux.devices = [];
    await until(() => server.live().length === 0, 5000, 'ticket revoked');
    await until(() => session.sockets[0].closed !== null, 5000, 'session closed');
    await clock.tick();
    assert.equal(status.last(), 'absent');
  });

  test('retry while linked opens a new link with a new ticket and hello; stop closes it', async () => {
    const { phone, server, watcher, clock, session } = await signedIn();
    const hellos = () => phone.texts().filter((m) => m.type === 'usb-hello').length;
    watcher.retry();
    await clock.tick();
    await until(() => hellos() === 2, 5000, 'second hello');
    assert.equal(server.issued.length, 2);
    // The first ticket must be revoked by the retry, not merely joined by a second one.
    assert.deepEqual(server.live(), [server.issued[1]]);
    await until(() => session.sockets[0].closed !== null, 5000, 'old session closed');
    assert.equal(session.sockets[0].closed?.code, 1000);
    watcher.stop();
    await until(() => phone.ended(), 5000, 'tunnel closed by stop');
    assert.deepEqual(server.live(), []);
    assert.ok(clock.cancelled());
  });

  test('media is dropped while more than 4 MiB waits unsent; text never is', async () => {
    const { phone, session } = await signedIn();
    const socket = session.sockets[0];
    await until(() => socket.messages.length === 1, 5000, 'sign-in');
    // The TCP socket under the WebSocket, reached through a field the types do not expose. Pausing
    // it stops the session from reading, so unsent data piles up in the link.
    const raw = (socket.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    const frames = 48;
    const picture = Buffer.alloc(1024 * 1024, 7);
    picture[0] = 1;
    for (let index = 0; index < frames; index += 1) phone.send(encodeFrame(2, picture));
    phone.send(text({ type: 'camera-state', last: true }));
    // Time for the link to take in all 48 MiB while nobody reads. Resuming too early would drain
    // the backlog before the limit is reached.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    raw.resume();
    await until(() => socket.messages.some((m) => m.text?.includes('"last":true')), 10000, 'the text after the media');
    const binary = socket.messages.filter((m) => m.text === null).length;
    // The exact number depends on how much the system's own buffers swallow, so only bounds are
    // checked: pictures of 1 MiB against a 4 MiB limit give at least four, and fewer than the 48
    // sent.
    assert.ok(binary < frames, `some of ${frames} pictures are dropped (got ${binary})`);
    assert.ok(binary >= 4, `what already waited is still sent (got ${binary})`);
  });
});
