// The page's popups (main menu, background and beauty panels): at most one is open, a second press
// of its button closes it, and a click elsewhere or Escape closes it too.
import { element } from './dom.js';

export interface Popups {
  closeAll(): void;
}

/**
 * `pairs` names each popup's button and the popup, by element id; `opened` is told of each popup just
 * shown (to place it).
 */
export function createPopups(
  pairs: ReadonlyArray<readonly [button: string, popup: string]>, root: Document = document,
  opened?: (popup: HTMLElement, button: HTMLElement) => void,
): Popups {
  function closeAll(): void {
    for (const [button, popup] of pairs) {
      element(popup).hidden = true;
      element(button).setAttribute('aria-expanded', 'false');
    }
  }
  for (const [button, popup] of pairs) {
    element(button).addEventListener('click', () => {
      const wasClosed = element(popup).hidden;
      closeAll();
      if (wasClosed) {
        element(popup).hidden = false;
        element(button).setAttribute('aria-expanded', 'true');
        opened?.(element(popup), element(button));
      }
    });
  }
  root.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (pairs.some(([button, popup]) => element(button).contains(target) || element(popup).contains(target))) return;
    closeAll();
  });
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeAll();
  });
  return { closeAll };
}
