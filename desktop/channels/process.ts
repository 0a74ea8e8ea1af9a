// A child process that serves channels to the studio view (the hand-over is described in
// channels/tickets.ts): started on the view's first request, forgotten when it ends and started again
// by the next request, ended for good by `stop`. Sockets admitted before the child has told us it is
// ready are held, and handed over as soon as it is; a socket whose child has gone is closed, which the
// page learns as the channel's end.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { ChannelHost } from '../parts.js';
import type { ChannelOffer } from '../../shared/page-bridge.js';
import type { ChannelRequest, ChannelTickets } from './tickets.js';

export interface ChannelProcessOptions {
  /** The child's entry module; a missing file makes every request answer false. */
  entry: string;
  args?: string[];
  tickets: ChannelTickets;
  env?: NodeJS.ProcessEnv;
  /** Where the child's error output goes; discarded unless asked for. */
  stderr?: 'ignore' | 'inherit';
  /** Told of each end (tests, logs). */
  onExit?(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface ChannelProcess extends ChannelHost {
  connect(): ChannelOffer;
  /** The running child, if any. */
  readonly child: ChildProcess | null;
}

/** Node options that run an entry of this source tree in the child: the TypeScript loader for .ts files. */
function loaderOptions(entry: string): string[] {
  return entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
}

interface Run {
  child: ChildProcess;
  ready: boolean;
  /** Admitted before the child was ready. */
  held: Set<{ socket: Socket; request: ChannelRequest }>;
  /** On their way to the child. */
  sending: Set<Socket>;
}

export function startChannelProcess(options: ChannelProcessOptions): ChannelProcess {
  let stopped = false;
  let current: Run | null = null;

  function hand(run: Run, socket: Socket, request: ChannelRequest): void {
    // Bytes that reached the host after the request head travel with it; a browser sends none before the answer.
    let head = request.head;
    const early = socket.read() as Buffer | null;
    if (early) head = Buffer.concat([head, early]);
    // Detached from the listener first: the server neither counts it as its own nor waits for the child at close.
    const listener = (socket as Socket & { server: unknown }).server;
    (socket as Socket & { server: unknown }).server = null;
    // Node queues a handle behind one still waiting for the child's receipt and takes it from the
    // socket only when it goes: the host's socket object is ended after that, never before.
    run.sending.add(socket);
    const sent = () => {
      run.sending.delete(socket);
      socket.destroy();
    };
    try {
      run.child.send({ type: 'port', request: { method: request.method, url: request.url, headers: request.headers, head: head.toString('base64') } }, socket, sent);
    } catch {
      run.sending.delete(socket);
      (socket as Socket & { server: unknown }).server = listener;
      socket.destroy();
    }
  }

  /** The run is over: nothing more goes to it, and what waited for it is closed (the page learns). */
  function forget(run: Run): void {
    if (current === run) current = null;
    for (const entry of run.held) entry.socket.destroy();
    run.held.clear();
    // A socket still on its way to a child that has gone would never be answered.
    for (const socket of run.sending) socket.destroy();
    run.sending.clear();
  }

  function start(): Run {
    const child = fork(options.entry, options.args ?? [], {
      execArgv: loaderOptions(options.entry),
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', options.stderr ?? 'ignore', 'ipc'],
      serialization: 'json',
    });
    const run: Run = { child, ready: false, held: new Set(), sending: new Set() };
    current = run;
    child.on('message', (message: unknown) => {
      if (run.ready || (message as { type?: unknown } | null)?.type !== 'ready') return;
      run.ready = true;
      for (const entry of run.held) hand(run, entry.socket, entry.request);
      run.held.clear();
    });
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      forget(run);
      options.onExit?.(code, signal);
    };
    child.on('exit', end);
    // A child that could not be started never exits; a failed send to a running one is followed by its exit.
    child.on('error', () => {
      if (child.pid === undefined) end(null, null);
    });
    return run;
  }

  return {
    get child() {
      return current?.child ?? null;
    },
    connect(): ChannelOffer {
      if (stopped || !existsSync(options.entry)) return false;
      // A child whose control channel has closed is on its way out, even if its exit is not in yet.
      if (current && !current.child.connected) forget(current);
      const run = current ?? start();
      const path = options.tickets.issue((socket, request) => {
        if (current !== run || stopped) {
          socket.destroy();
        } else if (run.ready) {
          hand(run, socket, request);
        } else {
          const entry = { socket, request };
          run.held.add(entry);
          socket.once('close', () => run.held.delete(entry));
        }
      });
      return { path };
    },
    stop() {
      stopped = true;
      const run = current;
      if (!run) return;
      forget(run);
      run.child.kill();
    },
  };
}
