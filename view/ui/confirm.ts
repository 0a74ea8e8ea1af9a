// The studio's question before an action that cuts something off: one dialog in the studio's own
// style, its title, text and confirming button given per question, answered true only by that button.
import { setText } from '../i18n.js';
import { element } from './dom.js';

export interface Question {
  title: string;
  body: string;
  confirm: string;
}

/** Asks, and answers whether the user confirmed (Cancel, Esc or a newer question answer false). */
export type Confirm = (question: Question) => Promise<boolean>;

export function createConfirm(): Confirm {
  const dialog = element<HTMLDialogElement>('confirm-dialog');
  let answer: ((confirmed: boolean) => void) | null = null;

  function settle(confirmed: boolean): void {
    const done = answer;
    answer = null;
    if (dialog.open) dialog.close();
    done?.(confirmed);
  }
  element('confirm-ok').addEventListener('click', () => settle(true));
  element('confirm-cancel').addEventListener('click', () => settle(false));
  dialog.addEventListener('close', () => settle(false));

  return (question) => {
    settle(false);
    setText(element('confirm-title'), question.title);
    setText(element('confirm-body'), question.body);
    setText(element('confirm-ok'), question.confirm);
    dialog.showModal();
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
}
