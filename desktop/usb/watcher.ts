// What both USB watchers share: the server handle they use, their status record, their handle, and
// the poll timer, which tests replace to drive polls one at a time.

export interface UsbStatus {
  code: string;
}

/** What the USB watchers use of the session server's handle. */
export interface UsbServerHandle {
  port: number;
  issueUsbTicket(): string;
  revokeUsbTicket(ticket: string): void;
}

/** A USB watcher's handle. */
export interface UsbWatcher {
  stop(): void;
  retry(): void;
}

/** Calls `tick` every `interval` ms until cancelled; `tick` resolves when its poll has ended. */
export type PollTimer = (tick: () => Promise<void>, interval: number) => { cancel(): void };

/** The real timer, which does not by itself keep the program running. */
export const intervalTimer: PollTimer = (tick, interval) => {
  const timer = setInterval(() => void tick(), interval);
  timer.unref();
  return { cancel: () => clearInterval(timer) };
};

export interface Poller {
  /** Starts a poll, or, while one runs, waits for that one: polls never overlap. */
  poll(): Promise<void>;
  cancel(): void;
}

/**
 * Polls at once and then every `interval` ms. `pollOnce` must settle without throwing; `skip` says
 * when a poll is not to start at all.
 */
export function startPolling(pollOnce: () => Promise<void>, skip: () => boolean, interval: number, timer: PollTimer = intervalTimer): Poller {
  let running: Promise<void> | null = null;
  const poll = (): Promise<void> => {
    if (running) return running;
    if (skip()) return Promise.resolve();
    running = pollOnce().finally(() => {
      running = null;
    });
    return running;
  };
  const schedule = timer(poll, interval);
  void poll();
  return { poll, cancel: () => schedule.cancel() };
}

/** Calls the host's sink, which must never throw into a poll. */
export function safeReport(report: (status: UsbStatus) => void, code: string): void {
  try {
    report({ code });
  } catch {
    // the host's own fault; polling goes on
  }
}

/** Revokes a ticket; one that cannot be revoked lapses by its own lifetime in the server. */
export function safeRevoke(server: UsbServerHandle, ticket: string): void {
  try {
    server.revokeUsbTicket(ticket);
  } catch {
    // see above
  }
}
