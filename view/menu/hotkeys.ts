// The keyboard shortcuts: a typed character that matches one of the settings' keys presses its toolbar
// button, so a shortcut does exactly what the button would do at that moment (nothing while it is
// disabled). Typing into a field, a held modifier, an open dialog or an automatic repeat never counts.
import { hotkeyButton, type HotkeySettings } from './rules.js';

function goesToField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement
    || target.isContentEditable;
}

export interface HotkeysOptions {
  settings(): HotkeySettings;
  root?: Document;
}

/** Listens for shortcuts on the whole page; the answer removes the listener. */
export function installHotkeys(options: HotkeysOptions): () => void {
  const root = options.root ?? document;
  const onKey = (event: KeyboardEvent) => {
    const id = hotkeyButton({
      key: event.key,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      repeat: event.repeat,
      intoField: goesToField(event.target),
      dialogOpen: root.querySelector('dialog[open]') !== null,
    }, options.settings());
    if (id === null) return;
    const button = root.getElementById(id);
    if (!(button instanceof HTMLButtonElement)) return;
    // The press is the shortcut's alone: no scrolling on Space, no activation of a focused button.
    event.preventDefault();
    button.click();
  };
  root.addEventListener('keydown', onKey);
  return () => root.removeEventListener('keydown', onKey);
}
