// The page's popups (main menu, background and beauty panels): at most one is open, a second press
// of its button closes it, and a click elsewhere or Escape closes it too.
import { element } from './dom.js';
import { containedBox, placePopup } from './popup-place.js';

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

/** Places an opened popup beside the picture where there is room (popup-place.ts), beside the picture that `canvas` shows. */
export function placeBesidePicture(popup: HTMLElement, button: HTMLElement, canvas: HTMLCanvasElement, view: Window = window): void {
  const style = popup.style;
  style.position = '';
  style.left = '';
  style.top = '';
  style.bottom = '';
  style.maxHeight = '';
  const width = popup.getBoundingClientRect().width;
  const box = canvas.getBoundingClientRect();
  const picture = containedBox({ left: box.left, top: box.top, right: box.right, bottom: box.bottom }, canvas.width, canvas.height);
  const placement = placePopup(picture, width, popup.scrollHeight, view.innerWidth, view.innerHeight, button.getBoundingClientRect().top);
  style.maxHeight = `${Math.floor(placement.maxHeight)}px`;
  style.overflowY = 'auto';
  if (!placement.at) return;
  style.position = 'fixed';
  style.left = `${Math.round(placement.at.left)}px`;
  style.top = `${Math.round(placement.at.top)}px`;
  style.bottom = 'auto';
}
