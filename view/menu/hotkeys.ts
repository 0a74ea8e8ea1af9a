// The keyboard shortcuts: a typed character that matches one of the settings' keys presses its toolbar
// button, so a shortcut does exactly what the button would do at that moment (nothing while it is
// disabled). Typing into a field, a held modifier, an open dialog or an automatic repeat never counts.

/** Toolbar buttons in the order their keys are compared; the first match wins. */
export const HOTKEY_BUTTONS = [
  ['snapshotKey', 'snapshot'],
  ['recordKey', 'record'],
  ['switchKey', 'switch-camera'],
] as const;

export type HotkeySettings = Readonly<Record<(typeof HOTKEY_BUTTONS)[number][0], string>>;

/** What of a key press decides whether it is a shortcut. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  /** The press goes to an input, a select or a text area (or editable text). */
  intoField: boolean;
  /** A dialog is open. */
  dialogOpen: boolean;
}

/** The id of the button a key press presses, or null when it is no shortcut. */
export function hotkeyButton(press: KeyPress, keys: HotkeySettings): string | null {
  if (press.dialogOpen || press.intoField || press.ctrlKey || press.altKey || press.metaKey || press.repeat) return null;
  // The character typed, not the physical key: Shift with R is "R", and counts as "r".
  if ([...press.key].length !== 1) return null;
  const typed = press.key.toLowerCase();
  for (const [setting, button] of HOTKEY_BUTTONS) {
    const key = keys[setting];
    if (typeof key === 'string' && key !== '' && key.toLowerCase() === typed) return button;
  }
  return null;
}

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
