// The session server's plain rules, without sockets: the API's route table and token check, the USB
// tickets' expiry, and where an upgrade goes. server.test.ts and hostile.test.ts cover their wiring.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerApi, createApiRoutes, type ApiDeps } from '../../server/api.js';
import { roomFor, upgradeRoute } from '../../server/upgrades.js';
import { createUsbTickets } from '../../server/usb-tickets.js';
import { MAX_CONNECTIONS, MAX_LOCAL_CONNECTIONS } from '../../server/protocol.js';

describe('dashboard API routes', () => {
  const TOKEN = 'a'.repeat(64);
  function rig(connected = true) {
    const log: string[] = [];
    let state = 1;
    const trustedDevices = new Map([['phone-1', 'secret']]);
    const deps: ApiDeps = {
      stateRecord: () => ({ state }),
      newPairingCode: () => { state += 1; log.push('new code'); },
      senderConnected: () => connected,
      dropSender: (code, reason) => log.push(`drop ${code} ${reason}`),
      trustedDevices,
      saveTrusted: (devices) => { log.push(`saved ${devices.size}`); },
    };
    const answerAs = (authorization: string | undefined, method: string, path: string) => answerApi(createApiRoutes(deps), TOKEN, method, path, authorization);
    return { log, trustedDevices, answerAs, answer: (method: string, path: string) => answerAs(`Bearer ${TOKEN}`, method, path) };
  }

  test('each route answers and acts as listed; a route outside the table is 404', async () => {
    const cases: Array<[method: string, path: string, status: number, body: unknown, log: string[]]> = [
      ['GET', '/api/status', 200, { state: 1 }, []],
      ['POST', '/api/pin', 200, { state: 2 }, ['drop 4000 Pairing reset', 'new code']],
      ['POST', '/api/disconnect', 200, { ok: true }, ['drop 4000 Disconnected on PC']],
      ['POST', '/api/forget', 200, { ok: true }, ['saved 0', 'drop 4000 Pairing forgotten']],
      ['POST', '/api/status', 404, { error: 'Not found' }, []],
      ['GET', '/api/pin', 404, { error: 'Not found' }, []],
      ['GET', '/api/other', 404, { error: 'Not found' }, []],
    ];
    for (const [method, path, status, body, log] of cases) {
      const api = rig();
      assert.deepEqual(await api.answer(method, path), { status, body }, `${method} ${path}`);
      assert.deepEqual(api.log, log, `${method} ${path}`);
    }
  });

  test('forgetting clears the approved phones and drops only a connected phone', async () => {
    const api = rig(false);
    await api.answer('POST', '/api/forget');
    assert.equal(api.trustedDevices.size, 0);
    assert.deepEqual(api.log, ['saved 0']);
  });

  test('without the control token as a bearer token nothing is answered or done', async () => {
    for (const authorization of [undefined, '', TOKEN, `Bearer ${TOKEN.slice(1)}`, `bearer ${TOKEN}`, `Bearer ${TOKEN} `]) {
      const api = rig();
      assert.deepEqual(await api.answerAs(authorization, 'POST', '/api/pin'), { status: 401, body: { error: 'Unauthorized' } }, String(authorization));
      assert.deepEqual(api.log, []);
    }
  });
});

test('a USB ticket is valid until its lifetime ends, exactly as issued, and not after it is revoked', () => {
  let time = 1000;
  const tickets = createUsbTickets({ now: () => time, lifetime: 500 });
  const first = tickets.issue();
  const second = tickets.issue();
  assert.match(first, /^[0-9a-f]{64}$/);
  assert.notEqual(first, second);
  assert.equal(tickets.valid(first), true);
  for (const wrong of ['', first.slice(1), first.toUpperCase(), `${first}0`]) assert.equal(tickets.valid(wrong), false, wrong);
  tickets.revoke(second);
  assert.equal(tickets.valid(second), false, 'revoked');
  time = 1499;
  assert.equal(tickets.valid(first), true, 'a moment before its end');
  time = 1500;
  assert.equal(tickets.valid(first), false, 'at its end');
  const third = tickets.issue();
  tickets.prune();
  assert.equal(tickets.valid(third), true, 'pruning keeps the live ones');
});

test('an upgrade goes to signalling, to the host\'s channels or nowhere', () => {
  const cases: Array<[url: string | undefined, fromDashboard: boolean, dashboardOrigin: boolean, route: string]> = [
    ['/signal', true, true, 'signal'],
    ['/signal', false, true, 'signal'],
    ['/signal', true, false, 'refuse'],
    ['/channel/abc', true, true, 'channel'],
    ['/channel/abc', false, true, 'refuse'],
    ['/channel/abc', true, false, 'refuse'],
    ['/signal?x=1', true, true, 'channel'],
    [undefined, false, true, 'refuse'],
  ];
  for (const [url, fromDashboard, origin, route] of cases) assert.equal(upgradeRoute(url, fromDashboard, origin), route, `${url} ${fromDashboard} ${origin}`);
});

test('connections from this PC and from elsewhere are counted apart', () => {
  const local = Array.from({ length: MAX_LOCAL_CONNECTIONS }, () => ({ local: true }));
  const remote = Array.from({ length: MAX_CONNECTIONS - 1 }, () => ({ local: false }));
  assert.equal(roomFor([...local, ...remote], '127.0.0.1'), false, 'the PC\'s own places are taken');
  assert.equal(roomFor([...local, ...remote], '192.168.1.5'), true, 'one place left for the network');
  assert.equal(roomFor([...local, ...remote, { local: false }], '10.0.0.2'), false);
  assert.equal(roomFor(remote, '::1'), true);
});
