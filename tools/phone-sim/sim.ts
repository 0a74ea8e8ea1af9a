// The phone simulator: plays the phone app's side of every way a phone reaches the PC.
//   wifi         find the PC (UDP query or mDNS) or take an address, pin the certificate, sign in over
//                WSS, stream WebRTC from a headless Chromium page (or nothing, with noMedia)
//   android-usb  sign in on the dashboard port with a USB ticket, send JPEG pictures and PCM chunks
//   iphone-usb   listen where the cable link connects, speak cable frames, stream as android-usb does
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { FRAME_BINARY, FRAME_TEXT, createCableReader, encodeCableFrame, type CableFrame } from './cable.js';
import { discoverByMdns, discoverByUdp, type FoundServer, type Target } from './discover.js';
import { createEventLog, type EventLog, type SimEvent, type WaitOptions } from './events.js';
import { createUsbEngine, createWebRtcEngine } from './media.js';
import { checkServerMessage, displayFingerprint, fingerprintMatches, type Json, type Proof } from './protocol.js';
import { DEFAULT_SETTINGS, settingsForSize, sizeFor, type Capabilities, type Size } from './records.js';
import { createCameraModel, createPhoneSession, type CameraModel, type PhoneSession, type SessionOutcome } from './session.js';
import { loadState, newDeviceId, saveState, type SimState } from './state-file.js';
import type { VideoSource } from './webrtc.js';

export type PhoneSimMode = 'wifi' | 'android-usb' | 'iphone-usb';

export interface PhoneSimOptions {
  mode: PhoneSimMode;
  /** wifi: the secure listener (skips discovery); android-usb: the dashboard port (127.0.0.1:3939). */
  address?: Target;
  /** wifi: send the UDP query here (a real phone broadcasts to 255.255.255.255:3940). */
  discover?: Target;
  /** wifi: ask for the service by mDNS here (a real phone asks 224.0.0.251:5353). */
  mdns?: Target;
  /** The certificate fingerprint to pin; otherwise the one discovery gave. */
  fingerprint?: string;
  pin?: string;
  /** Sign in by the user's approval on the PC. */
  approve?: boolean;
  /** JSON file that keeps deviceId, serverId, the credential and the pinned fingerprint between runs. */
  stateFile?: string;
  name?: string;
  deviceId?: string;
  usbToken?: string;
  /** iphone-usb: loopback port to listen on (3942; 0 picks a free one). */
  listen?: number;
  /** Start size and frame rate, until the PC's settings arrive. */
  size?: Size;
  fps?: number;
  /** Start value of the microphone setting. */
  microphone?: boolean;
  /** The camera's capabilities record for both facings instead of a typical phone's; null reports none. */
  capabilities?: Capabilities | null;
  /** Controls the camera does not offer (such as "torch" or "iso"), removed from its capabilities. */
  without?: readonly string[];
  source?: 'fake' | 'canvas' | { file: string };
  /** Cable modes: quarter turns the receiver must apply (the picture is sent turned the other way). */
  rotation?: number;
  /** Sign in, report and answer controls, but stream nothing. */
  noMedia?: boolean;
  /** Stop after this many seconds. */
  duration?: number;
  /** wifi, android-usb: sign in again after a lost connection (the stream runs on meanwhile). */
  reconnect?: boolean;
  onEvent?: (event: SimEvent) => void;
  executablePath?: string;
  jpegThreads?: number;
  timing?: {
    discoveryTimeout?: number;
    settingsGrace?: number;
    /** iphone-usb: pause before signing in again after the link reports a closed session. */
    resignDelay?: number;
    summaryInterval?: number;
    /** Pause before signing in again after a lost connection (1000 ms), and how many tries (5). */
    reconnectDelay?: number;
    reconnectAttempts?: number;
  };
}

export interface PhoneSimResult {
  /** The exit status: 0 clean stop, 1 failure, 2 refusal. */
  status: 0 | 1 | 2;
  reason: string;
}

export interface PhoneSim {
  readonly mode: PhoneSimMode;
  readonly deviceId: string;
  /** iphone-usb: the port it listens on. */
  readonly port: number | null;
  readonly log: readonly SimEvent[];
  readonly model: CameraModel;
  waitFor(kinds: string | readonly string[], options?: WaitOptions): Promise<SimEvent>;
  deviations(): SimEvent[];
  stats(): Promise<unknown>;
  /** Sends a raw text message (a JSON value or text) as the phone. */
  send(message: unknown): void;
  /**
   * Cuts the connection without a close handshake (the PC sees 1006). wifi and android-usb then sign
   * in again with `reconnect`, or else end with status 0; iphone-usb loses its tunnel and waits for
   * the cable link to come back.
   */
  drop(): void;
  stop(): Promise<PhoneSimResult>;
  readonly done: Promise<PhoneSimResult>;
}

interface Driver {
  port?: number;
  stats(): Promise<unknown>;
  send(text: string): void;
  /** Cuts the connection without a close handshake, as a lost Wi-Fi or a pulled cable does. */
  drop(): void;
  /** Ends the session from the phone's side and releases everything. */
  close(): Promise<void>;
}

interface Context {
  options: PhoneSimOptions;
  events: EventLog;
  model: CameraModel;
  deviceId: string;
  name: string;
  state: SimState;
  finish(result: PhoneSimResult): void;
}

const MAX_PAYLOAD = 4 * 1024 * 1024;

const videoSource = (source: PhoneSimOptions['source']): VideoSource =>
  source === undefined || source === 'fake' ? { kind: 'fake' } : source === 'canvas' ? { kind: 'canvas' } : { kind: 'file', path: source.file };

const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

export async function startPhoneSim(options: PhoneSimOptions): Promise<PhoneSim> {
  const events = createEventLog(options.onEvent);
  const state = loadState(options.stateFile);
  const deviceId = options.deviceId ?? state.deviceId ?? newDeviceId();
  if (options.stateFile && !options.deviceId && state.deviceId !== deviceId) {
    state.deviceId = deviceId;
    saveState(options.stateFile, state);
  }
  const fps = options.fps ?? DEFAULT_SETTINGS.fps;
  const size = options.size ?? sizeFor(DEFAULT_SETTINGS.quality, DEFAULT_SETTINGS.orientation);
  // The reported settings name the standard values nearest to the start size and frame rate.
  const settings = { ...settingsForSize(size, fps), microphone: options.microphone ?? false };
  const model = createCameraModel(settings, size, { capabilities: options.capabilities, without: options.without });

  let settle!: (result: PhoneSimResult) => void;
  const done = new Promise<PhoneSimResult>((resolve) => { settle = resolve; });
  let driver: Driver | null = null;
  let ending: Promise<void> | null = null;
  let durationTimer: NodeJS.Timeout | null = null;

  const finish = (result: PhoneSimResult) => {
    ending ??= (async () => {
      if (durationTimer) clearTimeout(durationTimer);
      await driver?.close().catch(() => undefined);
      events.emit(result.status === 0 ? 'stopped' : 'failed', result.status === 0 ? `stopped: ${result.reason}` : `ended with status ${result.status}: ${result.reason}`, { ...result });
      settle(result);
    })();
  };

  const context: Context = { options, events, model, deviceId, name: options.name ?? 'Phone simulator', state, finish };
  try {
    driver = options.mode === 'wifi' ? await runWifi(context) : options.mode === 'android-usb' ? await runAndroid(context) : await runIphone(context);
  } catch (error) {
    finish({ status: 1, reason: (error as Error).message });
  }
  if (!ending && options.duration !== undefined && options.duration > 0) {
    durationTimer = setTimeout(() => finish({ status: 0, reason: `${options.duration} s elapsed` }), options.duration * 1000);
  }

  return {
    mode: options.mode,
    deviceId,
    get port() {
      return driver?.port ?? null;
    },
    log: events.events,
    model,
    waitFor: (kinds, wait) => events.waitFor(kinds, wait),
    deviations: () => events.events.filter((event) => event.kind === 'deviation'),
    stats: () => driver?.stats() ?? Promise.resolve(null),
    send: (message) => driver?.send(typeof message === 'string' ? message : JSON.stringify(message)),
    drop: () => driver?.drop(),
    stop() {
      finish({ status: 0, reason: 'stopped by request' });
      return done;
    },
    done,
  };
}

async function findServer(context: Context): Promise<FoundServer | null> {
  const { options, events } = context;
  const timeout = options.timing?.discoveryTimeout ?? 3000;
  if (options.address) return null;
  let found: FoundServer;
  if (options.mdns) {
    events.emit('searching', `asking for _vimlora._tcp.local by mDNS at ${options.mdns.host}:${options.mdns.port}`);
    found = await discoverByMdns(options.mdns, timeout);
  } else {
    const target = options.discover ?? { host: '255.255.255.255', port: 3940 };
    events.emit('searching', `sending the discovery query to ${target.host}:${target.port}`);
    found = await discoverByUdp(target, timeout);
  }
  for (const problem of found.deviations) events.emit('deviation', `deviation: ${problem}`, { deviation: problem });
  events.emit('found', `found the PC "${found.name}" at ${found.host}:${found.port} (server ${found.serverId})`, { ...found });
  return found;
}

function chooseProof(context: Context, serverId: string | undefined): Proof {
  const { options, state } = context;
  if (options.pin !== undefined) return { pin: options.pin };
  if (options.approve) return { auto: true };
  if (state.credential && (!serverId || !state.serverId || state.serverId === serverId)) return { credential: state.credential };
  if (state.credential) throw new Error(`The stored credential belongs to the PC ${state.serverId}, not ${serverId}: sign in with --pin or --approve`);
  throw new Error('Nothing to sign in with: give --pin CODE, --approve, or a --state file that holds a credential');
}

async function runWifi(context: Context): Promise<Driver> {
  const { options, events, model, state } = context;
  const current: { ws: WebSocket | null } = { ws: null };
  const sendText = (message: Json) => {
    if (current.ws?.readyState === WebSocket.OPEN) current.ws.send(JSON.stringify(message));
  };
  const media = options.noMedia ? undefined : createWebRtcEngine({ source: videoSource(options.source), send: sendText, events, executablePath: options.executablePath });
  try {
    // The browser starts while the PC is being looked for; a phone without a camera goes no further.
    const [found] = await Promise.all([findServer(context), media?.ready().catch((error: Error) => {
      throw new Error(`The camera page could not start: ${error.message}`);
    })]);
    const host = options.address?.host ?? found!.host;
    const port = options.address?.port ?? found!.port;
    const fingerprint = options.fingerprint ?? found?.fingerprint ?? state.fingerprint;
    if (!fingerprint) throw new Error('No certificate fingerprint to pin: give --fingerprint, or find the PC with --discover or --mdns');
    const proof = chooseProof(context, found?.serverId);
    const expectedServerId = found?.serverId ?? ('credential' in proof ? state.serverId : undefined);
    const url = `wss://${hostInUrl(host)}:${port}/signal`;
    let mismatch = false;
    let approvedNow = false;
    return driveSocket(context, current, media, {
      where: `${host}:${port}`,
      blocked: () => (mismatch ? 'the PC\'s certificate does not match the pinned fingerprint' : null),
      open() {
        events.emit('connecting', `connecting to ${url}`);
        // The certificate is self-signed, so no authority vouches for it: the connection is trusted
        // by its fingerprint alone, checked on the upgrade before the phone sends anything of its own.
        const ws = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false, maxPayload: MAX_PAYLOAD });
        ws.on('upgrade', (response) => {
          const certificate = (response.socket as TLSSocket).getPeerCertificate();
          if (!certificate?.raw || !fingerprintMatches(certificate.raw, fingerprint)) {
            mismatch = true;
            events.emit('certificate-mismatch', `the PC's certificate (SHA-256 ${certificate?.raw ? displayFingerprint(certificate.raw) : 'none'}) does not match the pinned fingerprint ${fingerprint}`);
            ws.terminate();
            return;
          }
          events.emit('pinned', `certificate pinned (SHA-256 ${displayFingerprint(certificate.raw)})`);
        });
        return ws;
      },
      session: (streamKept) => createPhoneSession({
        transport: 'wifi',
        channel: { sendText },
        events,
        model,
        media,
        deviceId: context.deviceId,
        name: context.name,
        // Coming back after a drop, a phone that was approved meanwhile proves itself by its credential.
        proof: approvedNow && state.credential ? { credential: state.credential } : proof,
        expectedServerId: expectedServerId ?? (approvedNow ? state.serverId : undefined),
        settingsGrace: options.timing?.settingsGrace,
        streamKept,
        onCredential(serverId, credential) {
          approvedNow = true;
          state.serverId = serverId;
          state.credential = credential;
          state.fingerprint = fingerprint;
          if (options.stateFile) saveState(options.stateFile, state);
          else events.emit('note', 'the credential is not kept: no state file was given');
        },
      }),
    });
  } catch (error) {
    await media?.close();
    throw error;
  }
}

async function runAndroid(context: Context): Promise<Driver> {
  const { options, events, model } = context;
  if (!options.usbToken) throw new Error('android-usb needs --usb-token (the ticket the PC gives the phone app)');
  const usbToken = options.usbToken;
  const address = options.address ?? { host: '127.0.0.1', port: 3939 };
  const url = `ws://${hostInUrl(address.host)}:${address.port}/signal`;
  const current: { ws: WebSocket | null } = { ws: null };
  const media = options.noMedia ? undefined : createUsbEngine({
    sendBinary: (message) => { if (current.ws?.readyState === WebSocket.OPEN) current.ws.send(message, { binary: true }); },
    bufferedAmount: () => current.ws?.bufferedAmount ?? 0,
    events,
    rotation: options.rotation,
    threads: options.jpegThreads,
    summaryInterval: options.timing?.summaryInterval,
  });
  return driveSocket(context, current, media, {
    where: `${address.host}:${address.port}`,
    blocked: () => null,
    open() {
      events.emit('connecting', `connecting to ${url} through the cable's port forward`);
      return new WebSocket(url, { perMessageDeflate: false, maxPayload: MAX_PAYLOAD });
    },
    session: (streamKept) => createPhoneSession({
      transport: 'usb',
      channel: { sendText: (message) => { if (current.ws?.readyState === WebSocket.OPEN) current.ws.send(JSON.stringify(message)); } },
      events,
      model,
      media,
      deviceId: context.deviceId,
      name: context.name,
      proof: { usbToken },
      settingsGrace: options.timing?.settingsGrace,
      streamKept,
    }),
  });
}

interface SocketPlan {
  where: string;
  /** Opens one connection (with the checks of its kind attached). */
  open(): WebSocket;
  /** Why the phone itself turned the last connection down, if it did. */
  blocked(): string | null;
  /** A session for one connection; `streamKept` when it follows a lost one whose stream runs on. */
  session(streamKept: boolean): PhoneSession;
}

/**
 * Runs sessions over client WebSockets to the PC and ends the simulator with the outcome. With
 * `reconnect`, a connection that is lost (not ended or refused by the PC) is followed by a new
 * sign-in, as a phone does inside the PC's resume window; the stream runs on meanwhile.
 */
function driveSocket(
  context: Context, current: { ws: WebSocket | null }, media: { stats(): unknown; end(): Promise<void>; close(): Promise<void> } | undefined,
  plan: SocketPlan,
): Driver {
  const { options, events } = context;
  const delay = options.timing?.reconnectDelay ?? 1000;
  const attempts = options.timing?.reconnectAttempts ?? 5;
  let session: PhoneSession;
  let stopping = false;
  let dropped = false;
  let failedAttempts = 0;
  let retry: NodeJS.Timeout | null = null;
  let closed: Promise<void> = Promise.resolve();

  const comeBack = (why: string) => {
    failedAttempts++;
    events.emit('reconnecting', `${why}; signing in again in ${delay} ms (attempt ${failedAttempts} of ${attempts})`);
    retry = setTimeout(() => connect(true), delay);
  };

  const connect = (again: boolean) => {
    retry = null;
    const ws = plan.open();
    current.ws = ws;
    const previous = again ? session : null;
    session = plan.session(previous?.streaming ?? false);
    const own = session;
    let opened = false;
    let failure = '';
    ws.on('open', () => {
      opened = true;
      own.signIn();
    });
    ws.on('message', (data: Buffer, isBinary) => (isBinary ? own.onBinary(data.length) : own.onText(data.toString('utf8'))));
    ws.on('unexpected-response', (_request, response) => {
      failure = `the PC refused the upgrade with HTTP ${response.statusCode}`;
      ws.terminate();
    });
    ws.on('error', (error) => { failure ||= error.message; });
    closed = new Promise<void>((resolve) => ws.once('close', (code, reason) => {
      resolve();
      const refusedHere = plan.blocked();
      if (own.admitted) failedAttempts = 0;
      const wasDropped = dropped;
      dropped = false;
      if (refusedHere) return context.finish({ status: 1, reason: refusedHere });
      const mayComeBack = options.reconnect && !stopping && failedAttempts < attempts;
      if (!opened) {
        const reason = `could not connect to ${plan.where}: ${failure || `close ${code}`}`;
        if (again && mayComeBack) return comeBack(reason);
        return context.finish({ status: 1, reason });
      }
      const outcome: SessionOutcome = own.onClosed(code, reason.toString('utf8'), stopping || wasDropped);
      if ((wasDropped || outcome.status === 1) && mayComeBack) return comeBack(wasDropped ? 'dropped the connection' : outcome.reason);
      if (wasDropped) return context.finish({ status: 0, reason: 'the connection was dropped on request' });
      context.finish(outcome);
    }));
  };
  connect(false);

  return {
    stats: async () => (await media?.stats()) ?? null,
    send: (text) => { if (current.ws?.readyState === WebSocket.OPEN) current.ws.send(text); },
    drop() {
      if (!current.ws || current.ws.readyState === WebSocket.CLOSED) return;
      dropped = true;
      events.emit('dropping', 'dropping the connection without a close handshake');
      current.ws.terminate();
    },
    async close() {
      stopping = true;
      if (retry) clearTimeout(retry);
      await session.end();
      const ws = current.ws;
      if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) ws.close(1000, 'Phone stopped');
      const forced = setTimeout(() => ws?.terminate(), 2000);
      await closed;
      clearTimeout(forced);
      await media?.close();
    },
  };
}

async function runIphone(context: Context): Promise<Driver> {
  const { options, events, model } = context;
  interface Link {
    socket: net.Socket;
    helloSeen: boolean;
    session: PhoneSession | null;
    resign: NodeJS.Timeout | null;
    closed: boolean;
  }
  let link: Link | null = null;
  let stopping = false;
  const deviation = (text: string) => events.emit('deviation', `deviation: ${text}`, { deviation: text });
  const write = (kind: number, payload: Uint8Array | string) => {
    if (link && !link.closed && link.socket.writable) link.socket.write(encodeCableFrame(kind, payload));
  };
  const media = options.noMedia ? undefined : createUsbEngine({
    sendBinary: (message) => write(FRAME_BINARY, message),
    bufferedAmount: () => link?.socket.writableLength ?? 0,
    events,
    rotation: options.rotation,
    threads: options.jpegThreads,
    summaryInterval: options.timing?.summaryInterval,
  });

  const signIn = (current: Link) => {
    if (current.closed || stopping) return;
    current.session = createPhoneSession({
      transport: 'usb',
      channel: { sendText: (message) => { if (link === current) write(FRAME_TEXT, JSON.stringify(message)); } },
      events,
      model,
      media,
      deviceId: context.deviceId,
      name: context.name,
      settingsGrace: options.timing?.settingsGrace,
    });
    current.session.signIn();
  };

  const onFrame = (current: Link, frame: CableFrame) => {
    if (frame.kind === FRAME_BINARY) {
      deviation(`the cable link sent the phone a binary frame of ${frame.payload.length} bytes`);
      return;
    }
    if (frame.kind !== FRAME_TEXT) {
      deviation(`the cable link sent a frame of unknown kind ${frame.kind}`);
      return;
    }
    const raw = frame.payload.toString('utf8');
    let type: unknown;
    try {
      type = (JSON.parse(raw) as Json)?.type;
    } catch {
      type = undefined;
    }
    if (type === 'usb-hello' || type === 'usb-closed') {
      for (const problem of checkServerMessage(raw, true).deviations) deviation(problem);
      const message = JSON.parse(raw) as Json;
      if (type === 'usb-hello') {
        if (current.helloSeen) deviation('a second usb-hello on one link');
        current.helloSeen = true;
        events.emit('usb-hello', `the cable link said hello (version ${String(message.version)})`);
        if (!current.session) signIn(current);
        return;
      }
      const session = current.session;
      current.session = null;
      events.emit('usb-closed', `the cable link says the session closed: ${String(message.code)} "${String(message.reason)}"`, { code: message.code, reason: message.reason });
      if (session) {
        session.onClosed(Number(message.code), String(message.reason), false);
        void session.end();
      } else {
        deviation('usb-closed while no session was open');
      }
      if (current.resign) clearTimeout(current.resign);
      current.resign = setTimeout(() => signIn(current), options.timing?.resignDelay ?? 1000);
      return;
    }
    if (!current.helloSeen) deviation(`the cable link sent "${String(type)}" before usb-hello`);
    if (!current.session) {
      deviation(`the cable link sent "${String(type)}" while the phone had no session`);
      return;
    }
    current.session.onText(raw);
  };

  const closeLink = (current: Link, why: string) => {
    if (current.closed) return;
    current.closed = true;
    if (current.resign) clearTimeout(current.resign);
    const session = current.session;
    current.session = null;
    void session?.end();
    current.socket.destroy();
    if (link === current) link = null;
    events.emit('link-closed', `cable link closed (${why})`);
  };

  const server = net.createServer((socket) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    if (link) closeLink(link, 'a new link replaced it');
    const current: Link = { socket, helloSeen: false, session: null, resign: null, closed: false };
    link = current;
    socket.setNoDelay(true);
    events.emit('link-open', `cable link opened from ${socket.remoteAddress}:${socket.remotePort}`);
    const read = createCableReader((frame) => onFrame(current, frame));
    socket.on('data', (chunk) => {
      try {
        read(chunk);
      } catch (error) {
        deviation((error as Error).message);
        closeLink(current, 'unreadable frames');
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => closeLink(current, 'the PC ended the tunnel'));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listen ?? 3942, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
  events.emit('listening', `listening on 127.0.0.1:${port} for the cable link`, { port });
  return {
    port,
    stats: async () => media?.stats() ?? null,
    send: (text) => write(FRAME_TEXT, text),
    drop() {
      if (link) closeLink(link, 'dropped on request');
    },
    async close() {
      stopping = true;
      const last = link;
      if (last?.session && last.socket.writable) {
        // The app leaving says so, so that the PC ends the session at once rather than on the tunnel's loss.
        await last.session.end();
        await new Promise<void>((resolve) => last.socket.write(encodeCableFrame(FRAME_TEXT, '{"type":"usb-stop"}'), () => resolve()));
        events.emit('usb-stop', 'told the cable link to end the session (usb-stop)');
      }
      if (last) closeLink(last, 'the phone stopped');
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await media?.close();
    },
  };
}
