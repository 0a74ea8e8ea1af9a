// The studio view's texts: lookup by dotted key in the chosen language, translation of the page's
// marked elements, and the user's language choice (kept in this origin's storage and passed to the
// host so that its own dialogs match).
import { OTHER_SYSTEM_TEXTS, otherSystemKey } from '../shared/locales/system-texts.js';
import en from '../shared/locales/en.js';
import vi from '../shared/locales/vi.js';
import type { VimloraDesktop } from '../shared/page-bridge.js';

export const LANGUAGES = ['auto', 'en', 'vi'] as const;
export type LanguageChoice = (typeof LANGUAGES)[number];
export type Language = 'en' | 'vi';
export type TextParams = Readonly<Record<string, string | number | boolean>>;

export const LANGUAGE_STORAGE_KEY = 'vimlora-language';
/** Raised on `window` after every change of language; `detail` is { choice, language }. */
export const LANGUAGE_EVENT = 'vimlora-language';

/** Element attributes: the text key, its recorded parameters (JSON), and keys for attribute texts. */
export const TEXT_ATTRIBUTES = {
  text: 'data-i18n',
  params: 'data-i18n-params',
  title: 'data-i18n-title',
  label: 'data-i18n-label',
  placeholder: 'data-i18n-placeholder',
} as const;

/** What the host bridge offers for the language, when the view runs inside the desktop window. */
type LanguageBridge = Partial<Pick<VimloraDesktop, 'setLanguage'>>;

const CATALOGS: Record<Language, Readonly<Record<string, string>>> = { en, vi };
const PLACEHOLDER = /\{(\w+)\}/g;

/** The desktop program's bridge, once the page's wiring has handed it over; absent in an ordinary browser. */
let languageHost: LanguageBridge | undefined;

/** Makes every later language change reach the host too (its own dialogs follow the view). */
export function setLanguageHost(host: LanguageBridge | undefined): void {
  languageHost = host;
}

/** The choice made in this window; it outlives a storage that cannot be written. */
let windowChoice: LanguageChoice | undefined;
let language: Language = resolveLanguage(languageChoice());
document.documentElement.lang = language;

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** "vi" for any Vietnamese locale name (vi, vi-VN, VI), "en" for every other one or none. */
export function languageOfLocale(locale: string | undefined | null): Language {
  return (locale ?? '').toLowerCase().startsWith('vi') ? 'vi' : 'en';
}

/** The language a choice stands for; "auto" follows the web view's first preferred language. */
export function resolveLanguage(choice: unknown): Language {
  if (choice === 'en' || choice === 'vi') return choice;
  const preferred = navigator.languages?.length ? navigator.languages[0] : navigator.language;
  return languageOfLocale(preferred || 'en');
}

/** The text of `key` in the current language (else English, else the key), placeholders filled. */
/** Windows' texts, or the other systems' ones; the page's own system unless told otherwise (tests). */
let windowsTexts = /^win/i.test(navigator.platform ?? '');

export function useWindowsTexts(windows: boolean): void {
  windowsTexts = windows;
}

/** The key whose text is shown for `key` on this system. */
export function systemKey(key: string): string {
  return windowsTexts ? key : otherSystemKey(key);
}

export { OTHER_SYSTEM_TEXTS };

export function t(key: string, params?: TextParams): string {
  const shown = systemKey(key);
  const text = lookup(CATALOGS[language], shown) ?? lookup(en, shown) ?? key;
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole);
}

export function currentLanguage(): Language {
  return language;
}

/** The stored choice, or "auto" when nothing valid is stored or the storage cannot be read. */
export function languageChoice(): LanguageChoice {
  if (windowChoice !== undefined) return windowChoice;
  try {
    const stored = localStorage.getItem(LANGUAGE_STORAGE_KEY);
    return isLanguageChoice(stored) ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

/** Sets the element's text from the catalog and records key and parameters for later changes. */
export function setText(element: Element, key: string, params?: TextParams): void {
  element.setAttribute(TEXT_ATTRIBUTES.text, key);
  if (params && Object.keys(params).length > 0) {
    element.setAttribute(TEXT_ATTRIBUTES.params, JSON.stringify(params));
  } else {
    element.removeAttribute(TEXT_ATTRIBUTES.params);
  }
  element.textContent = t(key, params);
}

/** Rebuilds every keyed text and attribute text inside `root` (the whole page by default). */
export function translatePage(root: ParentNode = document): void {
  for (const element of keyed(root, TEXT_ATTRIBUTES.text)) {
    const key = element.getAttribute(TEXT_ATTRIBUTES.text) ?? '';
    element.textContent = t(key, recordedParams(element));
  }
  const attributeTexts: Array<[string, string]> = [
    [TEXT_ATTRIBUTES.title, 'title'],
    [TEXT_ATTRIBUTES.label, 'aria-label'],
    [TEXT_ATTRIBUTES.placeholder, 'placeholder'],
  ];
  for (const [marker, attribute] of attributeTexts) {
    for (const element of keyed(root, marker)) {
      element.setAttribute(attribute, t(element.getAttribute(marker) ?? ''));
    }
  }
}

/** Changes the language: stores the choice, re-renders the page, tells the view and the host. */
export function setLanguage(choice: unknown): void {
  const next: LanguageChoice = isLanguageChoice(choice) ? choice : 'auto';
  windowChoice = next;
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, next);
  } catch {
    // the choice then lasts only while this window is open
  }
  language = resolveLanguage(next);
  document.documentElement.lang = language;
  translatePage(document);
  window.dispatchEvent(new CustomEvent(LANGUAGE_EVENT, { detail: { choice: next, language } }));
  const bridge = languageHost;
  if (typeof bridge?.setLanguage === 'function') {
    // The host's own dialogs follow the choice; a failed call must not disturb the view.
    try {
      Promise.resolve(bridge.setLanguage(next)).catch(() => undefined);
    } catch {
      // as above
    }
  }
}

function lookup(catalog: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

function keyed(root: ParentNode, attribute: string): Element[] {
  const found = Array.from(root.querySelectorAll(`[${attribute}]`));
  if (root instanceof Element && root.hasAttribute(attribute)) found.unshift(root);
  return found;
}

/** Parameters recorded on an element; text that is not a JSON object is dropped from it. */
function recordedParams(element: Element): TextParams | undefined {
  const recorded = element.getAttribute(TEXT_ATTRIBUTES.params);
  if (recorded === null) return undefined;
  try {
    const params: unknown = JSON.parse(recorded);
    if (params !== null && typeof params === 'object' && !Array.isArray(params)) return params as TextParams;
  } catch {
    // not JSON: dropped below
  }
  element.removeAttribute(TEXT_ATTRIBUTES.params);
  return undefined;
}
