// The menu's rules that need no page: which key press is a shortcut, which USB status the card shows,
// how the host's preferences set the checkboxes, and what a report of the view's own failure holds.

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

/** The status codes the USB card shows, each as the text `usb.` followed by the code. */
export const USB_MESSAGES = [
  'starting', 'missing', 'unauthorized', 'waiting', 'install', 'ready', 'noAdb', 'error',
  'iphoneOpenApp', 'iphoneLinked', 'iphoneReady', 'off',
] as const;

/** The text key for a reported status, or null when the card keeps what it shows (such as "absent"). */
export function usbStatusKey(status: unknown): string | null {
  const code = status && typeof status === 'object' ? (status as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (USB_MESSAGES as readonly string[]).includes(code) ? `usb.${code}` : null;
}

/** The checkboxes as the preferences set them: only a literal true or false counts. */
export function checkboxStates(preferences: unknown): { alwaysOnTop: boolean; hardwareDecoding: boolean; crashReports: boolean } {
  const record = preferences && typeof preferences === 'object' ? (preferences as Record<string, unknown>) : {};
  return {
    alwaysOnTop: record.alwaysOnTop === true,
    hardwareDecoding: record.hardwareDecoding !== false,
    crashReports: record.crashReports !== false,
  };
}

/**
 * The menu's settings that cannot take effect here, as the host says (an older host says nothing:
 * everything counts as available), each with the note that says why.
 */
export function unavailableSettings(preferences: unknown): Array<{ id: 'always-on-top' | 'crash-reports'; note: string }> {
  const record = preferences && typeof preferences === 'object' ? (preferences as Record<string, unknown>) : {};
  const available = record.available && typeof record.available === 'object' ? (record.available as Record<string, unknown>) : {};
  const off: Array<{ id: 'always-on-top' | 'crash-reports'; note: string }> = [];
  if (available.alwaysOnTop === false) off.push({ id: 'always-on-top', note: 'menu.alwaysOnTopUnavailable' });
  if (available.crashReports === false) off.push({ id: 'crash-reports', note: 'menu.crashReportsUnavailable' });
  return off;
}

/** The language choice the host holds: its stored `language` when that is a choice, else "auto". */
export function hostLanguageChoice(preferences: unknown): string {
  const language = preferences && typeof preferences === 'object' ? (preferences as { language?: unknown }).language : undefined;
  return language === 'en' || language === 'vi' ? language : 'auto';
}

export interface ErrorRecord {
  message: unknown;
  source: string;
  stack: string;
}

/** The fields of an uncaught error's event that its report uses. */
export interface UncaughtError {
  message: string;
  filename?: string;
  lineno?: number;
  colno?: number;
  error?: unknown;
}

/** The report of an uncaught error: its message, "file:line:column" and its stack. */
export function errorEventRecord(event: UncaughtError): ErrorRecord {
  const stack = (event.error as { stack?: unknown } | null | undefined)?.stack;
  return {
    message: event.message,
    source: [event.filename ?? '', event.lineno ?? 0, event.colno ?? 0].join(':'),
    stack: typeof stack === 'string' ? stack : '',
  };
}

/** The report of a failure nobody handled: its message, or the failure itself when it has none. */
export function rejectionRecord(reason: unknown): ErrorRecord {
  const fields = reason !== null && typeof reason === 'object' ? (reason as { message?: unknown; stack?: unknown }) : {};
  return {
    message: fields.message !== undefined ? fields.message : reason,
    source: '',
    stack: typeof fields.stack === 'string' ? fields.stack : '',
  };
}
