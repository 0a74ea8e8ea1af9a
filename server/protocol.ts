// Pure rules of the signalling protocol: limits, message checks and the records the relay writes.
// Nothing here touches a socket, so every rule is testable as a plain function.
import { QUALITIES } from '../shared/stream-settings.js';
import { validCamera, validSettings } from './settings.js';

export const TEXT_MESSAGE_LIMIT = 131072;
export const PAYLOAD_LIMIT = 4 * 1024 * 1024;
export const SDP_LIMIT = 100000;
export const CANDIDATE_LIMIT = 8192;
export const NAME_LIMIT = 80;
export const CAMERA_ERROR_LIMIT = 200;
export const QUALITY_TEXT_LIMIT = 10;
export const RATE_WINDOW = 1000;
export const RATE_LIMIT = 100;
export const USB_RATE_LIMIT = 240;
export const JSON_BUFFER_LIMIT = 8 * 1024 * 1024;
export const VIDEO_BUFFER_LIMIT = 1024 * 1024;
export const AUDIO_BUFFER_LIMIT = 4 * 1024 * 1024;
export const MAX_ATTEMPTS = 5;
export const MAX_CONNECTIONS = 32;
/** Connections from this PC are counted apart, so strangers on the network can never take their places. */
export const MAX_LOCAL_CONNECTIONS = 32;
/** Deepest nesting of arrays and objects a text message may have; real messages need four levels. */
export const JSON_DEPTH_LIMIT = 32;
/**
 * Largest message before sign-in: only text is allowed then, with room above the text cap so that a text
 * a little too long still gets the protocol's own "Message too large".
 */
export const UNSIGNED_PAYLOAD_LIMIT = 2 * TEXT_MESSAGE_LIMIT;
export const RESUME_GRACE = 10000;
export const CONTROL_ACTIONS = ['switch-camera', 'quality', 'restart', 'settings', 'camera', 'reset-camera', 'dim'] as const;

export const VIDEO_FRAME = 1;
export const AUDIO_FRAME = 2;

const DEVICE_ID = /^[A-Za-z0-9-]{8,80}$/;

export type JsonObject = Record<string, unknown>;

export function validDeviceId(value: unknown): string | null {
  return typeof value === 'string' && DEVICE_ID.test(value) ? value : null;
}

/** A value from outside written as text; objects whose conversion fails give the empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** An error's message for a log line (nothing else of it, so no request or secret goes along). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : toText(error);
}

export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

// Fatal, so bytes that are not UTF-8 fail the parse rather than turning into replacement characters.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type Parsed = { message: JsonObject } | { refusal: string };

/**
 * How deeply arrays and objects nest in a JSON text (strings skipped). Everything relayed is written
 * out again by recursive code, which a deep enough value would take past the stack.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

/** Reads one text message: size, JSON no deeper than the limit, and an object at the top. */
export function parseTextMessage(bytes: Buffer): Parsed {
  if (bytes.length > TEXT_MESSAGE_LIMIT) return { refusal: 'Message too large' };
  let value: unknown;
  try {
    const text = UTF8.decode(bytes);
    if (jsonDepth(text) > JSON_DEPTH_LIMIT) return { refusal: 'Invalid JSON' };
    value = JSON.parse(text);
  } catch {
    return { refusal: 'Invalid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { refusal: 'Invalid message' };
  return { message: value as JsonObject };
}

/** The name an approval request shows: "Phone" when missing or empty. */
export function requestName(name: unknown): string {
  const text = name === undefined || name === null ? '' : toText(name);
  return cut(text === '' ? 'Phone' : text, NAME_LIMIT);
}

/** The name a signed-in phone is shown by: its text, even empty, else "Phone". */
export function deviceName(name: unknown): string {
  return typeof name === 'string' ? cut(name, NAME_LIMIT) : 'Phone';
}

export function validSdp(sdp: unknown): sdp is string {
  return typeof sdp === 'string' && sdp.length < SDP_LIMIT;
}

export function validIce(candidate: unknown): candidate is JsonObject {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return false;
  const text = (candidate as JsonObject).candidate;
  return typeof text === 'string' && text.length < CANDIDATE_LIMIT;
}

/** The control message for the phone, or null when the view's request fails its check. */
export function controlForPhone(message: JsonObject): JsonObject | null {
  const { action, value } = message;
  if (typeof action !== 'string' || !(CONTROL_ACTIONS as readonly string[]).includes(action)) return null;
  if (action === 'quality' && !(QUALITIES as readonly string[]).includes(toText(value))) return null;
  if (action === 'settings' && !validSettings(value)) return null;
  if (action === 'camera' && !validCamera(value)) return null;
  return { type: 'control', action, value: value === undefined || value === null ? '' : value };
}

/** The view's copy of a phone's camera report: known fields only, records that fail their check left out. */
export function cameraStateForView(message: JsonObject, transport: string): JsonObject {
  const relayed: JsonObject = {
    type: 'camera-state',
    facing: message.facing === 'front' ? 'front' : 'back',
    // A report without a quality relays the empty text rather than the word "undefined".
    quality: message.quality === undefined ? '' : cut(toText(message.quality), QUALITY_TEXT_LIMIT),
  };
  if (validSettings(message.settings)) relayed.settings = message.settings;
  if (message.capabilities !== undefined) relayed.capabilities = message.capabilities;
  if (validCamera(message.camera)) relayed.camera = message.camera;
  relayed.transport = transport;
  return relayed;
}
