// The connection panel: the PC's addresses for a manual connection, the pairing code with its
// remaining time, a new code on request, and what the server says about itself (version, discovery).
import { setText, t } from '../i18n.js';
import { formatPinTime, pinRemaining } from '../metrics/figures.js';
import type { Confirm } from '../ui/confirm.js';
import { element, errorText } from '../ui/dom.js';
import type { DashboardApi } from './dashboard.js';

/** The server's state as /api/status and /api/pin give it; every field is checked before use. */
export interface ServerState {
  addresses?: unknown;
  port?: unknown;
  securePort?: unknown;
  pin?: unknown;
  expiresAt?: unknown;
  version?: unknown;
  discovery?: unknown;
}

export interface ConnectionPanel {
  show(state: ServerState): void;
  /** Rewrites the code's remaining time (once a second). */
  renderExpiry(): void;
}

export interface ConnectionPanelOptions {
  api: DashboardApi;
  toast(text: string): void;
  /** A phone is signed in now: a new code drops it, so the user is asked first. */
  paired(): boolean;
  confirm: Confirm;
  now?: () => number;
}

export function createConnectionPanel(options: ConnectionPanelOptions): ConnectionPanel {
  const { api, toast } = options;
  const now = options.now ?? Date.now;
  let pinExpires = 0;
  /** The address list last shown: the notice that there is none is given once per change of it. */
  let shownAddresses: string | null = null;

  function renderExpiry(): void {
    const remaining = pinRemaining(pinExpires, now());
    if (remaining === 0) setText(element('pin-expiry'), 'pin.expired');
    else setText(element('pin-expiry'), 'pin.valid', { time: formatPinTime(remaining) });
  }

  function show(state: ServerState): void {
    const select = element<HTMLSelectElement>('address');
    const chosen = select.value;
    const port = typeof state.securePort === 'number' ? state.securePort : state.port;
    const addresses = Array.isArray(state.addresses) ? state.addresses.filter((item) => typeof item === 'string') : [];
    select.replaceChildren(...(addresses.length > 0 ? addresses : ['127.0.0.1']).map((address) => {
      const text = `${address}:${String(port)}`;
      return new Option(text, text);
    }));
    if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
    if (typeof state.pin === 'string' && /^\d{6}$/.test(state.pin)) {
      element('pin-code').textContent = `${state.pin.slice(0, 3)} ${state.pin.slice(3)}`;
    }
    pinExpires = typeof state.expiresAt === 'number' ? state.expiresAt : 0;
    renderExpiry();
    if (typeof state.version === 'string') setText(element('about-version'), 'about.version', { version: state.version });
    if (state.discovery === false) setText(element('discovery-status'), 'wifi.unavailable');
    const listed = addresses.join(' ');
    if (addresses.length === 0 && listed !== shownAddresses) toast(t('toast.noLan'));
    shownAddresses = listed;
  }

  element('new-pin').addEventListener('click', async () => {
    if (options.paired() && !await options.confirm({ title: 'confirm.newPin.title', body: 'confirm.newPin.body', confirm: 'confirm.newPin.ok' })) return;
    api<ServerState>('/api/pin', 'POST').then((state) => {
      show(state);
      toast(t('toast.newPin'));
    }, (error) => toast(errorText(error)));
  });

  element('copy-address').addEventListener('click', () => {
    const address = element<HTMLSelectElement>('address').value;
    const copying = navigator.clipboard?.writeText(address) ?? Promise.reject(new Error('no clipboard'));
    copying.then(() => toast(t('toast.copied')), () => toast(t('toast.address', { address })));
  });

  return { show, renderExpiry };
}
