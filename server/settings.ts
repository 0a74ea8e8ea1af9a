// The two records the studio view steers the phone with. These are the PC's only limits on what
// the phone may be asked for, so types are strict: "1080" is a quality, 1080 is not.
import { DEFAULT_STREAM_SETTINGS, STREAM_SETTING_VALUES, type StreamSettings } from '../shared/stream-settings.js';

export type SettingsRecord = Partial<StreamSettings>;

export interface CameraRecord {
  exposure?: number;
  iso?: number;
  compensation?: number;
  whiteBalance?: number;
  focus?: number;
  zoom?: number;
  autoExposure?: boolean;
  autoWhiteBalance?: boolean;
  autoFocus?: boolean;
  torch?: boolean;
  stabilization?: boolean;
  locked?: boolean;
}

/**
 * The wider type lets validSettings look up keys taken from incoming data; this is the shared
 * table itself, not a copy.
 */
const SETTINGS_VALUES: Readonly<Record<string, readonly unknown[]>> = STREAM_SETTING_VALUES;

/**
 * Both bounds are inclusive: a zoom of 1 or 100 passes, 0.5 does not. A camera key found neither
 * here nor in CAMERA_SWITCHES is refused.
 */
const CAMERA_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  exposure: [0.01, 1000],
  iso: [1, 100000],
  compensation: [-30, 30],
  whiteBalance: [2000, 10000],
  focus: [0, 100],
  zoom: [1, 100],
};

const CAMERA_SWITCHES = new Set(['autoExposure', 'autoWhiteBalance', 'autoFocus', 'torch', 'stabilization', 'locked']);

export const defaultSettings: Readonly<Required<SettingsRecord>> = DEFAULT_STREAM_SETTINGS;

/**
 * Without this check a key such as "constructor" would find the member the table inherits from
 * Object, and the lookup after it would throw.
 */
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The empty object has to be turned away here, because `every` over no entries answers true.
 */
function nonEmptyObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

/**
 * `includes` compares without conversion, and one unknown key or value refuses the whole record.
 */
export function validSettings(value: unknown): value is SettingsRecord {
  if (!nonEmptyObject(value)) return false;
  return Object.entries(value).every(([key, entry]) => hasOwn(SETTINGS_VALUES, key) && SETTINGS_VALUES[key]!.includes(entry));
}

export function validCamera(value: unknown): value is CameraRecord {
  if (!nonEmptyObject(value)) return false;
  return Object.entries(value).every(([key, entry]) => {
    if (CAMERA_SWITCHES.has(key)) return typeof entry === 'boolean';
    if (!hasOwn(CAMERA_RANGES, key)) return false;
    const [min, max] = CAMERA_RANGES[key]!;
    // The type test comes first because the comparisons alone would convert a string: "5" >= 1 is
    // true.
    return typeof entry === 'number' && Number.isFinite(entry) && entry >= min && entry <= max;
  });
}
