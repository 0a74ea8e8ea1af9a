// Where the settings record lives while the page runs: read from the browser's storage at start,
// stored again on every change, and handed to every part that follows it.
import { SETTINGS_KEY, parseSettings, type Settings } from './record.js';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface SettingsStore {
  readonly current: Settings;
  /** Keeps and stores the record, then tells the listeners. */
  replace(next: Settings): void;
  /** Listeners run in the order they were added, on every change and on `refresh`. */
  onChange(listener: (settings: Settings) => void): void;
  /** Tells the listeners again without a change (a language change rewrites what they show). */
  refresh(): void;
}

/** `storage` is a getter: reaching the browser's storage may itself be refused. */
export function createSettingsStore(storage: () => KeyValueStorage, key = SETTINGS_KEY): SettingsStore {
  let settings: Settings;
  try {
    settings = parseSettings(storage().getItem(key));
  } catch {
    settings = parseSettings(null);
  }
  const listeners: Array<(settings: Settings) => void> = [];
  const notify = () => {
    for (const listener of listeners) listener(settings);
  };
  return {
    get current() {
      return settings;
    },
    replace(next) {
      settings = next;
      try {
        storage().setItem(key, JSON.stringify(settings));
      } catch {
        // storage refused: the settings last for this window
      }
      notify();
    },
    onChange(listener) {
      listeners.push(listener);
    },
    refresh: notify,
  };
}
