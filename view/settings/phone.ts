// The settings as the phone sees them: the stream settings sent to it, and the ones it reports back
// in "camera-state" (the phone may have had to choose differently).
import { adoptReported, wireSettings } from './record.js';
import type { SettingsStore } from './store.js';

export interface SettingsLink {
  /** Sends the stream settings the phone must follow. */
  send(): void;
  /** The sizeOnly of the last settings sent: the background panel resends when its effect changes it. */
  sentSizeOnly(): boolean;
  /** Takes the settings a "camera-state" message reports. */
  handle(message: { type?: unknown; settings?: unknown }): void;
}

export function createSettingsLink(store: SettingsStore, send: (message: Record<string, unknown>) => void): SettingsLink {
  let sentSizeOnly = false;
  return {
    send() {
      const value = wireSettings(store.current);
      sentSizeOnly = value.sizeOnly === true;
      send({ type: 'control', action: 'settings', value });
    },
    sentSizeOnly: () => sentSizeOnly,
    handle(message) {
      if (message.type !== 'camera-state' || !message.settings || typeof message.settings !== 'object') return;
      store.replace(adoptReported(store.current, message.settings as Record<string, unknown>));
    },
  };
}
