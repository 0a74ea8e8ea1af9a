// The Wi-Fi phone against the real session server: every sign-in path, the refusals it reports, the
// certificate pin, discovery by UDP and mDNS, and its answers to the view's controls.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startBonjour } from '../../server/bonjour.js';
import { startDiscovery } from '../../server/discovery.js';
import { startPhoneSim, type PhoneSim, type PhoneSimOptions } from '../../tools/phone-sim/index.js';
import { openReceiver, startTestServer, type TestClient, type TestServer } from '../helpers/server.js';

/**
 * The tests share this folder, so each one uses a file name of its own; a shared name would let
 * one test sign in with the credential another had stored.
 */
const folder = mkdtempSync(join(tmpdir(), 'phone-sim-'));

/**
 * Starts a phone aimed at the given server and books its stop, so a test that fails halfway leaves
 * no phone running. Tests also stop phones themselves, so `stop` has to bear a second call. The
 * options are spread last: a test can replace a default, or remove it by passing undefined.
 */
async function wifiPhone(server: TestServer, options: Partial<PhoneSimOptions>): Promise<PhoneSim> {
  const phone = await startPhoneSim({
    mode: 'wifi',
    address: { host: '127.0.0.1', port: server.securePort },
    fingerprint: server.fingerprint,
    noMedia: true,
    name: 'Test phone',
    ...options,
  });
  after(() => phone.stop());
  return phone;
}

/**
 * Compares the texts with an empty list instead of counting them, so a failure shows which
 * departures from the protocol the phone noticed.
 */
const noDeviations = (phone: PhoneSim) => assert.deepEqual(phone.deviations().map((event) => event.text), []);

describe('signing in', () => {
  test('by pairing code: admitted, the view hears of the phone and gets its camera report', async () => {
    const server = await startTestServer();
    // The view has to be there before the phone signs in; without one even the right code is
    // refused, as the refusals test below shows.
    const view = await openReceiver(server);
    const phone = await wifiPhone(server, { pin: (await server.status()).pin });
    await phone.waitFor('admitted');
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Test phone', transport: 'wifi', resumed: false });
    const report = await view.next('camera-state');
    assert.equal(report.facing, 'back');
    assert.equal(report.transport, 'wifi');
    assert.deepEqual(report.settings, { quality: '1080', orientation: 'portrait', fps: 30, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: false });
    assert.deepEqual(report.capabilities.zoom, { min: 1, max: 10, step: 0.1 });
    // Just the type is checked, so the simulated camera may start from another exposure without
    // breaking this test.
    assert.equal(typeof report.camera.exposure, 'number');
    assert.ok(phone.log.some((event) => event.kind === 'pinned'));
    assert.deepEqual(await phone.stop(), { status: 0, reason: 'stopped by request' });
    noDeviations(phone);
  });

  test('start values: the report names the standard settings nearest to the start size and frame rate', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const phone = await wifiPhone(server, { pin: (await server.status()).pin, size: { width: 640, height: 360 }, fps: 20 });
    const report = await view.next('camera-state');
    // The short side of 360 is nearest to quality 480, a width greater than the height means
    // landscape, and 20 frames a second is 4 away from 24 but 5 away from 15. The model still
    // keeps the exact 640 by 360 it was started with.
    assert.deepEqual([report.quality, report.settings.orientation, report.settings.fps], ['480', 'landscape', 24]);
    assert.deepEqual(phone.model.size, { width: 640, height: 360 });
  });

  test('by approval, then by the stored credential on a second run without asking again', async () => {
    const saved: Array<Record<string, string>> = [];
    const server = await startTestServer({ saveTrusted: (devices) => { saved.push(Object.fromEntries(devices as Map<string, string>)); } });
    const view = await openReceiver(server);
    const stateFile = join(folder, 'approved.json');
    const first = await wifiPhone(server, { approve: true, stateFile });
    const request = await view.next('pairing-request');
    assert.equal(request.name, 'Test phone');
    // The phone must have been told that its request is waiting before the view answers; otherwise
    // this step of the exchange could go unnoticed.
    await first.waitFor('pairing-pending');
    view.send({ type: 'pair-response', id: request.id, allow: true });
    await first.waitFor('admitted');
    // The file is read straight after `admitted`, so the phone must have written the credential by
    // the time it logs that event.
    const stored = JSON.parse(readFileSync(stateFile, 'utf8'));
    assert.equal(stored.deviceId, first.deviceId);
    assert.match(stored.credential, /^[0-9a-f]{64}$/);
    assert.equal(stored.serverId, (await server.status()).serverId);
    // The mask drops the file type bits and leaves the permissions; 0o600 means that the owner
    // alone can read and write the credential.
    assert.equal(statSync(stateFile).mode & 0o777, 0o600);
    assert.ok(!first.log.some((event) => event.text.includes(stored.credential)), 'the credential is never printed');
    await first.stop();
    // Waiting for `peer-left` makes sure the server has let go of the first run, so that the
    // second is a fresh sign-in and not a clash with a live session.
    await view.next('peer-left');

    // Neither a code nor approval is given, so the state file is all this phone can sign in with.
    // It also supplies the device id, which is why the ids match below.
    const second = await wifiPhone(server, { stateFile });
    const admitted = await second.waitFor('admitted');
    assert.equal(second.deviceId, first.deviceId);
    assert.match(second.log.find((event) => event.kind === 'signing-in')!.text, /stored credential/);
    assert.equal(admitted.data.serverId, stored.serverId);
    await view.next('peer-ready');
    // The first request was already taken by `next` above, so one found here would mean the second
    // run had asked for approval again.
    assert.ok(!view.types().includes('pairing-request'));
    noDeviations(first);
    noDeviations(second);
  });

  test('refusals end with status 2 and say the PC\'s text and close code', async () => {
    const server = await startTestServer();
    const { pin } = await server.status();
    // The server picks the code, so a fixed wrong one could happen to be right. If the code is
    // 999999, the test uses 111111 instead.
    const wrongPin = pin === '999999' ? '111111' : '999999';
    // No view yet: a right code passes its proof but finds no studio view; approval is unavailable.
    const cases: Array<[Partial<PhoneSimOptions>, RegExp]> = [
      [{ pin }, /refused by the PC: Open Vimlora on the PC first \(close 4003 "Open Vimlora on the PC first"\)/],
      [{ approve: true }, /refused by the PC: PC unavailable \(close 4003/],
    ];
    // Both cases must finish before a view is opened below. With a view present the right code
    // would be admitted, and `done` would not settle.
    for (const [options, pattern] of cases) {
      const result = await (await wifiPhone(server, options)).done;
      assert.equal(result.status, 2);
      assert.match(result.reason, pattern);
    }
    const view = await openReceiver(server);
    const wrong = await (await wifiPhone(server, { pin: wrongPin })).done;
    // The PC's text shows up twice because it arrives once as an error message and once as the
    // reason of the close.
    assert.deepEqual(wrong, { status: 2, reason: 'refused by the PC: PIN incorrect or expired (close 4003 "PIN incorrect or expired")' });
    const asking = await wifiPhone(server, { approve: true });
    const request = await view.next('pairing-request');
    // The string 'yes' is truthy but is not the boolean true, and the server has to take it as a
    // refusal. No error message comes before this close, so the reason reported below has just the
    // close code and its text.
    view.send({ type: 'pair-response', id: request.id, allow: 'yes' });
    assert.deepEqual(await asking.done, { status: 2, reason: 'refused by the PC (close 4003 "Pairing declined")' });
    assert.ok(asking.log.some((event) => event.kind === 'refused'));
    noDeviations(asking);
  });

  test('a PC that admits a stored credential under another server id is reported', async () => {
    const credential = 'c'.repeat(64);
    // The server trusts this device and credential, so the sign-in itself succeeds. The state file
    // below names another server id, which leaves the id as the one thing that does not fit.
    const server = await startTestServer({ serverId: 'a'.repeat(32), trustedDevices: new Map([['stored-phone-1', credential]]) });
    await openReceiver(server);
    const stateFile = join(folder, 'other-pc.json');
    writeFileSync(stateFile, JSON.stringify({ deviceId: 'stored-phone-1', serverId: 'b'.repeat(32), credential }));
    const phone = await wifiPhone(server, { stateFile });
    // The mismatch is logged as a deviation and does not stop the phone: it is admitted all the
    // same.
    await phone.waitFor('admitted');
    assert.deepEqual(phone.deviations().map((event) => event.data.deviation), [
      `authenticated names the server ${'a'.repeat(32)}, not ${'b'.repeat(32)} as discovery or the stored credential did`,
    ]);
  });

  test('nothing to sign in with is a failure before connecting', async () => {
    const server = await startTestServer();
    // The file is never written, and no code or approval is given, so no way to sign in remains.
    // The status is 1, a failure on the phone's side, and not the 2 of a refusal by the PC.
    const result = await (await wifiPhone(server, { stateFile: join(folder, 'empty.json') })).done;
    assert.equal(result.status, 1);
    assert.match(result.reason, /Nothing to sign in with/);
  });
});

describe('certificate pinning', () => {
  test('a certificate other than the pinned one is refused before the phone says anything', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    // Changes the first byte and keeps the form valid: AB:CD… becomes 00:CD…, and 00:CD… becomes
    // 11:CD…. The result therefore differs from the real fingerprint whatever certificate the
    // server made.
    const other = server.fingerprint.replace(/^../, server.fingerprint.startsWith('00') ? '11' : '00');
    // The code is the right one, so a failed sign-in can be blamed on the certificate alone.
    const phone = await wifiPhone(server, { fingerprint: other, pin: (await server.status()).pin });
    const result = await phone.done;
    assert.equal(result.status, 1);
    assert.match(result.reason, /does not match the pinned fingerprint/);
    assert.ok(phone.log.some((event) => event.kind === 'certificate-mismatch'));
    assert.ok(!phone.log.some((event) => event.kind === 'signing-in'));
    // The right pin was never sent, so the PC saw no phone at all.
    assert.equal((await server.status()).connected, false);
    assert.deepEqual(view.types(), []);
  });
});

describe('discovery', () => {
  // Starts both responders next to a real server. Port 0 lets the system choose free ports, which
  // the tests read back from `port`. The loopback addresses, the empty interface list and the
  // `joinGroup` that does nothing keep the traffic on this machine, so the tests query the
  // responders directly.
  async function serverWithResponders() {
    const server = await startTestServer();
    const { serverId, pin } = await server.status();
    const discovery = await startDiscovery({ port: server.securePort, serverId, fingerprint: server.fingerprint, discoveryPort: 0, bindAddress: '127.0.0.1' });
    const bonjour = await startBonjour({
      port: server.securePort, serverId, name: 'Test PC', fingerprint: server.fingerprint,
      bindPort: 0, bindAddress: '127.0.0.1', groupAddress: '127.0.0.251', interfaces: () => [], joinGroup: () => {},
    });
    after(() => Promise.all([discovery.close(), bonjour.close()]));
    return { server, serverId, pin, discovery, bonjour };
  }

  test('by the UDP query and by mDNS, the phone finds the secure port and pins the fingerprint it was given', async () => {
    const { server, serverId, pin, discovery, bonjour } = await serverWithResponders();
    const view = await openReceiver(server);
    for (const how of [{ discover: { host: '127.0.0.1', port: discovery.port } }, { mdns: { host: '127.0.0.1', port: bonjour.port } }]) {
      // The undefined values override the defaults of `wifiPhone`, so the phone has to learn the
      // port and the fingerprint from the answer. If either default stayed, the test would pass
      // without discovery doing its work.
      const phone = await wifiPhone(server, { address: undefined, fingerprint: undefined, pin, ...how });
      const found = await phone.waitFor('found');
      assert.equal(found.data.port, server.securePort);
      assert.equal(found.data.serverId, serverId);
      assert.equal(found.data.fingerprint, server.fingerprint);
      await phone.waitFor('admitted');
      noDeviations(phone);
      await phone.stop();
      // The server and the view serve both rounds, so the first phone must be gone before the next
      // one signs in.
      await view.next('peer-left');
    }
  });

  test('no answer is a failure with the place it asked', async () => {
    // Started directly because there is no server to take defaults from. The timeout is cut to 300
    // ms to keep the test quick, and the same number appears in the reason.
    const phone = await startPhoneSim({ mode: 'wifi', discover: { host: '127.0.0.1', port: 9 }, pin: '123456', noMedia: true, timing: { discoveryTimeout: 300 } });
    assert.deepEqual(await phone.done, { status: 1, reason: 'No discovery answer from 127.0.0.1:9 within 300 ms' });
  });
});

describe('controls', () => {
  // Every field differs from the standard settings reported in the first sign-in test, so a phone
  // that merely repeated its defaults could not pass.
  const settingsRecord = { quality: '720', orientation: 'landscape', fps: 24, videoQuality: 'low', codec: 'VP9', microphone: true, sizeOnly: true };

  async function admittedPhone(): Promise<{ phone: PhoneSim; view: TestClient }> {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const phone = await wifiPhone(server, { pin: (await server.status()).pin });
    // Takes the report sent on admission out of the queue, so that the next `camera-state` a test
    // reads is the answer to its own control.
    await view.next('camera-state');
    return { phone, view };
  }

  test('settings, quality and camera changes come back in the next camera-state', async () => {
    const { phone, view } = await admittedPhone();
    view.send({ type: 'control', action: 'settings', value: settingsRecord });
    let report = await view.next('camera-state');
    assert.deepEqual(report.settings, settingsRecord);
    assert.equal(report.quality, '720');
    assert.deepEqual(phone.model.size, { width: 1280, height: 720 });

    // The quality goes out as a number and comes back as a string. The orientation stays landscape
    // from the record before, so 1080 gives 1920 by 1080.
    view.send({ type: 'control', action: 'quality', value: 1080 });
    report = await view.next('camera-state');
    assert.equal(report.quality, '1080');
    assert.deepEqual(phone.model.size, { width: 1920, height: 1080 });

    // Zoom beyond what the lens offers is held at its end; a manual exposure sticks.
    view.send({ type: 'control', action: 'camera', value: { zoom: 50, torch: true, autoExposure: false, exposure: 4 } });
    report = await view.next('camera-state');
    // The back camera offers zoom from 1 to 10, so the requested 50 comes back as 10.
    assert.equal(report.camera.zoom, 10);
    assert.equal(report.camera.torch, true);
    assert.equal(report.camera.autoExposure, false);
    assert.equal(report.camera.exposure, 4);
    noDeviations(phone);
  });

  test('a camera with a capability set of its own: missing controls are not reported and requests for them are ignored', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const phone = await wifiPhone(server, { pin: (await server.status()).pin, without: ['torch', 'iso'] });
    let report = await view.next('camera-state');
    assert.equal(report.capabilities.torch, undefined);
    assert.equal(report.capabilities.iso, undefined);
    assert.deepEqual(report.capabilities.exposure, { min: 0.05, max: 250, step: 0.01 });
    // One request mixes two missing controls with one that exists. The zoom must still be applied,
    // while torch and iso keep their old values of false and 200.
    view.send({ type: 'control', action: 'camera', value: { torch: true, iso: 800, zoom: 2 } });
    report = await view.next('camera-state');
    assert.equal(report.camera.torch, false);
    assert.equal(report.camera.iso, 200);
    assert.equal(report.camera.zoom, 2);
    assert.match((await phone.waitFor('camera-ignored')).text, /this camera does not offer torch, iso/);
    noDeviations(phone);

    const silent = await startTestServer();
    const silentView = await openReceiver(silent);
    // Null differs from `without`: the report then has no `capabilities` field at all, and even a
    // zoom request is not applied, so zoom stays at 1.
    const own = await wifiPhone(silent, { pin: (await silent.status()).pin, capabilities: null });
    const bare = await silentView.next('camera-state');
    assert.equal('capabilities' in bare, false, 'a camera that reports no capabilities sends none');
    silentView.send({ type: 'control', action: 'camera', value: { zoom: 2 } });
    assert.equal((await silentView.next('camera-state')).camera.zoom, 1);
    noDeviations(own);
  });

  test('switch-camera flips the facing and its controls; reset-camera and dim are acknowledged', async () => {
    const { phone, view } = await admittedPhone();
    view.send({ type: 'control', action: 'camera', value: { zoom: 8, compensation: 1 } });
    // This report has to be taken first, or it would be mistaken for the answer to the switch.
    await view.next('camera-state');
    view.send({ type: 'control', action: 'switch-camera' });
    const front = await view.next('camera-state');
    assert.equal(front.facing, 'front');
    assert.equal(front.capabilities.torch, undefined);
    // On the front camera torch is missing from the values as well as from the capabilities,
    // whereas a torch removed by `without` is still reported as false.
    assert.equal(front.camera.torch, undefined);
    // The zoom of 8 set on the back camera comes back as 4 on the front one, while the
    // compensation of 1 carries over unchanged.
    assert.equal(front.camera.zoom, 4);
    assert.equal(front.camera.compensation, 1);

    view.send({ type: 'control', action: 'reset-camera' });
    const reset = await view.next('camera-state');
    assert.equal(reset.camera.zoom, 1);
    assert.equal(reset.camera.compensation, 0);
    view.send({ type: 'control', action: 'dim' });
    // The test waits on the phone's log here, since it expects no message to the view for `dim`.
    await phone.waitFor('dimmed');
    const controls = phone.log.filter((event) => event.kind === 'control').map((event) => event.text);
    // Takes the last three because the log also holds the camera control sent at the start.
    assert.deepEqual(controls.slice(-3), ['control received: switch-camera', 'control received: reset-camera', 'control received: dim']);
    noDeviations(phone);
  });

  test('a dropped connection opens the resume window; the same phone coming back is resumed', async () => {
    const server = await startTestServer({ resumeGrace: 5000 });
    const view = await openReceiver(server);
    const { pin } = await server.status();
    // The fixed device id is what ties the two phones together: the second is a new simulator
    // instance, and it must present the same id to be resumed.
    const first = await wifiPhone(server, { pin, deviceId: 'phone-resume-1' });
    assert.equal((await view.next('peer-ready')).resumed, false);
    await view.next('camera-state');
    // `drop` cuts the connection without a goodbye, so the view hears `peer-waiting`. An ordinary
    // `stop` gives `peer-left`, as in the stored credential test.
    first.drop();
    assert.deepEqual(await first.done, { status: 0, reason: 'the connection was dropped on request' });
    assert.deepEqual(await view.next('peer-waiting'), { type: 'peer-waiting', name: 'Test phone' });
    const again = await wifiPhone(server, { pin, deviceId: 'phone-resume-1' });
    assert.equal((await again.waitFor('admitted')).data.resumed, true);
    assert.equal((await view.next('peer-ready')).resumed, true);
    assert.ok(!view.types().includes('peer-left'));
    noDeviations(again);
  });

  test('with reconnect, a phone approved in this run comes back by its new credential after a drop', async () => {
    const server = await startTestServer({ resumeGrace: 5000 });
    const view = await openReceiver(server);
    // A delay of 50 ms lies far inside the 5000 ms resume window, so the phone returns while the
    // server still holds its session.
    const phone = await wifiPhone(server, { approve: true, reconnect: true, timing: { reconnectDelay: 50 } });
    const request = await view.next('pairing-request');
    view.send({ type: 'pair-response', id: request.id, allow: true });
    await view.next('peer-ready');
    await phone.waitFor('admitted');
    phone.drop();
    await view.next('peer-waiting');
    // The log already holds the first admission, which was not resumed, so the condition is needed
    // to pick out the second.
    const back = await phone.waitFor('admitted', { where: (event) => event.data.resumed === true });
    // The first sign-in of this run was by approval, so the last entry is the one that must name
    // the credential.
    assert.match(phone.log.filter((event) => event.kind === 'signing-in').at(-1)!.text, /stored credential/);
    assert.ok(phone.log.indexOf(back) > phone.log.findIndex((event) => event.kind === 'reconnecting'));
    assert.equal((await view.next('peer-ready')).resumed, true);
    assert.ok(!view.types().includes('pairing-request'));
    noDeviations(phone);
  });

  test('the PC ending the session is a clean stop', async () => {
    const { phone, view } = await admittedPhone();
    // Closing the view's socket makes the PC end the session with code 4000. That counts as a
    // normal end with status 0, unlike the 4003 of a refusal, which gives 2.
    view.close();
    assert.deepEqual(await phone.done, { status: 0, reason: 'the PC ended the session (close 4000 "PC disconnected")' });
    noDeviations(phone);
  });
});
