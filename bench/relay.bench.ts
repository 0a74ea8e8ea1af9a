// Cable relay cost. A cable phone sends 150 KB binary video frames (the size of a phone's 1080p
// JPEG) at 60 per second to a view: first over a bare WebSocket with nothing in between (the direct
// pair), then through a process that only forwards each message (the cost of the extra hop alone),
// then through the session server in a process of its own. Both ends live in this process, so each
// frame's delay is measured on one clock.
// Printed: median and 99th-percentile delays, the relay's share of the direct median, what the
// server's logic adds beyond a plain forwarder, CPU time per relayed frame, and the drop rule at
// work while the view stops reading.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const FRAME_BYTES = 150 * 1024;
const RATE = 60;
const WARM_UP_FRAMES = 60;
const MEASURED_FRAMES = 600;
const PAUSE_MS = 1000;

interface ServerFacts { port: number; controlToken: string; ticket: string }

interface Child { child: ChildProcess; facts: ServerFacts }

async function startChild(role: 'server' | 'forwarder'): Promise<Child> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'], env: { ...process.env, VIMLORA_RELAY_BENCH_ROLE: role }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const facts = (await once(child, 'message'))[0] as ServerFacts;
  return { child, facts };
}

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.send('close');
  await exited;
}

/** Signs in a view and a cable phone (a plain forwarder ignores the sign-in) and measures a paced run. */
async function relayed({ child, facts }: Child, filler: Buffer) {
  const url = `ws://127.0.0.1:${facts.port}/signal`;
  const view = await open(url);
  const viewSignedIn = nextJson(view, 'authenticated');
  view.send(JSON.stringify({ type: 'auth', role: 'receiver', token: facts.controlToken }));
  await viewSignedIn;
  const phone = await open(url);
  const viewReady = nextJson(view, 'peer-ready');
  const phoneReady = nextJson(phone, 'authenticated');
  phone.send(JSON.stringify({ type: 'auth', role: 'sender', transport: 'usb', usbToken: facts.ticket, deviceId: 'bench-cable-phone', name: 'Bench' }));
  await Promise.all([phoneReady, viewReady]);
  const delays = recordDelays(view);
  await paced(phone, filler, 0, WARM_UP_FRAMES);
  const before = (await ask<{ cpu: NodeJS.CpuUsage }>(child, 'cpu')).cpu;
  await paced(phone, filler, WARM_UP_FRAMES, MEASURED_FRAMES);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = (await ask<{ cpu: NodeJS.CpuUsage }>(child, 'cpu')).cpu;
  return {
    view, phone, delays,
    summary: summary(delays, WARM_UP_FRAMES, MEASURED_FRAMES),
    userMs: (after.user - before.user) / 1000,
    systemMs: (after.system - before.system) / 1000,
  };
}

/** The bare hop: the first connection is the view, the second the phone; every phone message goes to the view. */
async function startForwarder(): Promise<{ port: number; close(): Promise<void> }> {
  const endpoint = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await once(endpoint, 'listening');
  let view: WebSocket | null = null;
  endpoint.on('connection', (ws) => {
    if (!view) {
      view = ws;
      ws.once('message', () => ws.send(JSON.stringify({ type: 'authenticated' })));
      return;
    }
    const receiver = view;
    ws.once('message', () => {
      ws.send(JSON.stringify({ type: 'authenticated' }));
      receiver.send(JSON.stringify({ type: 'peer-ready' }));
      ws.on('message', (data, isBinary) => receiver.send(data, { binary: isBinary }));
    });
  });
  return {
    port: (endpoint.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => {
      for (const client of endpoint.clients) client.terminate();
      endpoint.close(() => resolve());
    }),
  };
}

function ask<T>(child: ChildProcess, request: string): Promise<T> {
  const answer = once(child, 'message').then(([message]) => message as T);
  child.send(request);
  return answer;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

const format = (ms: number) => `${ms.toFixed(3)} ms`;

/** Frame layout: kind 1, rotation 0, sequence (uint32), send time (float64 ms), then filler. */
function frame(filler: Buffer, sequence: number): Buffer {
  const data = Buffer.allocUnsafe(FRAME_BYTES);
  filler.copy(data, 14, 0, FRAME_BYTES - 14);
  data[0] = 1;
  data[1] = 0;
  data.writeUInt32BE(sequence, 2);
  data.writeDoubleBE(performance.now(), 6);
  return data;
}

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await once(ws, 'open');
  return ws;
}

async function nextJson(ws: WebSocket, type: string): Promise<any> {
  for (;;) {
    const [data, isBinary] = await once(ws, 'message');
    if (isBinary) continue;
    const message = JSON.parse(String(data));
    if (message.type === type) return message;
  }
}

/** Delay of each received frame, by sequence number. */
function recordDelays(receiver: WebSocket): Map<number, number> {
  const delays = new Map<number, number>();
  receiver.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary || data[0] !== 1) return;
    delays.set(data.readUInt32BE(2), performance.now() - data.readDoubleBE(6));
  });
  return delays;
}

/** Sends `count` frames at RATE per second, from `first` on; resolves after the last. */
async function paced(sender: WebSocket, filler: Buffer, first: number, count: number, onFrame?: (sequence: number) => void): Promise<void> {
  const start = performance.now();
  for (let index = 0; index < count; index += 1) {
    const due = start + (index * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    onFrame?.(first + index);
    sender.send(frame(filler, first + index));
  }
}

function summary(delays: Map<number, number>, from: number, count: number): { median: number; p99: number; received: number } {
  const measured = [...delays].filter(([sequence]) => sequence >= from && sequence < from + count).map(([, ms]) => ms).sort((a, b) => a - b);
  return { median: percentile(measured, 0.5), p99: percentile(measured, 0.99), received: measured.length };
}

async function measure(): Promise<void> {
  const filler = randomBytes(FRAME_BYTES);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  // The direct pair: a bare WebSocket server stands where the view would be.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await once(bare, 'listening');
  const bareReceiver = once(bare, 'connection').then(([ws]) => ws as WebSocket);
  const directSender = await open(`ws://127.0.0.1:${(bare.address() as { port: number }).port}`);
  const directDelays = recordDelays(await bareReceiver);
  await paced(directSender, filler, 0, WARM_UP_FRAMES + MEASURED_FRAMES);
  await settle();
  const direct = summary(directDelays, WARM_UP_FRAMES, MEASURED_FRAMES);
  directSender.close();
  bare.close();

  // Through a process that only forwards (the cost of the extra hop alone), then through the server.
  const forwarder = await startChild('forwarder');
  const hop = await relayed(forwarder, filler);
  await stopChild(forwarder.child);
  const server = await startChild('server');
  const { view, phone, delays: relayDelays, ...through } = await relayed(server, filler);
  const relay = through.summary;

  // The drop rule: the view stops reading for a second while the phone keeps sending.
  const socket = (view as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  const pausedFrom = WARM_UP_FRAMES + MEASURED_FRAMES;
  const pausedCount = (PAUSE_MS * RATE) / 1000;
  socket.pause();
  await paced(phone, filler, pausedFrom, pausedCount);
  socket.resume();
  const afterFrom = pausedFrom + pausedCount;
  await paced(phone, filler, afterFrom, RATE);
  await settle();
  const whilePaused = summary(relayDelays, pausedFrom, pausedCount);
  const afterPause = summary(relayDelays, afterFrom + RATE / 4, (RATE * 3) / 4);

  view.close();
  phone.close();
  await stopChild(server.child);
  const perFrame = (run: { userMs: number; systemMs: number }) => `${format((run.userMs + run.systemMs) / MEASURED_FRAMES)}`
    + ` (user ${format(run.userMs / MEASURED_FRAMES)}, system ${format(run.systemMs / MEASURED_FRAMES)})`;

  console.log(`Cable relay, ${FRAME_BYTES / 1024} KB frames at ${RATE} per second, ${MEASURED_FRAMES} measured frames each`);
  console.log(`  direct pair:    median ${format(direct.median)}, p99 ${format(direct.p99)} (${direct.received} received)`);
  console.log(`  plain forwarder process: median ${format(hop.summary.median)}, p99 ${format(hop.summary.p99)} (${hop.summary.received} received)`);
  console.log(`  through server: median ${format(relay.median)}, p99 ${format(relay.p99)} (${relay.received} received)`);
  console.log(`  added by the relay: median ${format(relay.median - direct.median)} (${((relay.median / direct.median - 1) * 100).toFixed(1)}% of the direct median; target at most 25%), p99 ${format(relay.p99 - direct.p99)}`);
  console.log(`  relay median / direct median: ${(relay.median / direct.median).toFixed(2)}`);
  console.log(`  server logic beyond a plain forwarder: median ${format(relay.median - hop.summary.median)}`);
  console.log(`  server CPU time per relayed frame: ${perFrame(through)}; plain forwarder: ${perFrame(hop)}`);
  console.log(`View stopped reading for ${PAUSE_MS} ms: ${pausedCount} frames sent, ${whilePaused.received} delivered, ${pausedCount - whilePaused.received} dropped by the server`);
  console.log(`  after it read again: median ${format(afterPause.median)}, p99 ${format(afterPause.p99)} (no backlog: the picture does not fall behind)`);
}

const role = process.env.VIMLORA_RELAY_BENCH_ROLE;
if (role === 'server' || role === 'forwarder') {
  // A process of its own, started by the measuring side; it answers its CPU time on request.
  let facts: ServerFacts;
  let close: () => Promise<void>;
  if (role === 'server') {
    const { createVimloraServer } = await import('../server/server.js');
    const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false });
    facts = { port: server.port, controlToken: server.controlToken, ticket: server.issueUsbTicket() };
    close = server.close;
  } else {
    const forwarder = await startForwarder();
    facts = { port: forwarder.port, controlToken: '', ticket: '' };
    close = forwarder.close;
  }
  process.on('message', (message: string) => {
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage() });
    if (message === 'close') void close().then(() => process.exit(0));
  });
  process.send!(facts);
} else {
  await measure();
}
