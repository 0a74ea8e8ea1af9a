// What all the page's dialogs share: buttons that name a dialog close it, and tabs show their page.
import { element } from './dom.js';

/** A click on an element with data-close="dialog-id" closes that dialog. */
export function closeDialogsByButton(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const closer = (event.target as HTMLElement).closest<HTMLElement>('[data-close]');
    if (!closer) return;
    const target = root.getElementById(closer.dataset.close!);
    if (target instanceof HTMLDialogElement) target.close();
  });
}

/** The dialog's tabs: the chosen one is selected and focusable, and only its page shows. */
export function selectTabs(dialog: HTMLElement): void {
  const tabs = [...dialog.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) {
        const selected = other === tab;
        other.setAttribute('aria-selected', String(selected));
        other.tabIndex = selected ? 0 : -1;
        element(other.getAttribute('aria-controls')!).hidden = !selected;
      }
    });
  }
}
