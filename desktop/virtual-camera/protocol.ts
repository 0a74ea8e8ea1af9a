// What the host and the feeder speak with the frame bridge, as plain functions: the 24-byte frame
// header, the sequence rule, the bridge's output lines, the input pipe's name, the virtual camera's
// status code and the registrar's PowerShell line and failure messages.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { psQuote } from '../window/os-helpers.js';
import type { HostPlatform } from '../parts.js';

/** "VL12" read as a little-endian 32-bit word. */
export const FRAME_MAGIC = 0x32314c56;
export const FRAME_HEADER_BYTES = 24;
export const INPUT_PIPE = 'VimloraVirtualCameraInput';
export const BRIDGE_PROGRAM = 'VimloraFrameBridge.exe';
export const REGISTRAR_PROGRAM = 'VimloraVirtualCameraRegistrar.exe';
/** The Linux frame bridge (a PipeWire camera source), built from native/virtual-camera/linux. */
export const LINUX_BRIDGE_PROGRAM = 'vimlora-frame-bridge';
/** The first Windows build whose camera interface the bridge uses. */
export const MIN_WINDOWS_BUILD = 22000;
/** The registrar's "status" exit codes. */
export const REGISTERED = 0;
export const REGISTERED_OUTDATED = 3;
/** Windows' "the operation was cancelled by the user": the administrator prompt was declined. */
export const ELEVATION_CANCELLED = 1223;

export interface FrameHeader {
  width: number;
  height: number;
  /** Bytes of the NV12 payload that follows; 0 announces the default size. */
  byteCount: number;
  sequence: bigint;
}

export function encodeFrameHeader(header: FrameHeader): Buffer {
  const bytes = Buffer.alloc(FRAME_HEADER_BYTES);
  bytes.writeUInt32LE(FRAME_MAGIC, 0);
  bytes.writeUInt32LE(header.width, 4);
  bytes.writeUInt32LE(header.height, 8);
  bytes.writeUInt32LE(header.byteCount, 12);
  bytes.writeBigUInt64LE(BigInt.asUintN(64, header.sequence), 16);
  return bytes;
}

/**
 * How far ahead of the clock a drawing time may lie and still count as one: the studio and the writer
 * share this machine's clock, so a time further ahead is no drawing time but damage or mischief.
 */
export const DRAWN_AHEAD_LIMIT_MS = 5000;

/** A drawing time in epoch milliseconds that a writer may follow: finite, positive, not far ahead of `now`. */
export function isPlausibleDrawingTime(drawn: unknown, now: number): drawn is number {
  return typeof drawn === 'number' && Number.isFinite(drawn) && drawn > 0 && drawn <= now + DRAWN_AHEAD_LIMIT_MS;
}

/**
 * One writer's header sequence: each is the larger of the previous one + 1 and the drawing time in
 * microseconds (the current time when there is none), so it follows the pictures' clock and still
 * rises strictly when two come within one microsecond or a drawing time goes back. A drawing time that
 * is no time (not finite, not positive, far ahead of the clock) counts as none: one such value would
 * otherwise push every later sequence past the pictures that follow it.
 */
export function createSequence(now: () => number = Date.now) {
  let previous = 0n;
  return {
    /** `drawn`: the drawing time in epoch milliseconds, fractions allowed; none or not a time means now. */
    next(drawn?: number): bigint {
      const current = now();
      const time = isPlausibleDrawingTime(drawn, current) ? drawn : current;
      const fromTime = BigInt(Math.round(time * 1000));
      const next = previous + 1n > fromTime ? previous + 1n : fromTime;
      previous = BigInt.asUintN(64, next);
      return previous;
    },
  };
}

export type BridgeLine =
  | { kind: 'ready' }
  | { kind: 'active'; width: number; height: number }
  | { kind: 'idle' }
  | { kind: 'fault'; detail: string };

/** One line of the bridge's output, already split at its line feed; anything unknown is null. */
export function parseBridgeLine(raw: string): BridgeLine | null {
  const line = raw.trim();
  if (line === 'READY') return { kind: 'ready' };
  if (line === 'IDLE') return { kind: 'idle' };
  const active = /^ACTIVE ([0-9]+) ([0-9]+)$/.exec(line);
  if (active) return { kind: 'active', width: Number(active[1]), height: Number(active[2]) };
  const fault = /^FAULT (\S.*)$/.exec(line);
  if (fault) return { kind: 'fault', detail: fault[1] };
  return null;
}

/** The longest line of a bridge's output that is read: its own lines are a few dozen characters. */
export const BRIDGE_LINE_LIMIT = 4096;

/**
 * Splits the bridge's output text into trimmed lines; the unfinished last piece waits for the next
 * chunk. A line longer than `limit` is dropped whole, up to its line feed, and what waits is never more
 * than `limit` characters, so a program that writes without line feeds costs neither memory nor time.
 */
export function createLineReader(onLine: (line: string) => void, limit = BRIDGE_LINE_LIMIT) {
  let pending = '';
  /** The current line has run past the limit: skip to its end. */
  let skipping = false;
  return (chunk: string) => {
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      const piece = chunk.slice(start, end);
      if (!skipping && pending.length + piece.length <= limit) onLine((pending + piece).trim());
      pending = '';
      skipping = false;
      start = end + 1;
    }
    if (skipping) return;
    const rest = chunk.length - start;
    if (pending.length + rest > limit) {
      pending = '';
      skipping = true;
    } else if (rest > 0) {
      pending += chunk.slice(start);
    }
  };
}

/**
 * The bridge's input pipe: `VIMLORA_VCAM_INPUT_PIPE` when set; the named pipe on Windows; elsewhere a
 * Unix socket in the user's runtime folder or, without one, in a folder of this user's own in the
 * temporary folder (the shared temporary folder itself would let another user take the name first).
 */
export function inputPipeName(env: NodeJS.ProcessEnv, platform: HostPlatform): string {
  if (env.VIMLORA_VCAM_INPUT_PIPE) return env.VIMLORA_VCAM_INPUT_PIPE;
  if (platform.name === 'win32') return `\\\\.\\pipe\\${INPUT_PIPE}`;
  return join(env.XDG_RUNTIME_DIR || join(tmpdir(), `vimlora-${process.getuid?.() ?? 'user'}`), INPUT_PIPE);
}

/** The Windows build: the third dot-separated number of the version, 0 when there is none. */
export function windowsBuild(version: string): number {
  const build = Number(String(version).split('.')[2]);
  return Number.isInteger(build) && build >= 0 ? build : 0;
}

export type StatusCode = 'unsupported-os' | 'old-windows' | 'outdated' | 'installed' | 'missing';

export function statusCode(supported: boolean, installed: boolean, outdated: boolean): StatusCode {
  if (!supported) return 'old-windows';
  if (outdated) return 'outdated';
  return installed ? 'installed' : 'missing';
}

export type RegistrarAction = 'install' | 'uninstall';

/** PowerShell's one line: the registrar started elevated, its exit code handed back as PowerShell's. */
export function elevatedRegistrarScript(registrarPath: string, action: RegistrarAction): string {
  return `$p = Start-Process -FilePath ${psQuote(registrarPath)} -ArgumentList ${psQuote(action)} -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
}

/** The coded message of a failed registrar run; `exitCode` null when PowerShell could not be started. */
export function registrarFailure(action: RegistrarAction, exitCode: number | null): string {
  if (exitCode === ELEVATION_CANCELLED) return 'vimlora:cancelled';
  return `vimlora:failed:${action}:${exitCodeDetail(exitCode)}`;
}

/** An exit code as a failure's detail: "0x" and 8 upper-case hexadecimal digits of its unsigned form; empty for none. */
export function exitCodeDetail(exitCode: number | null): string {
  return exitCode === null ? '' : `0x${(exitCode >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
