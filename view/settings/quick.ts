// The settings that change outside the dialog: the quick resolution select with the output summary
// beside it, and the mirror button.
import { setText } from '../i18n.js';
import { outputSize } from '../compositor/studio.js';
import { element, setPlainText } from '../ui/dom.js';
import type { SettingsStore } from './store.js';

export interface QuickControlServices {
  store: SettingsStore;
  send(message: Record<string, unknown>): void;
  stopRecording(): void;
}

export function createQuickControls({ store, send, stopRecording }: QuickControlServices): { writeLabels(): void } {
  const quickSelect = element<HTMLSelectElement>('quality');
  const mirrorButton = element<HTMLButtonElement>('mirror');

  store.onChange((settings) => {
    quickSelect.value = settings.quality;
    mirrorButton.setAttribute('aria-pressed', String(settings.mirror));
    const { width, height } = outputSize(settings);
    setText(element('output-summary'), 'output.summary', { width, height, fps: settings.fps });
  });

  quickSelect.addEventListener('change', () => {
    stopRecording();
    store.replace({ ...store.current, quality: quickSelect.value });
    send({ type: 'control', action: 'quality', value: quickSelect.value });
  });

  mirrorButton.addEventListener('click', () => {
    store.replace({ ...store.current, mirror: !store.current.mirror });
  });

  return {
    /** The two named sizes have catalog texts; the others read the same in every language. */
    writeLabels() {
      for (const option of quickSelect.options) {
        if (option.value === '1080') setText(option, 'quality.1080');
        else if (option.value === '2160') setText(option, 'quality.2160');
        else setPlainText(option, `${option.value}p`);
      }
    },
  };
}
