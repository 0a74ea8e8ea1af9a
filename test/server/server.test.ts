/*
 * Runs real servers on loopback and checks what comes back over plain HTTP, TLS, WebSocket and raw
 * TCP. Tests that need a running server start their own, so pairing codes, connection counts and
 * failed attempts do not carry over from one to the next. Two helpers stand in for ordinary
 * clients where a test must choose the headers and local address itself or compare the raw bytes
 * of a refused upgrade. Start and close are tested mostly on the server factory directly, and the
 * last group runs the entry script as a child process and reads its output and exit code.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { createCertificate } from '../../server/certificate.js';
import { localAddresses } from '../../server/api.js';
import { CONTENT_SECURITY_POLICY, STATIC_FILES, requestPath } from '../../server/dashboard.js';
import { VERSION, createVimloraServer } from '../../server/server.js';
import {
  TestClient, delay, openDashboardClient, openReceiver, openSecureClient, openUsbPhone, pinnedTls, startTestServer,
} from '../helpers/server.js';

/**
 * The body is decoded as latin1, one character per byte, so comparing it with ASCII text compares
 * the bytes themselves.
 */
interface RawReply { status: number; headers: http.IncomingHttpHeaders; body: string }

/** An HTTP request with full control of Host, Origin and the local address. */
function request(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; localAddress?: string; secure?: { ca: string; checkServerIdentity: any } } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Passing `secure` both selects HTTPS and, spread into the request options below, supplies the
    // CA and identity check that pin the server's self-signed certificate.
    const client = options.secure ? https : http;
    // The caller's headers are spread after the default Host, so a test can replace it. With
    // `agent: false` each request gets a connection of its own, and no socket with another local
    // address is reused.
    const outgoing = client.request({
      host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', localAddress: options.localAddress,
      headers: { host: `127.0.0.1:${port}`, ...options.headers }, agent: false, ...options.secure,
    }, (reply) => {
      let body = '';
      reply.setEncoding('latin1');
      reply.on('data', (chunk) => { body += chunk; });
      reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Sends a raw upgrade request and returns everything the server wrote before closing. */
function rawUpgrade(port: number, target: string, extraHeaders = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Written by hand so that the answer can be compared as raw text. The blank line that ends
      // the request follows `extraHeaders` directly, so each header passed in must bring its own
      // CRLF.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
        + `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extraHeaders}\r\n`);
    });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => { received += chunk; });
    // Settles only when the connection closes, which suits refusals. An upgrade that was accepted
    // would leave this promise waiting for as long as the socket stays open.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

/**
 * Fills a temporary folder with one file per entry of `STATIC_FILES`. Each file's content is its
 * own relative name, so a reply shows which file was read and not only that something was served.
 */
function makeStudioDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimlora-studio-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  for (const { file } of STATIC_FILES.values()) {
    // Table entries can lie in nested folders such as `vendor/wasm`, so the parents are made
    // first; `recursive` also accepts a folder that an earlier entry has already made.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `contents of ${file}`);
  }
  return dir;
}

describe('dashboard API and the local check', () => {
  test('the state record has its keys in order and reports the bound ports', async () => {
    const server = await startTestServer({
      // Host name and interfaces are injected so that the name and the address list are the same
      // on whatever machine runs the test.
      hostName: () => 'studio-pc',
      networkInterfaces: () => ({ eth0: [{ address: '192.168.5.5', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] as any }),
    });
    const state = await server.status();
    // JSON parsing keeps the order of these keys, and comparing the key list as an array checks
    // that order, which a deepEqual of the objects would not.
    assert.deepEqual(Object.keys(state), ['name', 'version', 'serverId', 'port', 'securePort', 'fingerprint', 'addresses', 'pin', 'expiresAt', 'connected', 'discovery']);
    assert.equal(state.name, 'studio-pc');
    assert.equal(state.version, VERSION);
    assert.equal(VERSION, '2.0.0');
    assert.match(state.serverId, /^[0-9a-f]{32}$/);
    assert.equal(state.port, server.port);
    assert.equal(state.securePort, server.securePort);
    // Port 0 only asks the system for a free port. A zero here would mean that the requested value
    // was reported instead of the bound one.
    assert.notEqual(server.port, 0);
    assert.notEqual(server.securePort, 0);
    assert.equal(state.fingerprint, server.fingerprint);
    assert.deepEqual(state.addresses, ['192.168.5.5']);
    // The first digit is never 0, so the code lies between 100000 and 999999 and keeps its six
    // digits even when it is handled as a number.
    assert.match(state.pin, /^[1-9]\d{5}$/);
    // The code lasts 600000 ms, ten minutes. The five seconds of tolerance cover the time between
    // making the code and this line.
    assert.ok(Math.abs(state.expiresAt - (Date.now() + 600000)) < 5000);
    assert.equal(state.connected, false);
    assert.equal(state.discovery, false);
    assert.match(server.controlToken, /^[0-9a-f]{64}$/);
    assert.equal(server.url, `http://127.0.0.1:${server.port}/#token=${server.controlToken}`);
  });

  test('the local check: remote address, Origin and Host must all be this PC\'s dashboard', async () => {
    const server = await startTestServer();
    const port = server.port;
    const cases: Array<[string, Parameters<typeof request>[1], number]> = [
      ['plain local request', {}, 404],
      ['localhost host', { headers: { host: `localhost:${port}` } }, 404],
      ['dashboard origin', { headers: { origin: `http://127.0.0.1:${port}` } }, 404],
      ['localhost origin', { headers: { origin: `http://localhost:${port}` } }, 404],
      ['empty origin', { headers: { origin: '' } }, 404],
      ['network address as host', { headers: { host: `192.168.1.20:${port}` } }, 403],
      ['host without port', { headers: { host: '127.0.0.1' } }, 403],
      ['other site origin', { headers: { origin: 'http://evil.example' } }, 403],
      ['origin on another port', { headers: { origin: `http://127.0.0.1:${port + 1}` } }, 403],
      ['https origin', { headers: { origin: `https://127.0.0.1:${port}` } }, 403],
      ['another loopback address', { localAddress: '127.0.0.2' }, 403],
    ];
    for (const [what, options, status] of cases) {
      const reply = await request(port, { path: '/nothing-here', ...options });
      assert.equal(reply.status, status, what);
      if (status === 403) assert.equal(reply.body, '{"error":"Local dashboard only"}', what);
    }
  });

  test('the secure listener refuses every plain request, even from this PC', async () => {
    const server = await startTestServer();
    const secure = await pinnedTls(server.securePort, server.fingerprint);
    // A valid token is sent on purpose: the 403 then shows that the listener decides, not the
    // credentials.
    const reply = await request(server.securePort, { path: '/api/status', secure, headers: { authorization: `Bearer ${server.controlToken}` } });
    assert.equal(reply.status, 403);
    assert.equal(reply.body, '{"error":"Local dashboard only"}');
    assert.equal(reply.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  });

  test('API requests need the bearer token and a known route', async () => {
    const server = await startTestServer();
    // The columns are method, path, token, status and expected body; an undefined body is not
    // compared. An unknown route without a token gives 401, so the token is checked before the
    // route. Tokens one character short or long must give 401 too, not an error, and a known path
    // with another method is a 404.
    const cases: Array<[string, string, string | null, number, unknown]> = [
      ['GET', '/api/status', null, 401, { error: 'Unauthorized' }],
      ['GET', '/api/status', server.controlToken.slice(0, -1), 401, { error: 'Unauthorized' }],
      ['GET', '/api/status', server.controlToken + '0', 401, { error: 'Unauthorized' }],
      ['GET', '/api/nothing', null, 401, { error: 'Unauthorized' }],
      ['DELETE', '/api/pin', server.controlToken, 404, { error: 'Not found' }],
      ['GET', '/api/pin', server.controlToken, 404, { error: 'Not found' }],
      ['POST', '/api/status', server.controlToken, 404, { error: 'Not found' }],
      ['GET', '/api/', server.controlToken, 404, { error: 'Not found' }],
      ['GET', '/api/status?x=1', server.controlToken, 200, undefined],
    ];
    for (const [method, path, token, status, body] of cases) {
      const reply = await server.api(method, path, token);
      assert.equal(reply.status, status, `${method} ${path}`);
      if (body) assert.deepEqual(reply.body, body, `${method} ${path}`);
      assert.equal(reply.headers.get('content-type'), 'application/json');
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
    }
    // A token in the wrong scheme does not count either.
    const basic = await fetch(server.dashboardUrl('/api/status'), { headers: { authorization: `Basic ${server.controlToken}` } });
    assert.equal(basic.status, 401);
  });

  test('new pairing codes: six digits, never the same twice, the view hears peer-left each time', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    // Each code is compared with the one just before it, first with second and second with third.
    const first = (await server.status()).pin;
    const second = await server.api('POST', '/api/pin');
    const third = await server.api('POST', '/api/pin');
    assert.equal(second.status, 200);
    assert.match(second.body.pin, /^\d{6}$/);
    assert.notEqual(second.body.pin, first);
    assert.notEqual(third.body.pin, second.body.pin);
    // No phone was ever connected here; the view is still told peer-left once for each of the two
    // resets.
    await view.next('peer-left');
    await view.next('peer-left');
  });

  test('pin, disconnect and forget drop the phone with their own reasons', async () => {
    // The server is given this very Map, so the size check at the end sees what the server did to
    // it. `saved` notes the size at the moment of each save.
    const trusted = new Map([['phone-aaaa-1111', 'c'.repeat(64)]]);
    const saved: number[] = [];
    const server = await startTestServer({ trustedDevices: trusted, saveTrusted: (map) => { saved.push(map.size); } });
    const view = await openReceiver(server);
    // The pin route has no expected body because its reply holds a random code.
    for (const [path, reason, body] of [
      ['/api/pin', 'Pairing reset', undefined],
      ['/api/disconnect', 'Disconnected on PC', { ok: true }],
      ['/api/forget', 'Pairing forgotten', { ok: true }],
    ] as const) {
      const phone = await openUsbPhone(server);
      await view.next('peer-ready');
      assert.equal((await server.status()).connected, true);
      const reply = await server.api('POST', path);
      assert.equal(reply.status, 200);
      if (body) assert.deepEqual(reply.body, body);
      assert.deepEqual(await phone.closedWith(), { code: 4000, reason });
      await view.next('peer-left');
      await delay(20);
      // A resume window would show up here as peer-waiting. A phone dropped on the PC's request
      // must not get one, although it has only just been connected.
      assert.deepEqual(view.types(), [], `no resume window after ${path}`);
    }
    assert.equal(trusted.size, 0);
    // Exactly one save over all three routes, and it saw an empty map: only forget saves, and it
    // clears the map before saving.
    assert.deepEqual(saved, [0]);
  });

  test('a failing save on forget: the map is empty, the reply is 500 and the phone stays', async () => {
    const trusted = new Map([['phone-aaaa-1111', 'c'.repeat(64)]]);
    // The save fails by rejecting, so the route has to await it for the failure to become a 500.
    const server = await startTestServer({ trustedDevices: trusted, saveTrusted: async () => { throw new Error('disk full'); } });
    const view = await openReceiver(server);
    await openUsbPhone(server);
    await view.next('peer-ready');
    const reply = await server.api('POST', '/api/forget');
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.body, { error: 'Internal error' });
    assert.equal(trusted.size, 0);
    // A successful forget closes the phone with 'Pairing forgotten'. Here the failed save ends the
    // request before that step, while the clearing done earlier is not undone.
    assert.equal((await server.status()).connected, true);
  });
});

describe('static files', () => {
  test('every table entry is served with its type, no-store and the security headers', async () => {
    const server = await startTestServer({ studioDir: makeStudioDir() });
    // Adding or removing an entry of the table fails here until this number is changed too.
    assert.equal(STATIC_FILES.size, 29);
    // The expected type is read from the same table the server uses, so this loop shows that the
    // header follows the table, not that the table is right.
    for (const [path, { file, type }] of STATIC_FILES) {
      const response = await fetch(server.dashboardUrl(path));
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), type, path);
      assert.equal(response.headers.get('cache-control'), 'no-store', path);
      assert.equal(response.headers.get('content-security-policy'), CONTENT_SECURITY_POLICY, path);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(await response.text(), `contents of ${file}`, path);
    }
    // Fixed samples check the table's own values against literals. The dashboard's scripts carry a
    // charset, the vendor scripts do not.
    for (const [path, type] of [
      ['/app.js', 'text/javascript; charset=utf-8'], ['/locales/en.js', 'text/javascript; charset=utf-8'],
      ['/vendor/vision_bundle.mjs', 'text/javascript'], ['/vendor/wasm/vision_wasm_internal.js', 'text/javascript'],
      ['/vendor/wasm/vision_wasm_module_internal.wasm', 'application/wasm'], ['/vendor/face_landmarker.task', 'application/octet-stream'],
    ]) assert.equal(STATIC_FILES.get(path!)?.type, type);
  });

  test('request paths: queries ignored, dot segments resolved, escapes kept, only GET', async () => {
    const server = await startTestServer({ studioDir: makeStudioDir() });
    // These go through the raw helper because `fetch` would resolve dot segments and drop the
    // fragment before sending. `/%73tyle.css` would decode to `/style.css`, but escapes are kept
    // as they are, so it matches no entry. `/index.html` is a 404 as well: the names in the table
    // are paths to request, not files in the folder.
    const cases: Array<[string, string, number, string?]> = [
      ['GET', '/style.css?v=3#top', 200, 'contents of style.css'],
      ['GET', '/vendor/../style.css', 200, 'contents of style.css'],
      ['GET', '/locales/./en.js', 200, 'contents of locales/en.js'],
      ['GET', '/%73tyle.css', 404],
      ['GET', '/index.html', 404],
      ['GET', '/package.json', 404],
      ['GET', '/vendor/wasm', 404],
      ['POST', '/', 404],
      ['HEAD', '/style.css', 404],
      ['PUT', '/app.js', 404],
    ];
    for (const [method, path, status, body] of cases) {
      const reply = await request(server.port, { method, path });
      assert.equal(reply.status, status, `${method} ${path}`);
      if (body) assert.equal(reply.body, body, path);
      // A reply to HEAD carries no body, so for that case only the status can be compared.
      if (status === 404 && method !== 'HEAD') assert.equal(reply.body, '{"error":"Not found"}', path);
    }
    assert.equal(requestPath('/a/b/../c?q'), '/a/c');
    // Resolved as a relative URL, a leading double slash would turn `evil.example` into a host and
    // leave `/app.js`, a path that is served. Keeping the whole text avoids that.
    assert.equal(requestPath('//evil.example/app.js'), '//evil.example/app.js');
    // A target that cannot be parsed gives null instead of an exception.
    assert.equal(requestPath('http://[bad'), null);
  });

  test('a file missing from the studio folder gives 500', async () => {
    const dir = makeStudioDir();
    // The path is still in the table and only its file is gone, so the failure comes at reading
    // and gives 500, unlike the 404 of an unknown path.
    rmSync(join(dir, 'app.js'));
    const server = await startTestServer({ studioDir: dir });
    const response = await fetch(server.dashboardUrl('/app.js'));
    assert.equal(response.status, 500);
    assert.deepEqual(await response.json(), { error: 'Internal error' });
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    // One failed read does not affect the requests that follow.
    assert.equal((await fetch(server.dashboardUrl('/'))).status, 200);
  });

  test('a model the build leaves out is a quiet 404, every time it is asked for', async () => {
    const warnings: string[] = [];
    const dir = makeStudioDir();
    // Also a listed file that is gone, but for this one the answer is 404 and no warning, where
    // `app.js` gives 500.
    rmSync(join(dir, 'vendor', 'selfie_multiclass_256x256.tflite'));
    const server = await startTestServer({ studioDir: dir, warn: (line: string) => warnings.push(line) });
    // Asked twice so that a miss handled differently the second time would be noticed.
    for (let i = 0; i < 2; i++) {
      const response = await fetch(server.dashboardUrl('/vendor/selfie_multiclass_256x256.tflite'));
      assert.equal(response.status, 404);
      assert.deepEqual(await response.json(), { error: 'Not found' });
    }
    assert.deepEqual(warnings, []);
  });
});

describe('upgrade admission', () => {
  // The whole reply, compared byte for byte: a status line, one header and the blank line, with no
  // body.
  const REFUSAL = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';

  test('only "/signal" from no origin or the dashboard origin is upgraded; refusals get the raw 403', async () => {
    const server = await startTestServer();
    const port = server.port;
    // The target must match exactly. A query, which static paths and API routes ignore, is enough
    // for a refusal here, and so is a trailing slash.
    assert.equal(await rawUpgrade(port, '/signal?x=1'), REFUSAL);
    assert.equal(await rawUpgrade(port, '/signal/'), REFUSAL);
    assert.equal(await rawUpgrade(port, '/'), REFUSAL);
    assert.equal(await rawUpgrade(port, '/signal', 'Origin: http://evil.example\r\n'), REFUSAL);
    assert.equal(await rawUpgrade(port, '/signal', `Origin: http://localhost:${port + 1}\r\n`), REFUSAL);
    // Both spellings of the dashboard's origin are valid as long as the port matches; the line
    // above differs from this one only in its port.
    const admitted = await openDashboardClient(server, '/signal', { origin: `http://localhost:${port}` });
    admitted.close();
    // Neither the Host header nor the listener matters for upgrades: phones come by the secure one.
    const phone = await openSecureClient(server);
    phone.close();
  });

  test('the 33rd simultaneous connection is refused while 32 are open, signed in or not', async () => {
    const server = await startTestServer();
    const open = [await openReceiver(server)];
    // One signed-in view and 31 clients that never send `auth` make 32, so the raw upgrade below
    // is the 33rd.
    while (open.length < 32) open.push(await openDashboardClient(server));
    assert.equal(await rawUpgrade(server.port, '/signal'), REFUSAL);
    open.pop()!.close();
    // Gives the server time to notice the close; the place is free only after that.
    await delay(50);
    const again = await openDashboardClient(server);
    again.close();
  });
});

describe('heartbeat, tickets and lifecycle', () => {
  test('a peer that stops answering pings is terminated by the second round after its last pong', async () => {
    const server = await startTestServer({ timings: { heartbeat: 100 } });
    const view = await openReceiver(server);
    // Without automatic pongs the client stays connected but leaves each ping unanswered.
    const silent = new TestClient(`ws://127.0.0.1:${server.port}/signal`, { autoPong: false });
    await silent.opened;
    const opened = Date.now();
    const { code } = await silent.closedWith(2000);
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // cut it off and did not say goodbye.
    assert.equal(code, 1006);
    // Two rounds take 200 ms; the bound allows as much again for a slow machine.
    assert.ok(Date.now() - opened <= 400, 'dropped within two rounds');
    // Long enough for two more rounds, so the view has been through the same test as the silent
    // peer and passed by answering.
    await delay(250);
    assert.equal(view.ws.readyState, WebSocket.OPEN, 'a peer that answers stays');
  });

  test('USB tickets admit until they expire or are revoked, even before the heartbeat sweeps them', async () => {
    let clock = Date.UTC(2030, 0, 1);
    // With an hour between heartbeats no sweep runs during the test, so an expired ticket can only
    // be caught at the sign-in itself.
    const server = await startTestServer({ now: () => clock, timings: { heartbeat: 3600000 } });
    await openReceiver(server);
    const ticket = server.issueUsbTicket();
    assert.match(ticket, /^[0-9a-f]{64}$/);
    const signIn = async (usbToken: string) => {
      const phone = await openDashboardClient(server);
      phone.send({ type: 'auth', role: 'sender', usbToken, deviceId: 'usb-phone-01' });
      return phone;
    };
    const first = await signIn(ticket);
    assert.equal((await first.next('authenticated')).role, 'sender');
    first.close();
    await delay(30);
    // One millisecond short of twelve hours, and the ticket, already used once, still admits. The
    // later step of 1001 ms brings the total to twelve hours and one second. Had the second
    // sign-in renewed the ticket, it would be accepted then too.
    clock += 12 * 60 * 60 * 1000 - 1;
    const second = await signIn(ticket);
    await second.next('authenticated');
    second.close();
    await delay(30);
    clock += 1001;
    const late = await signIn(ticket);
    // A ticket that does not count leaves the pairing code as the next proof, and this message has
    // none, hence a refusal that speaks of the PIN.
    assert.equal((await late.next('error')).message, 'PIN incorrect or expired');
    const revoked = server.issueUsbTicket();
    server.revokeUsbTicket(revoked);
    server.revokeUsbTicket('');
    const third = await signIn(revoked);
    assert.equal((await third.next('error')).message, 'PIN incorrect or expired');
  });

  test('with port 0 both listeners take free ports and both responders stay off', async () => {
    const warnings: string[] = [];
    // Neither discovery nor Bonjour is asked for. No warnings, together with `discovery` false,
    // means that they were not started, as opposed to started and failed.
    const server = await createVimloraServer({ port: 0, warn: (line) => warnings.push(line) });
    try {
      const response = await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } });
      const state = await response.json() as { port: number; securePort: number; discovery: boolean };
      assert.ok(server.port > 0 && server.securePort > 0 && server.port !== server.securePort);
      assert.equal(state.port, server.port);
      assert.equal(state.securePort, server.securePort);
      assert.equal(state.discovery, false);
      assert.equal(warnings.length, 0);
    } finally {
      // This server is made without the test helper, so it must be closed here even when an
      // assertion throws, or its listeners would keep the process alive.
      await server.close();
    }
  });

  test('a given certificate pair is served and its fingerprint computed; half a pair makes a new one', async () => {
    const given = createCertificate({ name: 'Vimlora PC' });
    const server = await startTestServer({ tls: { key: given.key, cert: given.cert } });
    assert.equal(server.fingerprint, given.fingerprint);
    assert.equal((await server.status()).fingerprint, given.fingerprint);
    // pinnedTls checks the certificate actually presented against the fingerprint.
    await pinnedTls(server.securePort, given.fingerprint);
    // A certificate without its key cannot be used for TLS, so the lone half is ignored and a
    // complete new pair is made, which changes the fingerprint.
    const fresh = await startTestServer({ tls: { cert: given.cert } });
    assert.notEqual(fresh.fingerprint, given.fingerprint);
    await pinnedTls(fresh.securePort, fresh.fingerprint);
  });

  test('close ends sockets, idle HTTP connections and hanging TLS handshakes, then frees both ports', async () => {
    const server = await createVimloraServer({ port: 0, secureHost: '127.0.0.1' });
    const view = await openReceiver(server);
    // Keeps the connection open and idle after the reply has ended, which is the state that would
    // hold up an ordinary close of an HTTP server.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port: server.port, path: '/api/status', headers: { host: `127.0.0.1:${server.port}` }, agent }, (reply) => {
      // The body must be read to the end, or 'end' never fires and the socket does not go back to
      // the agent as idle.
      reply.resume();
      reply.on('end', resolve);
    }));
    // Connects by TCP but never starts TLS, so the server is left waiting for a handshake.
    const hanging = net.connect(server.securePort, '127.0.0.1');
    // The server may reset this socket when it closes; without a listener that error would end the
    // test process.
    hanging.on('error', () => {});
    await once(hanging, 'connect');
    const started = Date.now();
    await server.close();
    // Waiting for the clients to leave on their own would take far longer, so this bound shows
    // that close cuts them off.
    assert.ok(Date.now() - started < 1000);
    assert.equal((await view.closedWith()).code, 1006);
    // A second close must resolve as well, without an error.
    await server.close();
    for (const port of [server.port, server.securePort]) {
      const probe = net.createServer();
      // Binding each port again is the proof that it was released; a port still held would reject
      // with the listen error.
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
      probe.close();
    }
    agent.destroy();
  });

  test('a busy port fails the start with its own error and leaves nothing bound', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    after(() => blocker.close());
    const busy = (blocker.address() as net.AddressInfo).port;
    await assert.rejects(createVimloraServer({ port: busy, securePort: 0 }), { code: 'EADDRINUSE' });
    // The secure port busy: the dashboard listener that did bind is released again.
    const free = net.createServer();
    // Binding and releasing a port yields a number that is free at this moment. The test has to
    // know it in advance, because after a failed start there is no server to ask.
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const dashboardPort = (free.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    await assert.rejects(createVimloraServer({ port: dashboardPort, securePort: busy, secureHost: '127.0.0.1' }), { code: 'EADDRINUSE' });
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(dashboardPort, '127.0.0.1', resolve));
    probe.close();
  });

  test('bad TLS handshakes and garbage on the secure port do not disturb the server', async () => {
    const server = await startTestServer();
    // Some of these end at once, others leave a handshake hanging; none may stop others being served.
    const sockets = ['GET / HTTP/1.1\r\n\r\n', '\x16\x03\x01\x00\x05hello', '\x16\x03\x01\xff\xff' + '\x00'.repeat(2000), '\x00'.repeat(2000)]
      .map((garbage) => {
        // latin1 sends each character as one byte; in UTF-8 `\xff` would become two.
        const socket = net.connect(server.securePort, '127.0.0.1', () => socket.write(garbage, 'latin1'));
        socket.on('error', () => {});
        return socket;
      });
    after(() => sockets.forEach((socket) => socket.destroy()));
    // A client that rejects the self-signed certificate.
    await assert.rejects(new Promise((resolve, reject) => {
      // No CA is passed, so the self-signed certificate fails verification. A reply would resolve
      // the promise and fail the assertion.
      https.get({ host: '127.0.0.1', port: server.securePort, path: '/' }, resolve).on('error', reject);
    }));
    const phone = await openSecureClient(server);
    phone.close();
    assert.equal((await server.status()).connected, false);
  });
});

test('local addresses: IPv4 only, no loopback or link-local, no repeats, private ranges first', () => {
  const entry = (address: string, family: string | number = 'IPv4', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as any;
  assert.deepEqual(localAddresses({
    a: [entry('169.254.3.4'), entry('203.0.113.9')],
    b: [entry('192.168.1.20'), entry('fe80::1', 'IPv6'), entry('127.0.0.1', 'IPv4', true)],
    c: [entry('10.0.0.7'), entry('192.168.1.20')],
  }), ['192.168.1.20', '10.0.0.7', '203.0.113.9']);
  // Tests the edges of the private range 172.16 to 172.31: 172.15 and 172.32 fall outside it, and
  // so does 192.169 next to 192.168. One entry gives its family as the number 4, which counts as
  // IPv4 too.
  assert.deepEqual(localAddresses({
    a: [entry('172.15.0.1'), entry('172.16.0.1'), entry('172.31.255.1'), entry('172.32.0.1', 4), entry('192.169.0.1')],
  }), ['172.16.0.1', '172.31.255.1', '172.15.0.1', '172.32.0.1', '192.169.0.1']);
  assert.deepEqual(localAddresses({}), []);
});

describe('discovery and mDNS wiring', () => {
  // The responder test binds sockets and counts warnings exactly, so it runs only where the
  // environment says that the network is isolated; elsewhere it is reported as skipped with its
  // reason.
  const isolated = process.env.VIMLORA_NETNS === 'isolated';

  test('the responders start after the binds and a failing one is only a warning', { skip: !isolated && 'needs the loopback-only network namespace' }, async () => {
    // Keeps the Bonjour responder on loopback: it sees no interfaces, joins no multicast group and
    // sends to a local address.
    const loopbackOnly = {
      bindAddress: '127.0.0.1', groupAddress: '127.0.0.1', groupPort: 9, interfaces: () => [], joinGroup: () => {},
    };
    const warnings: string[] = [];
    const server = await startTestServer({
      discovery: true,
      bonjour: true,
      warn: (line) => warnings.push(line),
      discoveryOptions: { discoveryPort: 0, bindAddress: '127.0.0.1' },
      bonjourOptions: { bindPort: 0, ...loopbackOnly },
    });
    assert.equal((await server.status()).discovery, true);
    assert.equal(warnings.length, 0, warnings.join(" | "));
    await server.close();

    // An address that is not this machine's cannot be bound: both responders fail to start.
    const failing = await startTestServer({
      discovery: true,
      bonjour: true,
      warn: (line) => warnings.push(line),
      discoveryOptions: { discoveryPort: 0, bindAddress: '192.0.2.1' },
      bonjourOptions: { bindPort: 0, ...loopbackOnly, bindAddress: '192.0.2.1' },
    });
    assert.equal((await failing.status()).discovery, false);
    // Both servers share this list and the first added nothing, so these two warnings belong to
    // the second, one per responder. The server itself still started and answers.
    assert.equal(warnings.length, 2, warnings.join(" | "));
    assert.match(warnings[0]!, /^Wi-Fi discovery unavailable: .*EADDRNOTAVAIL/);
    assert.match(warnings[1]!, /^Bonjour advertising unavailable: .*EADDRNOTAVAIL/);
  });
});

describe('standalone entry', () => {
  const entry = join(dirname(new URL(import.meta.url).pathname), '..', '..', 'server', 'main.ts');
  // Runs the TypeScript source through the `tsx` loader. The test's variables are spread last, so
  // they win over ones already set in the environment.
  const run = (env: Record<string, string>) => spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (child: ReturnType<typeof run>) => {
    const output = { stdout: '', stderr: '' };
    child.stdout!.on('data', (chunk) => { output.stdout += chunk; });
    child.stderr!.on('data', (chunk) => { output.stderr += chunk; });
    return output;
  };

  test('prints the three start lines and exits 0 on an interrupt', async () => {
    const child = run({ VIMLORA_PORT: '0' });
    const output = collect(child);
    // Registered before the signal is sent, so that a quick exit cannot be missed.
    const exited = once(child, 'exit');
    // Three lines that each end in a newline split into four pieces, so the loop ends only when
    // the third line is complete.
    while (output.stdout.split('\n').length < 4) await delay(20);
    const [dashboard, wifi, usb] = output.stdout.split('\n');
    const match = /^Vimlora dashboard \(local only\): http:\/\/127\.0\.0\.1:(\d+)\/#token=[0-9a-f]{64}$/.exec(dashboard!);
    assert.ok(match, dashboard);
    assert.match(wifi!, /^Phones \(Wi-Fi, encrypted\): port \d+, certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Cable phones use the dashboard's own port, so the number must equal the one in the URL of
    // the first line.
    assert.equal(usb, `USB phones (adb reverse): port ${match[1]}`);
    child.kill('SIGINT');
    const [code] = await exited;
    // A process killed by the signal itself would report null here; 0 shows that the entry handled
    // the interrupt and exited on its own.
    assert.equal(code, 0);
    assert.equal(output.stderr, '');
  });

  test('a busy port prints the port-in-use text and exits 1', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    after(() => blocker.close());
    const child = run({ VIMLORA_PORT: String((blocker.address() as net.AddressInfo).port) });
    const output = collect(child);
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    assert.equal(output.stderr, 'Vimlora port is in use. Close the other instance or set VIMLORA_PORT.\n');
    // None of the start lines may appear when the start failed.
    assert.equal(output.stdout, '');
  });
});
