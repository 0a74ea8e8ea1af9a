// The two cameras behind a session: WebRTC from the headless page (Wi-Fi), and JPEG pictures with
// PCM tone chunks as binary messages (cable phones).
import { availableParallelism } from 'node:os';
import type { EventLog } from './events.js';
import { AUDIO_CHUNK_SAMPLES, SAMPLE_RATE, audioMessage, toneSamples, videoMessage } from './cable.js';
import { createJpegPool, type JpegPool } from './jpeg-pool.js';
import type { Json } from './protocol.js';
import type { MediaEngine, StreamPlan } from './session.js';
import { launchWebRtcCamera, type OpenedMedia, type SenderStats, type VideoSource, type WebRtcCamera } from './webrtc.js';

const describe = (plan: { width: number; height: number; fps: number }) => `${plan.width}×${plan.height} at ${plan.fps} fps`;

export interface WebRtcEngine extends MediaEngine {
  /** Settles when the browser is up; fails with the reason it could not start. */
  ready(): Promise<void>;
  /**
   * Null until the media has been opened once; after that the page is asked.
   */
  stats(): Promise<SenderStats | null>;
  /**
   * Waits for the launch to settle first, and resolves even when the browser could not start.
   */
  close(): Promise<void>;
}

/**
 * The launch starts in this call, and the methods share the one camera promise. A call made before
 * the browser is up therefore waits for it, and after a failed launch begin, change, restart,
 * answer, addIce, end and ready reject with the launch error.
 */
export function createWebRtcEngine(options: {
  source: VideoSource;
  send: (message: Json) => void;
  events: EventLog;
  executablePath?: string;
}): WebRtcEngine {
  const { events } = options;
  // What the page last gave, with the microphone flag it was asked for. It stays as it was when an
  // open or resize throws.
  let opened: (OpenedMedia & { microphone: boolean }) | null = null;
  // Cleared by each offer, so "streaming" is announced once per offer even if the connection drops
  // and reaches "connected" again.
  let streamingSaid = false;
  const announce = (media: OpenedMedia) =>
    events.emit('streaming', `streaming ${describe(media)} over WebRTC${media.audio ? ' with audio' : ''}`, { width: media.width, height: media.height, fps: media.fps, audio: media.audio });
  const camera: Promise<WebRtcCamera> = launchWebRtcCamera({
    source: options.source,
    executablePath: options.executablePath,
    onCandidate: (candidate) => options.send({ type: 'ice', candidate }),
    onState: (state) => {
      events.emit('connection-state', `WebRTC connection ${state}`, { state });
      if (state === 'connected' && opened && !streamingSaid) {
        streamingSaid = true;
        announce(opened);
      }
    },
  });
  // A launch failure is reported when the stream is first needed, not as an unhandled rejection.
  camera.catch(() => undefined);

  // Opens the camera (again when the microphone comes or goes) or fits it to the new plan.
  const prepare = async (plan: StreamPlan): Promise<OpenedMedia> => {
    const page = await camera;
    // The page's resize touches the video track alone, so adding or removing audio needs a fresh
    // open. A plan that goes from no microphone to microphone reopens; one that only goes from 30
    // to 60 fps resizes.
    const reopen = !opened || opened.microphone !== plan.microphone;
    const media = reopen ? await page.open(plan) : await page.resize(plan);
    // Keeps the requested microphone flag, not media.audio, so that the next comparison is request
    // against request.
    opened = { ...media, microphone: plan.microphone };
    if (media.width !== plan.width || media.height !== plan.height) {
      events.emit('camera-size', `the camera gives ${media.width}×${media.height} instead of ${plan.width}×${plan.height}`, { ...media });
    }
    return media;
  };

  const offer = async (plan: StreamPlan) => {
    const page = await camera;
    const sdp = await page.offer(plan);
    // Cleared before the offer leaves, so the connection that the PC's answer brings up is
    // announced anew.
    streamingSaid = false;
    options.send({ type: 'offer', sdp });
    events.emit('offer-sent', `offer sent (${plan.codec === 'default' ? 'codec left to the PC' : `${plan.codec} preferred`})`, { codec: plan.codec });
  };

  return {
    async begin(plan) {
      await prepare(plan);
      await offer(plan);
    },
    async change(plan, renegotiate) {
      // A resize without a new offer causes no connection-state change, so the new size has to be
      // announced here. If nothing has been announced yet, the state callback will do it with the
      // updated media.
      const media = await prepare(plan);
      if (renegotiate) await offer(plan);
      else if (streamingSaid) announce(media);
    },
    ready: async () => { await camera; },
    // Does not call prepare: it offers the media as the last begin or change left it, so one of
    // those must have come first.
    restart: (plan) => offer(plan),
    answer: async (sdp) => (await camera).answer(sdp),
    addIce: async (candidate) => (await camera).addIce(candidate),
    // The opened record survives a hang-up, so a later begin with the same microphone choice
    // resizes instead of opening again.
    end: async () => (await camera).hangUp(),
    stats: async () => (opened ? (await camera).stats() : null),
    async close() {
      // A failed launch becomes null here, which leaves nothing to close.
      const page = await camera.catch(() => null);
      await page?.close();
    },
  };
}

export interface UsbStats {
  videoFrames: number;
  /**
   * Pictures skipped for a full link, refused by the encoder pool, or finished after a newer one
   * was sent. Failed encodings and pictures that outlive a stop are not counted.
   */
  droppedFrames: number;
  audioChunks: number;
  bytes: number;
  /**
   * Numbers are used up by skipped pictures too, so this can run ahead of videoFrames.
   */
  lastFrame: number;
}

export interface UsbEngine extends MediaEngine {
  stats(): UsbStats;
  close(): Promise<void>;
}

/** Unsent bytes past which a picture is skipped rather than queued behind a slow link. */
const VIDEO_BACKLOG = 1024 * 1024;

export function createUsbEngine(options: {
  sendBinary: (message: Buffer) => void;
  bufferedAmount: () => number;
  events: EventLog;
  rotation?: number;
  threads?: number;
  summaryInterval?: number;
}): UsbEngine {
  const { events } = options;
  const rotation = options.rotation ?? 0;
  // Made at the first start and kept through stop and start; close releases it, and a later start
  // would make a new one.
  let pool: JpegPool | null = null;
  let videoTimer: NodeJS.Timeout | null = null;
  let audioTimer: NodeJS.Timeout | null = null;
  let summaryTimer: NodeJS.Timeout | null = null;
  // Raised by each stop, and so by each start. A picture still being encoded compares the value it
  // began with: one begun under generation 1 is discarded once a change has made it 2.
  let generation = 0;
  // Not reset by a restart, so picture numbers keep rising when the plan changes.
  let frameNumber = 0;
  const totals: UsbStats = { videoFrames: 0, droppedFrames: 0, audioChunks: 0, bytes: 0, lastFrame: 0 };
  let lastSummary = { ...totals };

  const stop = () => {
    generation++;
    for (const timer of [videoTimer, audioTimer, summaryTimer]) if (timer) clearInterval(timer);
    videoTimer = audioTimer = summaryTimer = null;
  };

  const start = (plan: StreamPlan) => {
    stop();
    // Must be read after stop, which has just raised it; read earlier, it would make every picture
    // of this run look stale.
    const current = generation;
    // A 1080p picture takes one thread about 150 ms, so 30 fps at that size needs five or more.
    pool ??= createJpegPool(options.threads ?? Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))));
    const encoder = pool;
    let lastSent = 0;
    videoTimer = setInterval(() => {
      const frame = ++frameNumber;
      // Checked before encoding, so no thread time goes into a picture that would be skipped.
      // Audio has no such check.
      if (options.bufferedAmount() > VIDEO_BACKLOG) {
        totals.droppedFrames++;
        return;
      }
      const job = encoder.encode({ width: plan.width, height: plan.height, frame, time: performance.timeOrigin + performance.now(), rotation, front: plan.front });
      if (!job) {
        totals.droppedFrames++;
        return;
      }
      job.then((jpegBytes) => {
        if (current !== generation) return;
        // The pool can finish pictures out of order. If 13 is sent before 12 is ready, 12 < 13 and
        // it is dropped, so the receiver never sees the pattern step back.
        if (frame < lastSent) {
          totals.droppedFrames++;
          return;
        }
        lastSent = frame;
        const message = videoMessage(jpegBytes, rotation);
        options.sendBinary(message);
        totals.videoFrames++;
        totals.bytes += message.length;
        totals.lastFrame = frame;
      }, (error: Error) => {
        // Failures after a stop, such as those caused by closing the pool, stay silent.
        if (current === generation) events.emit('media-error', `a picture could not be encoded: ${error.message}`);
      });
    }, 1000 / plan.fps);
    if (plan.microphone) {
      const startedAt = performance.now();
      let chunks = 0;
      let sample = 0;
      audioTimer = setInterval(() => {
        // Chunks owed since the start, taken from the clock and not from timer ticks, so late
        // ticks are made up. If a chunk lasted 20 ms, 105 ms would give 5.
        const due = Math.floor(((performance.now() - startedAt) * SAMPLE_RATE) / 1000 / AUDIO_CHUNK_SAMPLES);
        // After a stall (a busy machine) the tone skips ahead instead of bursting the backlog.
        if (due - chunks > 10) chunks = due - 1;
        // With 4 chunks counted and 20 due, the line above sets the count to 19, and one chunk
        // goes out.
        while (chunks < due) {
          const message = audioMessage(toneSamples(sample, AUDIO_CHUNK_SAMPLES));
          options.sendBinary(message);
          // Counts samples sent, not time passed, so the tone's wave continues unbroken across a
          // skip.
          sample += AUDIO_CHUNK_SAMPLES;
          chunks++;
          totals.audioChunks++;
          totals.bytes += message.length;
        }
      }, 10);
    }
    const interval = options.summaryInterval ?? 5000;
    summaryTimer = setInterval(() => {
      const frames = totals.videoFrames - lastSummary.videoFrames;
      const dropped = totals.droppedFrames - lastSummary.droppedFrames;
      const audio = totals.audioChunks - lastSummary.audioChunks;
      // A copy is needed because totals is changed in place; sharing the object would make each
      // later difference zero.
      lastSummary = { ...totals };
      events.emit('media-summary', `sent ${frames} pictures (${dropped} skipped)${plan.microphone ? ` and ${audio} audio chunks` : ''} in ${interval / 1000} s`, { frames, dropped, audio });
    }, interval);
    // The summary alone should not keep the process running.
    summaryTimer.unref();
    events.emit('streaming', `streaming ${describe(plan)} as JPEG${rotation ? ` (rotation ${rotation})` : ''}${plan.microphone ? ' with a 440 Hz tone' : ''}`, { width: plan.width, height: plan.height, fps: plan.fps, audio: plan.microphone, rotation });
  };

  return {
    async begin(plan) { start(plan); },
    async change(plan) { start(plan); },
    async restart(plan) { start(plan); },
    async answer() { throw new Error('a cable phone sends no offer, so it takes no answer'); },
    async addIce() { throw new Error('a cable phone takes no candidates'); },
    async end() { stop(); },
    // Hands out a copy, so a caller's snapshot does not move while streaming goes on.
    stats: () => ({ ...totals }),
    async close() {
      // Stopping first raises the generation, so results and errors of pictures still in the pool
      // are ignored while it closes.
      stop();
      await pool?.close();
      pool = null;
    },
  };
}
