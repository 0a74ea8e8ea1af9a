// Builds the virtual camera's Windows programs (native/virtual-camera/windows, C++17) with mingw-w64
// into the resources folder where the host and the installer look for them: the frame bridge, the
// media source DLL and the registrar. It builds wherever `x86_64-w64-mingw32-g++-posix` is found
// (Debian: g++-mingw-w64-x86-64); elsewhere the build goes on without them and says why. The posix
// thread variant is the one with std::thread and std::mutex.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WINDOWS_SOURCES = join(ROOT, 'native', 'virtual-camera', 'windows');
export const WINDOWS_CAMERA_OUTPUT = join(ROOT, 'resources', 'virtual-camera');
export const MINGW_COMPILER = 'x86_64-w64-mingw32-g++-posix';

/** Windows 10's headers (for Media Foundation's newer interfaces); the programs check the build themselves. */
export const COMMON_FLAGS = ['-std=c++17', '-O2', '-Wall', '-Wextra', '-static', '-D_WIN32_WINNT=0x0A00', '-DWINVER=0x0A00'];

export interface WindowsProgram {
  /** File name in the output folder. */
  name: string;
  /** Sources (and a .def file for a DLL), relative to native/virtual-camera/windows. */
  sources: string[];
  flags: string[];
  libraries: string[];
}

export const WINDOWS_PROGRAMS: WindowsProgram[] = [
  { name: 'VimloraFrameBridge.exe', sources: ['frame_bridge.cpp'], flags: [], libraries: ['advapi32'] },
  {
    name: 'VimloraVirtualCamera.dll',
    sources: ['media_source.cpp', 'media_source.def'],
    flags: ['-shared'],
    libraries: ['mfplat', 'mfuuid', 'ole32', 'uuid', 'advapi32'],
  },
  { name: 'VimloraVirtualCameraRegistrar.exe', sources: ['registrar.cpp'], flags: ['-municode'], libraries: ['ole32', 'advapi32'] },
];

export type WindowsBuild =
  | { built: true; folder: string; programs: string[]; compiled: string[] }
  | { built: false; reason: string };

export interface WindowsBuildOptions {
  output?: string;
  env?: NodeJS.ProcessEnv;
  programs?: WindowsProgram[];
  /** The folder the sources are read from (native/virtual-camera/windows). */
  sources?: string;
}

/** The newest modification time among the headers every program may include (beside it and in ../common). */
function newestShared(sourceDir: string): number {
  let newest = 0;
  for (const dir of [sourceDir, join(sourceDir, '..', 'common')]) {
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) if (file.endsWith('.h')) newest = Math.max(newest, statSync(join(dir, file)).mtimeMs);
  }
  return newest;
}

/** Compiles one program with mingw-w64, into a partial file moved in place only when it is whole. */
export function compileWindowsProgram(program: WindowsProgram, sourceDir: string, output: string, env: NodeJS.ProcessEnv = process.env): void {
  const sources = program.sources.map((source) => join(sourceDir, source));
  const partial = `${output}.${process.pid}.part`;
  const args = [...COMMON_FLAGS, ...program.flags, '-o', partial, ...sources, ...program.libraries.map((name) => `-l${name}`)];
  const compile = spawnSync(env.VIMLORA_MINGW_CXX || MINGW_COMPILER, args, { encoding: 'utf8', env });
  if (compile.error || compile.status !== 0) {
    rmSync(partial, { force: true });
    throw new Error(`compiling ${program.name} failed:\n${compile.error?.message ?? compile.stderr}`);
  }
  renameSync(partial, output);
}

export function mingwAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  const probe = spawnSync(env.VIMLORA_MINGW_CXX || MINGW_COMPILER, ['--version'], { encoding: 'utf8', env });
  return !probe.error && probe.status === 0;
}

export function buildWindowsCamera(options: WindowsBuildOptions = {}): WindowsBuild {
  const folder = options.output ?? WINDOWS_CAMERA_OUTPUT;
  const env = options.env ?? process.env;
  const sourceDir = options.sources ?? WINDOWS_SOURCES;
  if (!mingwAvailable(env)) {
    return { built: false, reason: `${env.VIMLORA_MINGW_CXX || MINGW_COMPILER} was not found (Debian: apt-get install g++-mingw-w64-x86-64)` };
  }
  mkdirSync(folder, { recursive: true });
  const shared = newestShared(sourceDir);
  const compiled: string[] = [];
  const programs = options.programs ?? WINDOWS_PROGRAMS;
  for (const program of programs) {
    const output = join(folder, program.name);
    const newest = Math.max(shared, ...program.sources.map((source) => statSync(join(sourceDir, source)).mtimeMs));
    if (existsSync(output) && statSync(output).mtimeMs >= newest) continue;
    compileWindowsProgram(program, sourceDir, output, env);
    compiled.push(program.name);
  }
  return { built: true, folder, programs: programs.map((program) => join(folder, program.name)), compiled };
}
