// The settings record: what the studio keeps between runs, how a stored record is read back (every
// value checked against the defaults), and the part of it the phone follows. Pure: no page, no storage.
// This folder owns the settings: the record, where it is kept, the dialog and the quick controls.
import { DEFAULT_STREAM_SETTINGS, FPS_CHOICES, ORIENTATIONS, QUALITIES, STREAM_SETTING_KEYS } from '../../shared/stream-settings.js';
import { STORED_BACKGROUNDS } from '../effects/background/vocabulary.js';
import { BEAUTY_FILTERS } from '../effects/beauty/vocabulary.js';

export const SETTINGS_KEY = 'vimlora-settings-v2';
/** The stream settings the phone must follow, in the order they are sent. */
export const WIRE_KEYS = STREAM_SETTING_KEYS;

export interface Settings {
  quality: string;
  orientation: string;
  fps: number;
  videoQuality: string;
  codec: string;
  microphone: boolean;
  sizeOnly: boolean;
  playback: string;
  mirror: boolean;
  flip: boolean;
  autoReconnect: boolean;
  snapshotKey: string;
  recordKey: string;
  switchKey: string;
  background: string;
  backgroundStrength: number;
  beauty: Record<string, number>;
}

export function defaultSettings(): Settings {
  return {
    ...DEFAULT_STREAM_SETTINGS,
    playback: 'none',
    mirror: false,
    flip: false,
    autoReconnect: true,
    snapshotKey: ' ',
    recordKey: 'r',
    switchKey: 'c',
    background: 'none',
    backgroundStrength: 18,
    beauty: Object.fromEntries(BEAUTY_FILTERS.map((name) => [name, 0])),
  };
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'record' : typeof value;
}

const isLevel = (value: unknown, low: number, high: number) => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

/** The stored settings text, checked key by key against the defaults; anything unreadable counts as empty. */
export function parseSettings(text: string | null): Settings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (kind(parsed) === 'record') stored = parsed as Record<string, unknown>;
  } catch {
    // a damaged record: the defaults
  }
  const settings = defaultSettings();
  const record = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(settings)) {
    if (key !== 'beauty' && Object.hasOwn(stored, key) && kind(stored[key]) === kind(record[key])) record[key] = stored[key];
  }
  if (!(QUALITIES as readonly string[]).includes(settings.quality)) settings.quality = DEFAULT_STREAM_SETTINGS.quality;
  if (!(FPS_CHOICES as readonly number[]).includes(settings.fps)) settings.fps = DEFAULT_STREAM_SETTINGS.fps;
  if (!(ORIENTATIONS as readonly string[]).includes(settings.orientation)) settings.orientation = DEFAULT_STREAM_SETTINGS.orientation;
  if (!STORED_BACKGROUNDS.includes(settings.background)) settings.background = 'none';
  if (!isLevel(settings.backgroundStrength, 1, 50)) settings.backgroundStrength = 18;
  const beauty = kind(stored.beauty) === 'record' ? (stored.beauty as Record<string, unknown>) : {};
  for (const name of BEAUTY_FILTERS) {
    if (Object.hasOwn(beauty, name) && isLevel(beauty[name], 0, 100)) settings.beauty[name] = beauty[name] as number;
  }
  return settings;
}

/** The three hotkeys must each be one character and differ without regard to case. */
export function validHotkeys(keys: readonly string[]): boolean {
  const lower = keys.map((key) => key.toLowerCase());
  return lower.every((key) => [...key].length === 1) && new Set(lower).size === lower.length;
}

/** The record sent to the phone: sizeOnly is forced while a background effect needs the full size. */
export function wireSettings(settings: Settings): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of WIRE_KEYS) record[key] = settings[key];
  record.sizeOnly = settings.sizeOnly || settings.background !== 'none';
  return record;
}

/** The settings after the phone's report: its stream settings, except sizeOnly while a background effect needs it. */
export function adoptReported(settings: Settings, reported: Record<string, unknown>): Settings {
  const next = { ...settings } as unknown as Record<string, unknown>;
  for (const key of WIRE_KEYS) {
    if (reported[key] === undefined) continue;
    if (key === 'sizeOnly' && settings.background !== 'none') continue;
    next[key] = reported[key];
  }
  return next as unknown as Settings;
}

/** A recording stops when the picture or sound it records would change under it. */
export function restartsRecording(previous: Settings, next: Settings): boolean {
  return (['quality', 'orientation', 'fps', 'microphone', 'codec'] as const).some((key) => next[key] !== previous[key]);
}
