// The studio's side of the virtual camera's picture: while a video app streams from the camera and a
// phone picture is live, every finished output picture is converted to NV12 at the size the app asked
// for and sent on, through the feeder process's channel when there is one, otherwise through the host.
// Latency never grows: conversions are paced, at most two frames are on their way, and a frame that
// finds two others still on their way is dropped rather than queued.
import type { PortLike } from '../channels/port.js';
import { openChannelPort, type ChannelPort } from '../channels/port.js';
import { isVirtualSize, preferredVirtualSize, type SizeSettings } from '../../shared/virtual-camera-frame.js';
import { createNv12Converter, type Nv12Converter, type Nv12Frame, type Nv12Picture } from './nv12-converter.js';
import { createCpuNv12Converter, isOnProcessor } from './cpu-converter.js';
import { CHANNEL_MESSAGES, type VimloraDesktop, type VirtualCameraStatus } from '../../shared/page-bridge.js';
import { isReady } from './status.js';

/** Most frames sent towards the bridge and not yet answered. */
export const VIRTUAL_IN_FLIGHT = 2;
/** How often finished conversions are looked for while some are running. */
export const VIRTUAL_POLL_MS = 2;
/** Least time between two accepted conversions. */
export const VIRTUAL_PACING_MS = 20;
/** Least time between two requests for a feeder channel. */
export const CHANNEL_REQUEST_SPACING_MS = 5000;
/** Frames in flight with no send for this long mean that the feeder has stopped answering. */
export const FEEDER_STALL_MS = 1000;

/** What the feed uses of the host's page bridge. */
export type VirtualCameraFeedBridge = Pick<VimloraDesktop, 'setVirtualCameraDefault' | 'publishVirtualFrame' | 'requestVirtualCameraPort'>;

export interface FeedClock {
  /** Monotonic ms. */
  now(): number;
  /** Wall-clock ms since 1970, with a fraction where the platform has one. */
  epoch(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VirtualCameraFeedOptions {
  bridge: VirtualCameraFeedBridge;
  /** The compositor's output canvas. */
  canvas: Nv12Picture;
  /** Calls the listener after each finished picture in the canvas; answers the function that stops it. */
  onFrame(listener: () => void): () => void;
  status(): VirtualCameraStatus;
  /** A phone picture is being shown. */
  isLive(): boolean;
  /** The current stream settings (quality and orientation). */
  settings(): SizeSettings;
  /** Where the bridge layer posts channel ends (the window). */
  messages?: EventTarget;
  clock?: FeedClock;
  /** The converter: the GPU one, or where no WebGL2 context can be had, the processor's in a worker. */
  createConverter?: () => Nv12Converter | null;
  /** Told whenever the feed starts or stops converting on the processor (the slower path). */
  onSlowerPath?(slower: boolean): void;
}

export interface VirtualCameraFeed {
  /** One tick of the shared frame loop: keeps the default size told and a feeder channel asked for. */
  tick(): void;
  /** Takes a feeder channel end (also done for channel ends posted to `messages`). */
  attachChannel(port: PortLike): void;
  /** Frames sent and not yet answered. */
  readonly inFlight: number;
  readonly hasChannel: boolean;
  /** Pictures are converted on the processor, without the GPU. */
  readonly slowerPath: boolean;
  close(): void;
}

const browserClock = (): FeedClock => ({
  now: () => performance.now(),
  epoch: () => performance.timeOrigin + performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as number),
});

type ConverterState = { kind: 'unmade' } | { kind: 'none' } | { kind: 'made'; converter: Nv12Converter };

export function createVirtualCameraFeed(options: VirtualCameraFeedOptions): VirtualCameraFeed {
  const { bridge, canvas } = options;
  const clock = options.clock ?? browserClock();
  const makeConverter = options.createConverter ?? (() => createNv12Converter() ?? createCpuNv12Converter());
  const messages = options.messages ?? (typeof window === 'undefined' ? undefined : window);

  let converter: ConverterState = { kind: 'unmade' };
  let lastAccepted = Number.NEGATIVE_INFINITY;
  let inFlight = 0;
  let lastSend = Number.NEGATIVE_INFINITY;
  let collectTimer: unknown = null;
  let channel: ChannelPort | null = null;
  let lastChannelRequest = Number.NEGATIVE_INFINITY;
  let lastDefault = '';
  let closed = false;
  let slowerPath = false;

  function noteSlowerPath(slower: boolean): void {
    if (slower === slowerPath) return;
    slowerPath = slower;
    options.onSlowerPath?.(slower);
  }

  const countDown = () => {
    inFlight = Math.max(0, inFlight - 1);
  };
  // A bridge call that throws at once fails like one whose answer fails.
  const ask = (request: () => Promise<unknown>): Promise<unknown> => {
    try {
      return Promise.resolve(request());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  function requestChannel(): void {
    const now = clock.now();
    if (now - lastChannelRequest < CHANNEL_REQUEST_SPACING_MS) return;
    lastChannelRequest = now;
    ask(() => bridge.requestVirtualCameraPort()).catch(() => undefined);
  }

  function dropChannel(): void {
    channel?.close();
    channel = null;
    inFlight = 0;
  }

  function attachChannel(port: PortLike): void {
    if (closed) {
      port.close();
      return;
    }
    channel?.close();
    inFlight = 0;
    const opened: ChannelPort = openChannelPort(port, {
      message(data) {
        if (data.type === 'sent' && channel === opened) countDown();
      },
      closed() {
        // The feeder's side ended: its answers will never come, so they no longer count.
        if (channel !== opened) return;
        channel = null;
        inFlight = 0;
      },
    });
    channel = opened;
  }

  function onWindowMessage(event: Event): void {
    const message = event as MessageEvent;
    // Only the page's own bridge layer hands out channel ends: same window, same origin.
    if (typeof window !== 'undefined' && (message.source !== window || message.origin !== window.location.origin)) return;
    const data = message.data as { type?: unknown } | null;
    if (data?.type !== CHANNEL_MESSAGES.virtualCameraPort || !message.ports?.[0]) return;
    attachChannel(message.ports[0] as unknown as PortLike);
  }

  function currentConverter(): Nv12Converter | null {
    if (converter.kind === 'made' && converter.converter.lost) {
      // The GPU context went away (a driver reset): a new converter gets a new one.
      converter.converter.close();
      converter = { kind: 'unmade' };
    }
    if (converter.kind === 'unmade') {
      let made: Nv12Converter | null;
      try {
        made = makeConverter();
      } catch {
        return null; // the program did not build; tried again at the next picture
      }
      converter = made ? { kind: 'made', converter: made } : { kind: 'none' };
      noteSlowerPath(made !== null && isOnProcessor(made));
    }
    return converter.kind === 'made' ? converter.converter : null;
  }

  function onPicture(): void {
    if (closed || !options.isLive()) return;
    const status = options.status();
    const demand = status.demand;
    if (!demand || !isReady(status) || !isVirtualSize(demand.width, demand.height)) return;
    const active = currentConverter();
    if (!active) return;
    const now = clock.now();
    if (now - lastAccepted < VIRTUAL_PACING_MS) return;
    let accepted: boolean;
    try {
      accepted = active.submit(canvas, demand.width, demand.height, clock.epoch());
    } catch {
      return; // this picture is lost; the next one is tried afresh
    }
    if (!accepted) return;
    lastAccepted = now;
    if (collectTimer === null) collectTimer = clock.setTimeout(collect, VIRTUAL_POLL_MS);
  }

  function stalled(): boolean {
    if (!channel || inFlight === 0 || clock.now() - lastSend < FEEDER_STALL_MS) return false;
    dropChannel();
    requestChannel();
    return true;
  }

  function send(frame: Nv12Frame): void {
    inFlight += 1;
    lastSend = clock.now();
    // The frame's bytes belong to the converter's slot; what leaves is a copy.
    const data = frame.data.slice();
    if (channel) {
      channel.post({ type: 'frame', data, width: frame.width, height: frame.height, drawn: frame.drawn }, [data.buffer] as never[]);
      return;
    }
    ask(() => bridge.publishVirtualFrame(data, frame.width, frame.height, frame.drawn)).then(countDown, countDown);
  }

  function collect(): void {
    collectTimer = null;
    if (closed || converter.kind !== 'made') return;
    const active = converter.converter;
    for (let frame = active.collect(); frame; frame = active.collect()) {
      if (inFlight >= VIRTUAL_IN_FLIGHT && !stalled()) continue;
      send(frame);
    }
    if (active.waiting > 0) collectTimer = clock.setTimeout(collect, VIRTUAL_POLL_MS);
  }

  function tick(): void {
    if (closed || !isReady(options.status())) return;
    const size = preferredVirtualSize(options.settings());
    const key = `${size.width}x${size.height}`;
    if (key !== lastDefault) {
      lastDefault = key;
      ask(() => bridge.setVirtualCameraDefault(size.width, size.height)).catch(() => {
        // not told: the next tick tells it again (a false answer is not a failure: the bridge gets it at READY)
        if (lastDefault === key) lastDefault = '';
      });
    }
    if (!channel) requestChannel();
  }

  const stopPictures = options.onFrame(onPicture);
  messages?.addEventListener('message', onWindowMessage);

  return {
    tick,
    attachChannel,
    get inFlight() {
      return inFlight;
    },
    get hasChannel() {
      return channel !== null;
    },
    get slowerPath() {
      return slowerPath;
    },
    close() {
      if (closed) return;
      closed = true;
      stopPictures();
      messages?.removeEventListener('message', onWindowMessage);
      if (collectTimer !== null) clock.clearTimeout(collectTimer);
      collectTimer = null;
      channel?.close();
      channel = null;
      if (converter.kind === 'made') converter.converter.close();
    },
  };
}
