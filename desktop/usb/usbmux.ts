// Client for the USB multiplexing service (Apple Mobile Device Service on Windows, usbmuxd elsewhere):
// lists the iPhones on a cable and opens a TCP tunnel to a port on one of them. Each request uses a
// connection of its own; a successful Connect hands that connection over as the tunnel.
import { createConnection, type Socket } from 'node:net';
import { asDict, encodePlist, parsePlist, type PlistDict, type PlistScalar } from './plist.js';

export const HEADER = 16;
export const PROTOCOL_VERSION = 1;
export const MESSAGE_PLIST = 8;
export const MAX_REPLY = 1048576;
export const RESULT_OK = 0;
export const RESULT_REFUSED = 3;
export const REQUEST_TIMEOUT = 5000;

export type MuxAddress = { path: string } | { host: string; port: number };

export interface MuxDevice {
  id: number;
  serial: string;
}

export interface MuxOptions {
  /** Milliseconds without traffic before a request fails; 5000 unless a test shortens it. */
  timeout?: number;
}

/** An error from the service, with the code of the failure table where one is given. */
export class UsbmuxError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'UsbmuxError';
    if (code !== undefined) this.code = code;
  }
}

export function muxAddress(platform: NodeJS.Platform = process.platform): MuxAddress {
  return platform === 'win32' ? { host: '127.0.0.1', port: 27015 } : { path: '/var/run/usbmuxd' };
}

const CLIENT_IDENTIFICATION = {
  ClientVersionString: 'vimlora',
  ProgName: 'Vimlora',
  kLibUSBMuxVersion: 3,
} as const;

/** One request packet: the 16-byte little-endian header and the property list. */
export function encodeRequest(fields: Record<string, PlistScalar>): Buffer {
  const payload = Buffer.from(encodePlist({ ...CLIENT_IDENTIFICATION, ...fields }), 'utf8');
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(HEADER + payload.length, 0);
  header.writeUInt32LE(PROTOCOL_VERSION, 4);
  header.writeUInt32LE(MESSAGE_PLIST, 8);
  header.writeUInt32LE(1, 12);
  return Buffer.concat([header, payload]);
}

/** The phone's port in network byte order, read as a little-endian 16-bit number. */
export function swapPort(port: number): number {
  return ((port & 0xff) << 8) | (port >> 8);
}

/**
 * The length of the packet at the front of the buffer once its header is in, or null while it is
 * not; throws for a length the reply may not have.
 */
export function replyLength(buffer: Buffer): number | null {
  if (buffer.length < HEADER) return null;
  const length = buffer.readUInt32LE(0);
  if (length < HEADER || length > MAX_REPLY) throw new UsbmuxError('Invalid usbmuxd reply');
  return length;
}

interface Exchange {
  socket: Socket;
  reply: PlistDict;
}

function exchange(address: MuxAddress, fields: Record<string, PlistScalar>, options: MuxOptions): Promise<Exchange> {
  const timeout = options.timeout ?? REQUEST_TIMEOUT;
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let buffer: Buffer = Buffer.alloc(0);
    let settled = false;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      let length: number | null;
      try {
        length = replyLength(buffer);
      } catch (error) {
        fail(error as Error);
        return;
      }
      if (length === null || buffer.length < length) return;
      socket.off('data', onData);
      socket.setTimeout(0);
      socket.pause();
      if (buffer.length > length) socket.unshift(buffer.subarray(length));
      let reply: PlistDict;
      try {
        reply = asDict(parsePlist(buffer.subarray(HEADER, length).toString('utf8'))) ?? Object.create(null);
      } catch (error) {
        fail(error as Error);
        return;
      }
      // The listeners stay: once settled they do nothing, and the error listener keeps a late
      // error from going unhandled before the caller attaches its own.
      settled = true;
      resolve({ socket, reply });
    };
    const onClose = (): void => fail(new UsbmuxError('usbmuxd closed the connection', 'ECONNRESET'));
    const onTimeout = (): void => fail(new UsbmuxError('usbmuxd timed out', 'ETIMEDOUT'));

    socket.on('error', fail);
    socket.on('close', onClose);
    socket.on('timeout', onTimeout);
    socket.once('connect', () => {
      socket.setTimeout(timeout);
      socket.on('data', onData);
      socket.write(encodeRequest(fields));
    });
  });
}

/** The device records of a ListDevices reply: cable devices with a whole-number id, in order. */
export function devicesFromReply(reply: PlistDict): MuxDevice[] {
  const list = reply.DeviceList;
  if (!Array.isArray(list)) return [];
  const devices: MuxDevice[] = [];
  for (const entry of list) {
    const properties = asDict(asDict(entry)?.Properties) ?? (Object.create(null) as PlistDict);
    const id = properties.DeviceID;
    if (properties.ConnectionType !== 'USB' || typeof id !== 'number' || !Number.isInteger(id)) continue;
    const serial = properties.SerialNumber;
    devices.push({ id, serial: typeof serial === 'string' || typeof serial === 'number' ? String(serial) : '' });
  }
  return devices;
}

export async function listDevices(address: MuxAddress = muxAddress(), options: MuxOptions = {}): Promise<MuxDevice[]> {
  const { socket, reply } = await exchange(address, { MessageType: 'ListDevices' }, options);
  socket.destroy();
  return devicesFromReply(reply);
}

/**
 * Opens a tunnel to `port` on the device. The socket comes back paused, with any bytes that arrived
 * behind the reply put back in front; the caller starts reading with `resume()`.
 */
export async function connectDevice(
  address: MuxAddress,
  deviceId: number,
  port: number,
  options: MuxOptions = {},
): Promise<Socket> {
  const { socket, reply } = await exchange(
    address,
    { MessageType: 'Connect', DeviceID: deviceId, PortNumber: swapPort(port) },
    options,
  );
  const number = reply.Number;
  if (reply.MessageType === 'Result' && number === RESULT_OK) return socket;
  socket.destroy();
  throw new UsbmuxError(
    `usbmuxd Connect failed (${String(number)})`,
    number === RESULT_REFUSED ? 'refused' : 'usbmux',
  );
}
