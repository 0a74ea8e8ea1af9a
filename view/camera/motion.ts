// The camera records as the dialog reads them, its rows, and the "Reduce motion blur" preset: a
// shorter manual exposure with a higher ISO that keeps the picture as bright as before. Pure: the
// dialog and the tests call `motionExposure` with plain records.

export interface CameraRange {
  min: number;
  max: number;
  step?: number;
}

export type SliderKey = 'exposure' | 'iso' | 'compensation' | 'whiteBalance' | 'focus' | 'zoom';
export type AutoFlag = 'autoExposure' | 'autoWhiteBalance' | 'autoFocus';
export type ToggleFlag = 'torch' | 'stabilization' | 'locked';

/** What the phone says its camera can do; members are unchecked outside input. */
export type CapabilitiesRecord = Partial<Record<SliderKey, unknown> & Record<ToggleFlag, unknown>>;

/** The camera's current values; every member is optional (an absent auto flag counts as automatic). */
export type CameraRecord = Partial<Record<SliderKey, number> & Record<AutoFlag | ToggleFlag, boolean>>;

export interface SliderRow {
  key: SliderKey;
  label: string;
  auto: AutoFlag | null;
  min: number;
  max: number;
  step: number;
  value: number;
}

export const SLIDERS: readonly SliderRow[] = [
  { key: 'exposure', label: 'camera.exposure', auto: 'autoExposure', min: 0.01, max: 1000, step: 0.01, value: 16.67 },
  { key: 'iso', label: 'camera.iso', auto: 'autoExposure', min: 1, max: 100000, step: 1, value: 100 },
  { key: 'compensation', label: 'camera.compensation', auto: null, min: -3, max: 3, step: 0.1, value: 0 },
  { key: 'whiteBalance', label: 'camera.whiteBalance', auto: 'autoWhiteBalance', min: 2000, max: 10000, step: 100, value: 5000 },
  { key: 'focus', label: 'camera.focus', auto: 'autoFocus', min: 0, max: 100, step: 1, value: 0 },
  { key: 'zoom', label: 'camera.zoom', auto: null, min: 1, max: 10, step: 0.1, value: 1 },
];

/** The switches: checkbox id, the flag it sets, its label. */
export const TOGGLES: readonly { id: string; flag: ToggleFlag; label: string }[] = [
  { id: 'torch', flag: 'torch', label: 'camera.torch' },
  { id: 'stabilization', flag: 'stabilization', label: 'camera.stabilization' },
  { id: 'camera-lock', flag: 'locked', label: 'camera.lock' },
];

/** The slider rows whose fields "Lock AE" holds. */
export const LOCKED_KEYS: readonly SliderKey[] = ['exposure', 'iso', 'compensation'];

/** The phone's range for a key, when it reports one with finite ends. */
export function reportedRange(capabilities: CapabilitiesRecord, key: SliderKey): CameraRange | null {
  const range = capabilities[key] as { min?: unknown; max?: unknown; step?: unknown } | undefined;
  if (typeof range !== 'object' || range === null) return null;
  const { min, max, step } = range;
  if (!isFiniteNumber(min) || !isFiniteNumber(max)) return null;
  return isFiniteNumber(step) ? { min, max, step } : { min, max };
}

export type MotionResult =
  | { status: 'unsupported' }
  | { status: 'needs-light' }
  | { status: 'ready'; limited: boolean; values: { locked: false; autoExposure: false; exposure: number; iso: number } };

const EXPOSURE_LIMITS = { min: 0.01, max: 1000 };
const ISO_LIMITS = { min: 1, max: 100000 };

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Rounds halves up at the given number of decimals; the nudge keeps 8.335 from reading as 8.33499…. */
function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.floor(value * scale + 0.5 + 1e-9) / scale;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The exposure (ms) and ISO that freeze motion at the same brightness, as far as the camera allows. */
export function motionExposure(camera: CameraRecord, capabilities: CapabilitiesRecord, fps: number = 30): MotionResult {
  const exposureRange = capabilities.exposure as { min?: unknown; max?: unknown } | undefined;
  const isoRange = capabilities.iso as { min?: unknown; max?: unknown } | undefined;
  if (typeof exposureRange !== 'object' || exposureRange === null || typeof isoRange !== 'object' || isoRange === null) {
    return { status: 'unsupported' };
  }
  const current = camera.exposure;
  const currentIso = camera.iso;
  const ends = [exposureRange.min, exposureRange.max, isoRange.min, isoRange.max];
  if (!isFiniteNumber(current) || !isFiniteNumber(currentIso) || !ends.every(isFiniteNumber)) return { status: 'unsupported' };
  const [exposureMin, exposureMax, isoMin, isoMax] = ends as number[];

  const usableExposure = { min: Math.max(EXPOSURE_LIMITS.min, exposureMin), max: Math.min(EXPOSURE_LIMITS.max, exposureMax) };
  const usableIso = { min: Math.max(ISO_LIMITS.min, isoMin), max: Math.min(ISO_LIMITS.max, isoMax) };
  if (usableExposure.min >= usableExposure.max || usableIso.min >= usableIso.max) return { status: 'unsupported' };
  if (current < usableExposure.min || current > usableExposure.max) return { status: 'unsupported' };
  if (currentIso < usableIso.min || currentIso > usableIso.max) return { status: 'unsupported' };

  const rate = isFiniteNumber(fps) && fps > 0 ? fps : 30;
  const target = 1000 / Math.max(120, 4 * rate);
  const light = current * currentIso;
  const desired = Math.max(usableExposure.min, Math.min(current, target));
  // The shortest exposure that the ISO ceiling still allows at the same brightness.
  const shutter = Math.max(desired, light / usableIso.max);
  if (shutter >= 0.98 * current && current > 1.1 * target) return { status: 'needs-light' };

  const exposure = clamp(roundHalfUp(shutter, 2), usableExposure.min, usableExposure.max);
  const iso = clamp(roundHalfUp(light / exposure, 0), usableIso.min, usableIso.max);
  return { status: 'ready', limited: exposure > 1.1 * desired, values: { locked: false, autoExposure: false, exposure, iso } };
}
