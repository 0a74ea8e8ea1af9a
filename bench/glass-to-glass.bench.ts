// Glass-to-glass delay of the Wi-Fi path on this machine: the phone simulator's canvas camera stamps
// every frame with its number and drawing time (the strip along its top edge); the studio view reads
// the strip back from its output canvas at each "vimlora-frame". The same simulator page connected
// to a bare receiver page (WebRTC straight into a video element, read at each presented frame, no
// studio code) gives the baseline of the same run. The bare receiver sends the same tuned answer (the
// bitrate hints decide how hard the phone's encoder works) and both read the strip the same way, so
// the difference is what the studio's picture path adds: the compositor's pacing and its draw.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { chromium, type Browser, type Page } from 'playwright-core';
import { createVimloraServer, type VimloraServer } from '../server/server.js';
import { tuneAnswerSdp } from '../view/session/bitrate.js';
import { startPhoneSim, STRIP_SOURCE, type PhoneSim } from '../tools/phone-sim/index.js';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../tools/chromium.js';
import { openReceiver } from '../tools/signal-client.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, RTCPeerConnection: any;

const WARM_UP_MS = 4000;
const MEASURE_MS = 10000;
const CASES = [{ quality: '720', label: '720p' }, { quality: '1080', label: '1080p' }] as const;
const ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

/** tsx compiles functions handed to page.evaluate with esbuild's name helper; give the page one. */
const KEEP_NAMES = 'globalThis.__name = (target) => target;';

// Collects one delay per frame read: `window.readStrip(source, width, height, bucket)` appends to
// `window.delays[bucket]` while `window.measuring` is set.
const READER = `${STRIP_SOURCE}
window.delays = {};
window.lastFrames = {};
window.readStrip = (source, width, height, bucket) => {
  const rows = stripHeight(width);
  if (!window.stripCanvas) {
    window.stripCanvas = document.createElement('canvas');
    window.stripContext = window.stripCanvas.getContext('2d', { willReadFrequently: true });
  }
  const canvas = window.stripCanvas;
  if (canvas.width !== width || canvas.height !== rows) { canvas.width = width; canvas.height = rows; }
  window.stripContext.drawImage(source, 0, 0, width, rows, 0, 0, width, rows);
  const reading = decodeStrip(window.stripContext.getImageData(0, 0, width, rows).data, width, rows);
  if (reading && window.measuring && reading.frame !== window.lastFrames[bucket]) {
    window.lastFrames[bucket] = reading.frame;
    (window.delays[bucket] ??= []).push(performance.timeOrigin + performance.now() - reading.time);
  }
};`;

function figures(delays: number[]): string {
  if (delays.length === 0) return 'no frames read';
  const sorted = [...delays].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${at(0.5).toFixed(1).padStart(6)} ms, p95 ${at(0.95).toFixed(1).padStart(6)} ms (${delays.length} frames)`;
}

async function measure(page: Page): Promise<Record<string, number[]>> {
  await page.waitForTimeout(WARM_UP_MS);
  await page.evaluate(() => {
    window.delays = {};
    window.measuring = true;
  });
  await page.waitForTimeout(MEASURE_MS);
  return page.evaluate(() => {
    window.measuring = false;
    return window.delays;
  });
}

function phone(server: VimloraServer, pin: string): Promise<PhoneSim> {
  return startPhoneSim({
    mode: 'wifi',
    address: { host: '127.0.0.1', port: server.securePort },
    fingerprint: server.fingerprint,
    pin,
    name: 'Bench phone',
    source: 'canvas',
  });
}

async function startServer(): Promise<VimloraServer & { pin(): Promise<string> }> {
  const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false });
  return Object.assign(server, {
    async pin() {
      const reply = await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } });
      return ((await reply.json()) as { pin: string }).pin;
    },
  });
}

/**
 * The studio view, reading the strip from its output canvas at every finished picture ("output"),
 * and from its WebRTC video element at every presented frame ("video": the same stream before the
 * compositor, which separates the compositor's share from the machine's load of the moment).
 */
async function throughStudio(browser: Browser, quality: string): Promise<Record<string, number[]>> {
  const server = await startServer();
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(`localStorage.setItem('vimlora-settings-v2', ${JSON.stringify(JSON.stringify({ quality, orientation: 'landscape', fps: 30 }))})`);
  const page = await context.newPage();
  let sim: PhoneSim | undefined;
  try {
    await page.goto(server.url);
    await page.evaluate(READER);
    await page.evaluate(() => {
      const canvas = document.getElementById('output-canvas');
      canvas.addEventListener('vimlora-frame', () => window.readStrip(canvas, canvas.width, canvas.height, 'output'));
      const video = document.getElementById('remote-video');
      const onFrame = () => {
        if (video.videoWidth > 0) window.readStrip(video, video.videoWidth, video.videoHeight, 'video');
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    });
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'Waiting for a phone');
    sim = await phone(server, await server.pin());
    await page.waitForFunction(() => document.getElementById('stream-badge').textContent === 'LIVE', undefined, { timeout: 30000 });
    return await measure(page);
  } finally {
    await sim?.stop();
    await context.close();
    await server.close();
  }
}

/** The same phone straight into a bare receiver page: a video element read at each presented frame. */
async function direct(browser: Browser, quality: string): Promise<Record<string, number[]>> {
  const server = await startServer();
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  const receiver = await openReceiver(server);
  let sim: PhoneSim | undefined;
  try {
    await page.exposeFunction('toServer', (message: { type: string; sdp?: string }) => receiver.send(
    message.type === 'answer' ? { ...message, sdp: tuneAnswerSdp(message.sdp ?? '', { quality, videoQuality: 'high' }) } : message));
    await page.goto('about:blank');
    await page.evaluate(READER);
    await page.evaluate(() => {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const onFrame = () => {
        if (video.videoWidth > 0) window.readStrip(video, video.videoWidth, video.videoHeight, 'video');
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      window.answer = async (sdp: string) => {
        window.pc?.close();
        const pc = new RTCPeerConnection({ iceServers: [] });
        window.pc = pc;
        pc.onicecandidate = (event: any) => event.candidate && window.toServer({ type: 'ice', candidate: event.candidate.toJSON() });
        pc.ontrack = (event: any) => { video.srcObject = event.streams[0]; };
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        window.toServer({ type: 'answer', sdp: pc.localDescription.sdp });
      };
    });
    receiver.ws.on('message', (data, binary) => {
      if (binary) return;
      const message = JSON.parse(data.toString());
      if (message.type === 'peer-ready') {
        receiver.send({ type: 'control', action: 'settings', value: { quality, orientation: 'landscape', fps: 30, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: false } });
      } else if (message.type === 'offer') {
        void page.evaluate((sdp) => window.answer(sdp), message.sdp);
      } else if (message.type === 'ice') {
        void page.evaluate((candidate) => window.pc?.addIceCandidate(candidate), message.candidate);
      }
    });
    sim = await phone(server, await server.pin());
    await page.waitForFunction(() => window.pc?.connectionState === 'connected', undefined, { timeout: 30000 });
    return await measure(page);
  } finally {
    await sim?.stop();
    receiver.close();
    await context.close();
    await server.close();
  }
}

if (process.env.VIMLORA_NETNS !== 'isolated') {
  console.log('glass-to-glass: skipped (streams WebRTC; run it through npm run bench, which isolates the network)');
} else {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  try {
    console.log(`glass-to-glass delay, Wi-Fi path, 30 fps, landscape; ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured (drawing on the phone page to the picture read back)`);
    for (const { quality, label } of CASES) {
      const studio = await throughStudio(browser, quality);
      const baseline = await direct(browser, quality);
      const median = (values: number[] = []) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
      const row = (name: string, values: number[] = []) => console.log(`  ${label.padEnd(6)} ${name.padEnd(34)} ${figures(values)}`);
      row('studio view, output canvas', studio.output);
      row('studio view, its video element', studio.video);
      row('direct pair, video element', baseline.video);
      console.log(`  ${label.padEnd(6)} studio adds over the direct pair   ${(median(studio.output) - median(baseline.video)).toFixed(1)} ms median (target: at most 33 ms)`);
      console.log(`  ${label.padEnd(6)} compositor share in the same run   ${(median(studio.output) - median(studio.video)).toFixed(1)} ms median`);
    }
  } finally {
    await browser.close();
  }
}
