// The simulator's event log: one line per event for a person, the same events as records for tests.

export interface SimEvent {
  /** Epoch milliseconds. */
  at: number;
  /**
   * waitFor compares this exactly, so renaming a kind breaks those who wait for it. cli.ts also
   * picks the output stream by it.
   */
  kind: string;
  /** The line a person reads. */
  text: string;
  data: Record<string, unknown>;
}

export interface WaitOptions {
  /** Only events at this index of the log or later count (default 0: the whole log). */
  after?: number;
  /**
   * Asked only about events whose kind already matches.
   */
  where?: (event: SimEvent) => boolean;
  /** Milliseconds (default 15000). */
  timeout?: number;
}

export interface EventLog {
  /**
   * The live array, not a snapshot. Note its length before an action and pass it as `after` to
   * skip older events.
   */
  readonly events: readonly SimEvent[];
  emit(kind: string, text: string, data?: Record<string, unknown>): SimEvent;
  subscribe(listener: (event: SimEvent) => void): () => void;
  waitFor(kinds: string | readonly string[], options?: WaitOptions): Promise<SimEvent>;
}

export function createEventLog(onEvent?: (event: SimEvent) => void): EventLog {
  const events: SimEvent[] = [];
  const listeners = new Set<(event: SimEvent) => void>();
  if (onEvent) listeners.add(onEvent);
  return {
    events,
    emit(kind, text, data = {}) {
      const event = { at: Date.now(), kind, text, data };
      events.push(event);
      // Loops over a copy, because a waiter removes itself while being called. A listener added
      // during the round first hears the next event.
      for (const listener of [...listeners]) listener(event);
      return event;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Searches the log first, then listens. Both happen in one synchronous run, so no event can
    // slip between them.
    waitFor(kinds, options = {}) {
      const wanted = typeof kinds === 'string' ? [kinds] : kinds;
      const matches = (event: SimEvent) => wanted.includes(event.kind) && (!options.where || options.where(event));
      const found = events.slice(options.after ?? 0).find(matches);
      if (found) return Promise.resolve(found);
      const timeout = options.timeout ?? 15000;
      return new Promise((resolve, reject) => {
        // The listener is removed here too, or a failed wait would leave it in the set. The error
        // quotes up to eight recent events.
        const timer = setTimeout(() => {
          listeners.delete(listener);
          const recent = events.slice(-8).map((event) => `  ${event.kind}: ${event.text}`).join('\n');
          reject(new Error(`No ${wanted.join(' or ')} event within ${timeout} ms; last events:\n${recent}`));
        }, timeout);
        const listener = (event: SimEvent) => {
          if (!matches(event)) return;
          clearTimeout(timer);
          listeners.delete(listener);
          resolve(event);
        };
        listeners.add(listener);
      });
    },
  };
}
