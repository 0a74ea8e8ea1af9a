// What the PipeWire tests share: the Linux frame bridge as a child process whose lines can be awaited,
// and a real PipeWire consumer (GStreamer's pipewiresrc) that hands over every NV12 frame it receives.
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { missingSessionPrograms } from '../../pipewire-session.js';
import { until } from './stand-ins.js';

export const CAMERA_NODE = 'vimlora-virtual-camera';

/**
 * Why the PipeWire tests cannot run here, or false. `.ci/run` installs all of it, so under CI they are
 * never skipped: what is missing there fails them.
 */
export function pipewireSkip(options: { portal?: boolean } = {}): string | false {
  const ci = process.env.CI ?? '';
  if (ci !== '' && !['false', '0'].includes(ci.toLowerCase())) return false;
  const missing = missingSessionPrograms(options);
  const consumer = spawnSync('gst-inspect-1.0', ['pipewiresrc'], { stdio: 'ignore' }).status === 0;
  if (!consumer) missing.push('gst-inspect-1.0 with pipewiresrc (gstreamer1.0-tools, gstreamer1.0-pipewire)');
  return missing.length > 0 ? `needs ${missing.join(', ')}` : false;
}

export interface RunningBridge {
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  lines: string[];
  /** Waits until the bridge has said this line (after `from` earlier lines). */
  said(line: string, from?: number): Promise<number>;
  exited: Promise<number | null>;
  stderr(): string;
}

export function runBridge(program: string, env: NodeJS.ProcessEnv): RunningBridge {
  const child = spawn(program, [], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let pending = '';
  let errors = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts.map((part) => part.trim()));
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    errors += chunk;
  });
  child.stdin.on('error', () => {});
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    said: (line, from = 0) => until(() => {
      const at = lines.indexOf(line, from);
      return at >= 0 ? at + 1 : 0;
    }, `the bridge to say ${line} (it said ${JSON.stringify(lines)}; ${errors})`),
    exited,
    stderr: () => errors,
  };
}

export interface Consumer<T> {
  /** What `read` made of each frame received so far. */
  readings: T[];
  /** With `timestamps`: each buffer's presentation time as the consumer saw it, in ns (null when it had none), in the order of the frames. */
  pts: Array<number | null>;
  stop(): Promise<void>;
}

/** "0:00:01.234567890" as ns; "none" as null. */
function parseClockTime(text: string): number | null {
  const match = /^(\d+):(\d+):(\d+)\.(\d{9})$/.exec(text);
  if (!match) return null;
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1e9 + Number(match[4]);
}

/**
 * A pipewiresrc consumer of the camera; `size` fixes what it asks for, otherwise it takes the camera's
 * default and `frameBytes` says how long a frame is. Each frame's NV12 bytes go through `read`, and
 * only its result is kept. With `timestamps` the frames come on a pipe of their own and an identity
 * element tells each buffer's presentation time on standard output.
 */
export function startConsumer<T>(env: NodeJS.ProcessEnv, options: { size?: [number, number]; frameBytes: number; read(frame: Buffer): T; timestamps?: boolean }): Consumer<T> {
  const caps = options.size ? `video/x-raw,format=NV12,width=${options.size[0]},height=${options.size[1]}` : 'video/x-raw,format=NV12';
  const timed = options.timestamps === true;
  const args = timed
    ? ['-v', 'pipewiresrc', `target-object=${CAMERA_NODE}`, '!', caps, '!', 'identity', 'silent=false', '!', 'fdsink', 'fd=3']
    : ['-q', 'pipewiresrc', `target-object=${CAMERA_NODE}`, '!', caps, '!', 'fdsink', 'fd=1'];
  const child = spawn('gst-launch-1.0', args, {
    env,
    stdio: timed ? ['ignore', 'pipe', 'ignore', 'pipe'] : ['ignore', 'pipe', 'ignore'],
  });
  const pts: Array<number | null> = [];
  if (timed) {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        const match = /last-message = chain .*?pts: ([^,]+),/.exec(line);
        if (match) pts.push(parseClockTime(match[1].trim()));
      }
    });
  }
  const frames = (timed ? child.stdio[3] : child.stdout) as NodeJS.ReadableStream;
  const readings: T[] = [];
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  frames.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes < options.frameBytes) return;
    let all = Buffer.concat(pending, pendingBytes);
    while (all.length >= options.frameBytes) {
      readings.push(options.read(all.subarray(0, options.frameBytes)));
      all = all.subarray(options.frameBytes);
    }
    pending = all.length > 0 ? [all] : [];
    pendingBytes = all.length;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    readings,
    pts,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(kill);
    },
  };
}
