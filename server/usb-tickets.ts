// USB tickets: the one-time secrets with which a phone on a cable signs in (the phone's protocol
// carries one as `usbToken`). The host's USB watchers issue one per phone they serve and revoke it
// when the phone goes; a ticket is valid for its lifetime and only when presented exactly.
import { randomHex, secretEquals } from '../shared/secrets.js';

export interface UsbTickets {
  issue(): string;
  revoke(ticket: string): void;
  /** Whether a presented ticket is one of the live ones. */
  valid(ticket: string): boolean;
  /** Forgets the expired tickets. */
  prune(): void;
}

export function createUsbTickets(options: { now: () => number; lifetime: number }): UsbTickets {
  const expiries = new Map<string, number>();
  return {
    issue() {
      const ticket = randomHex(32);
      expiries.set(ticket, options.now() + options.lifetime);
      return ticket;
    },
    revoke(ticket) {
      if (ticket) expiries.delete(ticket);
    },
    valid(ticket) {
      const time = options.now();
      let valid = false;
      // Every ticket is compared, so the time taken says nothing about which one came close.
      for (const [known, expiry] of expiries) {
        if (secretEquals(ticket, known) && expiry > time) valid = true;
      }
      return valid;
    },
    prune() {
      const time = options.now();
      for (const [ticket, expiry] of expiries) if (expiry <= time) expiries.delete(ticket);
    },
  };
}
