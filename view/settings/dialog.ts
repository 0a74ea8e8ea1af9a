// The settings dialog: fills its form from the record, checks and applies it (OK or Apply), lists
// the system's speakers, and offers to forget the approved phones.
import type { Confirm } from '../ui/confirm.js';
import { languageChoice, setLanguage, setText, t } from '../i18n.js';
import { LONG_SIDE } from '../compositor/studio.js';
import { element, errorText, setPlainText } from '../ui/dom.js';
import { selectTabs } from '../ui/dialogs.js';
import { restartsRecording, validHotkeys } from './record.js';
import type { SettingsStore } from './store.js';

export interface SettingsDialogServices {
  store: SettingsStore;
  /** Sends the stream settings to the phone after a change. */
  sendSettings(): void;
  stopRecording(): void;
  /** Closes whatever popup is open when the dialog opens. */
  closePopups(): void;
  api(path: string, method?: string): Promise<unknown>;
  toast(text: string): void;
  /** A phone is signed in now: forgetting the phones drops it, so the user is asked first. */
  paired(): boolean;
  confirm: Confirm;
  /** Element ids of the buttons that open the dialog. */
  openers: readonly string[];
}

export interface SettingsDialog {
  open(): void;
  /** Checks the form and applies it; false (with the reason shown) when it does not check. */
  apply(): boolean;
  writeLabels(): void;
}

const HOTKEY_FIELDS: ReadonlySet<string> = new Set(['snapshotKey', 'recordKey', 'switchKey']);
/** A space in a one-character field looks like an empty field: it is shown as the visible space sign. */
const SPACE_SIGN = '\u2423';
const shownKey = (key: string) => (key === ' ' ? SPACE_SIGN : key);
const typedKey = (text: string) => (text === SPACE_SIGN ? ' ' : text);

export function createSettingsDialog(services: SettingsDialogServices): SettingsDialog {
  const { store } = services;
  const dialog = element<HTMLDialogElement>('settings-dialog');
  const form = element<HTMLFormElement>('settings-form');
  const settingsError = element('settings-error');

  function field(name: string): HTMLInputElement | HTMLSelectElement | null {
    const found = form.elements.namedItem(name);
    return found instanceof HTMLInputElement || found instanceof HTMLSelectElement ? found : null;
  }

  function fillForm(): void {
    const record = store.current as unknown as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const input = field(key);
      if (!input) continue;
      if (input instanceof HTMLInputElement && input.type === 'checkbox') input.checked = record[key] === true;
      else input.value = HOTKEY_FIELDS.has(key) ? shownKey(String(record[key])) : String(record[key]);
    }
    (field('language') as HTMLSelectElement).value = languageChoice();
    settingsError.hidden = true;
  }

  function apply(): boolean {
    const settings = store.current;
    const next = { ...settings, beauty: { ...settings.beauty } };
    const record = next as unknown as Record<string, unknown>;
    for (const key of Object.keys(next)) {
      const input = field(key);
      if (!input) continue;
      // A choice that is no longer listed (an unplugged speaker) stays as it was.
      if (input instanceof HTMLSelectElement && input.selectedIndex < 0) continue;
      record[key] = input instanceof HTMLInputElement && input.type === 'checkbox' ? input.checked
        : HOTKEY_FIELDS.has(key) ? typedKey(input.value) : input.value;
    }
    next.fps = Number(record.fps);
    next.microphone = String(record.microphone) === 'true';
    if (!validHotkeys([next.snapshotKey, next.recordKey, next.switchKey])) {
      setText(settingsError, 'settings.hotkeyError');
      settingsError.hidden = false;
      return false;
    }
    settingsError.hidden = true;
    if (restartsRecording(settings, next)) services.stopRecording();
    store.replace(next);
    services.sendSettings();
    const language = (field('language') as HTMLSelectElement).value;
    if (language !== languageChoice()) setLanguage(language);
    return true;
  }

  function open(): void {
    services.closePopups();
    fillForm();
    if (!dialog.open) dialog.showModal();
  }

  for (const id of services.openers) element(id).addEventListener('click', open);
  selectTabs(dialog);
  element('settings-ok').addEventListener('click', () => {
    if (apply()) dialog.close();
  });
  element('settings-apply').addEventListener('click', () => apply());
  form.addEventListener('submit', (event) => event.preventDefault());
  form.addEventListener('input', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && HOTKEY_FIELDS.has(input.name) && input.value === ' ') input.value = SPACE_SIGN;
  });

  element('forget-devices').addEventListener('click', async () => {
    if (services.paired() && !await services.confirm({ title: 'confirm.forget.title', body: 'confirm.forget.body', confirm: 'confirm.forget.ok' })) return;
    services.api('/api/forget', 'POST').then(() => services.toast(t('toast.forgotten')), (error) => services.toast(errorText(error)));
  });

  // Playback devices: the system's audio outputs after the two fixed entries.
  navigator.mediaDevices?.enumerateDevices?.().then((devices) => {
    const select = field('playback') as HTMLSelectElement;
    for (const device of devices) {
      if (device.kind !== 'audiooutput' || device.deviceId === 'default' || !device.deviceId) continue;
      const option = document.createElement('option');
      option.value = device.deviceId;
      if (device.label) setPlainText(option, device.label);
      else setText(option, 'settings.playback.speaker');
      select.append(option);
    }
    if (dialog.open) select.value = store.current.playback;
  }).catch(() => {});

  return {
    open,
    apply,
    writeLabels() {
      const sizes = form.elements.namedItem('quality') as HTMLSelectElement;
      for (const option of sizes.options) setPlainText(option, `${LONG_SIDE[option.value]} × ${option.value}`);
    },
  };
}
