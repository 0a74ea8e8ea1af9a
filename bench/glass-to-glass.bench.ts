// Glass-to-glass delay of the Wi-Fi path on this machine: the phone simulator's canvas camera stamps
// every frame with its number and drawing time (the strip along its top edge); the studio view reads
// the strip back from its output canvas at each "vimlora-frame". The same simulator page connected
// to a bare receiver page (WebRTC straight into a video element, read at each presented frame, no
// studio code) gives the baseline of the same run. The bare receiver sends the same tuned answer (the
// bitrate hints decide how hard the phone's encoder works) and both read the strip the same way, so
// the difference is what the studio's picture path adds: the compositor's pacing and its draw.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { chromium, type Browser } from 'playwright-core';
import { openReceiver } from '../test/helpers/server.js';
import { tuneAnswerSdp } from '../view/session/bitrate.js';
import type { PhoneSim } from '../tools/phone-sim/index.js';
import { findChromium } from '../tools/chromium.js';
import { ARGS, KEEP_NAMES, MEASURE_MS, READER, WARM_UP_MS, figures, measure, phone, startServer } from './strip-reader.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, RTCPeerConnection: any;

const CASES = [{ quality: '720', label: '720p' }, { quality: '1080', label: '1080p' }] as const;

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
