// Glass-to-glass delay of the Wi-Fi path on this machine: the phone simulator's canvas camera stamps
// every frame with its number and drawing time (the strip along its top edge); the studio view reads
// the strip back from its output canvas at each "vimlora-frame". The same simulator page connected
// to a bare receiver page (WebRTC straight into a video element, read at each presented frame, no
// studio code) gives the baseline of the same run. The bare receiver sends the same tuned answer (the
// bitrate hints decide how hard the phone's encoder works) and both read the strip the same way, so
// the difference is what the studio's picture path adds: the compositor's pacing and its draw.
// Each run reads one strip per picture, as the bare page does: a read-back waits for the browser's
// GPU process, and a studio run that read its video element as well fell 70 to 230 ms behind at 1080p
// from its own measuring. The compositor's share therefore comes from a second studio run that reads
// the studio's video element (the same stream before the compositor) instead of its output canvas.
// The two paths run one after the other, never at once, so that neither's encoder takes the other's
// CPU. Every run measures 720p on the machine as it is and again beside a fixed number of busy
// processes (`--load=N`, default 4), and 1080p with the software encoder that keeps up best here
// (a short probe of VP8 and H.264); the phone side's encoded frames per second say when the encoder,
// not the studio, is the limit.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { chromium, type Browser, type Page } from 'playwright-core';
import { tuneAnswerSdp } from '../view/session/bitrate.js';
import type { PhoneSim } from '../tools/phone-sim/index.js';
import { KEEP_NAMES, findChromium } from '../tools/chromium.js';
import { openReceiver } from '../tools/signal-client.js';
import { browserCpuMs, browserMarker, machineLoad, startBusyProcesses } from './machine.js';
import { ARGS, READER, figures, phone, startServer } from './strip-reader.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, RTCPeerConnection: any;

const WARM_UP_MS = 4000;
const MEASURE_MS = 10000;
const FPS = 30;
const PROBE_MS = 4000;
/** The encoder counts as keeping up when it encodes at least this share of the frame rate. */
const KEEPING_UP = 0.9;
const loadArgument = process.argv.find((arg) => arg.startsWith('--load='));
const LOAD_PROCESSES = loadArgument ? Math.max(0, Number.parseInt(loadArgument.slice('--load='.length), 10) || 0) : 4;
const PROBED_CODECS = ['VP8', 'H264'] as const;
type Codec = 'default' | (typeof PROBED_CODECS)[number];

interface Run {
  quality: string;
  codec: Codec;
}

interface Measured {
  delays: Record<string, number[]>;
  /** Frames the phone encoded per second over the measured time. */
  encodedPerSecond: number;
  /** The codec the phone's encoder ended up using, as its statistics name it. */
  codec: string;
  /** CPU ms per second of the receiving browser over the measured time: all its processes, its GPU process. */
  receiverCpu: { total: number; gpu: number | null } | null;
}

/** The receiving browser (the studio's or the direct page's) is marked so that its CPU can be read. */
const RECEIVER = 'receiver';

interface EncoderStats {
  framesEncoded?: number;
  codec?: string;
}
async function measure(page: Page, sim: PhoneSim, warmUp = WARM_UP_MS, measured = MEASURE_MS): Promise<Measured> {
  await page.waitForTimeout(warmUp);
  await page.evaluate(() => {
    window.delays = {};
    window.measuring = true;
  });
  const before = ((await sim.stats()) ?? {}) as EncoderStats;
  const cpuBefore = browserCpuMs(RECEIVER);
  await page.waitForTimeout(measured);
  const cpuAfter = browserCpuMs(RECEIVER);
  const after = ((await sim.stats()) ?? {}) as EncoderStats;
  const delays = await page.evaluate(() => {
    window.measuring = false;
    return window.delays;
  });
  const encoded = (after.framesEncoded ?? 0) - (before.framesEncoded ?? 0);
  const perSecond = (ms: number) => (ms * 1000) / measured;
  const receiverCpu = cpuBefore && cpuAfter
    ? { total: perSecond(cpuAfter.total - cpuBefore.total), gpu: cpuBefore.gpu === null || cpuAfter.gpu === null ? null : perSecond(cpuAfter.gpu - cpuBefore.gpu) }
    : null;
  return { delays, encodedPerSecond: (encoded * 1000) / measured, codec: after.codec ?? '', receiverCpu };
}

/**
 * The studio view, reading the strip either from its output canvas at every finished picture
 * ("output") or from its WebRTC video element at every presented frame ("video": the same stream
 * before the compositor).
 */
async function throughStudio(browser: Browser, { quality, codec }: Run, read: 'output' | 'video'): Promise<Measured> {
  const server = await startServer();
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(`localStorage.setItem('vimlora-settings-v2', ${JSON.stringify(JSON.stringify({ quality, orientation: 'landscape', fps: FPS, codec }))})`);
  const page = await context.newPage();
  let sim: PhoneSim | undefined;
  try {
    await page.goto(server.url);
    await page.evaluate(READER);
    await page.evaluate((bucket) => {
      if (bucket === 'output') {
        const canvas = document.getElementById('output-canvas');
        canvas.addEventListener('vimlora-frame', () => window.readStrip(canvas, canvas.width, canvas.height, 'output'));
        return;
      }
      const video = document.getElementById('remote-video');
      const onFrame = () => {
        if (video.videoWidth > 0) window.readStrip(video, video.videoWidth, video.videoHeight, 'video');
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }, read);
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'Waiting for a phone');
    sim = await phone(server, await server.pin());
    await page.waitForFunction(() => document.getElementById('stream-badge').textContent === 'LIVE', undefined, { timeout: 30000 });
    return await measure(page, sim);
  } finally {
    await sim?.stop();
    await context.close();
    await server.close();
  }
}

/**
 * The same phone straight into a bare receiver page: a video element read at each presented frame
 * ("video"), or each presented frame drawn into a 2D canvas of the picture's size and read from there
 * ("canvas": what one full-size canvas draw costs in this browser, with no studio code).
 */
async function direct(browser: Browser, { quality, codec }: Run, warmUp = WARM_UP_MS, measured = MEASURE_MS, read: 'video' | 'canvas' = 'video'): Promise<Measured> {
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
    await page.evaluate((bucket) => {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { alpha: false });
      document.body.append(canvas);
      const onFrame = () => {
        const { videoWidth: width, videoHeight: height } = video;
        if (width > 0 && bucket === 'canvas') {
          if (canvas.width !== width || canvas.height !== height) { canvas.width = width; canvas.height = height; }
          context.drawImage(video, 0, 0, width, height);
          window.readStrip(canvas, width, height, 'canvas');
        } else if (width > 0) {
          window.readStrip(video, width, height, 'video');
        }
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
    }, read);
    receiver.ws.on('message', (data, binary) => {
      if (binary) return;
      const message = JSON.parse(data.toString());
      if (message.type === 'peer-ready') {
        receiver.send({ type: 'control', action: 'settings', value: { quality, orientation: 'landscape', fps: FPS, videoQuality: 'high', codec, microphone: false, sizeOnly: false } });
      } else if (message.type === 'offer') {
        void page.evaluate((sdp) => window.answer(sdp), message.sdp);
      } else if (message.type === 'ice') {
        void page.evaluate((candidate) => window.pc?.addIceCandidate(candidate), message.candidate);
      }
    });
    sim = await phone(server, await server.pin());
    await page.waitForFunction(() => window.pc?.connectionState === 'connected', undefined, { timeout: 30000 });
    return await measure(page, sim, warmUp, measured);
  } finally {
    await sim?.stop();
    receiver.close();
    await context.close();
    await server.close();
  }
}

const median = (values: number[] = []) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The probed codec whose encoder makes the most frames a second at this quality on this machine. */
async function cheapestCodec(browser: Browser, quality: string): Promise<Codec> {
  let best: { codec: Codec; rate: number } = { codec: 'default', rate: -1 };
  const rates: string[] = [];
  for (const codec of PROBED_CODECS) {
    const probe = await direct(browser, { quality, codec }, PROBE_MS / 2, PROBE_MS);
    // A codec the browser lacks falls back to another: only a probe that used the one asked for counts.
    const used = probe.codec.toLowerCase().endsWith(codec.toLowerCase());
    rates.push(`${codec} ${used ? `${probe.encodedPerSecond.toFixed(1)}/s` : `unavailable (got ${probe.codec || 'nothing'})`}`);
    if (used && probe.encodedPerSecond > best.rate) best = { codec, rate: probe.encodedPerSecond };
  }
  console.log(`  ${quality}p encoder probe, frames encoded per second at ${FPS} fps: ${rates.join(', ')}; using ${best.codec}`);
  return best.codec;
}

async function compare(browser: Browser, label: string, run: Run): Promise<void> {
  const studio = await throughStudio(browser, run, 'output');
  const beforeCompositor = await throughStudio(browser, run, 'video');
  const baseline = await direct(browser, run);
  const throughCanvas = await direct(browser, run, WARM_UP_MS, MEASURE_MS, 'canvas');
  const row = (name: string, values: number[] = []) => console.log(`  ${label.padEnd(14)} ${name.padEnd(34)} ${figures(values)}`);
  row('studio view, output canvas', studio.delays.output);
  row('studio video element (second run)', beforeCompositor.delays.video);
  row('direct pair, video element', baseline.delays.video);
  row('direct pair, drawn into a canvas', throughCanvas.delays.canvas);
  const added = median(studio.delays.output) - median(baseline.delays.video);
  const ratio = median(studio.delays.output) / median(baseline.delays.video);
  console.log(`  ${label.padEnd(14)} studio adds over the direct pair   ${added.toFixed(1)} ms median, ${ratio.toFixed(2)} times the direct pair (target: at most 16.7 ms added)`);
  console.log(`  ${label.padEnd(14)} compositor share (two studio runs) ${(median(studio.delays.output) - median(beforeCompositor.delays.video)).toFixed(1)} ms median`);
  // What the browser itself adds for one full-size canvas draw and its read, with no studio code: the
  // part of the compositor's share that any canvas-based picture path pays on this machine.
  console.log(`  ${label.padEnd(14)} one canvas draw (two direct runs)  ${(median(throughCanvas.delays.canvas) - median(baseline.delays.video)).toFixed(1)} ms median; `
    + `the studio over it ${(median(studio.delays.output) - median(throughCanvas.delays.canvas)).toFixed(1)} ms`);
  const encoders = [['studio run', studio], ['video element run', beforeCompositor], ['direct run', baseline], ['direct canvas run', throughCanvas]] as const;
  console.log(`  ${label.padEnd(14)} phone encoder                      ${encoders.map(([name, measured]) => `${name} ${measured.encodedPerSecond.toFixed(1)}/s ${measured.codec || '?'}`).join(', ')}`);
  const cpu = (measured: Measured) => (measured.receiverCpu === null
    ? 'not read'
    : `${(measured.receiverCpu.total / 1000).toFixed(1)} cores (GPU process ${measured.receiverCpu.gpu === null ? '—' : (measured.receiverCpu.gpu / 1000).toFixed(1)})`);
  console.log(`  ${label.padEnd(14)} receiving browser's CPU             ${encoders.map(([name, measured]) => `${name} ${cpu(measured)}`).join(', ')}`);
  const slowest = Math.min(...encoders.map(([, measured]) => measured.encodedPerSecond));
  if (slowest < FPS * KEEPING_UP) {
    console.log(`  ${label.padEnd(14)} the phone's encoder is the limit here (${slowest.toFixed(1)} of ${FPS} frames a second encoded): these delays measure the encoder, not the studio`);
  }
  console.log(`  ${label.padEnd(14)} machine                            ${machineLoad()}`);
}

if (process.env.VIMLORA_NETNS !== 'isolated') {
  console.log('glass-to-glass: skipped (streams WebRTC; run it through npm run bench, which isolates the network)');
} else {
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...ARGS, browserMarker(RECEIVER)] });
  try {
    console.log(`glass-to-glass delay, Wi-Fi path, ${FPS} fps, landscape; ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured (drawing on the phone page to the picture read back)`);
    await compare(browser, '720p', { quality: '720', codec: 'default' });
    const stopLoad = startBusyProcesses(LOAD_PROCESSES);
    try {
      await compare(browser, `720p, ${LOAD_PROCESSES} busy`, { quality: '720', codec: 'default' });
    } finally {
      stopLoad();
    }
    await compare(browser, '1080p', { quality: '1080', codec: await cheapestCodec(browser, '1080') });
  } finally {
    await browser.close();
  }
}
