// The connection panel's USB card: inside the desktop program it follows the host's USB status and
// offers "Reconnect USB"; in an ordinary browser it says that USB needs the desktop program.
import type { VimloraDesktop } from '../../shared/page-bridge.js';
import { setText } from '../i18n.js';
import { errorText } from '../ui/dom.js';
import { usbStatusKey } from './rules.js';

export const USB_POLL_MS = 3500;

export type UsbDesktop = Pick<VimloraDesktop, 'getUsbStatus' | 'retryUsb'>;

export interface Interval {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UsbCardOptions {
  /** The host's USB operations; absent in an ordinary browser. */
  desktop: Partial<UsbDesktop> | undefined;
  disconnect(): Promise<unknown>;
  toast(text: string): void;
  root?: Document;
  timers?: Interval;
}

export interface UsbCard {
  close(): void;
}

const browserInterval: Interval = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as number),
};

export function createUsbCard(options: UsbCardOptions): UsbCard {
  const root = options.root ?? document;
  const timers = options.timers ?? browserInterval;
  const card = root.getElementById('usb-status')!;
  const desktop = options.desktop;
  if (typeof desktop?.getUsbStatus !== 'function') {
    setText(card, 'usb.desktopOnly');
    return { close() {} };
  }

  let closed = false;
  let asking = false;
  const ask = async () => {
    // A host that is slow to answer is not asked again on top of it.
    if (asking || closed) return;
    asking = true;
    try {
      const key = usbStatusKey(await desktop.getUsbStatus!());
      if (key && !closed) setText(card, key);
    } catch {
      // the next poll asks again
    } finally {
      asking = false;
    }
  };
  void ask();
  const timer = timers.setInterval(() => void ask(), USB_POLL_MS);

  const retry = root.createElement('button');
  retry.type = 'button';
  retry.id = 'usb-retry';
  retry.className = 'button small';
  setText(retry, 'usb.retry');
  retry.addEventListener('click', () => {
    // The phone's session goes first, so that the reopened phone signs in with its fresh ticket.
    options.disconnect()
      .then(() => desktop.retryUsb?.())
      .catch((error) => options.toast(errorText(error)));
  });
  card.after(retry);

  return {
    close() {
      if (closed) return;
      closed = true;
      timers.clearInterval(timer);
    },
  };
}
