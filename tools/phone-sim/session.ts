// One signalling session as the phone app plays it, whatever carries it (WSS, the Android cable's
// WebSocket, or the iPhone tunnel): sign in, follow the PC's messages, keep the camera's state,
// answer controls, drive the media engine, and check every message and close against the protocol.
import type { EventLog } from './events.js';
import {
  authMessage, cameraStateMessage, checkAnswerBitrate, checkServerClose, checkServerMessage,
  type CameraReport, type Json, type Proof,
} from './protocol.js';
import {
  QUALITIES, applyCamera, defaultCamera, offeredCapabilities, sizeFor, validCamera, validSettings, videoBitrate,
  type CameraOffer, type CameraValues, type Capabilities, type Facing, type Size, type StreamSettings,
} from './records.js';

/** What the media engine needs to know of the stream the PC asked for. */
export interface StreamPlan {
  width: number;
  height: number;
  fps: number;
  microphone: boolean;
  codec: StreamSettings['codec'];
  /**
   * Bits per second, taken from the `max` of videoBitrate: 1080 at high gives 9,000,000, and at
   * low 9,000,000 × 0.45 = 4,050,000.
   */
  maxBitrate: number;
  sizeOnly: boolean;
  front: boolean;
}

/**
 * The session calls these one at a time through its queue. A rejected promise becomes a
 * `media-error` event and does not stop the calls queued after it.
 */
export interface MediaEngine {
  /** Starts streaming (or starts over, for a new view). */
  begin(plan: StreamPlan): Promise<void>;
  /** Applies a changed plan; `renegotiate` when the codec or the tracks change. */
  change(plan: StreamPlan, renegotiate: boolean): Promise<void>;
  /** The PC asked for a new stream. */
  restart(plan: StreamPlan): Promise<void>;
  answer(sdp: string): Promise<void>;
  addIce(candidate: unknown): Promise<void>;
  /** Stops streaming; the engine stays usable for a later session. */
  end(): Promise<void>;
}

export interface SessionChannel {
  sendText(message: Json): void;
}

/** The camera as the phone holds it: what the PC set, what it reports. */
export interface CameraModel {
  settings: StreamSettings;
  /**
   * Starts as the size the caller gave, which need not match the quality. The first valid settings
   * or quality control replaces it with sizeFor's result.
   */
  size: Size;
  facing: Facing;
  camera: CameraValues;
  /** Which controls this camera offers (a typical phone's unless the run says otherwise). */
  offer: CameraOffer;
}

/**
 * Copies the settings and size so later controls leave the caller's objects alone; `offer` is kept
 * by reference. A new model starts on the back camera.
 */
export function createCameraModel(settings: StreamSettings, size: Size, offer: CameraOffer = {}): CameraModel {
  return { settings: { ...settings }, size: { ...size }, facing: 'back', camera: defaultCamera('back'), offer };
}

/** The controls the current camera offers; a camera that reports none offers none. */
const offered = (model: CameraModel): Capabilities => offeredCapabilities(model.facing, model.offer) ?? {};

/**
 * A camera whose capabilities are null gets a report with no `capabilities` key at all, which
 * differs from the empty object that `offered` uses internally.
 */
export const cameraReport = (model: CameraModel): CameraReport => {
  const capabilities = offeredCapabilities(model.facing, model.offer);
  return {
    facing: model.facing,
    quality: model.settings.quality,
    settings: { ...model.settings },
    ...(capabilities ? { capabilities } : {}),
    camera: { ...model.camera },
  };
};

/**
 * Queued tasks call this when they run, not when they are queued, so a task that waited behind
 * another picks up the model's latest values.
 */
export const streamPlan = (model: CameraModel): StreamPlan => ({
  width: model.size.width,
  height: model.size.height,
  fps: model.settings.fps,
  microphone: model.settings.microphone,
  codec: model.settings.codec,
  maxBitrate: videoBitrate(model.settings).max,
  sizeOnly: model.settings.sizeOnly,
  front: model.facing === 'front',
});

export interface SessionOutcome {
  /** 0 the session ended normally, 1 a failure, 2 a refusal. */
  status: 0 | 1 | 2;
  reason: string;
}

export interface SessionOptions {
  transport: 'usb' | 'wifi';
  channel: SessionChannel;
  events: EventLog;
  model: CameraModel;
  media?: MediaEngine;
  deviceId?: string;
  name?: string;
  proof?: Proof;
  /** The server id discovery or the state file named; `authenticated` must carry the same. */
  expectedServerId?: string;
  onCredential?: (serverId: string, credential: string) => void;
  /** How long to wait for the PC's settings after admission before streaming anyway (ms). */
  settingsGrace?: number;
  allowLinkMessages?: boolean;
  /** The stream of a lost connection runs on: a resumed sign-in keeps it instead of starting anew. */
  streamKept?: boolean;
}

/**
 * Call signIn first, then feed in each message, and onClosed when the connection ends. onClosed
 * leaves the media engine running; end() is what stops it, so a stream can outlive its connection.
 */
export interface PhoneSession {
  signIn(): void;
  onText(raw: string): void;
  onBinary(length: number): void;
  /** The connection closed; `ownClose` when this side ended it. */
  onClosed(code: number, reason: string, ownClose: boolean): SessionOutcome;
  /** The PC admitted the phone on this connection. */
  readonly admitted: boolean;
  /** The media engine streams for this session. */
  readonly streaming: boolean;
  end(): Promise<void>;
}

/**
 * The usual path is signing-in, authenticated, ready, with pending and saved in between when the
 * PC asks for approval. A message out of order is reported as a deviation but still moves the
 * step.
 */
type Step = 'signing-in' | 'pending' | 'saved' | 'authenticated' | 'ready';

export function createPhoneSession(options: SessionOptions): PhoneSession {
  const { events, model, media, channel } = options;
  let step: Step = 'signing-in';
  // Null until `authenticated` arrives; then held so that peer-ready's own flag can be compared
  // with it.
  let resumed: boolean | null = null;
  let lastError: string | null = null;
  let peerLeft = false;
  // Turns true when the start is queued, not when the engine has finished starting, so controls
  // that arrive meanwhile line up behind it. Without a media engine it stays false.
  let streaming = false;
  // Set only while the session waits for the PC's settings after peer-ready, so a non-null value
  // means a start is due.
  let beginTimer: NodeJS.Timeout | null = null;
  let settingsSeen = false;
  let work = Promise.resolve();

  // Only records the problem. Nothing is thrown, so the session carries on and can report further
  // deviations.
  const deviation = (text: string) => events.emit('deviation', `deviation: ${text}`, { deviation: text });

  // Media work runs in order, one step at a time, so an answer never overtakes the offer it answers.
  const queue = (label: string, task: () => Promise<void>) => {
    // The catch sits inside the chain, so `work` resolves again after a failed step and later
    // steps still run.
    work = work.then(task).catch((error: Error) => {
      events.emit('media-error', `${label} failed: ${error.message}`, { error: error.message });
    });
  };

  const sendCameraState = () => {
    const report = cameraReport(model);
    channel.sendText(cameraStateMessage(report));
    events.emit('camera-state', `reported camera-state: ${report.facing} camera, quality ${report.quality}, ${model.size.width}×${model.size.height} at ${model.settings.fps} fps`, { report });
  };

  const describeStream = () => `${model.size.width}×${model.size.height} at ${model.settings.fps} fps`;

  // Reached from the timer, a settings control or a restart. Clearing the timer first keeps a
  // pending one from beginning the stream a second time.
  const beginStreaming = () => {
    if (beginTimer) clearTimeout(beginTimer);
    beginTimer = null;
    if (!media) return;
    streaming = true;
    queue('starting the stream', () => media.begin(streamPlan(model)));
  };

  const onPeerReady = (message: Json) => {
    // A peer-ready without `resumed` announces another view joining, and may come repeatedly. One
    // with the flag belongs to the sign-in itself and is expected once per session.
    const bare = !('resumed' in message);
    if (step !== 'authenticated' && step !== 'ready') deviation('peer-ready came before authenticated');
    if (!bare && step === 'authenticated' && message.resumed !== resumed) deviation('peer-ready carries another resumed flag than authenticated');
    if (!bare && step === 'ready') deviation('a second peer-ready with resumed in one session');
    step = 'ready';
    events.emit('peer-ready', bare ? 'a studio view joined' : 'the studio view is ready', { resumed: message.resumed });
    sendCameraState();
    if (!media) return;
    // Both sides must agree: the PC says it resumed and this phone still has its stream. Marking
    // it as streaming without a begin lets later controls change the running stream.
    if (!bare && message.resumed === true && options.streamKept) {
      streaming = true;
      events.emit('stream-kept', 'the stream runs on from before the drop');
      return;
    }
    // The running stream was negotiated with an earlier view, so the new one needs a fresh offer.
    if (bare && streaming) {
      queue('offering to the new view', () => media.restart(streamPlan(model)));
      return;
    }
    // The view sends its settings as soon as it sees the phone; waiting a moment for them saves
    // opening the camera twice.
    if (settingsSeen) beginStreaming();
    else beginTimer = setTimeout(beginStreaming, options.settingsGrace ?? 400);
  };

  // Merges the change and derives the size again: quality 720 in portrait becomes 720×1280. Only a
  // codec or microphone change asks for renegotiation. Comparing JSON text works because both
  // spreads keep the same key order.
  const applySettings = (value: Partial<StreamSettings>) => {
    const before = { ...model.settings };
    model.settings = { ...model.settings, ...value };
    model.size = sizeFor(model.settings.quality, model.settings.orientation);
    const renegotiate = before.codec !== model.settings.codec || before.microphone !== model.settings.microphone;
    return { changed: JSON.stringify(before) !== JSON.stringify(model.settings), renegotiate };
  };

  const onControl = (message: Json) => {
    const action = String(message.action);
    const value = message.value;
    events.emit('control', `control received: ${action}${value === '' ? '' : ` ${JSON.stringify(value)}`}`, { action, value });
    switch (action) {
      case 'settings': {
        // An invalid value leaves before `settingsSeen` is set, so it neither ends the wait for
        // settings nor triggers a camera-state reply.
        if (!validSettings(value)) return;
        const first = !settingsSeen;
        settingsSeen = true;
        const { changed, renegotiate } = applySettings(value);
        sendCameraState();
        // Settings that arrive during the grace period end it: at 50 ms the stream starts then,
        // with the new values, instead of at the default 400 ms.
        if (beginTimer || (first && !streaming && step === 'ready')) beginStreaming();
        else if (changed && streaming && media) {
          events.emit('stream-change', `streaming ${describeStream()} now${renegotiate ? ' (new offer)' : ''}`);
          queue('changing the stream', () => media.change(streamPlan(model), renegotiate));
        }
        return;
      }
      case 'quality': {
        // The conversion lets a numeric 720 match the string '720' in the list.
        const quality = String(value) as StreamSettings['quality'];
        if (!QUALITIES.includes(quality)) return;
        const { changed } = applySettings({ quality });
        sendCameraState();
        if (changed && streaming && media) {
          events.emit('stream-change', `streaming ${describeStream()} now`);
          queue('changing the size', () => media.change(streamPlan(model), false));
        }
        return;
      }
      case 'camera': {
        if (!validCamera(value)) return;
        // Values are clamped to what this camera offers, so a requested zoom of 20 becomes 10 on
        // the typical back camera. The report that follows tells the PC the value actually held.
        const { camera, ignored } = applyCamera(model.camera, value, offered(model));
        model.camera = camera;
        if (ignored.length > 0) events.emit('camera-ignored', `this camera does not offer ${ignored.join(', ')}`, { ignored });
        sendCameraState();
        return;
      }
      case 'switch-camera':
        // The facing must flip first, because `offered` and the defaults below both depend on it.
        model.facing = model.facing === 'back' ? 'front' : 'back';
        // The other camera keeps what it can of the current values and has its own controls.
        model.camera = applyCamera(defaultCamera(model.facing), model.camera, offered(model)).camera;
        sendCameraState();
        if (streaming && media) queue('switching the camera', () => media.change(streamPlan(model), false));
        return;
      case 'reset-camera':
        model.camera = defaultCamera(model.facing);
        events.emit('camera-reset', 'camera values reset to automatic');
        sendCameraState();
        return;
      // With a stream running this makes a new offer. With none, a ready session starts one at
      // once, without waiting out the grace period.
      case 'restart':
        if (media && streaming) {
          events.emit('restart', 'restarting the stream (new offer)');
          queue('restarting the stream', () => media.restart(streamPlan(model)));
        } else if (media && step === 'ready') {
          beginStreaming();
        }
        return;
      case 'dim':
        events.emit('dimmed', 'screen dimmed (acknowledged)');
        return;
    }
  };

  const dispatch = (message: Json) => {
    const type = message.type;
    if (step === 'signing-in' || step === 'pending' || step === 'saved') {
      if (!['authenticated', 'pairing-pending', 'pairing-saved', 'error'].includes(String(type))) {
        deviation(`the PC sent "${String(type)}" before admitting the phone`);
      }
    }
    switch (type) {
      case 'pairing-pending':
        if (!options.proof || !('auto' in options.proof)) deviation('pairing-pending for a sign-in that did not ask for approval');
        step = 'pending';
        events.emit('pairing-pending', 'waiting for approval on the PC');
        return;
      case 'pairing-saved':
        if (step !== 'pending') deviation('pairing-saved without a pending approval');
        step = 'saved';
        options.onCredential?.(String(message.serverId), String(message.credential));
        events.emit('credential-saved', 'approved on the PC; credential stored', { serverId: message.serverId });
        return;
      case 'authenticated':
        if (step === 'pending') deviation('authenticated after pairing-pending without pairing-saved');
        if (step === 'authenticated' || step === 'ready') deviation('a second authenticated in one session');
        if (options.expectedServerId && message.serverId !== options.expectedServerId) {
          deviation(`authenticated names the server ${String(message.serverId)}, not ${options.expectedServerId} as discovery or the stored credential did`);
        }
        step = 'authenticated';
        // Anything other than a literal true counts as not resumed.
        resumed = message.resumed === true;
        events.emit('admitted', `admitted${resumed ? ' (resumed)' : ''} by the PC ${String(message.serverId)}`, { serverId: message.serverId, resumed });
        return;
      case 'peer-ready':
        onPeerReady(message);
        return;
      case 'answer': {
        if (options.transport === 'usb') {
          deviation('an answer reached a cable phone, which makes no offer');
          return;
        }
        const sdp = String(message.sdp);
        // Checked against the settings held now: 1080 at high expects max 9,000,000, start
        // 5,400,000 and min 2,700,000. Problems are reported, and the answer is still applied.
        for (const problem of checkAnswerBitrate(sdp, videoBitrate(model.settings))) deviation(problem);
        events.emit('answer', 'answer received');
        if (media) queue('applying the answer', () => media.answer(sdp));
        else deviation('an answer reached a phone that sent no offer');
        return;
      }
      case 'ice':
        if (options.transport === 'usb') {
          deviation('a candidate reached a cable phone');
          return;
        }
        events.emit('ice', 'candidate received', { candidate: message.candidate });
        // Sharing the queue with answers means a candidate that arrives after an answer is added
        // after it.
        if (media) queue('adding a candidate', () => media.addIce(message.candidate));
        return;
      case 'control':
        onControl(message);
        return;
      case 'peer-left':
        // The stream keeps running; the flag is only used to judge a later close.
        peerLeft = true;
        events.emit('peer-left', 'the studio view left');
        return;
      case 'error':
        // Does not end the session by itself, but makes a later close by the PC count as a
        // refusal.
        lastError = String(message.message);
        events.emit('error-message', `the PC says: ${lastError}`, { message: lastError });
        return;
    }
  };

  return {
    get admitted() {
      return step === 'authenticated' || step === 'ready';
    },
    get streaming() {
      return streaming;
    },
    signIn() {
      const message = authMessage({ deviceId: options.deviceId, name: options.name, transport: options.transport, proof: options.proof });
      channel.sendText(message);
      // The event names the kind of proof, never its value. A proof with none of the three tested
      // keys is a USB ticket.
      const how = !options.proof ? 'no proof' : 'pin' in options.proof ? 'pairing code' : 'auto' in options.proof ? 'approval' : 'credential' in options.proof ? 'stored credential' : 'USB ticket';
      events.emit('signing-in', `signing in by ${how} as ${options.deviceId ?? 'no device id'}`, { proof: how });
    },
    onText(raw) {
      const { message, deviations } = checkServerMessage(raw, options.allowLinkMessages);
      for (const problem of deviations) deviation(problem);
      if (message) dispatch(message);
    },
    onBinary(length) {
      deviation(`the PC sent a binary message of ${length} bytes to the phone`);
    },
    onClosed(code, reason, ownClose) {
      // Without this, a close during the grace period would be followed by a stream starting for a
      // dead connection.
      if (beginTimer) clearTimeout(beginTimer);
      beginTimer = null;
      if (!ownClose) {
        const problem = checkServerClose(code, reason, lastError, peerLeft);
        if (problem) deviation(problem);
      }
      const said = `close ${code}${reason ? ` "${reason}"` : ''}`;
      let outcome: SessionOutcome;
      // The order decides: closing from this side gives 0 even after an error message, while an
      // error followed by code 4000 gives 2, not 0.
      if (ownClose) outcome = { status: 0, reason: 'stopped' };
      else if (lastError !== null) outcome = { status: 2, reason: `refused by the PC: ${lastError} (${said})` };
      else if (code === 4003 || code === 4001) outcome = { status: 2, reason: `refused by the PC (${said})` };
      else if (code === 4000) outcome = { status: 0, reason: `the PC ended the session (${said})` };
      else outcome = { status: 1, reason: `connection lost (${said})` };
      const text = ownClose ? `connection closed by the phone (${said})` : outcome.reason;
      events.emit(outcome.status === 2 ? 'refused' : 'closed', text, { code, reason, status: outcome.status });
      return outcome;
    },
    async end() {
      if (beginTimer) clearTimeout(beginTimer);
      beginTimer = null;
      if (media && streaming) {
        // Cleared before the end is queued, so a second call does not queue another one and late
        // controls no longer reach the engine.
        streaming = false;
        queue('ending the stream', () => media.end());
      }
      // Waits for everything queued, including the end step. Failed media steps have already
      // become events, so they do not reject here.
      await work;
    },
  };
}
