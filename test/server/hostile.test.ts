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

describe('fuzz', () => {
  const values = (next: () => number): unknown => {
    const pick = Math.floor(next() * 22);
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
      case 9: return [values(next), values(next)];
      case 10: return {};
      case 11: return { toString: 'x', valueOf: 1, candidate: values(next) };
      case 12: return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
      case 13: return '1080';
      case 14: return 1080;
      case 15: return { quality: '720', fps: 30 };
      case 16: return { zoom: next() * 200, torch: next() < 0.5 };
      case 17: return { candidate: 'candidate:' + 'a'.repeat(Math.floor(next() * 9000)) };
      case 18: return 'switch-camera';
      case 19: return { min: 1, max: 2 };
      case 20: return 'phone-0000-aaaa';
      default: return next().toString(36);
    }
  };

  const BASES: Array<Record<string, unknown>> = [
    { type: 'offer', sdp: 'v=0' },
    { type: 'answer', sdp: 'v=0' },
    { type: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } },
    { type: 'control', action: 'quality', value: '720' },
    { type: 'control', action: 'settings', value: { fps: 30 } },
    { type: 'control', action: 'camera', value: { zoom: 2 } },
    { type: 'camera-state', facing: 'front', quality: '1080', settings: { fps: 30 }, capabilities: {}, camera: { iso: 100 } },
    { type: 'error', message: 'boom' },
    { type: 'pair-response', id: 'ab', allow: true },
    { type: 'auth', role: 'sender', deviceId: 'phone-0000-aaaa', pin: '123456', auto: true },
    { type: 'auth', role: 'receiver', token: 'x' },
  ];
  const KEYS = ['type', 'sdp', 'candidate', 'action', 'value', 'facing', 'quality', 'settings', 'camera', 'capabilities',
    'message', 'id', 'allow', 'role', 'token', 'deviceId', 'pin', 'auto', 'usbToken', 'credential', 'transport', 'name', '__proto__'];

  function mutated(next: () => number): string | Buffer {
    const roll = next();
    if (roll < 0.05) return Buffer.from(Array.from({ length: Math.floor(next() * 64) }, () => Math.floor(next() * 256)));
    if (roll < 0.08) return '['.repeat(20000) + ']'.repeat(20000);
    if (roll < 0.12) return JSON.stringify(BASES[Math.floor(next() * BASES.length)]).slice(0, Math.floor(next() * 30));
    if (roll < 0.15) return JSON.stringify(values(next));
    const message: Record<string, unknown> = structuredClone(BASES[Math.floor(next() * BASES.length)]!);
    for (let count = 1 + Math.floor(next() * 3); count > 0; count -= 1) {
      const key = KEYS[Math.floor(next() * KEYS.length)]!;
      if (next() < 0.2) delete message[key];
      else message[key] = values(next);
    }
    return JSON.stringify(message);
  }

  test('random and mutated messages at signed-in connections never stop the server serving others', async () => {
    const seed = Number(process.env.VIMLORA_FUZZ_SEED ?? Date.now() % 100000);
    const next = random(seed);
    // The clock moves 30 ms per message, so rate windows roll over without the test waiting.
    let clock = Date.now();
    const server: TestServer = await startTestServer({ now: () => clock, timings: { attemptWindow: 500 }, resumeGrace: 200 });
    let view: TestClient = await openReceiver(server);
    let phone: TestClient = await openUsbPhone(server);
    let refusals = 0;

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

    for (let index = 0; index < 1500; index += 1) {
      if (!usable(view) || !usable(phone)) {
        refusals += 1;
        await reopen();
      }
      clock += 30;
      const target = next() < 0.7 ? phone : view;
      const payload = mutated(next);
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
  });
});
