// The virtual camera's registration: the registrar program says whether the camera is registered
// (run plainly with "status") and registers or removes it (run elevated through PowerShell, which
// shows Windows' administrator prompt). The camera needs Windows build 22000 or later.
import { spawn } from 'node:child_process';
import type { HostPlatform } from '../parts.js';
import type { VirtualCameraDemand, VirtualCameraStatus } from '../../shared/page-bridge.js';
import {
  MIN_WINDOWS_BUILD, REGISTERED, REGISTERED_OUTDATED, elevatedRegistrarScript, registrarFailure, statusCode, windowsBuild,
  type RegistrarAction,
} from './protocol.js';

/** Why the bridge is not ready: its last error line, and the exit code of a run that ended unasked. */
export interface BridgeProblem { error?: string; exitCode?: number | null }

/** The bridge's part of the status record. */
export interface LiveState { bridge: boolean; demand: VirtualCameraDemand; problem?: BridgeProblem }

/** How a start of the bridge went: ready, or ended first (with its exit code when it had one). */
export type BridgeStart = { ended: false } | { ended: true; exitCode: number | null };

/** The supervision's own start and stop, for systems where installing means running the bridge. */
export interface BridgeControl {
  /** Starts the bridge now unless it runs, with a fresh set of restarts; settles once it is ready or has ended. */
  start(): Promise<BridgeStart>;
  /** Closes the bridge's input for the rest of the run (until the next start); settles once it has ended. */
  stop(): Promise<void>;
}

export interface Registrar {
  status(live: () => LiveState): Promise<VirtualCameraStatus>;
  /** The status after a successful run; a failure carries one of the coded "vimlora:" messages. */
  run(action: RegistrarAction, live: () => LiveState, control?: BridgeControl): Promise<VirtualCameraStatus>;
}

/** The status record's fields for a problem of the bridge. */
export function problemFields(problem: BridgeProblem | undefined): Pick<VirtualCameraStatus, 'bridgeError' | 'bridgeExitCode'> {
  if (!problem) return {};
  return {
    ...(problem.error ? { bridgeError: problem.error } : {}),
    ...(problem.exitCode !== undefined ? { bridgeExitCode: problem.exitCode } : {}),
  };
}

/** Runs a program without a shell or console window; its exit code, or null when it could not start or was killed. */
export type RunProgram = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<number | null>;

export const runProgram: RunProgram = (program, args, env) => new Promise((resolve) => {
  let child;
  try {
    child = spawn(program, args, { stdio: 'ignore', env, windowsHide: true });
  } catch {
    resolve(null);
    return;
  }
  child.once('error', () => resolve(null));
  child.once('exit', (code) => resolve(code));
});

export interface RegistrarOptions {
  /** The registrar's full path. */
  program: string;
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  run?: RunProgram;
}

export function createRegistrar(options: RegistrarOptions): Registrar {
  const run = options.run ?? runProgram;

  async function status(live: () => LiveState): Promise<VirtualCameraStatus> {
    if (options.platform.name !== 'win32') return { supported: false, installed: false, bridge: false, code: 'unsupported-os' };
    const supported = windowsBuild(options.platform.version) >= MIN_WINDOWS_BUILD;
    const exitCode = supported ? await run(options.program, ['status'], options.env) : null;
    const installed = exitCode === REGISTERED || exitCode === REGISTERED_OUTDATED;
    const outdated = exitCode === REGISTERED_OUTDATED;
    const { bridge, demand, problem } = live();
    return { supported, installed, outdated, bridge, demand, ...problemFields(problem), code: statusCode(supported, installed, outdated) };
  }

  return {
    status,
    async run(action, live) {
      const before = await status(live);
      if (!before.supported) throw new Error(`vimlora:unsupported:${before.code}`);
      const exitCode = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', elevatedRegistrarScript(options.program, action)], options.env);
      if (exitCode !== 0) throw new Error(registrarFailure(action, exitCode));
      return status(live);
    },
  };
}
