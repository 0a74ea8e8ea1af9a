// What the view asks of the desktop program when it runs inside it: the host preferences behind the
// main menu's three checkboxes, the language for the host's own dialogs, reports of the view's own
// failures, and the banner for a downloaded update. In an ordinary browser the checkboxes are
// disabled and nothing is reported.
import type { VimloraDesktop } from '../../shared/page-bridge.js';
import { languageChoice, setText, t } from '../i18n.js';
import { errorText } from '../ui/dom.js';
import { checkboxStates, errorEventRecord, hostLanguageChoice, rejectionRecord, unavailableSettings, type ErrorRecord } from './rules.js';

export type PreferencesDesktop = Pick<VimloraDesktop,
  'getPreferences' | 'setAlwaysOnTop' | 'setHardwareDecoding' | 'setCrashReports' | 'setLanguage' | 'reportError' | 'installUpdate'
  | 'onUpdateReady'>;

export interface DesktopSetupOptions {
  /** The page bridge (`vimloraDesktop`), absent in an ordinary browser. */
  desktop: Partial<PreferencesDesktop> | undefined;
  toast(text: string): void;
  root?: Document;
  /** Where the view's uncaught errors are raised (the window). */
  errors?: EventTarget;
}

export interface DesktopSetup {
  close(): void;
}

const CHECKBOXES = [
  ['always-on-top', 'alwaysOnTop', 'setAlwaysOnTop'],
  ['hardware-decoding', 'hardwareDecoding', 'setHardwareDecoding'],
  ['crash-reports', 'crashReports', 'setCrashReports'],
] as const;

export function setupDesktop(options: DesktopSetupOptions): DesktopSetup {
  const root = options.root ?? document;
  const desktop = options.desktop;
  const box = (id: string) => root.getElementById(id) as HTMLInputElement;
  const present = (name: keyof PreferencesDesktop) => typeof desktop?.[name] === 'function';

  for (const [id, key, setter] of CHECKBOXES) {
    const checkbox = box(id);
    if (!present(setter)) {
      checkbox.disabled = true;
      continue;
    }
    checkbox.addEventListener('change', () => {
      const on = checkbox.checked;
      Promise.resolve(desktop![setter]!(on)).then(() => {
        // The decoder is chosen when the window's engine starts.
        if (key === 'hardwareDecoding') options.toast(t('toast.decoderSaved'));
      }, (error) => options.toast(errorText(error)));
    });
  }

  // A host that cannot answer leaves the checkboxes as the page starts them.
  const preferences: Promise<unknown> = present('getPreferences')
    ? Promise.resolve(desktop!.getPreferences!()).then((answer) => {
      const states = checkboxStates(answer);
      for (const [id, key] of CHECKBOXES) box(id).checked = states[key];
      // A setting that cannot take effect here is shown off, and says why: it would do nothing.
      for (const { id, note } of unavailableSettings(answer)) {
        box(id).disabled = true;
        box(id).checked = false;
        const line = root.getElementById(`${id}-note`);
        if (line) {
          setText(line, note);
          line.hidden = false;
        }
      }
      return answer;
    }, () => null)
    : Promise.resolve(null);

  // The host's own dialogs follow the view's language. A host that already holds the same choice is
  // not told again: telling it stores the preferences, which a first start leaves unwritten.
  if (present('setLanguage')) {
    void preferences.then((answer) => {
      const choice = languageChoice();
      if (answer !== null && hostLanguageChoice(answer) === choice) return;
      return Promise.resolve(desktop!.setLanguage!(choice)).catch(() => undefined);
    });
  }

  const errors = options.errors ?? window;
  const report = (record: ErrorRecord) => {
    try {
      desktop!.reportError!(record);
    } catch {
      // a report that cannot be sent is no new failure to report
    }
  };
  const onError = (event: Event) => report(errorEventRecord(event as ErrorEvent));
  const onRejection = (event: Event) => report(rejectionRecord((event as PromiseRejectionEvent).reason));
  if (present('reportError')) {
    errors.addEventListener('error', onError);
    errors.addEventListener('unhandledrejection', onRejection);
  }

  const banner = root.getElementById('update-banner')!;
  const install = () => {
    if (!present('installUpdate')) return;
    Promise.resolve(desktop!.installUpdate!()).catch((error) => options.toast(errorText(error)));
  };
  const later = () => {
    banner.hidden = true;
  };
  root.getElementById('update-restart')!.addEventListener('click', install);
  root.getElementById('update-later')!.addEventListener('click', later);
  if (present('onUpdateReady')) {
    desktop!.onUpdateReady!((update) => {
      const version = update && typeof update.version === 'string' ? update.version : '';
      setText(root.getElementById('update-text')!, 'toast.updateReady', { version });
      banner.hidden = false;
    });
  }

  return {
    close() {
      errors.removeEventListener('error', onError);
      errors.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
