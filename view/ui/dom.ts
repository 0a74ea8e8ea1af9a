// The page helpers every part of the studio view uses: element lookup, plain texts, error texts.
// This folder owns what the page's parts share of the page itself (lookup, toasts, popups, dialogs);
// what a part shows lives with that part.

export type Params = Record<string, string | number>;

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no element #${id}`);
  return found as T;
}

/** Plain text that is not bound to a catalog key (a language change leaves it). */
export function setPlainText(target: HTMLElement, text: string): void {
  delete target.dataset.i18n;
  delete target.dataset.i18nParams;
  target.textContent = text;
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
