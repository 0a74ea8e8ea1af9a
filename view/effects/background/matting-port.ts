// The matting channel for the segmentation worker: asked of the page-host bridge for each new worker
// and handed over by the bridge layer as a window message. A request is answered with the channel end
// or with none (no bridge, refused, failed or too slow); once the bridge said a channel is coming, the
// next one posted is that request's, even after the wait gave up, and such a late one is closed so
// that the bridge layer lets its connection go.
import { CHANNEL_MESSAGES, type VimloraDesktop } from '../../../shared/page-bridge.js';
import { openChannelPort, type PortLike } from '../../channels/port.js';
import { MATTING_PORT_TIMEOUT } from './vocabulary.js';

/** What the stage uses of the page-host bridge. */
export type MattingBridge = Pick<VimloraDesktop, 'requestMattingPort'>;

/** A channel end nobody will use: closing it through the channel port tells the bridge layer to let go. */
export function closeChannelEnd(port: PortLike): void {
  openChannelPort(port, { message: () => {}, closed: () => {} }).close();
}

/** A channel end that the bridge layer posted to the studio view, or null for any other message. */
function channelEnd(event: Event): PortLike | null {
  const message = event as MessageEvent;
  // Only the page's own bridge layer hands out channel ends: same window, same origin.
  if (typeof window !== 'undefined' && (message.source !== window || message.origin !== window.location.origin)) return null;
  const data = message.data as { type?: unknown } | null;
  const port = message.ports?.[0] as unknown as PortLike | undefined;
  return data?.type === CHANNEL_MESSAGES.mattingPort && port ? port : null;
}

export interface MattingPortOptions {
  /** Without a bridge (an ordinary browser) every request is answered with none at once. */
  bridge: MattingBridge | null;
  /** Where the bridge layer posts channel ends: the studio view's window. */
  messages: EventTarget;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface MattingPorts {
  /** The channel end for a new worker, or null; a request still waiting is answered with none first. */
  request(): Promise<PortLike | null>;
  /** The waiting request, if any, is answered with none (its worker is gone). */
  giveUp(): void;
  /** Stops listening for channel ends. */
  dispose(): void;
}

export function createMattingPorts(options: MattingPortOptions): MattingPorts {
  const { bridge, messages } = options;
  /** The wait of the current request: settles with the channel end or none. */
  let portWait: { answer(port: PortLike | null): void } | null = null;
  /** Listeners for channel ends still expected (removed at `dispose`). */
  const listening = new Set<() => void>();

  function request(): Promise<PortLike | null> {
    if (!bridge) return Promise.resolve(null);
    portWait?.answer(null);
    return new Promise((resolve) => {
      let settled = false;
      const stopListening = () => {
        messages.removeEventListener('message', onMessage);
        listening.delete(stopListening);
      };
      const wait = {
        answer(port: PortLike | null) {
          if (portWait === wait) portWait = null;
          if (settled) {
            if (port) closeChannelEnd(port);
            return;
          }
          settled = true;
          options.clearTimer(timer);
          resolve(port);
        },
      };
      const onMessage = (event: Event) => {
        const port = channelEnd(event);
        if (!port) return;
        stopListening();
        wait.answer(port);
      };
      messages.addEventListener('message', onMessage);
      listening.add(stopListening);
      portWait = wait;
      const timer = options.setTimer(() => wait.answer(null), MATTING_PORT_TIMEOUT);
      let asked: Promise<unknown>;
      try {
        asked = Promise.resolve(bridge.requestMattingPort());
      } catch (error) {
        asked = Promise.reject(error);
      }
      const none = () => {
        stopListening();
        wait.answer(null);
      };
      asked.then((coming) => {
        if (!coming) none();
      }, none);
    });
  }

  return {
    request,
    giveUp() {
      portWait?.answer(null);
    },
    dispose() {
      for (const stopListening of [...listening]) stopListening();
    },
  };
}
