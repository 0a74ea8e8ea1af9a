// The page's (or a worker's) end of a channel to one of the desktop program's processes, as the bridge
// layer hands it over in a "vimlora-matting-port" or "vimlora-virtual-camera-port" window message.
// A MessagePort never tells that its other end went away, so the bridge layer sends
// {type: "vimlora-channel-closed"} when the process's side ends; closing from here sends the same
// notice back, so that the bridge layer closes the connection to the process.
import { CHANNEL_MESSAGES } from '../../shared/page-bridge.js';

/** What is used of a MessagePort (the page's, a worker's, or Node's). */
export interface PortLike {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  postMessage(message: unknown, transfer?: never[]): void;
  close(): void;
}

export interface ChannelPort {
  /** Sends one record; false once the channel has closed (nothing is sent then). */
  post(message: Record<string, unknown>, transfer?: never[]): boolean;
  /** Closes both ends; the closed handler is not called for a close asked for here. */
  close(): void;
  readonly closed: boolean;
}

export interface ChannelPortHandlers {
  message(data: Record<string, unknown>): void;
  /** The process's side ended (the process died or was stopped); the channel is closed. */
  closed(): void;
}

export function openChannelPort(port: PortLike, handlers: ChannelPortHandlers): ChannelPort {
  let closed = false;
  const finish = () => {
    closed = true;
    port.removeEventListener('message', onMessage);
    port.close();
  };
  const onMessage = (event: { data: unknown }) => {
    const data = event.data;
    if (closed || typeof data !== 'object' || data === null) return;
    if ((data as { type?: unknown }).type === CHANNEL_MESSAGES.closed) {
      finish();
      handlers.closed();
      return;
    }
    handlers.message(data as Record<string, unknown>);
  };
  port.addEventListener('message', onMessage);
  port.start();
  return {
    post(message, transfer = []) {
      if (closed) return false;
      port.postMessage(message, transfer);
      return true;
    },
    close() {
      if (closed) return;
      port.postMessage({ type: CHANNEL_MESSAGES.closed });
      finish();
    },
    get closed() {
      return closed;
    },
  };
}
