// The About dialog: the program's name and version, the privacy note, and the open-source components
// the program ships with their full licence texts. Both come from the licence file the build writes
// from the shipped packages (/licenses.txt), read once when the dialog first needs it.
import { setText } from '../i18n.js';
import { licenseComponents } from './licenses.js';

export const LICENSES_PATH = '/licenses.txt';

export interface AboutDialogOptions {
  /** Reads the licence file; fails when it cannot be had. */
  loadLicenses?: () => Promise<string>;
  root?: Document;
}

export interface AboutDialog {
  /** Shows the dialog (modal) and its component list. */
  open(): void;
}

async function fetchLicenses(): Promise<string> {
  const reply = await fetch(LICENSES_PATH);
  if (!reply.ok) throw new Error(`${LICENSES_PATH}: ${reply.status}`);
  return reply.text();
}

export function createAboutDialog(options: AboutDialogOptions = {}): AboutDialog {
  const root = options.root ?? document;
  const load = options.loadLicenses ?? fetchLicenses;
  const byId = <T extends HTMLElement>(id: string) => {
    const found = root.getElementById(id);
    if (!found) throw new Error(`The page has no element #${id}`);
    return found as T;
  };
  const dialog = byId<HTMLDialogElement>('about-dialog');
  const list = byId('license-list');
  const fullText = byId('license-text');
  const showButton = byId<HTMLButtonElement>('show-licenses');

  // One read at a time; a failed read is tried again the next time the texts are wanted.
  let reading: Promise<string> | null = null;
  let texts: string | null = null;

  function read(): Promise<string> {
    if (texts !== null) return Promise.resolve(texts);
    reading ??= load().then((text) => {
      texts = text;
      return text;
    }).finally(() => {
      reading = null;
    });
    return reading;
  }

  function showFailure(): void {
    setText(fullText, 'about.licensesFailed');
    fullText.hidden = false;
  }

  function fillList(): void {
    if (list.childElementCount > 0) return;
    read().then((text) => {
      if (list.childElementCount > 0) return;
      // An earlier failure's notice goes once the texts could be read after all.
      if (fullText.getAttribute('data-i18n') === 'about.licensesFailed') fullText.hidden = true;
      list.replaceChildren(...licenseComponents(text).map((title) => {
        const item = root.createElement('li');
        item.textContent = title;
        return item;
      }));
    }, showFailure);
  }

  showButton.addEventListener('click', () => {
    read().then((text) => {
      // The file's own words: no catalog key, so a language change leaves them.
      fullText.removeAttribute('data-i18n');
      fullText.textContent = text;
      fullText.hidden = false;
    }, showFailure);
  });

  return {
    open() {
      if (!dialog.open) dialog.showModal();
      fillList();
    },
  };
}
