// The phone's messages, and the checks the simulator makes on everything the PC sends it. Every
// departure from the protocol becomes a deviation text; the simulator reports them and carries on.
import { createHash } from 'node:crypto';
import { CONTROL_ACTIONS, QUALITIES, validCamera, validSettings, type Capabilities, type CameraValues, type StreamSettings } from './records.js';

export type Json = Record<string, unknown>;

/**
 * Counted in UTF-16 units, and the cap itself is already too long: 99999 passes, 100000 does not.
 */
export const SDP_CAP = 100000;
/**
 * Applies to the candidate text alone, not to the object around it; 8191 units is the longest
 * accepted.
 */
export const CANDIDATE_CAP = 8192;
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9-]{8,80}$/;

/**
 * One kind of proof per sign-in; its single key becomes the last field of the auth message.
 */
export type Proof = { pin: string } | { auto: true } | { credential: string } | { usbToken: string };

/** The phone's sign-in. A cable phone says transport "usb"; a Wi-Fi phone says "wifi". */
export function authMessage(options: { deviceId?: string; name?: string; transport: 'usb' | 'wifi'; proof?: Proof }): Json {
  // Keys are added in the order they should appear, since JSON.stringify keeps insertion order.
  // With a device id and a pin but no name, the result is type, role, deviceId, transport, pin.
  const message: Json = { type: 'auth', role: 'sender' };
  if (options.deviceId !== undefined) message.deviceId = options.deviceId;
  if (options.name !== undefined) message.name = options.name;
  message.transport = options.transport;
  // Spreading an undefined proof adds nothing, so a sign-in without proof ends at transport.
  return { ...message, ...options.proof };
}

export interface CameraReport {
  facing: 'front' | 'back';
  quality: string;
  settings: StreamSettings;
  /** Absent for a camera that reports none. */
  capabilities?: Capabilities;
  camera: CameraValues;
}

/**
 * The capabilities key is left out altogether when the camera reports none, and otherwise sits
 * between settings and camera.
 */
export const cameraStateMessage = (report: CameraReport): Json => ({
  type: 'camera-state', facing: report.facing, quality: report.quality, settings: report.settings,
  ...(report.capabilities ? { capabilities: report.capabilities } : {}), camera: report.camera,
});

/**
 * Anchored at both ends and lower case only: HEX(32) refuses 31 digits, 33 digits and any capital
 * letter. Callers that test unknown values check for a string first, because test would convert
 * them.
 */
const HEX = (digits: number) => new RegExp(`^[0-9a-f]{${digits}}$`);

/**
 * Returns null when the value is fine, otherwise the end of a sentence that begins with the
 * message type and field name. The whole message is passed along for checks that depend on a
 * neighbouring field.
 */
type FieldCheck = (value: unknown, message: Json) => string | null;

const text: FieldCheck = (value) => (typeof value === 'string' ? null : 'is not text');
const bool: FieldCheck = (value) => (typeof value === 'boolean' ? null : 'is not a boolean');
const hex = (digits: number): FieldCheck => (value) => (typeof value === 'string' && HEX(digits).test(value) ? null : `is not ${digits} lower-case hexadecimal digits`);
const sdp: FieldCheck = (value) => (typeof value !== 'string' ? 'is not text' : value.length >= SDP_CAP ? `has ${value.length} units, at or over the cap` : null);
/**
 * Looks at the candidate text only; other keys of the object pass unchecked.
 */
const candidate: FieldCheck = (value) => {
  // typeof gives "object" for null and arrays too, so both are ruled out before the property is
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'is not an object';
  const line = (value as Json).candidate;
  if (typeof line !== 'string') return 'has no candidate text';
  return line.length >= CANDIDATE_CAP ? 'has a candidate text at or over the cap' : null;
};
/**
 * Compares with ===, so it suits plain values: literal(1) given the text "1" reports: is "1", not
 * 1.
 */
const literal = (expected: unknown): FieldCheck => (value) => (value === expected ? null : `is ${JSON.stringify(value)}, not ${JSON.stringify(expected)}`);
/**
 * What counts as a valid value depends on the action beside it. Actions without a case accept any
 * value here, and an unknown action is reported by its own field check, not twice.
 */
const controlValue: FieldCheck = (value, message) => {
  switch (message.action) {
    case 'quality': return (QUALITIES as readonly string[]).includes(String(value)) ? null : `${JSON.stringify(value)} is not a quality`;
    case 'settings': return validSettings(value) ? null : 'is not a valid settings record';
    case 'camera': return validCamera(value) ? null : 'is not a valid camera record';
    default: return null;
  }
};
const action: FieldCheck = (value) => ((CONTROL_ACTIONS as readonly unknown[]).includes(value) ? null : `${JSON.stringify(value)} is not a control action`);

/** Each message the PC may send a phone, as one or more allowed field layouts (keys in order). */
const SERVER_MESSAGES: Record<string, Array<Array<[string, FieldCheck]>>> = {
  authenticated: [[['role', literal('sender')], ['serverId', hex(32)], ['resumed', bool]]],
  'peer-ready': [[['resumed', bool]], []],
  'pairing-pending': [[]],
  'pairing-saved': [[['serverId', hex(32)], ['credential', hex(64)]]],
  answer: [[['sdp', sdp]]],
  ice: [[['candidate', candidate]]],
  control: [[['action', action], ['value', controlValue]]],
  'peer-left': [[]],
  error: [[['message', text]]],
  // Link-level messages of the iPhone cable link; they reach a phone only over the tunnel.
  'usb-hello': [[['version', literal(1)]]],
  'usb-closed': [[['code', (value) => (Number.isInteger(value) ? null : 'is not a whole number')], ['reason', text]]],
};

/**
 * The message is null only when the text is not a JSON object. One with deviations, even of
 * unknown type, is still handed back so the caller can carry on.
 */
export interface CheckedMessage {
  message: Json | null;
  deviations: string[];
}

/** Parses one text message from the PC and lists how it departs from the protocol. */
export function checkServerMessage(raw: string, allowLinkMessages = false): CheckedMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { message: null, deviations: ['a text message from the PC is not JSON'] };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { message: null, deviations: ['a text message from the PC is not a JSON object'] };
  }
  const message = parsed as Json;
  const deviations: string[] = [];
  const type = message.type;
  // Writing the parsed object out again and comparing catches spaces, repeated keys and needless
  // escapes in one test: {"type": "ice"} differs from its compact form by the space after the
  // colon.
  if (JSON.stringify(message) !== raw) deviations.push(`"${String(type)}" is not compact JSON`);
  // The own-property test keeps a type such as "constructor" from finding a member inherited from
  // Object.prototype.
  const layouts = typeof type === 'string' && Object.prototype.hasOwnProperty.call(SERVER_MESSAGES, type) ? SERVER_MESSAGES[type] : undefined;
  // Link messages count as unknown unless the caller allows them, even though the table lists
  // them.
  if (!layouts || (!allowLinkMessages && String(type).startsWith('usb-'))) {
    deviations.push(`the PC sent a message of unknown type ${JSON.stringify(type)}`);
    return { message, deviations };
  }
  const keys = Object.keys(message);
  // Matches on the number and order of fields after the first key. For peer-ready, type with
  // resumed fits the first layout and type alone the second; a control message with value before
  // action fits none.
  const layout = layouts.find((fields) => fields.length === keys.length - 1 && fields.every(([name], i) => keys[i + 1] === name));
  // The layout match skips the first key, so its name is checked separately.
  if (keys[0] !== 'type') deviations.push(`"${type}" does not begin with its type`);
  if (!layout) {
    const wanted = layouts.map((fields) => ['type', ...fields.map(([name]) => name)].join(', ')).join(' or ');
    deviations.push(`"${type}" has the fields ${keys.join(', ')}; expected ${wanted}`);
  }
  // When no layout fits, the first one still serves to check the values that are there.
  for (const [name, check] of layout ?? layouts[0]) {
    // A missing field has already been reported with the layout, so it is not reported again as a
    // bad value.
    if (!(name in message)) continue;
    const problem = check(message[name], message);
    if (problem) deviations.push(`"${type}" field ${name} ${problem}`);
  }
  return { message, deviations };
}

/**
 * The order matters: the answer's keys are joined and compared with this list as one text.
 */
const DISCOVERY_KEYS = ['type', 'version', 'name', 'port', 'tls', 'fingerprint', 'serverId', 'nonce'];

export interface DiscoveryAnswer {
  name: string;
  port: number;
  fingerprint: string;
  serverId: string;
}

/** Checks a discovery answer datagram against the query's nonce. Null message when it is not one. */
export function checkDiscoveryAnswer(raw: string, nonce: string): { answer: DiscoveryAnswer | null; deviations: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { answer: null, deviations: ['a discovery answer is not JSON'] };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { answer: null, deviations: ['a discovery answer is not a JSON object'] };
  const answer = parsed as Json;
  // Something else on the network, or the answer to another query, is no departure from the
  // protocol, so it is ignored without a deviation.
  if (answer.type !== 'vimlora-server' || answer.nonce !== nonce) return { answer: null, deviations: [] };
  const deviations: string[] = [];
  if (JSON.stringify(answer) !== raw) deviations.push('the discovery answer is not compact JSON');
  if (Object.keys(answer).join() !== DISCOVERY_KEYS.join()) deviations.push(`the discovery answer has the fields ${Object.keys(answer).join(', ')}; expected ${DISCOVERY_KEYS.join(', ')}`);
  if (answer.version !== 4) deviations.push(`the discovery answer's version is ${JSON.stringify(answer.version)}, not 4`);
  if (answer.tls !== true) deviations.push('the discovery answer does not say tls true');
  if (typeof answer.name !== 'string') deviations.push('the discovery answer has no host name');
  // Without a usable port there is nothing to connect to, so this ends the check with a null
  // answer, unlike the deviations above. 0 and 65536 are both refused.
  if (!Number.isInteger(answer.port) || (answer.port as number) < 1 || (answer.port as number) > 65535) {
    deviations.push(`the discovery answer's port ${JSON.stringify(answer.port)} is not a port`);
    return { answer: null, deviations };
  }
  // Only the presence of text is required here. A serverId with the wrong digits is reported
  // below, but the answer is still returned.
  if (typeof answer.fingerprint !== 'string' || typeof answer.serverId !== 'string') {
    deviations.push('the discovery answer lacks the fingerprint or the server id');
    return { answer: null, deviations };
  }
  if (!HEX(32).test(answer.serverId)) deviations.push('the discovery answer\'s serverId is not 32 lower-case hexadecimal digits');
  return { answer: { name: String(answer.name), port: answer.port as number, fingerprint: answer.fingerprint, serverId: answer.serverId }, deviations };
}

/** The close codes and reasons a PC may end a phone's connection with. */
export function checkServerClose(code: number, reason: string, lastError: string | null, peerLeft: boolean): string | null {
  // The server terminates without a handshake on a missed heartbeat or its own close, whatever came before.
  if (code === 1006) return null;
  // The order of the tests matters. An earlier error is judged first, then peer-left, so the code
  // checks further down can rely on neither having been contradicted.
  if (lastError !== null && code !== 4003) return `an error message was followed by close ${code} "${reason}", not 4003`;
  if (peerLeft && !(code === 4000 && reason === 'PC disconnected')) return `peer-left was followed by close ${code} "${reason}", not 4000 "PC disconnected"`;
  if (code === 4003) {
    // After the error text "Wrong PIN", for example, close 4003 must carry exactly "Wrong PIN";
    // without an error, one fixed reason is accepted.
    if (lastError !== null) return reason === lastError ? null : `close 4003 "${reason}" does not repeat the error text "${lastError}"`;
    return reason === 'Pairing declined' ? null : `close 4003 "${reason}" came without an error message`;
  }
  if (code === 4001) return ['Authentication timeout', 'Pairing approval timeout'].includes(reason) ? null : `close 4001 has the unknown reason "${reason}"`;
  if (code === 4000) {
    // The reverse of the peer-left test above: that message requires this close, and this close
    // requires that message.
    if (reason === 'PC disconnected') return peerLeft ? null : 'close 4000 "PC disconnected" came without peer-left first';
    return ['Replaced by a new connection', 'Pairing reset', 'Disconnected on PC', 'Pairing forgotten'].includes(reason) ? null : `close 4000 has the unknown reason "${reason}"`;
  }
  // For these general WebSocket codes any reason text passes.
  if ([1000, 1001, 1005, 1009].includes(code)) return null;
  return `the PC closed with the unknown code ${code} "${reason}"`;
}

/** True when a certificate (DER) has the fingerprint given as hexadecimal (any case, any separators) or Base64. */
export function fingerprintMatches(der: Uint8Array, expected: string): boolean {
  // The digest covers the whole DER certificate, not just its public key.
  const digest = createHash('sha256').update(der).digest();
  const trimmed = expected.trim();
  // Drops a leading label and the separators, so "SHA-256 AB:CD" is reduced to "ABCD" before the
  // digits are counted.
  const hexDigits = trimmed.replace(/^sha-?256[\s:=]*/i, '').replace(/[\s:-]/g, '');
  // Text that reads as 64 hexadecimal digits is settled here and is not tried as Base64, although
  // those characters are valid there too.
  if (/^[0-9a-fA-F]{64}$/.test(hexDigits)) return hexDigits.toLowerCase() === digest.toString('hex');
  // The URL-safe characters - and _ are mapped to + and / first, so both Base64 alphabets work.
  const base64 = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return base64.length === 32 && base64.equals(digest);
}

/** The fingerprint as people read it: colon-separated upper-case pairs. */
export const displayFingerprint = (der: Uint8Array): string =>
  createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');

/**
 * Checks the bitrate hints in the PC's answer: every video codec (not rtx, red or FEC) must carry
 * x-google-start-bitrate and x-google-min-bitrate in whole kbit/s as the settings give them.
 */
export function checkAnswerBitrate(answerSdp: string, expected: { start: number; min: number }): string[] {
  const deviations: string[] = [];
  // The expected values come in bit/s and the hints are in kbit/s, so 2500000 becomes 2500.
  const startKbps = Math.round(expected.start / 1000);
  const minKbps = Math.round(expected.min / 1000);
  let inVideo = false;
  const codecs = new Map<string, string>();
  const params = new Map<string, string>();
  // Judges one video section once all its lines are read, so rtpmap and fmtp lines may come in
  // either order. Both maps are then emptied, so payload numbers of one section cannot match those
  // of the next.
  const finish = () => {
    for (const [payload, codec] of codecs) {
      // A codec without an fmtp line gets empty text, finds neither hint and is reported with
      // "none" for both.
      const fmtp = params.get(payload) ?? '';
      const start = /x-google-start-bitrate=(\d+)/.exec(fmtp)?.[1];
      const min = /x-google-min-bitrate=(\d+)/.exec(fmtp)?.[1];
      // Compared as text, so "02500" does not pass for 2500.
      if (start !== String(startKbps) || min !== String(minKbps)) {
        deviations.push(`the answer's ${codec}/${payload} has start ${start ?? 'none'} and floor ${min ?? 'none'} kbit/s; expected ${startKbps} and ${minKbps}`);
      }
    }
    codecs.clear();
    params.clear();
  };
  for (const line of answerSdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      // Each m= line ends the section before it, so a video section is judged before the state
      // moves on.
      if (inVideo) finish();
      inVideo = line.startsWith('m=video');
      continue;
    }
    if (!inVideo) continue;
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)/.exec(line);
    // From "a=rtpmap:96 VP8/90000" this stores 96 with VP8. Repair and redundancy formats are left
    // out, so their fmtp lines are stored below but never looked up.
    if (rtpmap && !['rtx', 'red', 'ulpfec', 'flexfec-03'].includes(rtpmap[2].toLowerCase())) codecs.set(rtpmap[1], rtpmap[2]);
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (fmtp) params.set(fmtp[1], fmtp[2]);
  }
  // The last section has no m= line after it, so it is finished here. An answer without video
  // yields no deviations.
  if (inVideo) finish();
  return deviations;
}
