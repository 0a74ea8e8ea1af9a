/*
 * Checks how the server admits one studio view and one phone, and what it relays between them,
 * over real WebSocket connections. The sign-in helper returns as soon as `auth` has been sent, so
 * each test decides whether an admission, a refusal or a wait for approval must follow. Reading a
 * message takes it out of the client's inbox, so an empty inbox at the end proves that nothing
 * else came. Failed phone sign-ins are counted per address, which is why some tests move to other
 * loopback addresses and one moves the server's clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { VimloraServer } from '../../server/server.js';
import {
  TestClient, delay, openDashboardClient, openReceiver, openSecureClient, openUsbPhone, startTestServer, type TestServer,
} from '../helpers/server.js';

/**
 * The same id on a second connection means take-over or resume; the other id stands for a rival
 * phone.
 */
const PHONE = 'phone-0000-aaaa';
const OTHER_PHONE = 'phone-1111-bbbb';

/** A Wi-Fi phone on the secure listener that has sent its `auth`. */
async function phoneSignIn(server: VimloraServer, auth: Record<string, unknown>, localAddress?: string): Promise<TestClient> {
  const phone = await openSecureClient(server, '/signal', localAddress ? { localAddress } : {});
  // `auth` is spread last, so a caller can add or replace fields. The answer is not awaited.
  phone.send({ type: 'auth', role: 'sender', ...auth });
  return phone;
}

/**
 * A refusal has two parts, in this order: an `error` message and then a close with 4003 whose
 * reason repeats the same text. Other closes, such as timeouts, use other codes and send no
 * `error`.
 */
async function refusedWith(client: TestClient, text: string): Promise<void> {
  assert.deepEqual(await client.next('error'), { type: 'error', message: text });
  assert.deepEqual(await client.closedWith(), { code: 4003, reason: text });
}

/** A view and a Wi-Fi phone signed in by the pairing code. */
async function streaming(server: TestServer, auth: Record<string, unknown> = {}): Promise<{ view: TestClient; phone: TestClient }> {
  // The view has to come first: a phone with a valid proof is still refused while no view is open.
  const view = await openReceiver(server);
  const phone = await phoneSignIn(server, { deviceId: PHONE, name: 'Pixel', pin: (await server.status()).pin, ...auth });
  // These three reads empty both inboxes, so the tests that use this helper can check for silence
  // from a known state.
  await phone.next('authenticated');
  await phone.next('peer-ready');
  await view.next('peer-ready');
  return { view, phone };
}

/** Resolves at the pong: the server has handled everything this client sent before the ping. */
function roundTrip(client: TestClient): Promise<void> {
  // A closed client can receive nothing more, and a ping on it would never be answered.
  if (client.ws.readyState !== WebSocket.OPEN) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is set before the ping so that the pong cannot be missed.
    client.ws.once('pong', () => resolve());
    client.ws.ping();
  });
}

/**
 * Checks that nothing more reaches `client`: first timers of `outlast` ms (a resume window, a deadline)
 * run out, then a round trip from each of `from` and from `client` itself makes sure that whatever the
 * server did for their earlier messages has arrived.
 */
async function nothingMore(client: TestClient, { from = [], outlast = 0 }: { from?: TestClient[]; outlast?: number } = {}): Promise<void> {
  if (outlast > 0) await delay(outlast);
  // The order matters. Each sender's pong shows that the server has dealt with its messages and
  // written any result to `client`; the pong to `client`, sent after those writes on the same
  // connection, shows that they have arrived.
  for (const sender of from) await roundTrip(sender);
  await roundTrip(client);
  assert.deepEqual(client.messages, []);
}

describe('admission of the studio view', () => {
  test('the view signs in with the control token', async () => {
    const server = await startTestServer();
    // Sends the Origin a browser would send for the dashboard page, which must pass the upgrade
    // check as well as the sign-in.
    const view = await openDashboardClient(server, '/signal', { origin: `http://127.0.0.1:${server.port}` });
    view.send({ type: 'auth', role: 'receiver', token: server.controlToken });
    assert.deepEqual(await view.next('authenticated'), { type: 'authenticated', role: 'receiver' });
    await nothingMore(view);
  });

  test('refusals of a view sign-in', async () => {
    const server = await startTestServer();
    // The third column is the local address to connect from. The fourth case has the right token
    // and fails only because it comes from 127.0.0.2. Seven of the eight come from one address and
    // each still gets its own text, so none runs into the limit of five failed attempts that
    // phones have.
    const cases: Array<[Record<string, unknown>, string, string?]> = [
      [{ type: 'auth', role: 'receiver', token: 'wrong' }, 'Unauthorized'],
      [{ type: 'auth', role: 'receiver', token: server.controlToken.slice(1) }, 'Unauthorized'],
      [{ type: 'auth', role: 'receiver' }, 'Unauthorized'],
      [{ type: 'auth', role: 'receiver', token: server.controlToken }, 'Unauthorized', '127.0.0.2'],
      [{ type: 'auth', role: 'viewer', token: server.controlToken }, 'Invalid role'],
      [{ type: 'auth' }, 'Invalid role'],
      [{ type: 'offer', sdp: 'v=0' }, 'Authentication required'],
      [{ role: 'receiver', token: server.controlToken }, 'Authentication required'],
    ];
    for (const [message, text, localAddress] of cases) {
      // A refusal closes the connection, so each case needs a new one.
      const client = await openDashboardClient(server, '/signal', localAddress ? { localAddress } : {});
      client.send(message);
      await refusedWith(client, text);
    }
    // The second view has the correct token; it is refused only because the first one is still
    // open.
    await openReceiver(server);
    const second = await openDashboardClient(server);
    second.send({ type: 'auth', role: 'receiver', token: server.controlToken });
    await refusedWith(second, 'PC receiver already open');
  });

  test('a connection that says nothing is closed after the admission deadline, without an error', async () => {
    const server = await startTestServer({ timings: { admission: 100 } });
    // Taken before opening: the deadline runs from the upgrade, which a loaded machine may answer late.
    const started = Date.now();
    const client = await openDashboardClient(server);
    assert.deepEqual(await client.closedWith(), { code: 4001, reason: 'Authentication timeout' });
    // Slightly less than the 100 ms deadline, to leave room for timer and clock rounding.
    assert.ok(Date.now() - started >= 90);
    // Unlike a refusal, the timeout comes as a bare close with nothing sent before it.
    assert.deepEqual(client.messages, []);
  });
});

describe('admission of a phone', () => {
  test('a pairing code admits a Wi-Fi phone over the secure listener', async () => {
    const server = await startTestServer({ serverId: 'ab'.repeat(16) });
    const view = await openReceiver(server);
    const phone = await phoneSignIn(server, { deviceId: PHONE, name: 'Pixel', pin: (await server.status()).pin });
    // Whole messages are compared, so an added field fails too. The phone learns the server's id;
    // the view learns the phone's name and transport.
    assert.deepEqual(await phone.next('authenticated'), { type: 'authenticated', role: 'sender', serverId: 'ab'.repeat(16), resumed: false });
    assert.deepEqual(await phone.next('peer-ready'), { type: 'peer-ready', resumed: false });
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: false });
    assert.equal((await server.status()).connected, true);
  });

  test('names: cut to 80 units, empty kept, missing or not text is "Phone"', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    // Each pair holds the name sent and the name shown. An empty name stays empty at admission,
    // whereas an approval request shows 'Phone' for it.
    const cases: Array<[unknown, string]> = [['x'.repeat(100), 'x'.repeat(80)], ['', ''], [undefined, 'Phone'], [42, 'Phone']];
    for (const [name, shown] of cases) {
      const phone = await openUsbPhone(server, { name });
      assert.equal((await view.next('peer-ready')).name, shown);
      phone.close();
      // Waiting for peer-left makes sure that the slot is free before the next phone signs in.
      await view.next('peer-left');
    }
  });

  test('wrong, missing, mistyped and expired pairing codes are refused and counted', async () => {
    let clock = Date.UTC(2030, 5, 1);
    // The code's lifetime of 1000 ms runs on the injected clock, so it expires only when the test
    // moves that clock.
    const server = await startTestServer({ now: () => clock, pinLifetime: 1000 });
    await openReceiver(server);
    const { pin, expiresAt } = await server.status();
    // Guaranteed to differ from the real code, even if that happens to be 999999.
    const wrong = pin === '999999' ? '100000' : '999999';
    // The right digits as a number, or with a leading space, are refused as well: the code is
    // compared as exact text. These four count as attempts one to four, and the expired code below
    // is the fifth.
    for (const auth of [{ pin: wrong }, {}, { pin: Number(pin) }, { pin: ` ${pin}` }]) {
      await refusedWith(await phoneSignIn(server, { deviceId: PHONE, ...auth }), 'PIN incorrect or expired');
    }
    clock = expiresAt + 1;
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, pin }), 'PIN incorrect or expired');
    // Five attempts used: the address is now blocked whatever it brings.
    clock = expiresAt - 10;
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, pin }), 'Too many attempts. Wait one minute.');
  });

  test('five failed attempts block every path from that address until the window ends', async () => {
    const trusted = new Map([[PHONE, 'c'.repeat(64)]]);
    // The window runs on the server's clock, moved by the test, so a slow machine cannot end it early.
    let clock = Date.now();
    const server = await startTestServer({ trustedDevices: trusted, now: () => clock, timings: { attemptWindow: 60000 } });
    await openReceiver(server);
    const { pin } = await server.status();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await refusedWith(await phoneSignIn(server, { deviceId: PHONE, pin: 'nope' }), 'PIN incorrect or expired');
    }
    // The correct code, a stored credential and a fresh USB ticket would each admit a phone. All
    // three are refused with the same text, so the block is checked before any proof.
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, pin }), 'Too many attempts. Wait one minute.');
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, credential: 'c'.repeat(64) }), 'Too many attempts. Wait one minute.');
    const cable = await openDashboardClient(server);
    cable.send({ type: 'auth', role: 'sender', usbToken: server.issueUsbTicket() });
    await refusedWith(cable, 'Too many attempts. Wait one minute.');
    // Another address has attempts of its own.
    const elsewhere = await openDashboardClient(server, '/signal', { localAddress: '127.0.0.3' });
    elsewhere.send({ type: 'auth', role: 'sender', deviceId: PHONE, pin });
    await elsewhere.next('authenticated');
    elsewhere.close();
    // All attempts were made at one clock reading, so the 60000 ms window can be tested to the
    // millisecond: at 59999 the phone is still blocked, at 60000 it is let in. The refusals in
    // between did not lengthen the window.
    clock += 59999;
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, credential: 'c'.repeat(64) }), 'Too many attempts. Wait one minute.');
    clock += 1;
    const later = await phoneSignIn(server, { deviceId: PHONE, credential: 'c'.repeat(64) });
    await later.next('authenticated');
  });

  test('a stored credential admits; a forgotten one falls through to the pairing code and counts', async () => {
    const trusted = new Map([[PHONE, 'c'.repeat(64)]]);
    const server = await startTestServer({ trustedDevices: trusted });
    const view = await openReceiver(server);
    const phone = await phoneSignIn(server, { deviceId: PHONE, name: 'Pixel', credential: 'c'.repeat(64) });
    assert.equal((await phone.next('authenticated')).resumed, false);
    await view.next('peer-ready');
    // A normal close frees the slot at once, without a resume window that could mix with the
    // refusals below.
    phone.close();
    await view.next('peer-left');
    // A credential one character short, the right one under another phone's id, and the right one
    // with no id: a credential is valid only in full and only for the id it is stored under.
    for (const auth of [{ deviceId: PHONE, credential: 'c'.repeat(63) }, { deviceId: OTHER_PHONE, credential: 'c'.repeat(64) }, { credential: 'c'.repeat(64) }]) {
      await refusedWith(await phoneSignIn(server, auth), 'PIN incorrect or expired');
    }
    await server.api('POST', '/api/forget');
    // The same credential that admitted the phone above is worthless after forget. Three refusals
    // before and two here make five; the successful sign-in was not counted.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await refusedWith(await phoneSignIn(server, { deviceId: PHONE, credential: 'c'.repeat(64) }), 'PIN incorrect or expired');
    }
    // Those five refusals all counted.
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, pin: (await server.status()).pin }), 'Too many attempts. Wait one minute.');
  });

  test('a phone that passed its proof while no view is open', async () => {
    const server = await startTestServer({ trustedDevices: new Map([[PHONE, 'c'.repeat(64)]]) });
    // The proof is accepted before the view is looked for, so the phone learns what to do on the
    // PC instead of being told that its code is wrong.
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, credential: 'c'.repeat(64) }), 'Open Vimlora on the PC first');
    // No device id is sent: the pairing code alone is proof enough to get this far.
    await refusedWith(await phoneSignIn(server, { pin: (await server.status()).pin }), 'Open Vimlora on the PC first');
  });

  test('USB tickets: admitted as "usb" from this PC whatever else the message says, ignored from elsewhere', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const ticket = server.issueUsbTicket();
    const phone = await openDashboardClient(server);
    // A wrong code and a contrary transport come along with the ticket. The view must still see
    // 'usb', since a valid ticket settles both the admission and the transport.
    phone.send({ type: 'auth', role: 'sender', usbToken: ticket, pin: 'wrong', transport: 'wifi', deviceId: PHONE, name: 'Cable' });
    await phone.next('authenticated');
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Cable', transport: 'usb', resumed: false });
    phone.close();
    await view.next('peer-left');
    // The same ticket from another address is no proof; the sign-in falls through to the pairing code.
    const remote = await openDashboardClient(server, '/signal', { localAddress: '127.0.0.2' });
    remote.send({ type: 'auth', role: 'sender', usbToken: ticket, deviceId: PHONE });
    await refusedWith(remote, 'PIN incorrect or expired');
    const remoteWithPin = await openDashboardClient(server, '/signal', { localAddress: '127.0.0.2' });
    // This phone is admitted by its code, not by the ticket, so the transport it claims is passed
    // on.
    remoteWithPin.send({ type: 'auth', role: 'sender', usbToken: ticket, pin: (await server.status()).pin, transport: 'usb' });
    await remoteWithPin.next('authenticated');
    assert.equal((await view.next('peer-ready')).transport, 'usb', 'the message\'s own transport counts off the ticket path');
  });

  test('another phone is refused while one holds the slot', async () => {
    const server = await startTestServer();
    const { phone } = await streaming(server);
    const { pin } = await server.status();
    // The code is correct, so the refusal is about the slot alone.
    await refusedWith(await phoneSignIn(server, { deviceId: OTHER_PHONE, pin }), 'Another phone is already connected');
    // Without an id the phone cannot be recognised as the one already connected, so it is treated
    // as another phone and may not take over.
    await refusedWith(await phoneSignIn(server, { pin }), 'Another phone is already connected');
    assert.equal(phone.ws.readyState, WebSocket.OPEN);
  });
});

describe('approval by the user', () => {
  test('allowed: the phone gets a credential before it is admitted, and signs in with it next time', async () => {
    const trusted = new Map<string, string>();
    const saves: Array<Map<string, string>> = [];
    // Each save is copied because the server may hand over the same Map every time; the copy keeps
    // its contents as they were at that call.
    const server = await startTestServer({ trustedDevices: trusted, saveTrusted: (map) => { saves.push(new Map(map)); }, serverId: 'cd'.repeat(16) });
    const view = await openReceiver(server);
    const phone = await phoneSignIn(server, { deviceId: PHONE, name: 'Pixel', auto: true });
    const request = await view.next('pairing-request');
    assert.match(request.id, /^[0-9a-f]{24}$/);
    // The view gets an id and a name to show, nothing more; the pair-response must return that id.
    assert.deepEqual(request, { type: 'pairing-request', id: request.id, name: 'Pixel' });
    assert.deepEqual(await phone.next('pairing-pending'), { type: 'pairing-pending' });
    // A second auth while waiting is ignored.
    phone.send({ type: 'auth', role: 'sender', deviceId: PHONE, pin: 'x' });
    // Has the form of a valid id but belongs to no request, so it must not admit the phone that is
    // waiting.
    view.send({ type: 'pair-response', id: 'f'.repeat(24), allow: true });
    // Covers both messages above: the round trip from the view proves that its stray approval was
    // handled, the one from the phone that its second `auth` was.
    await nothingMore(phone, { from: [view] });
    view.send({ type: 'pair-response', id: request.id, allow: true });
    const saved = await phone.next('pairing-saved');
    assert.deepEqual(Object.keys(saved), ['type', 'serverId', 'credential']);
    assert.equal(saved.serverId, 'cd'.repeat(16));
    assert.match(saved.credential, /^[0-9a-f]{64}$/);
    await phone.until(() => phone.messages.length >= 2, 'the admission');
    // 'pairing-saved' has already been taken out, so the phone had its credential before it was
    // told that it was admitted.
    assert.deepEqual(phone.types(), ['authenticated', 'peer-ready']);
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: false });
    assert.equal(trusted.get(PHONE), saved.credential);
    // Gives the save time to run, as the phone's admission does not show that it has.
    await delay(20);
    assert.deepEqual(saves, [new Map([[PHONE, saved.credential]])]);
    phone.close();
    await view.next('peer-left');
    const again = await phoneSignIn(server, { deviceId: PHONE, credential: saved.credential });
    await again.next('authenticated');
    // The earlier connection was closed normally, so this is a new session although the device is
    // the same.
    assert.equal((await view.next('peer-ready')).resumed, false);
    assert.deepEqual(view.types(), [], 'no approval the second time');
  });

  test('a failing save is told to the view; the phone is admitted regardless', async () => {
    // This save throws at once, unlike a rejected promise, and must be caught all the same.
    const server = await startTestServer({ saveTrusted: () => { throw new Error('read-only'); } });
    const view = await openReceiver(server);
    const phone = await phoneSignIn(server, { deviceId: PHONE, auto: true });
    view.send({ type: 'pair-response', id: (await view.next('pairing-request')).id, allow: true });
    await phone.next('authenticated');
    // Only the view is told. The phone holds a credential that was not written to storage, but its
    // present session goes on.
    assert.deepEqual(await view.next('camera-error'), { type: 'camera-error', code: 'pairing-save-failed', message: 'Pairing could not be saved' });
  });

  test('declined (anything but true), timed out, or closed by the phone', async () => {
    const server = await startTestServer({ timings: { approval: 150 } });
    const view = await openReceiver(server);
    // Approval needs the boolean true. 'yes' and 1 are truthy and still decline, as does a missing
    // value.
    for (const allow of [false, 'yes', 1, undefined]) {
      const phone = await phoneSignIn(server, { deviceId: PHONE, auto: true, name: '' });
      const request = await view.next('pairing-request');
      assert.equal(request.name, 'Phone');
      view.send({ type: 'pair-response', id: request.id, allow });
      assert.deepEqual(await phone.closedWith(), { code: 4003, reason: 'Pairing declined' });
      assert.deepEqual(phone.types(), ['pairing-pending'], 'no error message before a decline');
    }
    // Past the approval deadline: a declined request gets no pairing-ended, not even from its timer.
    await nothingMore(view, { outlast: 250 });
    // Each request put to the view was an attempt: go on from other addresses of this PC.
    const waiting = await phoneSignIn(server, { deviceId: PHONE, auto: true }, '127.0.0.4');
    const timedOut = await view.next('pairing-request');
    assert.deepEqual(await waiting.closedWith(), { code: 4001, reason: 'Pairing approval timeout' });
    // The view did not answer these last three requests itself, so it is told when each is over;
    // `id` says which one to take off the screen.
    assert.deepEqual(await view.next('pairing-ended'), { type: 'pairing-ended', id: timedOut.id });
    const leaving = await phoneSignIn(server, { deviceId: PHONE, auto: true }, '127.0.0.4');
    const left = await view.next('pairing-request');
    leaving.close();
    assert.deepEqual(await view.next('pairing-ended'), { type: 'pairing-ended', id: left.id });
    // Another message than auth while waiting ends the wait.
    const talking = await phoneSignIn(server, { deviceId: PHONE, auto: true }, '127.0.0.4');
    const talked = await view.next('pairing-request');
    await talking.next('pairing-pending');
    // While a phone waits, a repeated `auth` is ignored, but any other message before admission is
    // refused as it would be on a new connection.
    talking.send({ type: 'offer', sdp: 'v=0' });
    await refusedWith(talking, 'Authentication required');
    assert.deepEqual(await view.next('pairing-ended'), { type: 'pairing-ended', id: talked.id });
  });

  test('"PC unavailable": no view, no valid id, or another phone connected; these do not count', async () => {
    const server = await startTestServer();
    for (let round = 0; round < 3; round += 1) {
      await refusedWith(await phoneSignIn(server, { deviceId: PHONE, auto: true }), 'PC unavailable');
    }
    await streaming(server);
    // No id, an id of seven characters, one of 81, one with a space and exclamation marks, and
    // finally a valid id while PHONE holds the slot.
    for (const deviceId of [undefined, 'abc-def', 'x'.repeat(81), 'bad id!!', OTHER_PHONE]) {
      await refusedWith(await phoneSignIn(server, { deviceId, auto: true }), 'PC unavailable');
    }
    // Eight refusals, none counted: a wrong code still gets its own refusal.
    await refusedWith(await phoneSignIn(server, { deviceId: OTHER_PHONE, pin: 'x' }), 'PIN incorrect or expired');
  });

  test('each request put to the view counts as an attempt', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    for (let round = 0; round < 5; round += 1) {
      const phone = await phoneSignIn(server, { deviceId: PHONE, auto: true });
      // The answer is always a decline and no wrong code is ever sent, so the attempts can only
      // come from the requests themselves. This limits how often one address can put a question in
      // front of the user.
      view.send({ type: 'pair-response', id: (await view.next('pairing-request')).id, allow: false });
      await phone.closed;
    }
    await refusedWith(await phoneSignIn(server, { deviceId: PHONE, auto: true }), 'Too many attempts. Wait one minute.');
  });
});

describe('take-over and the resume window', () => {
  test('the same phone on a new connection replaces the old one and continues the session', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    // Signs in while the first connection is still open. With another device id this would be
    // refused as a second phone.
    const again = await phoneSignIn(server, { deviceId: PHONE, name: 'Pixel', pin: (await server.status()).pin });
    assert.deepEqual(await again.next('authenticated'), { type: 'authenticated', role: 'sender', serverId: (await server.status()).serverId, resumed: true });
    assert.deepEqual(await again.next('peer-ready'), { type: 'peer-ready', resumed: true });
    // The old connection gets a code and reason of its own, so the phone can tell a take-over from
    // a lost connection.
    assert.deepEqual(await phone.closedWith(), { code: 4000, reason: 'Replaced by a new connection' });
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: true });
    // Past the resume window: the replaced connection opened none.
    await nothingMore(view, { from: [again], outlast: 400 });
    // The replaced connection is no longer relayed.
    again.send({ type: 'offer', sdp: 'v=new' });
    // The relay must now follow the new connection, and the view must not have to sign in again
    // for that.
    assert.equal((await view.next('offer')).sdp, 'v=new');
  });

  test('an unexpected drop opens the resume window; coming back in time resumes', async () => {
    const server = await startTestServer({ trustedDevices: new Map([[PHONE, 'c'.repeat(64)]]), resumeGrace: 400 });
    const { view, phone } = await streaming(server);
    // Cuts the connection without a close frame, as a lost network would. This is what opens the
    // window; a normal close does not.
    phone.ws.terminate();
    assert.deepEqual(await view.next('peer-waiting'), { type: 'peer-waiting', name: 'Pixel' });
    const back = await phoneSignIn(server, { deviceId: PHONE, credential: 'c'.repeat(64), name: 'Pixel' });
    // A stored credential resumes a session that began with the pairing code: the device id
    // decides, not the kind of proof.
    assert.equal((await back.next('authenticated')).resumed, true);
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: true });
    // Waits longer than the 400 ms window. Had the return not cancelled its timer, peer-left would
    // arrive here.
    await nothingMore(view, { from: [back], outlast: 500 });
  });

  test('the window ends with peer-left; normal closes and phones without an id leave at once', async () => {
    const server = await startTestServer({ resumeGrace: 150 });
    const view = await openReceiver(server);
    const usb = await openUsbPhone(server);
    await view.next('peer-ready');
    // Taken before the cut: the window runs from when the server sees it, which a loaded machine may tell late.
    const started = Date.now();
    usb.ws.terminate();
    await view.next('peer-waiting');
    await view.next('peer-left');
    // The window is 150 ms; the lower bound of 100 is enough to show that peer-left did not follow
    // the cut at once.
    assert.ok(Date.now() - started >= 100);
    // Going away (1001) and a close without a code count as deliberate, just like 1000, so the
    // view hears peer-left with no peer-waiting before it.
    for (const leave of [(c: TestClient) => c.ws.close(1000), (c: TestClient) => c.ws.close(1001), (c: TestClient) => c.ws.close()]) {
      const phone = await openUsbPhone(server);
      await view.next('peer-ready');
      leave(phone);
      await view.next('peer-left');
      assert.deepEqual(view.types(), []);
    }
    // A phone without an id could not be recognised on its return, so even an abrupt cut opens no
    // window for it.
    const anonymous = await openUsbPhone(server, { deviceId: undefined });
    await view.next('peer-ready');
    anonymous.ws.terminate();
    await view.next('peer-left');
    assert.deepEqual(view.types(), []);
  });

  test('resuming is off with a zero window', async () => {
    const server = await startTestServer({ resumeGrace: 0 });
    const view = await openReceiver(server);
    // The same abrupt cut that otherwise opens a window; with a grace of 0 the view goes straight
    // to peer-left.
    (await openUsbPhone(server)).ws.terminate();
    await view.next('peer-ready');
    await view.next('peer-left');
    assert.deepEqual(view.types(), []);
  });

  test('another phone during the window: peer-left for the first, then peer-ready not resumed', async () => {
    // Two seconds are long enough that the peer-left below comes from the second phone's arrival
    // and not from the window running out.
    const server = await startTestServer({ resumeGrace: 2000 });
    const view = await openReceiver(server);
    (await openUsbPhone(server, { deviceId: PHONE })).ws.terminate();
    await view.next('peer-ready');
    await view.next('peer-waiting');
    await openUsbPhone(server, { deviceId: OTHER_PHONE, name: 'Other' });
    // The first session is ended before the new one is announced, so the view never has two phones
    // at once.
    assert.deepEqual(view.types(), ['peer-left', 'peer-ready']);
    assert.deepEqual(view.messages[1], { type: 'peer-ready', name: 'Other', transport: 'usb', resumed: false });
  });

  test('the view closing sends the phone peer-left and closes it with 4000; no window opens', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    view.close();
    assert.deepEqual(await phone.next('peer-left'), { type: 'peer-left' });
    assert.deepEqual(await phone.closedWith(), { code: 4000, reason: 'PC disconnected' });
    // A view opened afterwards hears nothing of the old phone. A window left open by mistake would
    // send it peer-left within the wait below.
    const next = await openReceiver(server);
    await nothingMore(next, { outlast: 400 });
    assert.equal((await server.status()).connected, false);
  });
});

describe('relay', () => {
  test('offer, answer and candidates pass both ways within their caps', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // `extra` must not reach the view: the relayed message is built from known fields and is not
    // passed on as it came.
    phone.send({ type: 'offer', sdp: 'v=0 offer', extra: 1 });
    // One unit too long: 100000 is dropped, and the 99999 sent last gets through. Dropped messages
    // do not close the connection.
    phone.send({ type: 'offer', sdp: 'x'.repeat(100000) });
    phone.send({ type: 'offer', sdp: 5 });
    // Roles are fixed: offers go from phone to view, answers from view to phone. The view's own
    // offer further down is dropped in the same way.
    phone.send({ type: 'answer', sdp: 'v=0 from phone' });
    phone.send({ type: 'ice', candidate });
    phone.send({ type: 'ice', candidate: { candidate: 'x'.repeat(8192) } });
    phone.send({ type: 'ice', candidate: 'candidate:1' });
    phone.send({ type: 'ice', candidate: null });
    phone.send({ type: 'mystery' });
    phone.send({ type: 'offer', sdp: 'x'.repeat(99999) });
    assert.deepEqual(await view.next('offer'), { type: 'offer', sdp: 'v=0 offer' });
    assert.deepEqual(await view.next('ice'), { type: 'ice', candidate });
    // Messages keep their order, so if one of the bad offers had been relayed, it would have been
    // read here in place of the long one.
    assert.equal((await view.next('offer')).sdp.length, 99999);
    await nothingMore(view, { from: [phone] });
    view.send({ type: 'answer', sdp: 'v=0 answer' });
    view.send({ type: 'offer', sdp: 'v=0 from view' });
    // In WebRTC an empty candidate string marks the end of the candidates, so it is valid and must
    // not be treated as missing.
    view.send({ type: 'ice', candidate: { candidate: '' } });
    assert.deepEqual(await phone.next('answer'), { type: 'answer', sdp: 'v=0 answer' });
    assert.deepEqual(await phone.next('ice'), { type: 'ice', candidate: { candidate: '' } });
    await nothingMore(phone, { from: [view] });
  });

  test('control requests: checked per action, relayed with the value as sent', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    // Each pair holds the request and the value the phone must receive. A missing or null value
    // becomes an empty string, while others keep their type: 1080 stays a number and '720' stays
    // text.
    const relayed: Array<[Record<string, unknown>, unknown]> = [
      [{ action: 'switch-camera' }, ''],
      [{ action: 'dim', value: null }, ''],
      [{ action: 'restart', value: 7 }, 7],
      [{ action: 'reset-camera' }, ''],
      [{ action: 'quality', value: 1080 }, 1080],
      [{ action: 'quality', value: '720' }, '720'],
      [{ action: 'settings', value: { quality: '720', fps: 60 } }, { quality: '720', fps: 60 }],
      [{ action: 'camera', value: { zoom: 2, torch: true } }, { zoom: 2, torch: true }],
    ];
    // Unknown actions, qualities not on offer, and settings or camera records that fail their
    // check. `{ toString: 'x' }` would throw if it were turned into text carelessly.
    const dropped: Array<Record<string, unknown>> = [
      { action: 'quality', value: '1000' }, { action: 'quality' }, { action: 'quality', value: { toString: 'x' } },
      { action: 'zoom', value: 2 }, { action: 'settings', value: { quality: 720 } }, { action: 'settings', value: {} },
      { action: 'camera', value: { zoom: 0 } }, { action: 'camera' }, { action: 7 }, {},
    ];
    // The bad requests go first, so one that slipped through would be read in place of the first
    // good one and fail the comparison.
    for (const message of [...dropped, ...relayed.map(([message]) => message)]) view.send({ type: 'control', ...message, extra: true });
    for (const [message, value] of relayed) {
      assert.deepEqual(await phone.next('control'), { type: 'control', action: message.action, value });
    }
    await nothingMore(phone, { from: [view] });
    // Control goes one way only; a phone cannot send a request to the view.
    phone.send({ type: 'control', action: 'dim' });
    await nothingMore(view, { from: [phone] });
  });

  test('camera reports: facing, quality as text, checked records and the transport', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    const capabilities = { zoom: { min: 1, max: 10, step: 0.1 }, torch: true };
    // Trace: 'left' is not a known facing and becomes 'back', 1080 becomes '1080', and `secret` is
    // left out. A zoom of 0 is invalid and takes the whole camera record with it, torch included.
    phone.send({ type: 'camera-state', facing: 'left', quality: 1080, settings: { quality: '1080', fps: 30 }, capabilities, camera: { zoom: 0, torch: true }, secret: 'x' });
    // The quality is cut to ten units, '2160p-extr'. An fps given as text makes the settings
    // invalid, so they are left out while the valid camera record stays.
    phone.send({ type: 'camera-state', facing: 'front', quality: '2160p-extra-long', settings: { fps: '30' }, camera: { zoom: 3 } });
    // Turning this object into text would throw, as its `toString` is not a function. The report
    // still goes through with an empty quality.
    phone.send({ type: 'camera-state', quality: { toString: 'boom' } });
    assert.deepEqual(await view.next('camera-state'), {
      type: 'camera-state', facing: 'back', quality: '1080', settings: { quality: '1080', fps: 30 }, capabilities, transport: 'wifi',
    });
    const second = await view.next('camera-state');
    assert.deepEqual(second, { type: 'camera-state', facing: 'front', quality: '2160p-extr', camera: { zoom: 3 }, transport: 'wifi' });
    // The key list shows that rejected records are absent from the message, and that the transport
    // is added last by the server, not taken from the phone.
    assert.deepEqual(Object.keys(second), ['type', 'facing', 'quality', 'camera', 'transport']);
    assert.deepEqual(await view.next('camera-state'), { type: 'camera-state', facing: 'back', quality: '', transport: 'wifi' });
  });

  test('phone errors reach the view as camera-error cut to 200 units', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    phone.send({ type: 'error', message: 'e'.repeat(300) });
    // A message that is not text is dropped: the second camera-error read below is already the one
    // sent third.
    phone.send({ type: 'error', message: { text: 'no' } });
    phone.send({ type: 'error', message: 'camera busy' });
    assert.deepEqual(await view.next('camera-error'), { type: 'camera-error', message: 'e'.repeat(200) });
    assert.deepEqual(await view.next('camera-error'), { type: 'camera-error', message: 'camera busy' });
  });

  test('messages for a side that is not connected are dropped', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    view.send({ type: 'answer', sdp: 'v=0' });
    view.send({ type: 'control', action: 'dim' });
    // An approval with no request behind it is ignored like the other two and does not cost the
    // view its connection.
    view.send({ type: 'pair-response', id: 'nothing', allow: true });
    await nothingMore(view);
    assert.equal(view.ws.readyState, WebSocket.OPEN);
  });
});

describe('message intake', () => {
  test('bad text messages are refused with their own text', async () => {
    const server = await startTestServer();
    // These are sent as raw text. Arrays, null, numbers and strings are valid JSON but not message
    // objects, so they get a different refusal from broken JSON. The last case fails on its size
    // although its type is correct.
    const cases: Array<[string, string]> = [
      ['hello', 'Invalid JSON'],
      ['[1,2]', 'Invalid message'],
      ['null', 'Invalid message'],
      ['42', 'Invalid message'],
      ['"auth"', 'Invalid message'],
      [JSON.stringify({ type: 'auth', pad: 'x'.repeat(131073) }), 'Message too large'],
    ];
    for (const [text, refusal] of cases) {
      const client = await openDashboardClient(server);
      client.send(text);
      await refusedWith(client, refusal);
    }
    const exact = await openDashboardClient(server);
    // The empty wrapper takes 24 characters, so 131048 of padding give a message of exactly
    // 131072. It passes the size check and is refused only for not being an `auth`, which proves
    // that the limit itself is allowed.
    const padding = 131072 - JSON.stringify({ type: 'ping', pad: '' }).length;
    exact.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(padding) }));
    await refusedWith(exact, 'Authentication required');
  });

  test('message rates: 100 a second for Wi-Fi phones and the view, 240 for cable phones', async () => {
    const server = await startTestServer();
    const { view, phone } = await streaming(server);
    // The first server's only phone slot is taken, so the cable phone needs a server and a view of
    // its own.
    const cable = await openUsbPhone(await startTestServer().then(async (other) => {
      await openReceiver(other);
      return other;
    }));
    // Start every count in a fresh window, then fill it to the limit and go one over.
    await delay(1100);
    for (const [client, limit] of [[phone, 100], [view, 100], [cable, 240]] as const) {
      // An unknown type has no effect of its own but counts towards the rate.
      for (let index = 0; index < limit; index += 1) client.send({ type: 'noise' });
    }
    await delay(100);
    for (const client of [phone, view, cable]) {
      // Still open at exactly 100 or 240 messages, so the refusal that follows is due to the one
      // extra.
      assert.equal(client.ws.readyState, WebSocket.OPEN);
      client.send({ type: 'noise' });
      await refusedWith(client, 'Invalid message rate');
    }
  });

  test('binary frames: only from the cable phone, first byte 1 or 2, forwarded byte for byte', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const cable = await openUsbPhone(server);
    await view.next('peer-ready');
    // 131075 bytes in all, more than the 131072 allowed for text: binary frames are not held to
    // that limit.
    const video = Buffer.concat([Buffer.from([1, 90]), Buffer.alloc(131073, 7)]);
    const audio = Buffer.from([2, 1, 2, 3, 4]);
    cable.ws.send(video);
    cable.ws.send(audio);
    await view.until(() => view.binary.length === 2, 'two frames');
    assert.ok(view.binary[0]!.equals(video));
    assert.ok(view.binary[1]!.equals(audio));
    // An unknown first byte and a frame with no first byte at all. Both close the phone even
    // though it is signed in by cable.
    for (const frame of [Buffer.from([3, 0]), Buffer.alloc(0)]) {
      const another = await openUsbPhone(server);
      another.ws.send(frame);
      await refusedWith(another, 'Invalid binary frame');
    }
    // A valid first byte does not help a client that has not signed in, nor the Wi-Fi phone below.
    const stranger = await openDashboardClient(server);
    stranger.ws.send(Buffer.from([1, 0]));
    await refusedWith(stranger, 'Invalid binary frame');
    const { phone } = await streaming(await startTestServer());
    phone.ws.send(Buffer.from([1, 0]));
    await refusedWith(phone, 'Invalid binary frame');
  });

  test('the view reading slowly: video is dropped at 1 MiB waiting, audio and signalling still queued', async () => {
    // Sending 30 MB can hold this process past a one-second heartbeat on a busy machine; the heartbeat is not under test.
    const server = await startTestServer({ timings: { heartbeat: 60000 } });
    const view = await openReceiver(server);
    const cable = await openUsbPhone(server);
    await view.next('peer-ready');
    // Stop reading on the view's side: the server's queue towards it fills up.
    (view.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const frame = Buffer.alloc(150 * 1024, 1);
    const sentVideo = 200;
    for (let index = 0; index < sentVideo; index += 1) {
      // The index goes into bytes 1 to 4; byte 0 must remain 1, which marks the frame as video.
      frame.writeUInt32BE(index, 1);
      cable.ws.send(frame);
    }
    const audio = Buffer.alloc(64 * 1024, 2);
    // Twenty chunks of 64 KiB are 1.25 MiB, more than the 1 MiB at which video is dropped, so
    // audio must have a higher limit for all of them to arrive.
    for (let index = 0; index < 20; index += 1) cable.ws.send(audio);
    // Signalling has a queue limit of its own, far above the media limits: it is not lost behind media.
    cable.send({ type: 'offer', sdp: 'v=0 behind the media' });
    // Lets the server work through the backlog while the view is still paused; resuming too early
    // could empty the queue before it reaches the limit.
    await delay(300);
    (view.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await view.until(() => view.binary.filter((data) => data[0] === 2).length === 20, 'every audio chunk', 20000);
    assert.equal((await view.next('offer')).sdp, 'v=0 behind the media');
    const videoFrames = view.binary.filter((data) => data[0] === 1);
    // The 200 frames come to about 30 MB. How many survive depends on the system's socket buffers,
    // so the test asks only that some were dropped.
    assert.ok(videoFrames.length < sentVideo, `only ${videoFrames.length} of ${sentVideo} video frames were kept`);
    const order = videoFrames.map((data) => data.readUInt32BE(1));
    // Dropping leaves gaps in the numbers but must not reorder the frames that are kept.
    assert.deepEqual(order, [...order].sort((a, b) => a - b), 'kept frames arrive in order');
    // A slow view costs the phone some frames, not its connection.
    assert.equal(cable.ws.readyState, WebSocket.OPEN);
  });
});
