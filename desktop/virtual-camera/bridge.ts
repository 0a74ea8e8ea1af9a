// The frame bridge's supervision: the bridge program runs beside the host, reads frames from its
// standard input and its input pipe, and tells on its standard output when it is ready and what size
// apps want. The host restarts it when it ends (1 to 5 s apart, five times in a row at most; a READY
// gives it back its five), writes frames with the drop rule, remembers the default size across restarts,
// and at quit only closes its input: the bridge ends by itself. What the bridge last said went wrong (a
// FAULT line, a line of its error output, or an end with nothing said) is kept until it is ready again,
// so the status can say why the camera is off. The program and the registrar are given,
// so another system's bridge program is supervised the same way; where installing means running the
// bridge (Linux), the registrar gets the supervision's own start and stop.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { isVirtualSize, nv12Bytes } from '../../shared/virtual-camera-frame.js';
import type { FrameBridge } from '../parts.js';
import type { VirtualCameraDemand } from '../../shared/page-bridge.js';
import { createLineReader, createSequence, encodeFrameHeader, parseBridgeLine } from './protocol.js';
import type { BridgeControl, BridgeProblem, BridgeStart, LiveState, Registrar } from './registrar.js';

export const MAX_RESTARTS = 5;
export const RESTART_STEP = 1000;
/** Longest wait of a start or stop for the bridge to be ready or to end. */
export const CONTROL_WAIT_MS = 10000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FrameBridgeOptions {
  /** The bridge program; started without arguments. */
  program: string;
  /** The input pipe's name, handed to the bridge as `VIMLORA_VCAM_INPUT_PIPE`. */
  pipeName: string;
  env: NodeJS.ProcessEnv;
  /** Status and install runs, with this bridge's ready flag and demand in their records. */
  registrar: Registrar;
  isQuitting(): boolean;
  onDemand(demand: VirtualCameraDemand): void;
  timers?: Timers;
  /** Epoch milliseconds for header sequences without a drawing time. */
  now?: () => number;
}

export interface SupervisedFrameBridge extends FrameBridge {
  readonly ready: boolean;
  readonly restarts: number;
  readonly demand: VirtualCameraDemand;
  /** The running bridge's process id, if any. */
  readonly pid: number | null;
}

type BridgeProcess = ChildProcessByStdio<Writable, Readable, Readable>;

export function createFrameBridge(options: FrameBridgeOptions): SupervisedFrameBridge {
  const timers = options.timers ?? SYSTEM_TIMERS;
  const sequence = createSequence(options.now);
  let bridge: BridgeProcess | null = null;
  let ready = false;
  let restarts = 0;
  let demand: VirtualCameraDemand = null;
  let defaultSize: { width: number; height: number } | null = null;
  /** What the bridge last said went wrong, and how its last run ended when that was unasked. */
  let problem: BridgeProblem | null = null;
  /** The running bridge's own last error line. */
  let runError: string | undefined;
  let restartTimer: unknown = null;
  let inputClosed = false;
  /** Stopped on the user's request: not restarted until started again. */
  let stopped = false;
  const startWaiters = new Set<(outcome: BridgeStart) => void>();
  const endWaiters = new Set<() => void>();

  function settle<T>(waiters: Set<(value: T) => void>, value: T): void {
    for (const waiter of [...waiters]) waiter(value);
    waiters.clear();
  }

  const live = (): LiveState => ({ bridge: ready, demand: demand ? { ...demand } : null, ...(problem && !ready ? { problem: { ...problem } } : {}) });
  const input = (): Writable | null => (bridge && ready && bridge.stdin.writable && !bridge.stdin.destroyed ? bridge.stdin : null);

  function announce(stdin: Writable, size: { width: number; height: number }): void {
    stdin.write(encodeFrameHeader({ width: size.width, height: size.height, byteCount: 0, sequence: sequence.next() }));
  }

  function onLine(child: BridgeProcess, line: string): void {
    if (child !== bridge) return;
    const said = parseBridgeLine(line);
    if (!said) return;
    if (said.kind === 'fault') {
      complain(`FAULT ${said.detail}`);
    } else if (said.kind === 'ready') {
      ready = true;
      restarts = 0;
      problem = null;
      const stdin = input();
      if (defaultSize && stdin) announce(stdin, defaultSize);
      settle(startWaiters, { ended: false });
    } else if (said.kind === 'active') {
      demand = { width: said.width, height: said.height };
      options.onDemand({ ...demand });
    } else {
      demand = null;
      options.onDemand(null);
    }
  }

  function complain(line: string): void {
    runError = line;
    problem = { error: line };
  }

  function ended(child: BridgeProcess, exitCode: number | null): void {
    if (child !== bridge) return;
    // An end asked for (a stop, the input closed at quit) is no problem; any other end is, with the
    // bridge's own words when it left some.
    if (!stopped && !inputClosed && !options.isQuitting()) problem = { ...(runError ? { error: runError } : {}), exitCode };
    bridge = null;
    ready = false;
    settle(startWaiters, { ended: true, exitCode });
    settle(endWaiters, undefined);
    restartLater();
  }

  function restartLater(): void {
    if (options.isQuitting() || inputClosed || stopped || restarts >= MAX_RESTARTS) return;
    restarts += 1;
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      start();
    }, RESTART_STEP * restarts);
  }

  function start(): void {
    if (options.isQuitting() || inputClosed || stopped) return;
    let child: BridgeProcess;
    try {
      child = spawn(options.program, [], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...options.env, VIMLORA_VCAM_INPUT_PIPE: options.pipeName },
        windowsHide: true,
      });
    } catch {
      // A program that cannot be started at all counts as one that ended.
      settle(startWaiters, { ended: true, exitCode: null });
      restartLater();
      return;
    }
    bridge = child;
    runError = undefined;
    let over = false;
    const end = (exitCode: number | null) => {
      if (over) return;
      over = true;
      ended(child, exitCode);
    };
    child.once('error', () => end(null));
    child.once('exit', (code) => end(code));
    child.stdin.on('error', () => {});
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', createLineReader((line) => onLine(child, line)));
    child.stdout.on('error', () => {});
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', createLineReader((line) => {
      if (child === bridge && line !== '') complain(line);
    }));
    child.stderr.on('error', () => {});
  }

  /** Waits for one of the waiters' outcomes, or for the longest wait (then `late`). */
  function waitFor<T>(waiters: Set<(value: T) => void>, late: T): Promise<T> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        waiters.delete(done);
        resolve(late);
      }, CONTROL_WAIT_MS);
      const done = (value: T) => {
        timers.clearTimeout(timer);
        resolve(value);
      };
      waiters.add(done);
    });
  }

  const control: BridgeControl = {
    start() {
      if (options.isQuitting() || inputClosed) return Promise.resolve({ ended: true, exitCode: null });
      stopped = false;
      if (ready) return Promise.resolve({ ended: false });
      const outcome = waitFor(startWaiters, { ended: false } as BridgeStart);
      if (!bridge) {
        if (restartTimer !== null) timers.clearTimeout(restartTimer);
        restartTimer = null;
        restarts = 0;
        start();
      }
      return outcome;
    },
    stop() {
      stopped = true;
      if (restartTimer !== null) timers.clearTimeout(restartTimer);
      restartTimer = null;
      if (!bridge) return Promise.resolve();
      const over = waitFor(endWaiters, undefined);
      bridge.stdin.end();
      return over;
    },
  };

  start();

  return {
    get ready() { return ready; },
    get restarts() { return restarts; },
    get demand() { return demand ? { ...demand } : null; },
    get pid() { return bridge?.pid ?? null; },

    publish(frame, width, height, drawn) {
      const stdin = input();
      if (!stdin) return false;
      if (!isVirtualSize(width, height) || frame.byteLength !== nv12Bytes(width, height)) return false;
      // The bridge is behind: a late frame is dropped, never queued behind another.
      if (stdin.writableLength > 0) return false;
      stdin.write(encodeFrameHeader({ width, height, byteCount: frame.byteLength, sequence: sequence.next(drawn) }));
      stdin.write(frame);
      return true;
    },

    setDefault(width, height) {
      if (!isVirtualSize(width, height)) return false;
      defaultSize = { width, height };
      const stdin = input();
      if (!stdin) return false;
      announce(stdin, defaultSize);
      return true;
    },

    status: () => options.registrar.status(live),
    install: () => options.registrar.run('install', live, control),
    uninstall: () => options.registrar.run('uninstall', live, control),

    closeInput() {
      inputClosed = true;
      if (restartTimer !== null) timers.clearTimeout(restartTimer);
      restartTimer = null;
      bridge?.stdin.end();
    },
  };
}
