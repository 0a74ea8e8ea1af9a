// The signalling session: admits one studio view and one phone over "/signal" and relays between
// them. The server's listeners hand every admitted upgrade to `accept`; everything said over the
// socket afterwards is decided here, on the one event thread.
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import {
  AUDIO_BUFFER_LIMIT, AUDIO_FRAME, CAMERA_ERROR_LIMIT, JSON_BUFFER_LIMIT, MAX_ATTEMPTS, PAYLOAD_LIMIT, RATE_LIMIT,
  RATE_WINDOW, UNSIGNED_PAYLOAD_LIMIT, USB_RATE_LIMIT, VIDEO_BUFFER_LIMIT, VIDEO_FRAME, cameraStateForView, controlForPhone, cut, deviceName, errorText,
  parseTextMessage, requestName, validDeviceId, validIce, validSdp, type JsonObject,
} from './protocol.js';
import { isLocalAddress, randomHex, secretEquals } from '../shared/secrets.js';

/**
 * Device id to the credential issued on approval. Approvals change this one map in place, and the
 * server hands the same object to its API routes, so it must not be swapped for a copy.
 */
export type TrustedDevices = Map<string, string>;

export interface SessionTimings {
  /** From opening to admission. */
  admission: number;
  /** From an approval request to the view's answer. */
  approval: number;
  /** Window of the per-address attempt counter. */
  attemptWindow: number;
  /** Resume window after an unexpected drop; 0 turns resuming off. */
  resumeGrace: number;
}

export interface SignallingOptions {
  serverId: string;
  controlToken: string;
  trustedDevices: TrustedDevices;
  saveTrusted: (devices: TrustedDevices) => void | Promise<void>;
  timings: SessionTimings;
  now: () => number;
  /** The current pairing code. */
  pairingCode: () => { pin: string; expiresAt: number };
  /** True when the ticket is known and has not expired. */
  usbTicketValid: (ticket: string) => boolean;
  /** Where a fault met while handling one connection is reported (never with a secret). */
  warn: (line: string) => void;
}

/**
 * What the server knows of one socket. `accept` creates it with no role, the admit functions fill
 * in who it is, and `onClose` takes it out of the set.
 */
export interface Connection {
  readonly ws: WebSocket;
  readonly remoteAddress: string;
  /** The connection comes from this PC. */
  readonly local: boolean;
  /**
   * Null until admission, which is what sends a message to `admission` instead of `relay`. It is
   * not reset when the connection loses its slot, so the `sender` and `receiver` variables decide
   * who is current.
   */
  role: 'receiver' | 'sender' | null;
  deviceId: string | null;
  deviceName: string;
  transport: 'usb' | 'wifi' | null;
  /**
   * Cleared by each heartbeat round just before the ping and set again by the pong.
   */
  alive: boolean;
  /**
   * Set before the server itself ends a phone's session, so that the close is not taken for a
   * dropped network and opens no resume window.
   */
  intentionalClose: boolean;
  /** The server has begun closing this connection; what it still sends is ignored. */
  closing: boolean;
  /**
   * One timer slot for two uses in turn: the admission deadline, then the approval deadline that
   * replaces it.
   */
  deadline: NodeJS.Timeout | null;
  windowStart: number;
  messageCount: number;
}

/**
 * A phone waiting for the view's answer. `id` is what the view sends back; `auth` keeps the
 * phone's sign-in message, so that admission after approval uses the name and device id it first
 * gave.
 */
interface PendingApproval {
  id: string;
  auth: JsonObject;
}

export interface Signalling {
  /** Every admitted upgrade, signed in or not. */
  readonly connections: ReadonlySet<Connection>;
  /** A WebSocket whose upgrade was admitted. */
  accept(ws: WebSocket, request: IncomingMessage): void;
  senderConnected(): boolean;
  /** Ends the phone's session from the PC; the view hears `peer-left` even when no phone was there. */
  dropSender(code: number, reason: string): void;
  /** One heartbeat round: terminate the silent, ping the rest, forget ended attempt windows. */
  heartbeat(): void;
  /** Ends the resume window without telling the view. */
  endResumeWindow(): void;
  /** Terminates every connection; no resume window opens afterwards. */
  terminateAll(): void;
}

/**
 * Changes the largest message a connection may send from now on. The transport offers the cap only per
 * endpoint, so it is changed on the connection's own receiver; a transport without one fails loudly here
 * rather than holding 4 MiB for every stranger.
 */
function setMessageCap(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') throw new Error('The WebSocket transport has no message cap to set');
  receiver._maxPayload = bytes;
}

export function createSignalling(options: SignallingOptions): Signalling {
  const { serverId, controlToken, trustedDevices, timings, now } = options;
  const connections = new Set<Connection>();
  // Keyed by connection, so that a closing phone finds its own request; an answer from the view
  // has to search by id instead.
  const pending = new Map<Connection, PendingApproval>();
  const attempts = new Map<string, { count: number; windowEnd: number }>();
  // The two slots of the session. Code that ends a phone's session empties the slot before closing
  // the socket, because `onClose` acts on a slot only if the closing connection still holds it.
  let receiver: Connection | null = null;
  let sender: Connection | null = null;
  let resume: { deviceId: string; timer: NodeJS.Timeout } | null = null;
  let shuttingDown = false;

  // Messages are dropped silently when there is no peer, the socket is not open or its queue has
  // reached the limit, so callers need not check first. Anything meant for a connection about to
  // be closed must be sent before the close.
  function sendJson(connection: Connection | null, message: JsonObject): void {
    if (!connection || connection.ws.readyState !== WebSocket.OPEN) return;
    if (connection.ws.bufferedAmount >= JSON_BUFFER_LIMIT) return;
    connection.ws.send(JSON.stringify(message));
  }

  function stopDeadline(connection: Connection): void {
    if (connection.deadline) clearTimeout(connection.deadline);
    connection.deadline = null;
  }

  // Setting a deadline replaces the one before it. The timer is unreferenced, so a waiting
  // connection does not keep the process running.
  function setDeadline(connection: Connection, delay: number, reason: string): void {
    stopDeadline(connection);
    connection.deadline = setTimeout(() => closeConnection(connection, 4001, reason), delay);
    connection.deadline.unref();
  }

  // Starts the closing handshake once; later calls only stop the deadline. Slots and pending
  // requests are not touched here: that happens in `onClose` or, beforehand, in the caller.
  function closeConnection(connection: Connection, code: number, reason: string): void {
    stopDeadline(connection);
    if (connection.closing) return;
    connection.closing = true;
    connection.ws.close(code, reason);
  }

  // The text goes out twice, as an error message and as the close reason. A WebSocket close reason
  // may hold at most 123 bytes, so refusal texts must stay short.
  function refuse(connection: Connection, text: string): void {
    if (connection.closing) return;
    sendJson(connection, { type: 'error', message: text });
    closeConnection(connection, 4003, text);
  }

  /** Ends the resume window; the view hears `peer-left` only when asked to. */
  function endResume(tellView: boolean): void {
    if (!resume) return;
    clearTimeout(resume.timer);
    resume = null;
    if (tellView) sendJson(receiver, { type: 'peer-left' });
  }

  // Only the device id is remembered, not the old connection. If the phone does not return in
  // time, the timer forgets it and tells the view, which until then has heard only `peer-waiting`.
  function openResume(deviceId: string): void {
    endResume(false);
    const timer = setTimeout(() => {
      resume = null;
      sendJson(receiver, { type: 'peer-left' });
    }, timings.resumeGrace);
    timer.unref();
    resume = { deviceId, timer };
  }

  // Returns the live counter, which the caller raises itself. The window is fixed from the first
  // attempt: with 60000 ms and a first attempt at time 0, one at 59999 shares the counter and one
  // at 60000 starts again from zero.
  function attemptCounter(address: string): { count: number; windowEnd: number } {
    const time = now();
    let counter = attempts.get(address);
    if (!counter || counter.windowEnd <= time) {
      counter = { count: 0, windowEnd: time + timings.attemptWindow };
      attempts.set(address, counter);
    }
    return counter;
  }

  function admitReceiver(connection: Connection, message: JsonObject): void {
    if (!isLocalAddress(connection.remoteAddress) || !secretEquals(message.token, controlToken)) {
      refuse(connection, 'Unauthorized');
      return;
    }
    // A second view is turned away and the first keeps its place, unlike a returning phone, which
    // replaces its own older connection.
    if (receiver) {
      refuse(connection, 'PC receiver already open');
      return;
    }
    receiver = connection;
    connection.role = 'receiver';
    // The larger message cap is granted only now, after the token check; until here the small cap
    // from `accept` applies.
    setMessageCap(connection.ws, PAYLOAD_LIMIT);
    stopDeadline(connection);
    sendJson(connection, { type: 'authenticated', role: 'receiver' });
    if (sender) {
      sendJson(connection, { type: 'peer-ready', name: sender.deviceName, transport: sender.transport });
      sendJson(sender, { type: 'peer-ready' });
    }
  }

  // The common last step of all four ways to sign in. It checks no secret, so callers must have
  // done that; it settles only whether there is a view and whether the slot is free for this
  // phone.
  function admitSender(connection: Connection, auth: JsonObject, transport?: 'usb'): void {
    if (!receiver) {
      refuse(connection, 'Open Vimlora on the PC first');
      return;
    }
    // Null for an unusable id. Such a phone can still be admitted, but it can neither replace an
    // earlier connection nor resume.
    const deviceId = validDeviceId(auth.deviceId);
    let resumed = false;
    if (sender) {
      if (!deviceId || sender.deviceId !== deviceId) {
        refuse(connection, 'Another phone is already connected');
        return;
      }
      // The same phone on a new connection: the old one is likely half-open after a Wi-Fi drop.
      const replaced = sender;
      // The slot is emptied before the old socket closes. Otherwise its late close event would
      // find itself still the sender and end the session that the new connection has just taken
      // over.
      sender = null;
      replaced.intentionalClose = true;
      closeConnection(replaced, 4000, 'Replaced by a new connection');
      resumed = true;
    }
    if (deviceId && resume?.deviceId === deviceId) resumed = true;
    // If phone A dropped and phone B signs in, `resumed` is false and the view hears `peer-left`
    // for A before `peer-ready` for B. If A itself returns, the window ends without a word.
    endResume(!resumed);
    connection.role = 'sender';
    sender = connection;
    setMessageCap(connection.ws, PAYLOAD_LIMIT);
    stopDeadline(connection);
    connection.deviceId = deviceId;
    connection.deviceName = deviceName(auth.name);
    // A USB ticket settles the transport; otherwise the phone's own statement counts, and anything
    // but 'usb' becomes 'wifi'. The value later selects the message rate limit and whether binary
    // frames are accepted.
    connection.transport = transport ?? (auth.transport === 'usb' ? 'usb' : 'wifi');
    sendJson(connection, { type: 'authenticated', role: 'sender', serverId, resumed });
    sendJson(receiver, { type: 'peer-ready', name: connection.deviceName, transport: connection.transport, resumed });
    sendJson(connection, { type: 'peer-ready', resumed });
  }

  // Handles messages from connections without a role. A phone's paths are tried in order: USB
  // ticket, stored credential, approval by the view, pairing code. A ticket or credential that
  // does not match falls through to the next path instead of refusing.
  function admission(connection: Connection, message: JsonObject): void {
    if (message.type !== 'auth') {
      refuse(connection, 'Authentication required');
      return;
    }
    if (message.role === 'receiver') {
      admitReceiver(connection, message);
      return;
    }
    if (message.role !== 'sender') {
      refuse(connection, 'Invalid role');
      return;
    }
    // A phone already waiting for approval may repeat its sign-in without effect: no second
    // request reaches the view and the deadline is not extended.
    if (pending.has(connection)) return;
    // Checked before every path, so an address at its limit cannot sign in at all until the window ends.
    const counter = attemptCounter(connection.remoteAddress);
    if (counter.count >= MAX_ATTEMPTS) {
      refuse(connection, 'Too many attempts. Wait one minute.');
      return;
    }
    if (typeof message.usbToken === 'string' && isLocalAddress(connection.remoteAddress) && options.usbTicketValid(message.usbToken)) {
      admitSender(connection, message, 'usb');
      return;
    }
    const deviceId = validDeviceId(message.deviceId);
    const stored = deviceId === null ? undefined : trustedDevices.get(deviceId);
    if (stored !== undefined && secretEquals(message.credential, stored)) {
      admitSender(connection, message);
      return;
    }
    if (message.auto === true) {
      // The device id is required because an approval stores the new credential under it. Without
      // a view there would be nobody to ask.
      if (!receiver || !deviceId || (sender && sender.deviceId !== deviceId)) {
        refuse(connection, 'PC unavailable');
        return;
      }
      // Counted when asked, whatever the answer, which bounds how many requests one address can
      // put before the view in a window.
      counter.count += 1;
      const id = randomHex(12);
      pending.set(connection, { id, auth: message });
      // Replaces the short admission deadline; with the defaults the phone now has 60 s instead of
      // 5 s.
      setDeadline(connection, timings.approval, 'Pairing approval timeout');
      sendJson(receiver, { type: 'pairing-request', id, name: requestName(message.name) });
      sendJson(connection, { type: 'pairing-pending' });
      return;
    }
    const code = options.pairingCode();
    // The expiry moment itself is already too late: a code with `expiresAt` 600000 works at 599999
    // and fails at 600000. Only failures are counted here.
    if (!secretEquals(message.pin, code.pin) || now() >= code.expiresAt) {
      counter.count += 1;
      refuse(connection, 'PIN incorrect or expired');
      return;
    }
    admitSender(connection, message);
  }

  // Saving waits until the current message has been handled, so the phone is answered first.
  // Starting from a resolved promise turns a synchronous throw in `saveTrusted` into a rejection
  // too, so both kinds of failure reach the view. The pairing stays valid in memory either way.
  function saveTrustedLater(): void {
    setImmediate(() => {
      Promise.resolve()
        .then(() => options.saveTrusted(trustedDevices))
        .catch(() => sendJson(receiver, { type: 'camera-error', code: 'pairing-save-failed', message: 'Pairing could not be saved' }));
    });
  }

  function approvalAnswer(message: JsonObject): void {
    if (typeof message.id !== 'string') return;
    let phone: Connection | null = null;
    let request: PendingApproval | null = null;
    for (const [connection, entry] of pending) {
      if (entry.id === message.id) [phone, request] = [connection, entry];
    }
    if (!phone || !request) return;
    // Removed before anything else, so an answer counts once and the phone's later close does not
    // send `pairing-ended` for a request the view has already answered.
    pending.delete(phone);
    // Anything but a literal true is a refusal, and a phone that has gone meanwhile gets no
    // credential.
    if (message.allow !== true || phone.ws.readyState !== WebSocket.OPEN) {
      closeConnection(phone, 4003, 'Pairing declined');
      return;
    }
    const credential = randomHex(32);
    // The id is known to be valid, since `admission` queues no request without one. A credential
    // stored earlier for the same device is overwritten.
    trustedDevices.set(validDeviceId(request.auth.deviceId)!, credential);
    saveTrustedLater();
    // Sent before admission, which may still refuse if another phone took the slot during the
    // wait. The pairing remains, and the phone can sign in with this credential later.
    sendJson(phone, { type: 'pairing-saved', serverId, credential });
    admitSender(phone, request.auth);
  }

  // Each type has a permitted direction: offers, camera states and errors come from the phone,
  // answers and controls from the view, ICE candidates from both. Messages are built anew from
  // checked fields, not passed through; one that fails its check is dropped without closing the
  // connection.
  function relay(connection: Connection, message: JsonObject): void {
    const fromPhone = connection.role === 'sender';
    switch (message.type) {
      case 'ice':
        if (validIce(message.candidate)) sendJson(fromPhone ? receiver : sender, { type: 'ice', candidate: message.candidate });
        return;
      case 'offer':
        if (fromPhone && validSdp(message.sdp)) sendJson(receiver, { type: 'offer', sdp: message.sdp });
        return;
      case 'answer':
        if (!fromPhone && validSdp(message.sdp)) sendJson(sender, { type: 'answer', sdp: message.sdp });
        return;
      case 'control': {
        const control = fromPhone ? null : controlForPhone(message);
        if (control) sendJson(sender, control);
        return;
      }
      case 'camera-state':
        if (fromPhone) sendJson(receiver, cameraStateForView(message, connection.transport ?? 'wifi'));
        return;
      case 'error':
        if (fromPhone && typeof message.message === 'string') {
          sendJson(receiver, { type: 'camera-error', message: cut(message.message, CAMERA_ERROR_LIMIT) });
        }
        return;
      default:
    }
  }

  /** Media is forwarded as it arrived; while the view's queue is full it is dropped, never queued. */
  function relayBinary(connection: Connection, data: Buffer): void {
    // The first byte names the kind of frame. An empty message gets -1, which no byte can equal,
    // and is refused below.
    const kind = data.length > 0 ? data[0] : -1;
    if (connection !== sender || connection.transport !== 'usb' || (kind !== VIDEO_FRAME && kind !== AUDIO_FRAME)) {
      refuse(connection, 'Invalid binary frame');
      return;
    }
    if (!receiver || receiver.ws.readyState !== WebSocket.OPEN) return;
    // Audio and video have separate limits on the same queue, so one kind can be dropped while the
    // other still passes.
    const limit = kind === AUDIO_FRAME ? AUDIO_BUFFER_LIMIT : VIDEO_BUFFER_LIMIT;
    if (receiver.ws.bufferedAmount >= limit) return;
    receiver.ws.send(data, { binary: true });
  }

  /** A fault met while handling one connection ends that connection only, never the server. */
  function guarded(connection: Connection, what: string, handle: () => void): void {
    // The handlers run inside socket events, where an uncaught throw would end the whole process.
    // The slots are freed afterwards by the close event.
    try {
      handle();
    } catch (error) {
      options.warn(`Signalling: ${what} failed: ${errorText(error)}`);
      if (connection.closing) return;
      stopDeadline(connection);
      connection.closing = true;
      connection.ws.close(1011, 'Internal error');
    }
  }

  function onMessage(connection: Connection, raw: RawData, isBinary: boolean): void {
    if (connection.closing) return;
    const time = now();
    // The rate is counted in fixed windows and covers every message, binary or malformed ones
    // included. The count is raised before the comparison, so exactly `limit` messages pass in a
    // window and the next one ends the connection.
    if (time - connection.windowStart > RATE_WINDOW) {
      connection.windowStart = time;
      connection.messageCount = 0;
    }
    connection.messageCount += 1;
    const limit = connection.role === 'sender' && connection.transport === 'usb' ? USB_RATE_LIMIT : RATE_LIMIT;
    if (connection.messageCount > limit) {
      refuse(connection, 'Invalid message rate');
      return;
    }
    // The `ws` library may deliver a Buffer, an ArrayBuffer or a list of fragments; from here on
    // there is one Buffer.
    const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (isBinary) {
      relayBinary(connection, data);
      return;
    }
    const parsed = parseTextMessage(data);
    if ('refusal' in parsed) {
      refuse(connection, parsed.refusal);
      return;
    }
    const message = parsed.message;
    if (connection.role === null) {
      admission(connection, message);
      return;
    }
    // A connection keeps its role after losing its slot, so a former phone or view must be stopped
    // here from speaking for the session.
    if ((connection.role === 'sender' && sender !== connection) || (connection.role === 'receiver' && receiver !== connection)) return;
    if (connection.role === 'receiver' && message.type === 'pair-response') {
      approvalAnswer(message);
      return;
    }
    relay(connection, message);
  }

  // The one place where a closed connection is cleared away, however it ended. A phone that was
  // replaced or dropped no longer holds the slot, so its close tells the view nothing more.
  function onClose(connection: Connection, code: number): void {
    stopDeadline(connection);
    connections.delete(connection);
    const request = pending.get(connection);
    if (request) {
      pending.delete(connection);
      sendJson(receiver, { type: 'pairing-ended', id: request.id });
    }
    if (sender === connection) {
      sender = null;
      // Codes 1000, 1001 and 1005 mean the phone ended the session itself. A lost network
      // typically shows as 1006, and so does a termination by the heartbeat. Resuming also needs a
      // device id to recognise the phone by and a view to return to.
      const unexpected = code !== 1000 && code !== 1001 && code !== 1005 && !connection.intentionalClose
        && connection.deviceId !== null && receiver !== null && timings.resumeGrace > 0 && !shuttingDown;
      if (unexpected) {
        openResume(connection.deviceId!);
        sendJson(receiver, { type: 'peer-waiting', name: connection.deviceName });
      } else {
        sendJson(receiver, { type: 'peer-left' });
      }
    }
    if (receiver === connection) {
      receiver = null;
      endResume(false);
      if (sender) {
        // A closed studio window must not leave a phone broadcasting.
        const phone = sender;
        // Emptied first, so that the phone's own close event finds nothing left to end and opens
        // no resume window.
        sender = null;
        phone.intentionalClose = true;
        sendJson(phone, { type: 'peer-left' });
        closeConnection(phone, 4000, 'PC disconnected');
      }
    }
  }

  return {
    connections,

    accept(ws, request) {
      const remoteAddress = request.socket.remoteAddress ?? '';
      const connection: Connection = {
        ws,
        remoteAddress,
        local: isLocalAddress(remoteAddress),
        role: null,
        deviceId: null,
        deviceName: 'Phone',
        transport: null,
        alive: true,
        intentionalClose: false,
        closing: false,
        deadline: null,
        windowStart: now(),
        messageCount: 0,
      };
      connections.add(connection);
      request.socket.setNoDelay(true);
      // Transport errors (a 1009 for an oversized message, a reset) end in 'close' like any other end.
      ws.on('error', () => {});
      ws.on('pong', () => { connection.alive = true; });
      ws.on('message', (data, isBinary) => guarded(connection, 'a message', () => onMessage(connection, data, isBinary)));
      ws.on('close', (code) => guarded(connection, 'a close', () => onClose(connection, code)));
      // Before sign-in only small messages are accepted; `admitReceiver` and `admitSender` raise
      // the cap.
      setMessageCap(ws, UNSIGNED_PAYLOAD_LIMIT);
      setDeadline(connection, timings.admission, 'Authentication timeout');
    },

    senderConnected: () => sender !== null,

    dropSender(code, reason) {
      // Cancelled silently, because the `peer-left` below already tells the view; a timer left
      // running would send it a second time.
      endResume(false);
      const phone = sender;
      sender = null;
      if (phone) {
        phone.intentionalClose = true;
        closeConnection(phone, code, reason);
      }
      sendJson(receiver, { type: 'peer-left' });
    },

    heartbeat() {
      for (const connection of connections) {
        // No pong has come since the previous round. With a 10 s period a connection that falls
        // silent is therefore cut off after roughly 10 to 20 s, and a phone's resume window can
        // then open.
        if (!connection.alive) {
          connection.ws.terminate();
          continue;
        }
        connection.alive = false;
        connection.ws.ping();
      }
      const time = now();
      for (const [address, counter] of attempts) {
        if (counter.windowEnd <= time) attempts.delete(address);
      }
    },

    endResumeWindow: () => endResume(false),

    terminateAll() {
      // Set before the sockets are cut, because their close events arrive as unexpected drops and
      // would otherwise start new resume timers.
      shuttingDown = true;
      endResume(false);
      for (const connection of connections) {
        stopDeadline(connection);
        connection.ws.terminate();
      }
    },
  };
}
