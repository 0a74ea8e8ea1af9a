// The phone's own copy of the stream-settings and camera rules, the sizes they name and the bitrate
// ceiling it encodes at. The simulator is an independent peer that checks what the PC sends, so it
// keeps its own copy instead of importing the product's validators: a shared bug could not hide.

export const QUALITIES = ['480', '720', '1080', '1440', '2160'] as const;
export const ORIENTATIONS = ['portrait', 'landscape'] as const;
export const FRAME_RATES = [15, 24, 25, 30, 60] as const;
export const VIDEO_QUALITIES = ['low', 'medium', 'high', 'maximum'] as const;
export const CODECS = ['default', 'H264', 'VP8', 'VP9'] as const;
export const CONTROL_ACTIONS = ['switch-camera', 'quality', 'restart', 'settings', 'camera', 'reset-camera', 'dim'] as const;

export type Quality = (typeof QUALITIES)[number];
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

export interface StreamSettings {
  quality: Quality;
  orientation: 'portrait' | 'landscape';
  fps: number;
  videoQuality: 'low' | 'medium' | 'high' | 'maximum';
  codec: 'default' | 'H264' | 'VP8' | 'VP9';
  microphone: boolean;
  sizeOnly: boolean;
}

export const DEFAULT_SETTINGS: Readonly<StreamSettings> = Object.freeze({
  quality: '1080', orientation: 'portrait', fps: 30, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: false,
});

const SETTING_VALUES: Record<keyof StreamSettings, readonly unknown[]> = {
  quality: QUALITIES,
  orientation: ORIENTATIONS,
  fps: FRAME_RATES,
  videoQuality: VIDEO_QUALITIES,
  codec: CODECS,
  microphone: [true, false],
  sizeOnly: [true, false],
};

const CAMERA_RANGES = {
  exposure: [0.01, 1000],
  iso: [1, 100000],
  compensation: [-30, 30],
  whiteBalance: [2000, 10000],
  focus: [0, 100],
  zoom: [1, 100],
} as const;
const CAMERA_SWITCHES = ['autoExposure', 'autoWhiteBalance', 'autoFocus', 'torch', 'stabilization', 'locked'] as const;

export type RangedKey = keyof typeof CAMERA_RANGES;
export type SwitchKey = (typeof CAMERA_SWITCHES)[number];
export type CameraValues = Partial<Record<RangedKey, number> & Record<SwitchKey, boolean>>;
export const RANGED_KEYS = Object.keys(CAMERA_RANGES) as RangedKey[];
export const SWITCH_KEYS: readonly SwitchKey[] = CAMERA_SWITCHES;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function validSettings(value: unknown): value is Partial<StreamSettings> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => has(SETTING_VALUES, key) && SETTING_VALUES[key as keyof StreamSettings].includes(value[key]));
}

export function validCamera(value: unknown): value is CameraValues {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => {
    const entry = value[key];
    if ((CAMERA_SWITCHES as readonly string[]).includes(key)) return typeof entry === 'boolean';
    if (!has(CAMERA_RANGES, key)) return false;
    const [min, max] = CAMERA_RANGES[key as RangedKey];
    return typeof entry === 'number' && Number.isFinite(entry) && entry >= min && entry <= max;
  });
}

const LONG_SIDE: Record<Quality, number> = { 480: 854, 720: 1280, 1080: 1920, 1440: 2560, 2160: 3840 };

export interface Size {
  width: number;
  height: number;
}

/** The picture size a quality and an orientation name: portrait puts the short side across. */
export function sizeFor(quality: Quality, orientation: StreamSettings['orientation']): Size {
  const short = Number(quality);
  const long = LONG_SIDE[quality];
  return orientation === 'landscape' ? { width: long, height: short } : { width: short, height: long };
}

/** The settings a start size comes closest to (the short side picks the quality). */
export function settingsForSize(size: Size, fps: number): StreamSettings {
  const short = Math.min(size.width, size.height);
  const quality = QUALITIES.reduce((best, next) => (Math.abs(Number(next) - short) < Math.abs(Number(best) - short) ? next : best));
  const nearestFps = FRAME_RATES.reduce((best, next) => (Math.abs(next - fps) < Math.abs(best - fps) ? next : best));
  return { ...DEFAULT_SETTINGS, quality, orientation: size.width > size.height ? 'landscape' : 'portrait', fps: nearestFps };
}

const BASE_BITRATE: Record<string, number> = { 480: 1_500_000, 720: 4_000_000, 1080: 9_000_000, 1440: 16_000_000, 2160: 28_000_000 };
const MULTIPLIER: Record<string, number> = { low: 0.45, medium: 0.7, high: 1, maximum: 1.7 };

/** Rounds halves away from zero. */
const round = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The encoder's ceiling, and the start and floor the PC is expected to hint in its answer. */
export function videoBitrate(settings: Pick<StreamSettings, 'quality' | 'videoQuality'>): { max: number; start: number; min: number } {
  const base = has(BASE_BITRATE, settings.quality) ? BASE_BITRATE[settings.quality] : BASE_BITRATE['1080'];
  const factor = has(MULTIPLIER, settings.videoQuality) ? MULTIPLIER[settings.videoQuality] : 1;
  const max = round(base * factor);
  const min = Math.min(round(base * 0.3), max);
  return { max, start: round(max * 0.6), min };
}

export type Facing = 'front' | 'back';

export interface Capabilities {
  [key: string]: { min: number; max: number; step?: number } | true;
}

/** The controls a camera may offer; `--without` names some of them. */
export const CAMERA_CONTROLS = [...Object.keys(CAMERA_RANGES), 'torch', 'stabilization', 'locked'] as const;

/**
 * The camera a run plays: a typical phone's (the default), one without some of its controls, one
 * with a record of its own for both facings, or one that reports no capabilities at all (null).
 */
export interface CameraOffer {
  capabilities?: Capabilities | null;
  without?: readonly string[];
}

/** What the camera of this facing offers under the run's choice; null: it reports nothing. */
export function offeredCapabilities(facing: Facing, offer: CameraOffer = {}): Capabilities | null {
  if (offer.capabilities === null) return null;
  const offered: Capabilities = { ...(offer.capabilities ?? capabilitiesFor(facing)) };
  for (const control of offer.without ?? []) delete offered[control];
  return offered;
}

/** What a typical phone's back and front cameras offer. */
export function capabilitiesFor(facing: Facing): Capabilities {
  const common = {
    exposure: { min: 0.05, max: 250, step: 0.01 },
    iso: { min: 50, max: facing === 'back' ? 3200 : 1600, step: 1 },
    compensation: { min: -2, max: 2, step: 1 / 6 },
    whiteBalance: { min: 2800, max: 7500, step: 50 },
    stabilization: true as const,
    locked: true as const,
  };
  if (facing === 'front') return { ...common, zoom: { min: 1, max: 4, step: 0.1 } };
  return { ...common, focus: { min: 0, max: 100, step: 1 }, zoom: { min: 1, max: 10, step: 0.1 }, torch: true };
}

/** The camera as it starts, and as "reset-camera" leaves it: everything automatic, metered values shown. */
export function defaultCamera(facing: Facing): CameraValues {
  const values: CameraValues = {
    exposure: 16.6, iso: 200, compensation: 0, whiteBalance: 5000, zoom: 1,
    autoExposure: true, autoWhiteBalance: true, stabilization: false, locked: false,
  };
  if (facing === 'back') Object.assign(values, { focus: 50, autoFocus: true, torch: false });
  return values;
}

/** Applies a requested camera change as far as this camera can: unknown controls are ignored, ranges clamped. */
export function applyCamera(current: CameraValues, change: CameraValues, capabilities: Capabilities): { camera: CameraValues; ignored: string[] } {
  const camera: CameraValues = { ...current };
  const ignored: string[] = [];
  for (const [key, value] of Object.entries(change)) {
    const capability = capabilities[key];
    if ((RANGED_KEYS as string[]).includes(key) && typeof value === 'number' && capability && capability !== true) {
      camera[key as RangedKey] = Math.min(capability.max, Math.max(capability.min, value));
    } else if (['torch', 'stabilization', 'locked'].includes(key)) {
      if (capability === true) camera[key as SwitchKey] = value as boolean;
      else ignored.push(key);
    } else if (key === 'autoFocus' && capabilities.focus) {
      camera.autoFocus = value as boolean;
    } else if (key === 'autoExposure' || key === 'autoWhiteBalance') {
      camera[key] = value as boolean;
    } else {
      ignored.push(key);
    }
  }
  return { camera, ignored };
}
