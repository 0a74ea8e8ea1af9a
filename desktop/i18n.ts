// The host's texts (save dialog, start-failure box), from the same catalogs as the studio view.
// The language follows the choice the view passes through the bridge; "auto" is resolved from the
// system's locale at every lookup, so a change of the system language shows at the next dialog.
import en from '../shared/locales/en.js';
import vi from '../shared/locales/vi.js';

export type LanguageChoice = 'auto' | 'en' | 'vi';
export type Language = 'en' | 'vi';
export type TextParams = Readonly<Record<string, string | number | boolean>>;

export interface HostTexts {
  t(key: string, params?: TextParams): string;
  currentLanguage(): Language;
  /** Anything but "auto", "en" or "vi" is taken as "auto". */
  setLanguageChoice(choice: unknown): void;
  languageChoice(): LanguageChoice;
}

export interface HostTextsOptions {
  /** The platform's locale name (such as "vi-VN" or "en_GB.UTF-8"), read at every call. */
  systemLocale?: () => string | undefined;
  /** The catalogs by language; English is also the fallback. */
  catalogs?: Readonly<Record<Language, Readonly<Record<string, string>>>>;
}

const CATALOGS: Record<Language, Readonly<Record<string, string>>> = { en, vi };
const PLACEHOLDER = /\{(\w+)\}/g;

export function normalizeLanguageChoice(choice: unknown): LanguageChoice {
  return choice === 'en' || choice === 'vi' ? choice : 'auto';
}

export function languageOfLocale(locale: string | undefined | null): Language {
  return (locale ?? '').toLowerCase().startsWith('vi') ? 'vi' : 'en';
}

/** The user's locale as the runtime reports it (ICU: the user's display locale on Windows, LANG elsewhere). */
export function systemLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

export function createHostTexts(options: HostTextsOptions = {}): HostTexts {
  const readLocale = options.systemLocale ?? systemLocale;
  const catalogs = options.catalogs ?? CATALOGS;
  let choice: LanguageChoice = 'auto';

  function currentLanguage(): Language {
    if (choice !== 'auto') return choice;
    let locale: string | undefined;
    try {
      locale = readLocale();
    } catch {
      locale = undefined;
    }
    return languageOfLocale(locale);
  }

  function t(key: string, params?: TextParams): string {
    const text = lookup(catalogs[currentLanguage()], key) ?? lookup(catalogs.en, key) ?? key;
    if (!params) return text;
    return text.replace(PLACEHOLDER, (whole, name: string) =>
      Object.hasOwn(params, name) ? String(params[name]) : whole);
  }

  return {
    t,
    currentLanguage,
    setLanguageChoice(next) {
      choice = normalizeLanguageChoice(next);
    },
    languageChoice: () => choice,
  };
}

function lookup(catalog: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

/** The host's one set of texts: the start-up sets the stored choice, the bridge every later one. */
const hostTexts = createHostTexts();
export const t = hostTexts.t;
export const currentLanguage = hostTexts.currentLanguage;
export const setLanguageChoice = hostTexts.setLanguageChoice;
export const languageChoice = hostTexts.languageChoice;
