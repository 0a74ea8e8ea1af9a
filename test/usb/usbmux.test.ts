/*
 * Checks the usbmux client first as pure functions on packets and listings, then over live
 * sockets. Two kinds of service answer it: a scripted one that sends raw bytes, for replies cut
 * up, malformed or missing, and a fake usbmux whose device list a test can change while it runs. A
 * test starts its service, runs the client against the returned address and closes the service in
 * a finally block, so a failed assertion leaves no server open. The temporary socket directories
 * are collected in one shared list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { parsePlist } from '../../desktop/usb/plist.js';
import {
  connectDevice,
  devicesFromReply,
  encodeRequest,
  listDevices,
  muxAddress,
  swapPort,
  type MuxAddress,
} from '../../desktop/usb/usbmux.js';
import { replyPacket, startFakeUsbmux } from './fake-usbmux.js';

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A one-shot service on a Unix socket: it reads one request and answers with the given bytes, in pieces. */
async function scriptedService(
  answer: (client: Socket) => void,
): Promise<{ address: MuxAddress; requests: Buffer[]; close(): Promise<void> }> {
  // A new directory for each call keeps the socket paths apart; listening on a path that already
  // exists fails, and the failure test starts one service after another.
  const dir = mkdtempSync(join(tmpdir(), 'vimlora-mux-'));
  dirs.push(dir);
  const path = join(dir, 'mux');
  const requests: Buffer[] = [];
  // Open connections are tracked because the callback of server.close waits for them to end. An
  // answer such as the "silent" one leaves its socket open, so close() would hang without the
  // destroy calls.
  const clients = new Set<Socket>();
  const server: Server = createServer((client) => {
    clients.add(client);
    // A socket error with no listener is thrown and would end the test run. The client may drop
    // the connection while an answer is still being written.
    client.on('error', () => {});
    // Only the first chunk is recorded and it is taken as the whole request, so a request has to
    // arrive in one piece for the tests that decode it.
    client.once('data', (chunk) => {
      requests.push(chunk);
      answer(client);
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    address: { path },
    requests,
    close: () =>
      new Promise((resolve) => {
        clients.forEach((client) => client.destroy());
        server.close(() => resolve());
      }),
  };
}

describe('usbmux packets', () => {
  test('the service address depends on the system', () => {
    assert.deepEqual(muxAddress('win32'), { host: '127.0.0.1', port: 27015 });
    assert.deepEqual(muxAddress('linux'), { path: '/var/run/usbmuxd' });
    assert.deepEqual(muxAddress('darwin'), { path: '/var/run/usbmuxd' });
  });

  test('a Connect request: header fields and the dictionary in order, port bytes swapped', () => {
    // 3942 is 0x0f66; exchanging its two bytes gives 0x660f, which is 26127, the number expected
    // in the packet below.
    assert.equal(swapPort(3942), 0x660f);
    assert.equal(swapPort(0x1234), 0x3412);
    // The caller swaps the port. encodeRequest writes the number as it is given, so passing a
    // plain 3942 would ask for another port.
    const packet = encodeRequest({ MessageType: 'Connect', DeviceID: 5, PortNumber: swapPort(3942) });
    // The first little-endian word counts the whole packet, including the 16 header bytes, not
    // just the body that starts at byte 16.
    assert.equal(packet.readUInt32LE(0), packet.length);
    assert.deepEqual([packet.readUInt32LE(4), packet.readUInt32LE(8), packet.readUInt32LE(12)], [1, 8, 1]);
    const body = packet.subarray(16).toString('utf8');
    // The pattern has no anchors, so whatever wraps the dictionary is left open. Inside it the
    // order is fixed: the three constant keys first, then the caller's keys in the order given,
    // with no white space between the tags.
    assert.match(
      body,
      /<dict><key>ClientVersionString<\/key><string>vimlora<\/string><key>ProgName<\/key><string>Vimlora<\/string><key>kLibUSBMuxVersion<\/key><integer>3<\/integer><key>MessageType<\/key><string>Connect<\/string><key>DeviceID<\/key><integer>5<\/integer><key>PortNumber<\/key><integer>26127<\/integer><\/dict>/,
    );
  });

  test('the listing keeps cable devices with a whole-number id', () => {
    const reply = parsePlist(
      '<dict><key>DeviceList</key><array>' +
        '<dict><key>Properties</key><dict><key>ConnectionType</key><string>USB</string><key>DeviceID</key><integer>4</integer><key>SerialNumber</key><string>00008030-A</string></dict></dict>' +
        '<dict><key>Properties</key><dict><key>ConnectionType</key><string>Network</string><key>DeviceID</key><integer>5</integer></dict></dict>' +
        '<dict><key>DeviceID</key><integer>6</integer></dict>' +
        '<dict><key>Properties</key><dict><key>ConnectionType</key><string>USB</string><key>DeviceID</key><real>1.5</real></dict></dict>' +
        '<dict><key>Properties</key><dict><key>ConnectionType</key><string>USB</string><key>DeviceID</key><integer>9</integer></dict></dict>' +
        '<string>junk</string>' +
        '</array></dict>',
    ) as Parameters<typeof devicesFromReply>[0];
    // Two of the six entries survive. Id 5 is on the network, the entry with id 6 has no
    // Properties, 1.5 is not a whole number and the string is no dictionary. Id 9 has no serial
    // number, which becomes an empty string instead of dropping the device.
    assert.deepEqual(devicesFromReply(reply), [
      { id: 4, serial: '00008030-A' },
      { id: 9, serial: '' },
    ]);
    // A reply without a DeviceList, or with one that is not an array, counts as no devices and
    // does not throw.
    assert.deepEqual(devicesFromReply(Object.create(null)), []);
    assert.deepEqual(devicesFromReply(parsePlist('<dict><key>DeviceList</key><string>x</string></dict>') as never), []);
  });
});

describe('usbmux client against a service on a Unix socket', () => {
  test('listing through the fake service, and the request it received', async () => {
    const mux = await startFakeUsbmux([
      { id: 3, serial: 'CABLE-1', ports: {} },
      { id: 8, serial: 'WIFI-1', connectionType: 'Network', ports: {} },
    ]);
    try {
      assert.deepEqual(await listDevices(mux.address), [{ id: 3, serial: 'CABLE-1' }]);
      assert.equal(mux.requests[0].MessageType, 'ListDevices');
      assert.equal(mux.requests[0].kLibUSBMuxVersion, 3);
      // The fake's list is replaced while it runs, so the second listing has to ask again; a
      // remembered first answer would fail here.
      mux.devices = [];
      assert.deepEqual(await listDevices(mux.address), []);
    } finally {
      await mux.close();
    }
  });

  test('a reply split into pieces is put together; bytes behind it reach the tunnel first', async () => {
    const reply = replyPacket('<dict><key>MessageType</key><string>Result</string><key>Number</key><integer>0</integer></dict>');
    const phoneBytes = Buffer.from([0, 0, 0, 3, 1, 0x7b, 0x7d, 0x0a]);
    const service = await scriptedService((client) => {
      // The first cut, at byte 7, falls inside the 16-byte header and the second, at byte 30,
      // inside the body. The third piece carries the end of the reply together with five phone
      // bytes, and the last three follow on their own.
      client.write(reply.subarray(0, 7));
      setTimeout(() => client.write(reply.subarray(7, 30)), 20);
      setTimeout(() => client.write(Buffer.concat([reply.subarray(30), phoneBytes.subarray(0, 5)])), 40);
      setTimeout(() => client.write(phoneBytes.subarray(5)), 60);
    });
    try {
      const tunnel = await connectDevice(service.address, 12, 3942);
      assert.equal(tunnel.isPaused(), true, 'handed over paused');
      // The wait outlasts the write at 60 ms, so both the bytes glued to the reply and the later
      // ones have arrived before a listener exists. They must be held in order, not dropped.
      await new Promise((resolve) => setTimeout(resolve, 120));
      const received: Buffer[] = [];
      // Adding a data listener does not restart a stream that was paused explicitly, hence the
      // resume call after it.
      tunnel.on('data', (chunk: Buffer) => received.push(chunk));
      tunnel.resume();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(Buffer.concat(received), phoneBytes);
      const request = parsePlist(service.requests[0].subarray(16).toString('utf8')) as Record<string, unknown>;
      assert.equal(request.PortNumber, 0x660f);
      assert.equal(request.DeviceID, 12);
      tunnel.destroy();
    } finally {
      await service.close();
    }
  });

  test('every failure reaches the caller with its message and code', async () => {
    // Each row holds a name, the answer, the expected message and the expected code, where
    // undefined means the error has no code. The lengths sit at the limits: 15 is one less than
    // the header, 1 + 16 × 65536 = 1048577 is one more than 1 MiB, and 16 is accepted as a length
    // but leaves an empty plist. The row with 200 closes after five bytes.
    const answers: [string, (client: Socket) => void, RegExp, string | undefined][] = [
      ['refused', (c) => c.end(replyPacket('<dict><key>MessageType</key><string>Result</string><key>Number</key><integer>3</integer></dict>')), /^usbmuxd Connect failed \(3\)$/, 'refused'],
      ['other result', (c) => c.end(replyPacket('<dict><key>MessageType</key><string>Result</string><key>Number</key><integer>2</integer></dict>')), /^usbmuxd Connect failed \(2\)$/, 'usbmux'],
      ['not a result', (c) => c.end(replyPacket('<dict><key>MessageType</key><string>Attached</string></dict>')), /^usbmuxd Connect failed \(undefined\)$/, 'usbmux'],
      ['length too small', (c) => c.end(Buffer.from([15, 0, 0, 0, 1, 0, 0, 0, 8, 0, 0, 0, 1, 0, 0, 0])), /^Invalid usbmuxd reply$/, undefined],
      ['length too large', (c) => c.write(Buffer.from([1, 0, 16, 0, 1, 0, 0, 0, 8, 0, 0, 0, 1, 0, 0, 0])), /^Invalid usbmuxd reply$/, undefined],
      ['empty payload', (c) => c.end(Buffer.from([16, 0, 0, 0, 1, 0, 0, 0, 8, 0, 0, 0, 1, 0, 0, 0])), /^Truncated plist$/, undefined],
      ['bad plist', (c) => c.end(replyPacket('<dict><integer>1</integer></dict>')), /^Invalid plist dictionary$/, undefined],
      ['closed mid-reply', (c) => c.end(Buffer.from([200, 0, 0, 0, 1])), /closed the connection/, 'ECONNRESET'],
      ['silent', () => {}, /^usbmuxd timed out$/, 'ETIMEDOUT'],
    ];
    for (const [what, answer, message, code] of answers) {
      const service = await scriptedService(answer);
      try {
        // The short timeout is what ends the "silent" row. The check has to return true for
        // assert.rejects to accept the error; the row's name is passed along so that a failure
        // tells which answer caused it.
        await assert.rejects(connectDevice(service.address, 1, 3942, { timeout: 150 }), (error: Error & { code?: string }) => {
          assert.match(error.message, message, what);
          assert.equal(error.code, code, what);
          return true;
        });
      } finally {
        await service.close();
      }
    }
    await assert.rejects(listDevices({ path: '/nonexistent/usbmuxd' }), { code: 'ENOENT' });
  });

  test('Connect through the fake service: refused while nothing listens, a tunnel once the phone does', async () => {
    const phone = createServer((socket) => socket.end('hello from the phone'));
    await new Promise<void>((resolve) => phone.listen(0, '127.0.0.1', resolve));
    const phonePort = (phone.address() as { port: number }).port;
    // The map leads from a port on the device to a local port. Port 1 stands for a phone app that
    // is not listening yet, and the real port replaces it below while the fake keeps running.
    const mux = await startFakeUsbmux([{ id: 2, serial: 'A', ports: { 3942: 1 } }]);
    try {
      await assert.rejects(connectDevice(mux.address, 2, 3942), { code: 'refused' });
      // An unknown device gets the general code, while a known device with a closed port gets
      // "refused", so callers can tell the two apart.
      await assert.rejects(connectDevice(mux.address, 99, 3942), { code: 'usbmux' });
      mux.devices[0].ports[3942] = phonePort;
      const tunnel = await connectDevice(mux.address, 2, 3942);
      const chunks: Buffer[] = [];
      tunnel.on('data', (chunk: Buffer) => chunks.push(chunk));
      tunnel.resume();
      // The phone ends its side after the greeting, so close marks the point where the chunks are
      // complete. It comes only once the stream has been resumed and read to its end.
      await new Promise((resolve) => tunnel.on('close', resolve));
      assert.equal(Buffer.concat(chunks).toString(), 'hello from the phone');
    } finally {
      await mux.close();
      phone.close();
    }
  });
});
