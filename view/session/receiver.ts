// The receiver socket: the studio's signalling connection to the server, signed in as `receiver`.
// Text messages are handled one at a time, in order (an offer's answer is made before the next
// candidate is added); binary messages are a cable phone's media and bypass that queue. A lost
// connection is made again after a pause, until the session is stopped.

export const RECONNECT_DELAY = 2000;

export interface Message {
  type?: unknown;
  [field: string]: unknown;
}

export interface ReceiverServices {
  url: string;
  token: string;
  /** Handles one text message; the next waits until it is done. */
  onMessage(message: Message): void | Promise<void>;
  /** A text that is not JSON, or a message whose handling failed; JSON that is not a record is ignored. */
  onFailure(error: unknown): void;
  onBinary(bytes: Uint8Array): void;
  /** The connection is gone (and is made again after the delay unless stopped). */
  onLost(): void;
  reconnectDelay?: number;
}

export interface ReceiverSocket {
  connect(): void;
  /** Sends while the socket is open; dropped otherwise. */
  send(message: Record<string, unknown>): void;
  /** No new connection after this one is lost (the server refused the session). */
  stop(): void;
  close(): void;
}

export function createReceiverSocket(services: ReceiverServices): ReceiverSocket {
  const reconnectDelay = services.reconnectDelay ?? RECONNECT_DELAY;
  let socket: WebSocket | null = null;
  let stopped = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();

  function enqueue(text: string): void {
    queue = queue.then(async () => {
      try {
        const message: unknown = JSON.parse(text);
        if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
        await services.onMessage(message as Message);
      } catch (error) {
        services.onFailure(error);
      }
    });
  }

  function connect(): void {
    const ws = new WebSocket(services.url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', role: 'receiver', token: services.token }));
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') enqueue(event.data);
      // Cable media bypass the queue: a USB frame may be decoded while a text message is handled.
      else services.onBinary(new Uint8Array(event.data as ArrayBuffer));
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      services.onLost();
      if (!stopped) reconnectTimer = setTimeout(connect, reconnectDelay);
    };
  }

  return {
    connect,
    send(message) {
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    stop() {
      stopped = true;
    },
    close() {
      stopped = true;
      clearTimeout(reconnectTimer);
      socket?.close();
    },
  };
}
