// The approval dialog: a phone that is not yet paired asks to be allowed; the user allows or denies
// it, and closing the dialog denies. A newer request denies the one still open.
import { t } from '../i18n.js';
import { element, setPlainText } from '../ui/dom.js';
import type { Message } from './receiver.js';

export interface ApprovalDialog {
  /** Takes "pairing-request" and "pairing-ended"; other messages pass. */
  handle(message: Message): void;
}

export function createApprovalDialog(send: (message: Record<string, unknown>) => void): ApprovalDialog {
  const dialog = element<HTMLDialogElement>('pair-dialog');
  let pairingId: string | null = null;

  function answer(allow: boolean): void {
    if (pairingId === null) return;
    send({ type: 'pair-response', id: pairingId, allow });
    pairingId = null;
    if (dialog.open) dialog.close();
  }
  element('pair-allow').addEventListener('click', () => answer(true));
  element('pair-deny').addEventListener('click', () => answer(false));
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    answer(false);
  });

  return {
    handle(message) {
      if (message.type === 'pairing-request' && typeof message.id === 'string') {
        if (pairingId !== null) send({ type: 'pair-response', id: pairingId, allow: false });
        pairingId = message.id;
        setPlainText(element('pair-name'), typeof message.name === 'string' ? message.name : t('phone.default'));
        if (!dialog.open) dialog.showModal();
      } else if (message.type === 'pairing-ended' && message.id === pairingId && pairingId !== null) {
        pairingId = null;
        if (dialog.open) dialog.close();
      }
    },
  };
}
