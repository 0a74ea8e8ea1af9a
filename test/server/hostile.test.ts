import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  TestClient, delay, openDashboardClient, openReceiver, openSecureClient, openUsbPhone, startTestServer, type TestServer,
} from '../helpers/server.js';

/** A small deterministic generator (mulberry32), so a failing run can be repeated from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('hostile peers', () => {
  test('a message over the 4 MiB payload cap closes that connection with 1009 only', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const phone = await openUsbPhone(server);
    await view.next('peer-ready');
    phone.ws.send(Buffer.concat([Buffer.from([1]), Buffer.alloc(4 * 1024 * 1024)]));
    assert.equal((await phone.closedWith()).code, 1009);
    await view.next('peer-waiting');
    const stranger = await openDashboardClient(server);
    stranger.ws.send('x'.repeat(4 * 1024 * 1024 + 1));
    assert.equal((await stranger.closedWith()).code, 1009);
    assert.equal(view.ws.readyState, WebSocket.OPEN);
    assert.equal((await server.api('GET', '/api/status')).status, 200);
  });

  test('invalid UTF-8, half-sent requests and stalled upgrades leave the server serving', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const badText = await openDashboardClient(server);
    badText.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    assert.deepEqual(await badText.next('error'), { type: 'error', message: 'Invalid JSON' });
    assert.deepEqual(await badText.closedWith(), { code: 4003, reason: 'Invalid JSON' });
    const stalled: net.Socket[] = [];
    for (const partial of ['GET /api/status HTTP/1.1\r\nHost: 127.0', 'GET /signal HTTP/1.1\r\nUpgrade: websocket\r\n', 'POST /api/pin HTTP/1.1\r\n'
      + `Host: 127.0.0.1:${server.port}\r\nContent-Length: 1000\r\n\r\nabc`]) {
      for (const port of [server.port, server.securePort]) {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(partial));
        socket.on('error', () => {});
        stalled.push(socket);
      }
    }
    await delay(50);
    assert.equal((await server.api('GET', '/api/status')).status, 200);
    const phone = await openSecureClient(server);
    phone.send({ type: 'auth', role: 'sender', deviceId: 'phone-0000-aaaa', pin: (await server.status()).pin });
    await phone.next('authenticated');
    await view.next('peer-ready');
    const started = Date.now();
    await server.close();
    assert.ok(Date.now() - started < 1000, 'stalled peers do not hold up the close');
    for (const socket of stalled) socket.destroy();
  });
});

/** A message whose JSON text has `deep` replaced by a value nested `levels` deep (too deep to build as an object). */
function nestedText(message: Record<string, unknown>, levels: number, shape: 'array' | 'object' = 'array'): string {
  const nested = shape === 'array' ? '['.repeat(levels) + ']'.repeat(levels) : '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  const text = JSON.stringify(message);
  assert.ok(text.includes('"@deep@"'), 'the message has a place for the nested value');
  return text.replace('"@deep@"', nested);
}

describe('peers that try to take the whole server down', () => {
  // Every field that reaches the other side, with the side that sends it.
  const RELAYED: Array<[string, 'phone' | 'view', Record<string, unknown>]> = [
    ['camera-state capabilities', 'phone', { type: 'camera-state', facing: 'front', capabilities: '@deep@' }],
    ['camera-state capabilities member', 'phone', { type: 'camera-state', capabilities: { zoom: { min: 1, max: '@deep@' } } }],
    ['camera-state settings', 'phone', { type: 'camera-state', settings: '@deep@' }],
    ['camera-state camera', 'phone', { type: 'camera-state', camera: { zoom: '@deep@' } }],
    ['camera-state quality', 'phone', { type: 'camera-state', quality: '@deep@' }],
    ['camera-state facing', 'phone', { type: 'camera-state', facing: '@deep@' }],
    ['ice sdpMid from the phone', 'phone', { type: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '@deep@' } }],
    ['ice sdpMid from the view', 'view', { type: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '@deep@' } }],
    ['offer sdp', 'phone', { type: 'offer', sdp: '@deep@' }],
    ['answer sdp', 'view', { type: 'answer', sdp: '@deep@' }],
    ['error message', 'phone', { type: 'error', message: '@deep@' }],
    ...['switch-camera', 'restart', 'reset-camera', 'dim', 'quality', 'settings', 'camera'].map((action) => (
      [`control value of ${action}`, 'view', { type: 'control', action, value: '@deep@' }] as [string, 'view', Record<string, unknown>])),
    ['pair-response id', 'view', { type: 'pair-response', id: '@deep@', allow: true }],
  ];

  test('a value nested thousands deep in any relayed field is refused as "Invalid JSON" and ends only its sender', async () => {
    const server = await startTestServer();
    for (const [field, side, message] of RELAYED) {
      for (const shape of ['array', 'object'] as const) {
        const view = await openReceiver(server);
        const phone = await openUsbPhone(server);
        await view.next('peer-ready');
        const [sender, other] = side === 'phone' ? [phone, view] : [view, phone];
        sender.ws.send(nestedText(message, 20000, shape));
        assert.deepEqual(await sender.next('error'), { type: 'error', message: 'Invalid JSON' }, field);
        assert.deepEqual(await sender.closedWith(), { code: 4003, reason: 'Invalid JSON' }, field);
        if (side === 'phone') {
          assert.equal(view.ws.readyState, WebSocket.OPEN, field);
          view.close();
        } else {
          assert.equal((await other.closedWith()).reason, 'PC disconnected', field);
        }
        await Promise.all([view.closed, phone.closed]);
      }
    }
    assert.equal((await server.api('GET', '/api/status')).status, 200);
  });

  test('nesting up to the limit is relayed unchanged, one level more is refused, brackets inside texts do not count', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const phone = await openUsbPhone(server);
    await view.next('peer-ready');
    // The message itself is one level; its capabilities take the other 31.
    phone.ws.send(nestedText({ type: 'camera-state', capabilities: '@deep@' }, 31));
    const relayed = await view.next('camera-state');
    assert.equal(JSON.stringify(relayed.capabilities), '['.repeat(31) + ']'.repeat(31));
    phone.send({ type: 'error', message: '[{'.repeat(5000) });
    assert.equal((await view.next('camera-error')).message, '[{'.repeat(100));
    phone.ws.send(nestedText({ type: 'camera-state', capabilities: '@deep@' }, 32));
    assert.deepEqual(await phone.closedWith(), { code: 4003, reason: 'Invalid JSON' });
    // Before sign-in the same check holds, after the rate count like every unreadable message.
    const stranger = await openDashboardClient(server);
    stranger.ws.send(nestedText({ type: 'auth', role: 'sender', name: '@deep@', auto: true }, 20000));
    assert.deepEqual(await stranger.closedWith(), { code: 4003, reason: 'Invalid JSON' });
  });

  test('a fault while handling one connection closes that connection only, and is reported without secrets', async () => {
    const warnings: string[] = [];
    const faulty = 'phone-faulty-0001';
    class FaultyMap extends Map<string, string> {
      override get(key: string): string | undefined {
        if (key === faulty) throw new Error('stored table unreadable');
        return super.get(key);
      }
    }
    const server = await startTestServer({ trustedDevices: new FaultyMap(), warn: (line) => warnings.push(line) });
    const view = await openReceiver(server);
    const { pin } = await server.status();
    const phone = await openSecureClient(server);
    phone.send({ type: 'auth', role: 'sender', deviceId: faulty, credential: 'c'.repeat(64), pin });
    assert.deepEqual(await phone.closedWith(), { code: 1011, reason: 'Internal error' });
    assert.deepEqual(warnings, ['Signalling: a message failed: stored table unreadable']);
    assert.equal(view.ws.readyState, WebSocket.OPEN);
    const next = await openSecureClient(server);
    next.send({ type: 'auth', role: 'sender', deviceId: 'phone-good-0001', pin });
    await next.next('authenticated');
    await view.next('peer-ready');
  });

  test('a request that fails with 500 is reported with its path, never its token', async () => {
    const warnings: string[] = [];
    const server = await startTestServer({
      warn: (line) => warnings.push(line),
      hostName: () => { throw new Error('host name unavailable'); },
    });
    const response = await fetch(server.dashboardUrl('/api/status?secret=abc'), { headers: { authorization: `Bearer ${server.controlToken}` } });
    assert.equal(response.status, 500);
    assert.deepEqual(warnings, ['Request GET /api/status failed: host name unavailable']);
  });

  test('strangers on the network fill their own 32 places; the PC\'s own view and cable phones still get in', async () => {
    const server = await startTestServer({ timings: { admission: 60000 } });
    const strangers: TestClient[] = [];
    for (let index = 0; index < 32; index += 1) strangers.push(await openDashboardClient(server, '/signal', { localAddress: '127.0.0.2' }));
    await assert.rejects(openDashboardClient(server, '/signal', { localAddress: '127.0.0.2' }), /upgrade refused: 403/);
    await assert.rejects(openSecureClient(server, '/signal', { localAddress: '127.0.0.2' }), /upgrade refused: 403/);
    const view = await openReceiver(server);
    const phone = await openUsbPhone(server);
    await view.next('peer-ready');
    // The PC's own places have their limit too.
    const own: TestClient[] = [view, phone];
    while (own.length < 32) own.push(await openDashboardClient(server));
    await assert.rejects(openDashboardClient(server), /upgrade refused: 403/);
    for (const client of [...strangers, ...own]) client.close();
  });

  test('before sign-in a message may be only about the text cap\'s size; signed in, 4 MiB', async () => {
    const server = await startTestServer();
    const stranger = await openDashboardClient(server);
    stranger.ws.send(Buffer.alloc(2 * 131072 + 1, 0x20), { binary: false });
    assert.equal((await stranger.closedWith()).code, 1009);
    const slightlyLong = await openDashboardClient(server);
    slightlyLong.send({ type: 'auth', pad: 'x'.repeat(131073) });
    assert.deepEqual(await slightlyLong.closedWith(), { code: 4003, reason: 'Message too large' });
    const view = await openReceiver(server);
    const phone = await openUsbPhone(server);
    await view.next('peer-ready');
    const frame = Buffer.concat([Buffer.from([1]), Buffer.alloc(3 * 1024 * 1024, 9)]);
    phone.ws.send(frame, { binary: true });
    await view.until(() => view.binary.length > 0, 'the large frame');
    assert.ok(view.binary[0]!.equals(frame));
    view.ws.send(Buffer.alloc(1024 * 1024, 0x20), { binary: false });
    assert.deepEqual(await view.closedWith(), { code: 4003, reason: 'Message too large' });
  });
});

describe('fuzz', () => {
  // A value nested this deep cannot be built as an object and written by JSON.stringify, so it is
  // written as a marker text and put into the message text afterwards.
  const DEEP = /"@deep:(\d+):([ao])@"/g;
  const deepText = (levels: number, shape: string) => (shape === 'a'
    ? '['.repeat(levels) + ']'.repeat(levels)
    : '{"a":'.repeat(levels) + 'null' + '}'.repeat(levels));

  const values = (next: () => number, depth = 0): unknown => {
    const pick = Math.floor(next() * 25);
    switch (pick) {
      case 0: return null;
      case 1: return next() < 0.5;
      case 2: return Math.floor(next() * 2 ** 53) * (next() < 0.5 ? -1 : 1);
      case 3: return next() * 1e308 * 10;
      case 4: return -0;
      case 5: return '';
      case 6: return 'x'.repeat(Math.floor(next() * 20000));
      case 7: return '\ud800\u0000\u202e' + String.fromCharCode(Math.floor(next() * 65536));
      case 8: return [];
      case 9: return depth < 4 ? [values(next, depth + 1), values(next, depth + 1)] : [];
      case 10: return {};
      case 11: return { toString: 'x', valueOf: 1, candidate: depth < 4 ? values(next, depth + 1) : 'x' };
      case 12: return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
      case 13: return '1080';
      case 14: return 1080;
      case 15: return { quality: '720', fps: 30 };
      case 16: return { zoom: next() * 200, torch: next() < 0.5 };
      case 17: return { candidate: 'candidate:' + 'a'.repeat(Math.floor(next() * 9000)) };
      case 18: return 'switch-camera';
      case 19: return { min: 1, max: 2 };
      case 20: return 'phone-0000-aaaa';
      case 21:
      case 22: return `@deep:${20 + Math.floor(next() * 20000)}:${next() < 0.5 ? 'a' : 'o'}@`;
      case 23: return `@deep:${30 + Math.floor(next() * 4)}:a@`;
      default: return next().toString(36);
    }
  };

  const BASES: Array<Record<string, unknown>> = [
    { type: 'offer', sdp: 'v=0' },
    { type: 'answer', sdp: 'v=0' },
    { type: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    { type: 'control', action: 'quality', value: '720' },
    { type: 'control', action: 'settings', value: { fps: 30 } },
    { type: 'control', action: 'camera', value: { zoom: 2 } },
    ...['switch-camera', 'restart', 'reset-camera', 'dim'].map((action) => ({ type: 'control', action, value: '' })),
    { type: 'camera-state', facing: 'front', quality: '1080', settings: { fps: 30 }, capabilities: { zoom: { min: 1, max: 4 } }, camera: { iso: 100 } },
    { type: 'error', message: 'boom' },
    { type: 'pair-response', id: 'ab', allow: true },
    { type: 'auth', role: 'sender', deviceId: 'phone-0000-aaaa', pin: '123456', auto: true },
    { type: 'auth', role: 'receiver', token: 'x' },
  ];
  const KEYS = ['type', 'sdp', 'candidate', 'action', 'value', 'facing', 'quality', 'settings', 'camera', 'capabilities',
    'message', 'id', 'allow', 'role', 'token', 'deviceId', 'pin', 'auto', 'usbToken', 'credential', 'transport', 'name', '__proto__'];
  /** Members of the records inside messages, which are relayed too. */
  const INNER_KEYS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment', 'zoom', 'min', 'max', 'fps', 'quality', 'torch'];
  /** Every field the relay passes on, by the side that may send it; the run must put a deep value in each. */
  const RELAYED_FIELDS = new Set([
    'phone ice.candidate', 'view ice.candidate', 'phone offer.sdp', 'view answer.sdp', 'phone error.message',
    'phone camera-state.facing', 'phone camera-state.quality', 'phone camera-state.settings', 'phone camera-state.capabilities',
    'phone camera-state.camera', ...['quality', 'settings', 'camera', 'switch-camera', 'restart', 'reset-camera', 'dim'].map((action) => `view control(${action}).value`),
  ]);

  interface Mutation { payload: string | Buffer; deepFields: string[] }

  function mutated(next: () => number): Mutation {
    const roll = next();
    if (roll < 0.04) return { payload: Buffer.from(Array.from({ length: Math.floor(next() * 64) }, () => Math.floor(next() * 256))), deepFields: [] };
    if (roll < 0.06) return { payload: '['.repeat(20000) + ']'.repeat(20000), deepFields: [] };
    if (roll < 0.09) return { payload: JSON.stringify(BASES[Math.floor(next() * BASES.length)]).slice(0, Math.floor(next() * 30)), deepFields: [] };
    if (roll < 0.11) return { payload: JSON.stringify(values(next)).replace(DEEP, (_, levels, shape) => deepText(Number(levels), shape)), deepFields: [] };
    const message: Record<string, unknown> = structuredClone(BASES[Math.floor(next() * BASES.length)]!);
    const deepFields: string[] = [];
    if (roll < 0.2) {
      // One of the message's own fields, deeply nested: the values the relay writes out again.
      const fields = Object.keys(message).filter((key) => key !== 'type' && key !== 'action');
      const field = fields[Math.floor(next() * fields.length)]!;
      message[field] = `@deep:${20 + Math.floor(next() * 20000)}:${next() < 0.5 ? 'a' : 'o'}@`;
      deepFields.push(field);
    }
    for (let count = roll < 0.2 ? 0 : 1 + Math.floor(next() * 3); count > 0; count -= 1) {
      const records = Object.entries(message).filter(([, entry]) => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
      const value = values(next);
      const isDeep = typeof value === 'string' && value.startsWith('@deep:');
      if (records.length > 0 && next() < 0.4) {
        // A member inside one of the message's records (the candidate, a control value, the capabilities).
        const [outer, record] = records[Math.floor(next() * records.length)]! as [string, Record<string, unknown>];
        record[INNER_KEYS[Math.floor(next() * INNER_KEYS.length)]!] = value;
        if (isDeep) deepFields.push(outer);
        continue;
      }
      const key = KEYS[Math.floor(next() * KEYS.length)]!;
      if (next() < 0.2) {
        delete message[key];
        continue;
      }
      message[key] = value;
      if (isDeep) deepFields.push(key);
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '?');
    const label = message.type === 'control' ? `control(${text(message.action)})` : text(message.type);
    return {
      payload: JSON.stringify(message).replace(DEEP, (_, levels, shape) => deepText(Number(levels), shape)),
      deepFields: deepFields.filter((field) => Object.hasOwn(message, field)).map((field) => `${label}.${field}`),
    };
  }

  const seed = Number(process.env.VIMLORA_FUZZ_SEED ?? 20261221);
  test(`random and mutated messages at signed-in connections never stop the server serving others (seed ${seed}; VIMLORA_FUZZ_SEED replays a seed)`, async () => {
    // Also on the error output first, so that even a run that takes the test process down names its seed.
    process.stderr.write(`fuzz seed ${seed} (VIMLORA_FUZZ_SEED=${seed} replays it)\n`);
    const next = random(seed);
    // The clock moves 30 ms per message, so rate windows roll over without the test waiting.
    let clock = Date.now();
    const server: TestServer = await startTestServer({ now: () => clock, timings: { attemptWindow: 500 }, resumeGrace: 200, warn: () => {} });
    let view: TestClient = await openReceiver(server);
    let phone: TestClient = await openUsbPhone(server);
    let refusals = 0;
    const reached = new Set<string>();

    const usable = (client: TestClient) => client.ws.readyState === WebSocket.OPEN;
    async function reopen(): Promise<void> {
      for (let attempt = 0; attempt < 20 && (!usable(view) || !usable(phone)); attempt += 1) {
        clock += 1000;
        try {
          if (!usable(view)) {
            await view.closed;
            view = await openReceiver(server);
          }
          if (!usable(phone)) {
            await phone.closed;
            phone = await openUsbPhone(server, { deviceId: 'phone-0000-aaaa' });
          }
        } catch {
          await delay(20);
        }
      }
      assert.ok(usable(view) && usable(phone), `seed ${seed}: could not sign in again`);
    }

    for (let index = 0; index < 3000; index += 1) {
      if (!usable(view) || !usable(phone)) {
        refusals += 1;
        await reopen();
      }
      clock += 30;
      const side = next() < 0.6 ? 'phone' : 'view';
      const target = side === 'phone' ? phone : view;
      const { payload, deepFields } = mutated(next);
      for (const field of deepFields) reached.add(`${side} ${field}`);
      if (typeof payload === 'string') target.ws.send(payload);
      else if (next() < 0.5) target.ws.send(payload, { binary: true });
      else target.ws.send(payload, { binary: false });
      if (index % 50 === 0) await delay(1);
    }
    await delay(100);
    await reopen();
    // Still serving: the API answers, and a fresh pair signs in and is relayed.
    assert.equal((await server.api('GET', '/api/status')).status, 200, `seed ${seed}`);
    view.close();
    await view.closed;
    await phone.closed;
    clock += 1000;
    const freshView = await openReceiver(server);
    const freshPhone = await openSecureClient(server);
    freshPhone.send({ type: 'auth', role: 'sender', deviceId: 'phone-2222-cccc', pin: (await server.status()).pin });
    await freshPhone.next('authenticated');
    freshPhone.send({ type: 'offer', sdp: 'v=0 after the fuzz' });
    assert.equal((await freshView.next('offer')).sdp, 'v=0 after the fuzz', `seed ${seed}`);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.ok(refusals > 0, 'the fuzz reached refusals');
    const missed = [...RELAYED_FIELDS].filter((field) => !reached.has(field));
    assert.deepEqual(missed, [], `seed ${seed}: relayed fields that got no deeply nested value`);
  });
});
