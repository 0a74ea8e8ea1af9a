// What the tests of the virtual camera's Windows programs share: a private Wine prefix in a temporary
// folder (one per test file: making one takes seconds), the product's programs as the build makes
// them, the tests' own Windows programs (the consumer, the pipe writer, the mfsensorgroup.dll double)
// built beside the prefix, launchers where the host looks for the programs, and Windows programs as
// child processes whose output lines can be awaited.
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { nv12Bytes } from '../../../shared/virtual-camera-frame.js';
import { encodeFrameHeader } from '../../../desktop/virtual-camera/protocol.js';
import { buildWindowsCamera, compileWindowsProgram, mingwAvailable, type WindowsProgram } from '../../windows-camera.js';
import { until } from './stand-ins.js';

const HERE = dirname(fileURLToPath(import.meta.url));
export const TEST_SOURCES = join(HERE, 'windows');

/** The tests' own Windows programs, built from test/virtual-camera/windows. */
export const TEST_PROGRAMS: Record<'consumer' | 'pipeWriter' | 'sensorGroup', WindowsProgram> = {
  consumer: { name: 'consumer.exe', sources: ['consumer.cpp'], flags: [], libraries: ['mfplat', 'mfreadwrite', 'mfuuid', 'ole32', 'uuid'] },
  pipeWriter: { name: 'pipe-writer.exe', sources: ['pipe-writer.cpp'], flags: ['-municode'], libraries: [] },
  sensorGroup: { name: 'mfsensorgroup.dll', sources: ['sensor-group-double.cpp', 'sensor-group-double.def'], flags: ['-shared'], libraries: ['mfplat', 'mfuuid', 'ole32', 'uuid'] },
};

/**
 * Why the Windows programs' tests cannot run here, or false. `.ci/run` installs Wine and mingw-w64,
 * so under CI they never skip: what is missing there fails them.
 */
export function wineSkip(): string | false {
  const ci = process.env.CI ?? '';
  if (ci !== '' && !['false', '0'].includes(ci.toLowerCase())) return false;
  const missing: string[] = [];
  if (spawnSync('wine', ['--version'], { stdio: 'ignore' }).status !== 0) missing.push('wine (Debian: wine wine64)');
  if (!mingwAvailable()) missing.push('x86_64-w64-mingw32-g++-posix (Debian: g++-mingw-w64-x86-64)');
  return missing.length > 0 ? `needs ${missing.join(', ')}` : false;
}

/** The `reg` command lines that make a prefix report Windows 10 or 11 of `build` (Wine says Windows 7). */
export function windowsBuildCommands(build: number): string[][] {
  const key = 'HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion';
  return [['CurrentBuildNumber', 'REG_SZ', String(build)], ['CurrentBuild', 'REG_SZ', String(build)],
    ['CurrentMajorVersionNumber', 'REG_DWORD', '10'], ['CurrentMinorVersionNumber', 'REG_DWORD', '0'], ['CurrentVersion', 'REG_SZ', '6.3']]
    .map(([name, type, value]) => ['add', key, '/v', name, '/t', type, '/d', value, '/f']);
}

export interface WinePrefix {
  folder: string;
  /** WINEPREFIX and WINEDEBUG on top of this process's environment. */
  env: NodeJS.ProcessEnv;
  /** The product's programs, by file name, as the build made them. */
  product(name: string): string;
  /** The tests' programs, built into the prefix's folder. */
  testProgram(name: keyof typeof TEST_PROGRAMS): string;
  /** Runs a Windows program to its end: exit status and output. */
  run(program: string, args: string[], env?: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string };
  /**
   * A shell launcher at `path` that runs the Windows program in this prefix with the arguments it gets
   * (and `env` on top of what it is given).
   */
  launcher(path: string, program: string, env?: Record<string, string>): void;
  /** A value under HKLM's Windows NT version key (the build the programs read). */
  setWindowsBuild(build: number): void;
  /** The Linux path of a folder of the prefix's C: drive, such as windows/system32. */
  drive(path: string): string;
  close(): void;
}

export function createWinePrefix(): WinePrefix {
  const built = buildWindowsCamera();
  if (!built.built) throw new Error(`the Windows programs cannot be built: ${built.reason}`);
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-wine-'));
  const prefix = join(folder, 'prefix');
  const programs = join(folder, 'programs');
  mkdirSync(programs);
  // No Mono or Gecko prompts: the tests need neither.
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  // Wine's server and services outlive the programs that start them and keep what they inherited
  // open, so runs to the end write their output to files rather than to pipes.
  const output = join(folder, 'output');
  const run = (program: string, args: string[], extra: NodeJS.ProcessEnv = {}, command = 'wine') => {
    const out = openSync(`${output}.out`, 'w');
    const err = openSync(`${output}.err`, 'w');
    try {
      const done = spawnSync(command, command === 'wine' ? [program, ...args] : args, { env: { ...env, ...extra }, stdio: ['ignore', out, err] });
      return { status: done.status, stdout: readFileSync(`${output}.out`, 'utf8'), stderr: readFileSync(`${output}.err`, 'utf8') };
    } finally {
      closeSync(out);
      closeSync(err);
    }
  };
  // One wine server for the whole file, so that each program starts in a fraction of a second.
  spawnSync('wineserver', ['-p'], { env, stdio: 'ignore' });
  const boot = run('', ['-i'], {}, 'wineboot');
  if (boot.status !== 0) throw new Error(`wineboot failed: ${boot.stderr}`);
  const testPrograms = new Map<string, string>();
  return {
    folder,
    env,
    product: (name) => join(built.folder, name),
    testProgram(name) {
      const known = testPrograms.get(name);
      if (known) return known;
      const program = TEST_PROGRAMS[name];
      const output = join(programs, program.name);
      compileWindowsProgram(program, TEST_SOURCES, output);
      testPrograms.set(name, output);
      return output;
    },
    run,
    launcher(path, program, extra = {}) {
      mkdirSync(dirname(path), { recursive: true });
      const settings = Object.entries({ WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', ...extra })
        .map(([name, value]) => `${name}='${value.replace(/'/g, "'\\''")}'`).join(' ');
      writeFileSync(path, `#!/bin/sh\n${settings} exec wine '${program}' "$@"\n`);
      chmodSync(path, 0o755);
    },
    setWindowsBuild(build) {
      for (const args of windowsBuildCommands(build)) {
        // On a loaded machine Wine's reg now and then ends without a word and without having done
        // anything: it is run again, up to twice, before the set-up counts as failed.
        let done = run('reg', args);
        for (let again = 0; again < 2 && done.status !== 0 && `${done.stdout}${done.stderr}`.trim() === ''; again += 1) done = run('reg', args);
        if (done.status !== 0) throw new Error(`reg ${args.join(' ')} failed (status ${done.status}): ${done.stdout}${done.stderr}`);
      }
    },
    drive: (path) => join(prefix, 'drive_c', path),
    close() {
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface WindowsChild {
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  lines: string[];
  /** Waits for the first line after the `from`-th that passes `match`; its index and text. */
  line(match: (line: string) => boolean, what: string, from?: number, timeout?: number): Promise<{ index: number; text: string }>;
  /** Writes a command line and waits for the next answer line that starts with one of `words`. */
  ask(command: string, words?: string[]): Promise<string>;
  exited: Promise<number | null>;
}

export function startWindowsProgram(prefix: WinePrefix, program: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): WindowsChild {
  const child = spawn('wine', [program, ...args], { env: { ...prefix.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) lines.push(part.trim());
  });
  child.stderr.resume();
  child.stdin.on('error', () => {});
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = async (match: (line: string) => boolean, what: string, from = 0, timeout = 15000) => {
    const index = await until(() => {
      for (let i = from; i < lines.length; i++) if (match(lines[i])) return i + 1;
      return 0;
    }, what, timeout);
    return { index: index - 1, text: lines[index - 1] };
  };
  return {
    child,
    lines,
    line,
    exited,
    async ask(command, words) {
      const from = lines.length;
      child.stdin.write(`${command}\n`);
      const answer = await line((text) => (words ? words.some((word) => text.startsWith(word)) : true) || text.startsWith('ERROR'), `the answer to ${command}`, from);
      if (answer.text.startsWith('ERROR') && !words?.includes('ERROR')) throw new Error(`${command}: ${answer.text}`);
      return answer.text;
    },
  };
}

/** FNV-1a 32 of some bytes, as the consumer prints it. */
export function fnv1a(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 16777619);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** An NV12 frame that differs from every other `mark`: its luma rows carry the mark and the row. */
export function testFrame(width: number, height: number, mark: number): Buffer {
  const frame = Buffer.alloc(nv12Bytes(width, height));
  for (let row = 0; row < height; row++) frame.fill((mark * 7 + row) & 0xff, row * width, (row + 1) * width);
  frame.fill((mark * 13 + 1) & 0xff, width * height);
  frame[0] = mark & 0xff;
  return frame;
}

export const blackFrameHash = (width: number, height: number) => {
  const frame = Buffer.alloc(nv12Bytes(width, height), 128);
  frame.fill(16, 0, width * height);
  return fnv1a(frame);
};

/** A header and its frame as one write. */
export function framed(frame: Buffer, width: number, height: number, sequence: bigint): Buffer {
  return Buffer.concat([encodeFrameHeader({ width, height, byteCount: frame.length, sequence }), frame]);
}

/** One SAMPLE or READ line of the consumer, by field. */
export function parseSample(line: string) {
  const [word, bytes, hash, sequence, y0, uv0, token, time, now] = line.split(' ');
  return { word, bytes: Number(bytes), hash, sequence: BigInt(sequence), y0: Number(y0), uv0: Number(uv0), token: token === '1', time: BigInt(time), now: BigInt(now) };
}
