// Cable path throughput and delay. 1080p pictures of the phone simulator's test pattern (its own
// JPEG encoder and USB media frame layout) are sent at 30 and then 60 fps by a paced sender that signs
// in as an Android phone on a cable, and the same messages go at the same moment over a bare
// WebSocket to a page that does nothing but decode them. The pictures are encoded before the run
// (a cycle of distinct frame numbers), because the simulator's pure-JavaScript encoder alone makes
// only about 20 pictures a second at 1080p on these machines. The studio counts a picture as shown
// when it is drawn into the output canvas, the bare page when it is decoded; the delay is from the
// moment the message was sent.
// The bare page decodes every picture at once, side by side, and shows none. So each rate has a second
// pass in which a page held to the studio's own rule takes the studio's place: one decode at a time,
// pictures that arrive meanwhile dropped, each decoded picture drawn into a visible 1080p canvas. Its
// share is what the rule itself allows on this machine, and its GPU process CPU is what showing a
// picture costs any page here, whatever the studio does.
// Printed: pictures sent, pictures per second shown by the studio and decoded by the bare page,
// pictures not shown, the studio's share of the bare page's count, median delays, the ruled page's
// share and delay, the CPU time each browser's GPU process spent per picture, and the machine's load.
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

const RULED_PAGE = (url: string) => String.raw`
window.seen = [];
const canvas = document.querySelector('canvas');
const output = canvas.getContext('2d', { alpha: true });
const socket = new WebSocket(${JSON.stringify(url)});
socket.binaryType = 'arraybuffer';
let decoding = false;
socket.onmessage = async (event) => {
  if (decoding) return;
  decoding = true;
  try {
    const jpeg = new Blob([new Uint8Array(event.data).subarray(2)], { type: 'image/jpeg' });
    const picture = await createImageBitmap(jpeg);
    output.drawImage(picture, 0, 0, canvas.width, canvas.height);
    window.seen.push({ size: jpeg.size, at: Date.now() });
    picture.close();
  } finally {
    decoding = false;
  }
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
// The bare page, the ruled page and their sockets come from one loopback origin of their own.
const bareClients = new Set<WebSocket>();
const bareHttp = createServer((request, response) => {
  const url = `ws://127.0.0.1:${(bareHttp.address() as { port: number }).port}/`;
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end(request.url === '/ruled'
    ? `<!doctype html><title>ruled page</title><body style="margin:0"><canvas width="${WIDTH}" height="${HEIGHT}" style="width:100%"></canvas><script>${RULED_PAGE(url)}</script>`
    : `<!doctype html><title>bare decoder</title><script>${BARE_PAGE(url)}</script>`);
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
// Extra Chromium switches for the studio's and the ruled page's browser, e.g.
// --studio-arg=--disable-gpu-compositing to compare software compositing with the SwiftShader
// compositing these machines give by default.
const studioArgs = process.argv.filter((arg) => arg.startsWith('--studio-arg=')).map((arg) => arg.slice('--studio-arg='.length));
const shownBrowser = await launch([...studioArgs, browserMarker('shown')]);
const bareBrowser = await launch([browserMarker('bare')]);

/** What one pass measured: the page that shows pictures against the bare page. */
interface Pass {
  sent: number;
  shown: Figures;
  decoded: Figures;
  /** Pictures the showing page decoded (the studio counts them; the ruled page draws every one). */
  shownDecoded: number;
  /** GPU process CPU ms per second: the showing page's browser, the bare page's. */
  gpu: [number | null, number | null];
}

async function waitForBareClients(count: number): Promise<void> {
  for (let waited = 0; bareClients.size !== count; waited += 20) {
    if (waited > 10000) throw new Error(`${bareClients.size} bare page sockets open, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens the page that shows the pictures (the studio with a cable phone signed in, or the ruled page)
 * beside the bare page, paces the cycle to both, and reads what each saw after the warm-up.
 */
async function measure(fps: number, shows: 'studio' | 'ruled'): Promise<Pass> {
  const shownContext = await shownBrowser.newContext({ viewport: { width: 1280, height: 900 } });
  const bareContext = await bareBrowser.newContext();
  let phone: WebSocket | null = null;
  let stop = () => {};
  try {
    await waitForBareClients(0); // the last pass's pages are gone
    const shownPage: Page = await shownContext.newPage();
    if (shows === 'studio') {
      await shownContext.addInitScript({
        content: `localStorage.setItem('vimlora-settings-v2', JSON.stringify({ quality: '1080', orientation: 'landscape', fps: ${fps} }));\n${STUDIO_PROBE}`,
      });
      await shownPage.goto(server.url);
      await shownPage.waitForFunction(() => (globalThis as any).document.getElementById('status-text')?.textContent === 'Waiting for a phone', null, { timeout: 20000 });
    } else {
      await shownPage.goto(`http://127.0.0.1:${barePort}/ruled`);
      await waitForBareClients(1);
    }
    const bare: Page = await bareContext.newPage();
    await bare.goto(`http://127.0.0.1:${barePort}/`);
    await waitForBareClients(shows === 'ruled' ? 2 : 1);
    if (shows === 'studio') phone = await signInPhone(server.port, server.issueUsbTicket());
    const sends: Send[] = [];
    stop = pace(fps, pictures, [...(phone ? [phone] : []), ...bareClients], sends);
    await shownPage.waitForTimeout(WARM_UP_MS);
    await Promise.all([shownPage, bare].map((page) => page.evaluate(() => {
      (globalThis as any).seen = [];
      (globalThis as any).decoded = 0;
    })));
    const from = sends.length;
    const gpuBefore = [gpuProcessCpuMs('shown'), gpuProcessCpuMs('bare')];
    await shownPage.waitForTimeout(MEASURE_MS);
    const gpuAfter = [gpuProcessCpuMs('shown'), gpuProcessCpuMs('bare')];
    const [shownSeen, bareSeen] = (await Promise.all([shownPage, bare].map((page) => page.evaluate(() => (globalThis as any).seen)))) as Reading[][];
    const shown = figures(sends, shownSeen, frameOfSize, MEASURE_MS);
    const shownDecoded = shows === 'studio' ? ((await shownPage.evaluate(() => (globalThis as any).decoded)) as number) : shown.shown;
    const gpuPerSecond = (index: number) => {
      const before = gpuBefore[index];
      const after = gpuAfter[index];
      return before === null || after === null ? null : ((after - before) * 1000) / MEASURE_MS;
    };
    return {
      sent: sends.length - from,
      shown,
      decoded: figures(sends, bareSeen, frameOfSize, MEASURE_MS),
      shownDecoded,
      gpu: [gpuPerSecond(0), gpuPerSecond(1)],
    };
  } finally {
    stop();
    phone?.close();
    await shownContext.close();
    await bareContext.close();
  }
}

const share = (pass: Pass) => (pass.decoded.shown > 0 ? (100 * pass.shown.shown) / pass.decoded.shown : null);
const delayOver = (pass: Pass) =>
  pass.shown.medianDelay !== null && pass.decoded.medianDelay !== null ? pass.shown.medianDelay - pass.decoded.medianDelay : null;
const gpuPerPicture = (pass: Pass, index: 0 | 1) => {
  const perSecond = pass.gpu[index];
  const pictures = index === 0 ? pass.shown.perSecond : pass.decoded.perSecond;
  return perSecond === null || pictures === 0 ? null : perSecond / pictures;
};

try {
  console.log(`USB cable path: ${CYCLE} distinct ${WIDTH}×${HEIGHT} test-pattern JPEGs (${averageKb.toFixed(0)} KiB each, ${frameOfSize.size} told apart by size, encoded in ${((performance.now() - encodeStart) / 1000).toFixed(1)} s), ${MEASURE_MS / 1000} s per rate and page after ${WARM_UP_MS / 1000} s warm-up${studioArgs.length ? `; studio switches: ${studioArgs.join(' ')}` : ''}`);
  for (const fps of RATES) {
    const studio = await measure(fps, 'studio');
    const studioLoad = machineLoad();
    const ruled = await measure(fps, 'ruled');
    const delayTarget = 1000 / fps;
    console.log(`  ${fps} fps: sent ${studio.sent} pictures (${format((studio.sent * 1000) / MEASURE_MS, 1)}/s) to each page`);
    console.log(`    studio view: ${format(studio.shown.perSecond, 1)} shown/s, ${Math.max(0, studio.sent - studio.shown.shown)} dropped (${Math.max(0, studio.sent - studio.shownDecoded)} never decoded, ${Math.max(0, studio.shownDecoded - studio.shown.shown)} decoded but replaced before a draw), median delay ${format(studio.shown.medianDelay)} ms from send to the output canvas`);
    console.log(`    bare page:   ${format(studio.decoded.perSecond, 1)} decoded/s, ${Math.max(0, studio.sent - studio.decoded.shown)} not decoded, median delay ${format(studio.decoded.medianDelay)} ms from send to decoded`);
    console.log(`    the studio shows ${format(share(studio), 1)}% of what the bare page decodes${fps === 60 ? ' (target: at least 95%)' : ''}; its median delay is ${delayOver(studio) === null ? 'not comparable with' : `${format(delayOver(studio))} ms over`} the bare page's (target: at most ${format(delayTarget)} ms)`);
    console.log(`    ruled page (one decode at a time, drawn into a visible canvas; no server between): ${format(ruled.shown.perSecond, 1)} shown/s, ${format(share(ruled), 1)}% of its bare page's ${format(ruled.decoded.perSecond, 1)}/s, median delay ${delayOver(ruled) === null ? '—' : `${format(delayOver(ruled))} ms over`} the bare page's`);
    const studioGpu = gpuPerPicture(studio, 0);
    const ruledGpu = gpuPerPicture(ruled, 0);
    console.log(`    GPU process CPU per picture shown: studio ${format(studioGpu, 1)} ms, ruled page ${format(ruledGpu, 1)} ms${studioGpu !== null && ruledGpu !== null && ruledGpu >= 0.5 ? ` (${format(studioGpu / ruledGpu, 2)} times)` : ''}, bare page ${format(gpuPerPicture(studio, 1), 1)} ms per picture decoded; per second: studio ${format(studio.gpu[0])} ms, ruled page ${format(ruled.gpu[0])} ms, bare page ${format(studio.gpu[1])} ms`);
    console.log(`    machine: ${studioLoad} (studio pass), ${machineLoad()} (ruled pass)`);
  }
} finally {
  await Promise.all([shownBrowser, bareBrowser].map((browser) => browser.close()));
  bareServer.close();
  await new Promise<void>((resolve) => bareHttp.close(() => resolve()));
  await server.close();
}
