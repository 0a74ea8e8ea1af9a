// The background panel: one button per mode with its preview swatch, the strength slider, and the
// picture and video choosers. The choice lives in the settings record; the panel shows it, hands the
// mode and strength to the compositor and the chosen picture or video to the background stage, and
// resends the stream settings when the effect changes whether the phone must keep its size.
import { setText, t } from '../../i18n.js';
import { wireSettings } from '../../settings/record.js';
import type { SettingsStore } from '../../settings/store.js';
import { element } from '../../ui/dom.js';
import type { BackgroundEffect } from './stage.js';
import { BACKGROUNDS, IMAGE_SIZE_LIMIT, STRENGTH_MODES, type BackgroundMode } from './vocabulary.js';

export interface BackgroundCompositor {
  setMode(mode: BackgroundMode): void;
  setStrength(strength: number): void;
  /** Told when the effect failed and the compositor fell back to "none". */
  onBackgroundFailed(listener: () => void): unknown;
}

export interface BackgroundPanelServices {
  store: Pick<SettingsStore, 'current' | 'replace'>;
  compositor: BackgroundCompositor;
  /** Where a chosen picture or video goes: the background stage, which owns it from then on. */
  backgrounds: Pick<BackgroundEffect, 'setBackground' | 'setBackgroundVideo'>;
  /** A phone is paired: settings sent now reach it. */
  paired(): boolean;
  /** The sizeOnly of the stream settings last sent. */
  sentSizeOnly(): boolean;
  sendSettings(): void;
  toast(text: string): void;
  decodeImage?: (file: Blob) => Promise<ImageBitmap>;
}

export interface BackgroundPanel {
  /** Sets and stores a mode, then applies it (as a press of a mode button that needs no file). */
  setMode(mode: BackgroundMode): void;
  /** Hands the settings record's choice to the compositor and shows it. */
  apply(): void;
  /** Takes a chosen picture file (what the picture chooser does). */
  choosePicture(file: File | undefined): Promise<void>;
  /** Takes a chosen video file (what the video chooser does). */
  chooseVideo(file: File | undefined): Promise<void>;
}

export function createBackgroundPanel(services: BackgroundPanelServices): BackgroundPanel {
  const { store, compositor, backgrounds } = services;
  const decodeImage = services.decodeImage ?? ((file: Blob) => createImageBitmap(file));
  const options = element('background-options');
  const slider = element<HTMLInputElement>('background-strength');
  const value = element<HTMLOutputElement>('background-value');
  const toolbarButton = element<HTMLButtonElement>('background-button');
  const pictureChooser = element<HTMLInputElement>('background-file');
  const videoChooser = element<HTMLInputElement>('background-video-file');

  const buttons = new Map<BackgroundMode, HTMLButtonElement>();
  for (const [mode, key] of BACKGROUNDS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'option';
    button.dataset.mode = mode;
    const swatch = document.createElement('span');
    swatch.className = `swatch swatch-${mode}`;
    swatch.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    setText(label, key);
    button.append(swatch, label);
    button.addEventListener('click', () => press(mode));
    options.append(button);
    buttons.set(mode, button);
  }

  function press(mode: BackgroundMode): void {
    if (mode === 'image') pictureChooser.click();
    else if (mode === 'video') videoChooser.click();
    else setMode(mode);
  }

  function setMode(mode: BackgroundMode): void {
    store.replace({ ...store.current, background: mode });
    apply();
  }

  function showStrength(strength: number): void {
    slider.value = String(strength);
    value.textContent = String(strength);
  }

  function apply(): void {
    const settings = store.current;
    const mode = (buttons.has(settings.background as BackgroundMode) ? settings.background : 'none') as BackgroundMode;
    compositor.setMode(mode);
    // A mode that fails at once (no GPU drawing: no renderer) has already been replaced by "none",
    // stored and shown by the failure's own apply; showing this one now would mark a mode that is off.
    if (store.current.background !== settings.background) return;
    compositor.setStrength(settings.backgroundStrength);
    for (const [name, button] of buttons) {
      const selected = name === mode;
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-pressed', String(selected));
    }
    toolbarButton.classList.toggle('highlight', mode !== 'none');
    slider.disabled = !STRENGTH_MODES.includes(mode);
    showStrength(settings.backgroundStrength);
    if (services.paired() && wireSettings(settings).sizeOnly !== services.sentSizeOnly()) services.sendSettings();
  }

  // While the slider moves, its value goes to the compositor at once; it is stored on release.
  slider.addEventListener('input', () => {
    const strength = Number(slider.value);
    value.textContent = String(strength);
    compositor.setStrength(strength);
  });
  slider.addEventListener('change', () => {
    store.replace({ ...store.current, backgroundStrength: Number(slider.value) });
  });

  async function choosePicture(file: File | undefined): Promise<void> {
    if (!file) return;
    if (file.size > IMAGE_SIZE_LIMIT) {
      services.toast(t('bg.tooLarge'));
      return;
    }
    let picture: ImageBitmap;
    try {
      picture = await decodeImage(file);
    } catch {
      services.toast(t('bg.unreadable'));
      return;
    }
    backgrounds.setBackground(picture);
    setMode('image');
  }

  async function chooseVideo(file: File | undefined): Promise<void> {
    if (!file) return;
    try {
      await backgrounds.setBackgroundVideo(file);
    } catch {
      services.toast(t('bg.videoUnreadable'));
      return;
    }
    setMode('video');
  }

  // The picture chooser keeps its last choice; the video chooser is emptied before its file is used,
  // so that choosing the same video again later is noticed.
  pictureChooser.addEventListener('change', () => void choosePicture(pictureChooser.files?.[0]));
  videoChooser.addEventListener('change', () => {
    const file = videoChooser.files?.[0];
    videoChooser.value = '';
    void chooseVideo(file);
  });

  compositor.onBackgroundFailed(() => setMode('none'));

  apply();
  return { setMode, apply, choosePicture, chooseVideo };
}
