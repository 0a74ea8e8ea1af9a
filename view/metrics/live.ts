// The live stream's figures, once a tick: a cable phone's pictures and bytes (and its stall), or the
// WebRTC receiver's rates, round trip and per-frame delay (and the restart of a stalled stream).
import type { MetricsDisplay } from './display.js';
import {
  MAX_DELAY_SAMPLES, delayFigure, stallRestartDue, webRtcFigures, type DelaySample, type InboundVideoStats,
} from './figures.js';

/** A cable phone that sent no picture for this long has stalled. */
export const USB_STALL = 5000;

export interface LiveMetricsServices {
  display: MetricsDisplay;
  /** The element that plays the WebRTC stream: its picture size and its frames' delay samples. */
  video: HTMLVideoElement;
  /** What is live now: a cable phone, a WebRTC connection that is connected, or neither. */
  source(): { usb: { frames: number; bytes: number; lastFrame: number } } | { peer: RTCPeerConnection } | null;
  /** The connection that is current now (a tick's figures from an older one are dropped). */
  currentPeer(): RTCPeerConnection | null;
  usbStalled(): void;
  autoReconnect(): boolean;
  /** Asks the phone for a fresh stream. */
  restart(): void;
  now?: () => number;
}

export interface LiveMetrics {
  update(): Promise<void>;
  /** A new stream: no previous record, no decode progress, no delay samples. */
  reset(): void;
}

type FrameMetadata = { expectedDisplayTime?: number; captureTime?: number; receiveTime?: number };

export function createLiveMetrics(services: LiveMetricsServices): LiveMetrics {
  const { display, video } = services;
  const now = services.now ?? (() => performance.now());
  let previousStats: InboundVideoStats | null = null;
  let lastDecodeProgress = 0;
  let lastStallRestart = 0;
  let delaySamples: DelaySample[] = [];

  // Per-frame delay samples, where Chromium reports capture and receive times.
  const frameVideo = video as HTMLVideoElement & {
    requestVideoFrameCallback?: (callback: (now: number, metadata: FrameMetadata) => void) => number;
  };
  if (typeof frameVideo.requestVideoFrameCallback === 'function') {
    const onFrame = (_now: number, metadata: FrameMetadata) => {
      const { expectedDisplayTime: shown, captureTime, receiveTime } = metadata;
      if (shown && captureTime && receiveTime) {
        delaySamples.push({ total: shown - captureTime, pc: shown - receiveTime });
        if (delaySamples.length > MAX_DELAY_SAMPLES) delaySamples.shift();
      }
      frameVideo.requestVideoFrameCallback!(onFrame);
    };
    frameVideo.requestVideoFrameCallback(onFrame);
  }

  function renderUsb(counters: { frames: number; bytes: number; lastFrame: number }): void {
    display.showValue('metric-fps', String(Math.round(counters.frames)));
    display.showValue('metric-bitrate', (counters.bytes * 8 / 1_000_000).toFixed(1));
    counters.frames = 0;
    counters.bytes = 0;
    if (counters.lastFrame !== 0 && now() - counters.lastFrame > USB_STALL) services.usbStalled();
  }

  async function renderWebRtc(connection: RTCPeerConnection): Promise<void> {
    let report: RTCStatsReport;
    try {
      report = await connection.getStats();
    } catch {
      return;
    }
    if (services.currentPeer() !== connection) return;
    let inbound: InboundVideoStats | null = null;
    let rtt: number | undefined;
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'video') inbound = entry as unknown as InboundVideoStats;
      if (entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated === true
        && typeof entry.currentRoundTripTime === 'number' && Number.isFinite(entry.currentRoundTripTime)) {
        rtt = entry.currentRoundTripTime;
      }
    });
    const current = inbound as InboundVideoStats | null;
    if (current) {
      const width = video.videoWidth || current.frameWidth || 0;
      const height = video.videoHeight || current.frameHeight || 0;
      if (width && height) display.showResolution(width, height);
      const figures = webRtcFigures(current, previousStats);
      display.showValue('metric-fps', figures.fps === undefined ? null : String(Math.round(figures.fps)));
      if (figures.bitrate !== undefined) display.showValue('metric-bitrate', figures.bitrate.toFixed(1));
      display.showDelay(delayFigure(delaySamples), figures.buffer);
      delaySamples = [];
      if (figures.progressed) lastDecodeProgress = now();
      previousStats = current;
    }
    if (rtt !== undefined) display.showValue('metric-rtt', String(Math.round(rtt * 1000)));
  }

  function restartStalledStream(): void {
    if (!services.autoReconnect()) return;
    const time = now();
    if (stallRestartDue(time, lastDecodeProgress, lastStallRestart)) {
      lastStallRestart = time;
      services.restart();
    }
  }

  return {
    async update() {
      const source = services.source();
      if (source && 'usb' in source) renderUsb(source.usb);
      else if (source) {
        await renderWebRtc(source.peer);
        restartStalledStream();
      }
    },
    reset() {
      previousStats = null;
      lastDecodeProgress = 0;
      delaySamples = [];
    },
  };
}
