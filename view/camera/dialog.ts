// The camera dialog: shows what the phone's camera reports ("camera-state"), sends each change the
// user commits as a "camera" control, and runs the motion preset, which first asks the phone to hold
// its metered exposure and then shortens it.
import { LANGUAGE_EVENT, setText, t } from '../i18n.js';
import {
  LOCKED_KEYS, SLIDERS, TOGGLES, motionExposure, reportedRange,
  type CameraRecord, type CapabilitiesRecord, type SliderRow,
} from './motion.js';
import { shownValue } from './values.js';

/** How long the phone has to confirm the exposure it was asked to hold. */
export const MOTION_READING_TIMEOUT = 4000;

export interface CameraTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CameraDialogOptions {
  send(message: Record<string, unknown>): void;
  toast(text: string): void;
  /** The frame rate setting, read when the preset runs. */
  fps(): number;
  timers?: CameraTimers;
  root?: Document;
}

export interface CameraDialog {
  /** A phone is paired (true) or gone (false: the records empty and a pending reading ends quietly). */
  setPaired(paired: boolean): void;
  /** Every text message of the session; this reads "camera-state". */
  handle(message: { type?: unknown; [field: string]: unknown }): void;
  open(): void;
  readonly isOpen: boolean;
}

/**
 * `auto` is null for a row without an automatic mode, such as compensation and zoom.
 */
interface RowFields {
  row: SliderRow;
  auto: HTMLInputElement | null;
  slider: HTMLInputElement;
  number: HTMLInputElement;
}

type Restore = CameraRecord;

/**
 * Checks the outer shape only: arrays and null fail, but the members stay unchecked, so their
 * readers test each value again.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createCameraDialog(options: CameraDialogOptions): CameraDialog {
  const root = options.root ?? document;
  const timers: CameraTimers = options.timers ?? {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
  // A missing element throws while the dialog is being created. The element type is the caller's
  // word and is not checked.
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = root.getElementById(id);
    if (!found) throw new Error(`The page has no element #${id}`);
    return found as T;
  };

  const dialog = byId<HTMLDialogElement>('camera-dialog');
  const support = byId('camera-support');
  const motionButton = byId<HTMLButtonElement>('camera-motion');
  const resetButton = byId<HTMLButtonElement>('reset-camera');
  const dimButton = byId<HTMLButtonElement>('dim-phone');
  const toggles = TOGGLES.map((toggle) => ({ ...toggle, input: byId<HTMLInputElement>(toggle.id) }));

  let live = false;
  let capabilities: CapabilitiesRecord = {};
  // Holds the last report plus the changes sent since. The next "camera-state" replaces it whole,
  // so the phone has the last word.
  let camera: CameraRecord = {};
  // Set while the preset waits for a reading; `restore` is what to send back if the preset cannot
  // go on.
  let pending: { timer: unknown; restore: Restore } | null = null;
  const typing = new Set<HTMLInputElement>();

  const rows = SLIDERS.map(buildRow);

  function buildRow(row: SliderRow): RowFields {
    const line = root.createElement('div');
    line.className = 'camera-row';
    const label = root.createElement('span');
    label.className = 'camera-label';
    setText(label, row.label);
    line.append(label);
    let auto: HTMLInputElement | null = null;
    if (row.auto) {
      const autoLabel = root.createElement('label');
      autoLabel.className = 'camera-auto';
      auto = root.createElement('input');
      auto.type = 'checkbox';
      auto.id = `auto-${row.key}`;
      auto.checked = true;
      const autoText = root.createElement('span');
      setText(autoText, 'camera.auto');
      autoLabel.append(auto, autoText);
      line.append(autoLabel);
    }
    const field = (type: string, id: string) => {
      const input = root.createElement('input');
      input.type = type;
      input.id = id;
      // The bounds and step come before the value because a range input fits its value to them at
      // once. With the default maximum of 100, a white balance of 5000 would become 100 and stay
      // there.
      input.min = String(row.min);
      input.max = String(row.max);
      input.step = String(row.step);
      input.value = String(row.value);
      input.disabled = true;
      input.setAttribute('data-i18n-label', row.label);
      input.setAttribute('aria-label', t(row.label));
      return input;
    };
    const slider = field('range', `camera-${row.key}`);
    const number = field('number', `number-${row.key}`);
    line.append(slider, number);
    byId('camera-sliders').append(line);

    const flag = row.auto;
    if (auto && flag) {
      const box = auto;
      // Exposure and ISO share the flag `autoExposure`, so a change of one box also moves the
      // other at the redraw.
      box.addEventListener('change', () => cameraChange({ [flag]: box.checked }));
    }
    // A number being typed is not overwritten by a report that arrives meanwhile.
    number.addEventListener('input', () => typing.add(number));
    for (const input of [slider, number]) {
      input.addEventListener('change', () => {
        // Comes before any redraw: while the field still counts as being typed in and has the
        // focus, `render` would leave its text alone.
        typing.delete(input);
        const value = input.valueAsNumber;
        // An emptied number field reads as NaN. Nothing is sent, and the redraw puts the last
        // known value back.
        if (!Number.isFinite(value)) {
          render();
          return;
        }
        // A typed number is kept as typed inside the range: the step only guides the slider.
        const clamped = Math.min(Number(input.max), Math.max(Number(input.min), value));
        cameraChange({ [row.key]: clamped });
      });
    }
    return { row, auto, slider, number };
  }

  // Ends the wait without sending anything. A caller that still needs the restore values must take
  // them first, as `handle` does.
  function cancelReading(): void {
    if (!pending) return;
    timers.clearTimeout(pending.timer);
    pending = null;
  }

  function sendCamera(values: CameraRecord): void {
    options.send({ type: 'control', action: 'camera', value: values });
  }

  // A change by the user ends a pending reading first, or the next report would run the preset
  // over it. Only the changed members are sent, and they show at once without waiting for a
  // report.
  function cameraChange(values: CameraRecord): void {
    cancelReading();
    camera = { ...camera, ...values };
    sendCamera(values);
    render();
  }

  // With 16.67 ms at ISO 100, 30 fps and wide ranges, this sends 8.33 ms at ISO 200. An ISO
  // ceiling of 150 gives 11.11 ms at ISO 150 and the "limited" text; a ceiling of 100 leaves
  // nothing to gain, so the result is "needs-light". `restore` is null when the exposure was
  // already manual and there is nothing to undo.
  function applyMotionExposure(restore: Restore | null): void {
    const result = motionExposure(camera, capabilities, options.fps());
    if (result.status !== 'ready') {
      if (restore) cameraChange(restore);
      options.toast(t(result.status === 'needs-light' ? 'camera.motionNeedsLight' : 'camera.motionUnavailable'));
      return;
    }
    cameraChange(result.values);
    const { exposure, iso } = result.values;
    options.toast(t(result.limited ? 'camera.motionLimited' : 'camera.motionApplied', { exposure, iso }));
  }

  function pressMotion(): void {
    if (pending || !live) return;
    // Only an explicit false means manual. The exposure in the record is then already held, so no
    // reading is needed.
    if (camera.autoExposure === false) {
      applyMotionExposure(null);
      return;
    }
    // The phone first holds the exposure it meters now; its next report tells what that is.
    const restore: Restore = camera.locked === true ? { locked: true } : { locked: false, autoExposure: true };
    const timer = timers.setTimeout(() => {
      // Acts only if this very timer still belongs to the pending reading.
      if (!pending || pending.timer !== timer) return;
      pending = null;
      if (live) sendCamera(restore);
      render();
      options.toast(t('camera.motionFailed'));
    }, MOTION_READING_TIMEOUT);
    pending = { timer, restore };
    // Sent without merging into `camera`, so the fields keep showing the reported state until the
    // phone answers.
    sendCamera({ locked: false, autoExposure: false });
    render();
  }

  // Derives every control from `live`, the two records and `pending`, so callers change those
  // first and redraw afterwards.
  function render(): void {
    for (const { row, auto, slider, number } of rows) {
      const range = reportedRange(capabilities, row.key);
      // A range whose ends are equal leaves nothing to set and counts as unsupported.
      const supported = live && range !== null && range.max > range.min;
      if (auto && row.auto) {
        auto.checked = camera[row.auto] !== false;
        auto.disabled = !supported;
      }
      // Compensation has no automatic flag, but the lock still holds it.
      const held = (row.auto !== null && camera[row.auto] !== false) || (LOCKED_KEYS.includes(row.key) && camera.locked === true);
      const value = camera[row.key];
      for (const input of [slider, number]) {
        input.disabled = !supported || held;
        input.title = supported ? '' : t('camera.unsupported');
        input.min = String(range ? range.min : row.min);
        input.max = String(range ? range.max : row.max);
        // A missing step, or a step of 0, falls back to the row's own.
        const step = range && range.step ? range.step : row.step;
        input.step = String(step);
        // Both conditions matter: a field left without a "change" event stays in `typing`, but
        // losing the focus lets reports update it again.
        if (!(typing.has(input) && root.activeElement === input)) input.value = shownValue(typeof value === 'number' && Number.isFinite(value) ? value : row.value, step);
      }
    }
    for (const { flag, input } of toggles) {
      input.disabled = !live || capabilities[flag] !== true;
      input.checked = camera[flag] === true;
    }
    resetButton.disabled = !live;
    dimButton.disabled = !live;
    // "needs-light" keeps the button enabled, so that a press can explain the reason in a toast.
    motionButton.disabled = !live || pending !== null || motionExposure(camera, capabilities, options.fps()).status === 'unsupported';
    setText(motionButton, pending ? 'camera.motionReading' : 'camera.motion');
  }

  for (const { flag, input } of toggles) input.addEventListener('change', () => cameraChange({ [flag]: input.checked }));
  resetButton.addEventListener('click', () => {
    // Otherwise the report that follows the reset could still set off the preset.
    cancelReading();
    render();
    options.send({ type: 'control', action: 'reset-camera' });
  });
  dimButton.addEventListener('click', () => options.send({ type: 'control', action: 'dim' }));
  motionButton.addEventListener('click', pressMotion);
  const open = () => {
    // `showModal` can throw on a dialog that is already open.
    if (!dialog.open) dialog.showModal();
  };
  byId('open-camera').addEventListener('click', open);
  // Tooltips are written by the redraw, in the language of the moment.
  window.addEventListener(LANGUAGE_EVENT, render);
  render();

  return {
    // Losing the phone drops a pending reading without a restore message, as nobody is there to
    // receive it.
    setPaired(paired) {
      live = paired;
      if (!paired) {
        cancelReading();
        capabilities = {};
        camera = {};
        setText(support, 'camera.connect');
      }
      render();
    },
    handle(message) {
      if (message.type !== 'camera-state') return;
      capabilities = isRecord(message.capabilities) ? (message.capabilities as CapabilitiesRecord) : {};
      camera = isRecord(message.camera) ? (message.camera as CameraRecord) : {};
      // A report lacking either number leaves the reading pending, for a later report or the
      // timeout to end.
      if (pending && Number.isFinite(camera.exposure) && Number.isFinite(camera.iso)) {
        const { restore } = pending;
        // Clears `pending` before the preset runs, so its redraw enables the button again and the
        // timeout cannot fire afterwards.
        cancelReading();
        applyMotionExposure(restore);
      }
      render();
      setText(support, isRecord(message.capabilities) ? 'camera.read' : 'camera.noCapabilities');
    },
    open,
    get isOpen() {
      return dialog.open;
    },
  };
}
