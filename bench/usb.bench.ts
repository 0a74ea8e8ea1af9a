// Cable path throughput and delay. 1080p pictures of the phone simulator's test pattern (its own
// JPEG encoder and USB media frame layout) are sent at 30 and then 60 fps by a paced sender that signs
// in as an Android phone on a cable, and the same messages go at the same moment over a bare
// WebSocket to a page that does nothing but decode them. The pictures are encoded before the run
// (a cycle of distinct frame numbers), because the simulator's pure-JavaScript encoder alone makes
// only about 20 pictures a second at 1080p on these machines. Both pages read the frame strip that
// every picture carries, the studio from its output canvas after each finished picture, the bare
// page from each decoded picture; the delay is from the moment the message was sent.
// Printed: pictures sent, pictures per second shown by the studio and decoded by the bare page,
// pictures not shown, the studio's share of the bare page's count, and median delays.
import { createServer } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { STRIP_SOURCE, videoMessage } from '../tools/phone-sim/index.js';
import { createJpegPool } from '../tools/phone-sim/jpeg-pool.js';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../tools/chromium.js';
import { createVimloraServer } from '../server/server.js';

const WARM_UP_MS = 3000;
const MEASURE_MS = 10000;
const RATES = [30, 60];
/** Distinct frame numbers in the cycle: far more than a picture can be late, so each reading maps to one send. */
const CYCLE = 150;
const WIDTH = 1920;
const HEIGHT = 1080;

const STRIP_READER = String.raw`
window.seen = [];
window.readStrip = (source, width, height) => {
  const at = Date.now();
  const rows = Math.min(height, stripHeight(width) + 2);
  const copy = new OffscreenCanvas(width, rows);
  const context = copy.getContext('2d', { willReadFrequently: true });
  context.drawImage(source, 0, 0, width, rows, 0, 0, width, rows);
  const reading = decodeStrip(context.getImageData(0, 0, width, rows).data, width, rows);
  if (reading) window.seen.push({ frame: reading.frame, at });
};
`;

const STUDIO_PROBE = String.raw`
document.addEventListener('DOMContentLoaded', () => {
  const canvas = document.getElementById('output-canvas');
    // Reading the output canvas back costs the studio time of its own, so only every fifth finished
  // picture is read for its delay; every one is counted.
  window.finished = 0;
  canvas.addEventListener('vimlora-frame', () => {
    window.finished += 1;
    if (window.finished % 5 === 0) window.readStrip(canvas, canvas.width, canvas.height);
  });
});
`;

const BARE_PAGE = (url: string) => String.raw`
const socket = new WebSocket(${JSON.stringify(url)});
socket.binaryType = 'arraybuffer';
socket.onmessage = async (event) => {
  const bytes = new Uint8Array(event.data);
  const picture = await createImageBitmap(new Blob([bytes.subarray(2)], { type: 'image/jpeg' }));
  window.readStrip(picture, picture.width, picture.height);
  picture.close();
};
`;

interface Send {
  frame: number;
  at: number;
}

interface Figures {
  shown: number;
  perSecond: number;
  medianDelay: number | null;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Each reading belongs to the latest send of its frame number before it; each send counts once. */
function figures(sends: Send[], seen: Send[], ms: number): Figures {
  const delays = new Map<number, number>();
  for (const reading of seen) {
    let index = -1;
    for (let i = sends.length - 1; i >= 0; i -= 1) {
      if (sends[i].frame === reading.frame && sends[i].at <= reading.at) {
        index = i;
        break;
      }
    }
    if (index >= 0 && !delays.has(index)) delays.set(index, reading.at - sends[index].at);
  }
  return { shown: delays.size, perSecond: (delays.size * 1000) / ms, medianDelay: median([...delays.values()]) };
}

async function encodeCycle(): Promise<Buffer[]> {
  const pool = createJpegPool(8);
  const pictures: Buffer[] = new Array(CYCLE);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < CYCLE) {
      const frame = next;
      const job = pool.encode({ width: WIDTH, height: HEIGHT, frame: frame + 1, time: 0, rotation: 0 });
      if (!job) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        continue;
      }
      next += 1;
      pictures[frame] = videoMessage(await job, 0);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  await pool.close();
  return pictures;
}

/** Signs in with a USB ticket as an Android phone would over its port forward. */
async function signInPhone(port: number, usbToken: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/signal`, { perMessageDeflate: false });
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', role: 'sender', transport: 'usb', usbToken, deviceId: 'bench-cable-phone', name: 'Bench phone' }));
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary && JSON.parse(data.toString('utf8')).type === 'peer-ready') resolve();
    });
    ws.once('close', (code, reason) => reject(new Error(`sign-in refused: ${code} ${reason.toString()}`)));
  });
  return ws;
}

/** Sends the cycle at a steady rate to both sockets until stopped; records each send. */
function pace(fps: number, pictures: Buffer[], sockets: WebSocket[], sends: Send[]): () => void {
  const started = performance.now();
  let count = 0;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    const due = Math.floor(((performance.now() - started) * fps) / 1000) + 1;
    while (count < due) {
      const frame = count % CYCLE;
      sends.push({ frame: frame + 1, at: Date.now() });
      for (const socket of sockets) if (socket.readyState === WebSocket.OPEN) socket.send(pictures[frame], { binary: true });
      count += 1;
    }
    setTimeout(tick, Math.max(0, started + ((count * 1000) / fps) - performance.now()));
  };
  tick();
  return () => void (stopped = true);
}

const format = (value: number | null, digits = 0) => (value === null ? '—' : value.toFixed(digits));

const encodeStart = performance.now();
const pictures = await encodeCycle();
const averageKb = pictures.reduce((sum, picture) => sum + picture.length, 0) / pictures.length / 1024;
const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false, warn: () => {} });
// The bare page and its socket come from one loopback origin of their own.
const bareClients = new Set<WebSocket>();
const bareHttp = createServer((_request, response) => {
  const port = (bareHttp.address() as { port: number }).port;
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end(`<!doctype html><title>bare decoder</title><script>${STRIP_SOURCE}\n${STRIP_READER}\n${BARE_PAGE(`ws://127.0.0.1:${port}/`)}</script>`);
});
const bareServer = new WebSocketServer({ server: bareHttp, perMessageDeflate: false });
bareServer.on('connection', (client) => {
  client.on('error', () => {});
  bareClients.add(client);
  client.on('close', () => bareClients.delete(client));
});
await new Promise<void>((resolve) => bareHttp.listen(0, '127.0.0.1', resolve));
const barePort = (bareHttp.address() as { port: number }).port;
const launch = (extra: string[] = []) =>
  chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, '--disable-renderer-backgrounding', '--disable-background-timer-throttling', ...extra],
  });
// Extra Chromium switches for the studio's browser, e.g. --studio-arg=--disable-accelerated-2d-canvas
// to compare a software output canvas with the SwiftShader one these machines give by default.
const studioArgs = process.argv.filter((arg) => arg.startsWith('--studio-arg=')).map((arg) => arg.slice('--studio-arg='.length));
const browsers: Browser[] = [await launch(studioArgs), await launch()];
try {
  console.log(`USB cable path: ${CYCLE} distinct ${WIDTH}×${HEIGHT} test-pattern JPEGs (${averageKb.toFixed(0)} KiB each, encoded in ${((performance.now() - encodeStart) / 1000).toFixed(1)} s), ${MEASURE_MS / 1000} s per rate after ${WARM_UP_MS / 1000} s warm-up${studioArgs.length ? `; studio switches: ${studioArgs.join(' ')}` : ''}`);
  for (const fps of RATES) {
    const studioContext = await browsers[0].newContext({ viewport: { width: 1280, height: 900 } });
    await studioContext.addInitScript({
      content: `localStorage.setItem('vimlora-settings-v2', JSON.stringify({ quality: '1080', orientation: 'landscape', fps: ${fps} }));\n${STRIP_SOURCE}\n${STRIP_READER}\n${STUDIO_PROBE}`,
    });
    const studio: Page = await studioContext.newPage();
    await studio.goto(server.url);
    await studio.waitForFunction(() => (globalThis as any).document.getElementById('status-text')?.textContent === 'Waiting for a phone', null, { timeout: 20000 });
    const bareContext = await browsers[1].newContext();
    const bare: Page = await bareContext.newPage();
    await bare.goto(`http://127.0.0.1:${barePort}/`);
    for (let waited = 0; bareClients.size === 0; waited += 20) {
      if (waited > 10000) throw new Error('the bare page did not connect');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const phone = await signInPhone(server.port, server.issueUsbToken());
    const sends: Send[] = [];
    const stop = pace(fps, pictures, [phone, ...bareClients], sends);
    try {
      await studio.waitForTimeout(WARM_UP_MS);
      await Promise.all([studio, bare].map((page) => page.evaluate(() => {
        (globalThis as any).seen = [];
        (globalThis as any).finished = 0;
      })));
      const from = sends.length;
      await studio.waitForTimeout(MEASURE_MS);
      const [studioSeen, bareSeen] = (await Promise.all([studio, bare].map((page) => page.evaluate(() => (globalThis as any).seen)))) as Send[][];
      const finished = (await studio.evaluate(() => (globalThis as any).finished)) as number;
      const sent = sends.length - from;
      const studioDelay = figures(sends, studioSeen, MEASURE_MS).medianDelay;
      const decoded = figures(sends, bareSeen, MEASURE_MS);
      const share = decoded.shown > 0 ? (100 * finished) / decoded.shown : null;
      console.log(`  ${fps} fps: sent ${sent} pictures (${format((sent * 1000) / MEASURE_MS, 1)}/s) to each page`);
      console.log(`    studio view: ${format((finished * 1000) / MEASURE_MS, 1)} shown/s, ${Math.max(0, sent - finished)} dropped, median delay ${format(studioDelay)} ms from send to the output canvas (every fifth picture read)`);
      console.log(`    bare page:   ${format(decoded.perSecond, 1)} decoded/s, ${Math.max(0, sent - decoded.shown)} not decoded, median delay ${format(decoded.medianDelay)} ms from send to decoded`);
      console.log(`    the studio shows ${format(share, 1)}% of what the bare page decodes${fps === 60 ? ' (target: at least 95%)' : ''}`);
    } finally {
      stop();
      phone.close();
      await studioContext.close();
      await bareContext.close();
    }
  }
} finally {
  await Promise.all(browsers.map((browser) => browser.close()));
  bareServer.close();
  await new Promise<void>((resolve) => bareHttp.close(() => resolve()));
  await server.close();
}
