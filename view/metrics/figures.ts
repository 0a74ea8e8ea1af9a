// The figures of the status bar and the connection panel, computed from what the browser reports:
// pairing-code time, the per-frame delay split, WebRTC rates and when a stalled stream is restarted.
// Pure: no page, no timers. This folder owns the figures, their display and the one-second tick.

/** Seconds left on the pairing code, rounded up, never below 0. */
export function pinRemaining(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** 600 gives "10:00", 5 gives "0:05". */
export function formatPinTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The element at n / 2 of the sorted values (the upper middle for an even count). */
export function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const MAX_DELAY_SAMPLES = 240;

export interface DelaySample {
  total: number;
  pc: number;
}

/**
 * The delay figure of one tick: the middle total, and how it splits into network and PC. The capture
 * time is the phone's clock as the receiver estimates it, which can be off by more than the delay
 * itself; a total below what the PC alone adds is such an estimate, and the figure is then the PC's part
 * (never a negative delay, never a negative network part).
 */
export function delayFigure(samples: readonly DelaySample[]): { total: number; network: number; pc: number } | null {
  if (samples.length === 0) return null;
  const rawTotal = middle(samples.map((sample) => sample.total));
  const rawPc = middle(samples.map((sample) => sample.pc));
  const pc = Math.max(0, Math.round(rawPc));
  if (Math.round(rawTotal) < pc) return { total: pc, network: 0, pc };
  return { total: Math.round(rawTotal), network: Math.max(0, Math.round(rawTotal - rawPc)), pc };
}

export interface InboundVideoStats {
  timestamp: number;
  bytesReceived?: number;
  framesDecoded?: number;
  framesPerSecond?: number;
  frameWidth?: number;
  frameHeight?: number;
  jitterBufferDelay?: number;
  jitterBufferEmittedCount?: number;
}

/** One tick's WebRTC figures from the inbound video record and the previous tick's record. */
export function webRtcFigures(current: InboundVideoStats, previous: InboundVideoStats | null) {
  let fps = typeof current.framesPerSecond === 'number' ? current.framesPerSecond : undefined;
  let bitrate: number | undefined;
  let buffer: number | undefined;
  if (previous) {
    const seconds = (current.timestamp - previous.timestamp) / 1000;
    if (seconds > 0) {
      bitrate = Math.max(0, ((current.bytesReceived ?? 0) - (previous.bytesReceived ?? 0)) * 8 / seconds / 1_000_000);
      if (fps === undefined) fps = ((current.framesDecoded ?? 0) - (previous.framesDecoded ?? 0)) / seconds;
    }
    const emitted = (current.jitterBufferEmittedCount ?? 0) - (previous.jitterBufferEmittedCount ?? 0);
    if (emitted > 0) buffer = ((current.jitterBufferDelay ?? 0) - (previous.jitterBufferDelay ?? 0)) / emitted * 1000;
  }
  const progressed = !previous || (current.framesDecoded ?? 0) > (previous.framesDecoded ?? 0);
  return { fps, bitrate, buffer, progressed };
}

/** Stall restart: 4 s without decode progress, at most once every 10 s. */
export function stallRestartDue(now: number, lastDecodeProgress: number, lastStallRestart: number): boolean {
  return lastDecodeProgress !== 0 && now - lastDecodeProgress >= 4000 && now - lastStallRestart >= 10000;
}
