// Stand-in for the USB multiplexing service, for tests only: a Unix-socket server that speaks the
// packet header and XML property lists, answers ListDevices from a table the test controls, and
// answers Connect the way the service does: it opens TCP to the phone's port (here a port on
// 127.0.0.1 named in the table) and, once that is up, replies Result 0 and carries the bytes both
// ways; when nothing listens there it replies 3.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADER, swapPort } from '../../desktop/usb/usbmux.js';
import { parsePlist, type PlistDict } from '../../desktop/usb/plist.js';

export interface FakeMuxDevice {
  id: number;
  serial: string;
  connectionType?: string;
  /** Phone port → the local TCP port that plays it. */
  ports: Record<number, number>;
}

export interface FakeUsbmux {
  address: { path: string };
  devices: FakeMuxDevice[];
  /** Every request dictionary received, in order. */
  requests: PlistDict[];
  /** Set to make the service accept requests and never answer them. */
  silent: boolean;
  /** Open tunnels; `unplug` ends them all as a pulled cable does. */
  unplug(): void;
  close(): Promise<void>;
}

/** A reply packet as the service writes it: the header and a property list of any shape. */
export function replyPacket(plistBody: string): Buffer {
  const payload = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">${plistBody}</plist>\n`,
    'utf8',
  );
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(HEADER + payload.length, 0);
  header.writeUInt32LE(1, 4);
  header.writeUInt32LE(8, 8);
  header.writeUInt32LE(1, 12);
  return Buffer.concat([header, payload]);
}

function listReply(devices: FakeMuxDevice[]): Buffer {
  const entries = devices
    .map(
      (device) =>
        `<dict><key>DeviceID</key><integer>${device.id}</integer><key>MessageType</key><string>Attached</string>` +
        `<key>Properties</key><dict><key>ConnectionType</key><string>${device.connectionType ?? 'USB'}</string>` +
        `<key>DeviceID</key><integer>${device.id}</integer><key>SerialNumber</key><string>${device.serial}</string></dict></dict>`,
    )
    .join('');
  return replyPacket(`<dict><key>DeviceList</key><array>${entries}</array></dict>`);
}

const resultReply = (number: number): Buffer =>
  replyPacket(`<dict><key>MessageType</key><string>Result</string><key>Number</key><integer>${number}</integer></dict>`);

/** Listens at `socketPath`, or in a folder of its own that is removed on close. */
export async function startFakeUsbmux(devices: FakeMuxDevice[] = [], socketPath?: string): Promise<FakeUsbmux> {
  const dir = socketPath === undefined ? mkdtempSync(join(tmpdir(), 'vimlora-mux-')) : null;
  const path = socketPath ?? join(dir as string, 'usbmuxd');
  const tunnels = new Set<Socket>();
  const state: FakeUsbmux = {
    address: { path },
    devices,
    requests: [],
    silent: false,
    unplug() {
      for (const socket of tunnels) socket.destroy();
      tunnels.clear();
    },
    close: () =>
      new Promise((resolve) => {
        state.unplug();
        server.close(() => {
          if (dir) rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };

  const connect = (client: Socket, request: PlistDict): void => {
    const device = state.devices.find((entry) => entry.id === request.DeviceID);
    const phonePort = swapPort(Number(request.PortNumber));
    const target = device?.ports[phonePort];
    if (target === undefined) {
      client.end(resultReply(device ? 3 : 2));
      return;
    }
    const phone = createConnection({ host: '127.0.0.1', port: target });
    phone.once('error', () => {
      if (!tunnels.has(client)) client.end(resultReply(3));
      else client.destroy();
    });
    phone.once('connect', () => {
      tunnels.add(client);
      client.write(resultReply(0));
      client.pipe(phone);
      phone.pipe(client);
      client.on('close', () => phone.destroy());
      phone.on('close', () => client.destroy());
    });
    client.on('close', () => tunnels.delete(client));
  };

  const server: Server = createServer((client) => {
    client.on('error', () => {});
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < HEADER) return;
      const length = buffer.readUInt32LE(0);
      if (buffer.length < length) return;
      client.off('data', onData);
      client.pause();
      if (buffer.length > length) client.unshift(buffer.subarray(length));
      const request = parsePlist(buffer.subarray(HEADER, length).toString('utf8')) as PlistDict;
      state.requests.push(request);
      if (state.silent) return;
      if (request.MessageType === 'ListDevices') client.end(listReply(state.devices));
      else if (request.MessageType === 'Connect') connect(client, request);
      else client.end(resultReply(1));
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return state;
}
