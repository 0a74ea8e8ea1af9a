// Cable path throughput and delay. 1080p pictures of the phone simulator's test pattern (its own
// JPEG encoder and USB media frame layout) are sent at 30 and then 60 fps by a paced sender that signs
// in as an Android phone on a cable, and the same messages go at the same moment over a bare
// WebSocket to a page that does nothing but decode them. The pictures are encoded before the run
// (a cycle of distinct frame numbers), because the simulator's pure-JavaScript encoder alone makes
// only about 20 pictures a second at 1080p on these machines. The studio counts a picture as shown
// when it is drawn into the output canvas, the bare page when it is decoded; the delay is from the
// moment the message was sent.
// Printed: pictures sent, pictures per second shown by the studio and decoded by the bare page,
// pictures not shown, the studio's share of the bare page's count, median delays, the CPU time each
// browser's GPU process spent per picture, and the machine's load.
import { createServer } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { videoMessage } from '../tools/phone-sim/index.js';
import { createJpegPool } from '../tools/phone-sim/jpeg-pool.js';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../tools/chromium.js';
import { createVimloraServer } from '../server/server.js';
import { browserMarker, gpuProcessCpuMs, machineLoad } from './machine.js';

const WARM_UP_MS = 3000;
const MEASURE_MS = 10000;
const RATES = [30, 60];
/** Distinct frame numbers in the cycle: far more than a picture can be late, so each reading maps to one send. */
const CYCLE = 150;
const WIDTH = 1920;
const HEIGHT = 1080;

// Both pages note each picture by the byte size of its JPEG, which tells the pictures of the cycle
// apart without reading pixels back (a read-back would stall the page it measures).
// The studio's probe wraps the decoder and the 2D drawing call: a decoded USB picture counts as
// shown when it is drawn into the output canvas.
const STUDIO_PROBE = String.raw`
window.seen = [];
window.decoded = 0;
const sizes = new WeakMap();
const decode = window.createImageBitmap;
window.createImageBitmap = function (source, ...rest) {
  const size = source instanceof Blob ? source.size : 0;
  return decode.call(this, source, ...rest).then((picture) => {
    if (size) {
      sizes.set(picture, size);
      window.decoded += 1;
    }
    return picture;
  });
};
const draw = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (source, ...rest) {
  const size = sizes.get(source);
  if (size !== undefined && this.canvas.id === 'output-canvas') {
    sizes.delete(source);
    window.seen.push({ size, at: Date.now() });
  }
  return draw.call(this, source, ...rest);
};
`;

const BARE_PAGE = (url: string) => String.raw`
window.seen = [];
const socket = new WebSocket(${JSON.stringify(url)});
socket.binaryType = 'arraybuffer';
socket.onmessage = async (event) => {
  const jpeg = new Blob([new Uint8Array(event.data).subarray(2)], { type: 'image/jpeg' });
  const picture = await createImageBitmap(jpeg);
  window.seen.push({ size: jpeg.size, at: Date.now() });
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

interface Reading {
  size: number;
  at: number;
}

/**
 * Every reading is one picture shown (or decoded). Where its size names one picture of the cycle, it
 * belongs to the latest send of that picture before it, for the delay.
 */
function figures(sends: Send[], seen: Reading[], frameOfSize: Map<number, number>, ms: number): Figures {
  const delays = new Map<number, number>();
  for (const { size, at } of seen) {
    const frame = frameOfSize.get(size);
    if (frame === undefined) continue;
    const reading = { frame, at };
    let index = -1;
    for (let i = sends.length - 1; i >= 0; i -= 1) {
      if (sends[i].frame === reading.frame && sends[i].at <= reading.at) {
        index = i;
        break;
      }
    }
    if (index >= 0 && !delays.has(index)) delays.set(index, reading.at - sends[index].at);
  }
  return { shown: seen.length, perSecond: (seen.length * 1000) / ms, medianDelay: median([...delays.values()]) };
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
// JPEG sizes that occur once in the cycle name their picture; the others are left out of the delays.
const sizeCounts = new Map<number, number>();
for (const picture of pictures) sizeCounts.set(picture.length - 2, (sizeCounts.get(picture.length - 2) ?? 0) + 1);
const frameOfSize = new Map<number, number>();
pictures.forEach((picture, index) => {
  if (sizeCounts.get(picture.length - 2) === 1) frameOfSize.set(picture.length - 2, index + 1);
});
const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false, warn: () => {} });
// The bare page and its socket come from one loopback origin of their own.
const bareClients = new Set<WebSocket>();
const bareHttp = createServer((_request, response) => {
  const port = (bareHttp.address() as { port: number }).port;
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end(`<!doctype html><title>bare decoder</title><script>${BARE_PAGE(`ws://127.0.0.1:${port}/`)}</script>`);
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
const browsers: Browser[] = [await launch([...studioArgs, browserMarker('studio')]), await launch([browserMarker('bare')])];
try {
  console.log(`USB cable path: ${CYCLE} distinct ${WIDTH}×${HEIGHT} test-pattern JPEGs (${averageKb.toFixed(0)} KiB each, ${frameOfSize.size} told apart by size, encoded in ${((performance.now() - encodeStart) / 1000).toFixed(1)} s), ${MEASURE_MS / 1000} s per rate after ${WARM_UP_MS / 1000} s warm-up${studioArgs.length ? `; studio switches: ${studioArgs.join(' ')}` : ''}`);
  for (const fps of RATES) {
    const studioContext = await browsers[0].newContext({ viewport: { width: 1280, height: 900 } });
    await studioContext.addInitScript({
      content: `localStorage.setItem('vimlora-settings-v2', JSON.stringify({ quality: '1080', orientation: 'landscape', fps: ${fps} }));\n${STUDIO_PROBE}`,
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
        (globalThis as any).decoded = 0;
      })));
      const from = sends.length;
      const gpuBefore = [gpuProcessCpuMs('studio'), gpuProcessCpuMs('bare')];
      await studio.waitForTimeout(MEASURE_MS);
      const gpuAfter = [gpuProcessCpuMs('studio'), gpuProcessCpuMs('bare')];
      const [studioSeen, bareSeen] = (await Promise.all([studio, bare].map((page) => page.evaluate(() => (globalThis as any).seen)))) as Reading[][];
      const sent = sends.length - from;
      const studioDecoded = (await studio.evaluate(() => (globalThis as any).decoded)) as number;
      const shown = figures(sends, studioSeen, frameOfSize, MEASURE_MS);
      const decoded = figures(sends, bareSeen, frameOfSize, MEASURE_MS);
      const share = decoded.shown > 0 ? (100 * shown.shown) / decoded.shown : null;
      console.log(`  ${fps} fps: sent ${sent} pictures (${format((sent * 1000) / MEASURE_MS, 1)}/s) to each page`);
      console.log(`    studio view: ${format(shown.perSecond, 1)} shown/s, ${Math.max(0, sent - shown.shown)} dropped (${Math.max(0, sent - studioDecoded)} never decoded, ${Math.max(0, studioDecoded - shown.shown)} decoded but replaced before a draw), median delay ${format(shown.medianDelay)} ms from send to the output canvas`);
      console.log(`    bare page:   ${format(decoded.perSecond, 1)} decoded/s, ${Math.max(0, sent - decoded.shown)} not decoded, median delay ${format(decoded.medianDelay)} ms from send to decoded`);
      console.log(`    the studio shows ${format(share, 1)}% of what the bare page decodes${fps === 60 ? ' (target: at least 95%)' : ''}; its median delay is ${shown.medianDelay !== null && decoded.medianDelay !== null ? `${format(shown.medianDelay - decoded.medianDelay)} ms over` : 'not comparable with'} the bare page's (target: at most ${format(1000 / fps)} ms)`);
      const perPicture = (index: number, pictures: number) => {
        const before = gpuBefore[index];
        const after = gpuAfter[index];
        return before === null || after === null || pictures === 0 ? null : (after - before) / pictures;
      };
      const studioGpu = perPicture(0, shown.shown);
      const bareGpu = perPicture(1, decoded.shown);
      const perSecond = (index: number) => {
        const before = gpuBefore[index];
        const after = gpuAfter[index];
        return before === null || after === null ? null : ((after - before) * 1000) / MEASURE_MS;
      };
      console.log(`    GPU process CPU per picture: studio ${format(studioGpu, 1)} ms shown, bare page ${format(bareGpu, 1)} ms decoded${studioGpu !== null && bareGpu !== null && bareGpu >= 0.5 ? `, ${format(studioGpu / bareGpu, 1)} times` : ''}; per second: studio ${format(perSecond(0))} ms, bare page ${format(perSecond(1))} ms`);
      console.log(`    machine: ${machineLoad()}`);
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
