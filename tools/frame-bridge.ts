// Builds the Linux frame bridge, a small C program against libpipewire, into the resources folder where
// the host looks for it. It is built only where it can be: on Linux, with a C compiler and the
// libpipewire-0.3 development files (Debian: gcc, pkg-config, libpipewire-0.3-dev). Elsewhere the
// build goes on without it and says why; the studio then reports the camera as not built.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FRAME_BRIDGE_SOURCE = join(ROOT, 'native', 'virtual-camera', 'linux', 'vimlora-frame-bridge.c');
/** The frame header it shares with the Windows programs, included from ../common. */
const FRAME_PROTOCOL_HEADER = join(ROOT, 'native', 'virtual-camera', 'common', 'frame_protocol.h');
/** The program's place below the resources folder; the host's supervision starts it from there. */
export const FRAME_BRIDGE_OUTPUT = join(ROOT, 'resources', 'virtual-camera', 'vimlora-frame-bridge');

export type FrameBridgeBuild =
  | { built: true; program: string; compiled: boolean }
  | { built: false; reason: string };

export interface FrameBridgeBuildOptions {
  source?: string;
  output?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv) {
  return spawnSync(program, args, { encoding: 'utf8', env });
}

export function buildFrameBridge(options: FrameBridgeBuildOptions = {}): FrameBridgeBuild {
  const source = options.source ?? FRAME_BRIDGE_SOURCE;
  const output = options.output ?? FRAME_BRIDGE_OUTPUT;
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== 'linux') return { built: false, reason: 'it is built on Linux only' };
  const compiler = env.CC || 'cc';
  const flags = run('pkg-config', ['--cflags', '--libs', 'libpipewire-0.3'], env);
  if (flags.error || flags.status !== 0) {
    return { built: false, reason: 'the libpipewire-0.3 development files are missing (Debian: apt-get install libpipewire-0.3-dev pkg-config)' };
  }
  const newest = Math.max(statSync(source).mtimeMs, existsSync(FRAME_PROTOCOL_HEADER) ? statSync(FRAME_PROTOCOL_HEADER).mtimeMs : 0);
  if (existsSync(output) && statSync(output).mtimeMs >= newest) return { built: true, program: output, compiled: false };
  mkdirSync(dirname(output), { recursive: true });
  // Built beside its place and moved in, so that a bridge that runs now keeps its program whole.
  const partial = `${output}.${process.pid}.part`;
  const compile = run(compiler, ['-O2', '-Wall', '-o', partial, source, ...flags.stdout.trim().split(/\s+/)], env);
  if (compile.error) {
    rmSync(partial, { force: true });
    return { built: false, reason: `no C compiler (${compiler}) was found (Debian: apt-get install gcc)` };
  }
  if (compile.status !== 0) {
    rmSync(partial, { force: true });
    throw new Error(`compiling ${source} failed:\n${compile.stderr}`);
  }
  renameSync(partial, output);
  return { built: true, program: output, compiled: true };
}
