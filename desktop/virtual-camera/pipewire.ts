// The virtual camera on Linux: the frame bridge is our own PipeWire camera source, run by the user
// while Vimlora runs, so nothing is registered and no administrator step exists. The camera is
// supported when a PipeWire daemon answers for this user, and installed when the bridge program has
// been built. Install and uninstall become start and stop: they start the bridge again (with a fresh
// set of restarts, for a PipeWire that came up late) or take the camera away for the rest of the run.
import { constants, accessSync } from 'node:fs';
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';
import type { VirtualCameraStatus } from '../../shared/page-bridge.js';
import { exitCodeDetail } from './protocol.js';
import { problemFields, type BridgeControl, type LiveState, type Registrar } from './registrar.js';

export type PipewireStatusCode = 'no-pipewire' | 'not-built' | 'pipewire';

/** How long a PipeWire socket may take to accept before it counts as not answering. */
export const PIPEWIRE_ANSWER_MS = 1000;

/**
 * The socket that libpipewire's clients connect to, by its own rules: `PIPEWIRE_REMOTE` when it is a
 * path, else that name (default "pipewire-0") in `PIPEWIRE_RUNTIME_DIR`, `XDG_RUNTIME_DIR` or, last,
 * the user's home. Null when there is no folder to look in.
 */
export function pipewireSocketPath(env: NodeJS.ProcessEnv): string | null {
  const name = env.PIPEWIRE_REMOTE || 'pipewire-0';
  if (isAbsolute(name)) return name;
  const folder = env.PIPEWIRE_RUNTIME_DIR || env.XDG_RUNTIME_DIR || env.HOME;
  return folder ? join(folder, name) : null;
}

/** True when a PipeWire daemon accepts a connection on this user's socket. */
export function pipewireAnswers(env: NodeJS.ProcessEnv, timeout = PIPEWIRE_ANSWER_MS): Promise<boolean> {
  const path = pipewireSocketPath(env);
  if (!path) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeout);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function pipewireStatusCode(supported: boolean, installed: boolean): PipewireStatusCode {
  if (!supported) return 'no-pipewire';
  return installed ? 'pipewire' : 'not-built';
}

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface PipewireRegistrarOptions {
  /** The frame bridge program. */
  program: string;
  env: NodeJS.ProcessEnv;
  answers?: (env: NodeJS.ProcessEnv) => Promise<boolean>;
}

export function createPipewireRegistrar(options: PipewireRegistrarOptions): Registrar {
  const answers = options.answers ?? ((env) => pipewireAnswers(env));

  async function status(live: () => LiveState): Promise<VirtualCameraStatus> {
    const supported = await answers(options.env);
    const installed = isProgram(options.program);
    const { bridge, demand, problem } = live();
    return { supported, installed, outdated: false, bridge, demand, ...problemFields(problem), code: pipewireStatusCode(supported, installed) };
  }

  return {
    status,
    async run(action, live, control?: BridgeControl) {
      const before = await status(live);
      if (before.code !== 'pipewire') throw new Error(`vimlora:unsupported:${before.code}`);
      if (!control) throw new Error(`vimlora:failed:${action}:`);
      if (action === 'install') {
        const outcome = await control.start();
        if (outcome.ended) throw new Error(`vimlora:failed:start:${exitCodeDetail(outcome.exitCode)}`);
      } else {
        await control.stop();
      }
      return status(live);
    },
  };
}
