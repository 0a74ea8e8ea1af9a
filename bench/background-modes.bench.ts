// Output frames per second of the studio view with each background mode, next to the plain path in
// the same run: the phone simulator streams the portrait scene at 1080 × 1920 (30 fps) into the
// studio page, the background panel picks each mode, and the output canvas's finished pictures are
// counted (new frames only, not redraws of the same one), with the frames the stream decoded in the
// same seconds, and the gaps between the page's display refreshes (a blocked main thread, or a GPU
// that the page waits on, shows as long gaps). The compositor drops frames it cannot draw in time rather than queue them, so a slow
// effect shows as a lower output rate, never as a growing delay. Plain comes first and last, so a change of the machine's load
// during the run shows too. A mode whose picture does not show on the wall is reported as such.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createVimloraServer } from '../server/server.js';
import { MODE_CHANGES, chooseBackground, readScene, type SceneReading } from '../tools/testing/background-scene.js';
import { startPhoneSim } from '../tools/phone-sim/index.js';
import { KEEP_NAMES, QUIET_CHROMIUM_ARGS, findChromium } from '../tools/chromium.js';
import { portraitClip, portraitScene } from '../tools/portrait-scene.js';
import { printBackgroundWork } from './counted-work.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any;

const WIDTH = 1080;
const HEIGHT = 1920;
const WARM_UP_MS = 2000;
const MEASURE_MS = 8000;
const SHOW_TIMEOUT_MS = 30000;
const ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

// Keeps the page's peer connections, so that the frames the stream decoded can be read from its stats.
const KEEP_PEERS = String.raw`
window.peers = [];
const Original = window.RTCPeerConnection;
window.RTCPeerConnection = class extends Original {
  constructor(...args) { super(...args); window.peers.push(this); }
};
`;

// `window.counts`: since the last `window.restartCounts()`, the output pictures that show a frame
// the video element had not presented before the previous one (redraws of the same frame do not
// count), and the frames the stream decoded (`window.decoded()`).
const COUNTER = String.raw`
window.counts = { output: 0, decoded: 0, since: performance.now(), gaps: [] };
let lastRefresh = performance.now();
const onRefresh = (time) => { window.counts.gaps.push(time - lastRefresh); lastRefresh = time; requestAnimationFrame(onRefresh); };
requestAnimationFrame(onRefresh);
let presented = 0;
let drawnAt = -1;
const video = document.getElementById('remote-video');
const onFrame = () => { presented += 1; video.requestVideoFrameCallback(onFrame); };
video.requestVideoFrameCallback(onFrame);
document.getElementById('output-canvas').addEventListener('vimlora-frame', () => {
  if (presented === drawnAt) return;
  drawnAt = presented;
  window.counts.output += 1;
});
window.decoded = async () => {
  let frames = 0;
  for (const peer of window.peers) {
    if (peer.connectionState === 'closed') continue;
    (await peer.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
    });
  }
  return frames;
};
window.restartCounts = async () => { window.counts = { output: 0, decoded: await window.decoded(), since: performance.now(), gaps: [] }; };
`;

const scene = portraitScene(WIDTH, HEIGHT);

async function waitFor(page: Page, check: (reading: SceneReading) => boolean, timeout: number): Promise<boolean> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (check(await readScene(page, scene))) return true;
    await page.waitForTimeout(250);
  }
  return false;
}

async function rates(page: Page): Promise<{ output: number; decoded: number; longestGap: number; p95Gap: number }> {
  await page.waitForTimeout(WARM_UP_MS);
  await page.evaluate(() => window.restartCounts());
  await page.waitForTimeout(MEASURE_MS);
  return page.evaluate(async () => {
    const seconds = (performance.now() - window.counts.since) / 1000;
    const gaps = [...window.counts.gaps].sort((a: number, b: number) => a - b);
    return {
      output: window.counts.output / seconds,
      decoded: ((await window.decoded()) - window.counts.decoded) / seconds,
      longestGap: gaps.length ? gaps[gaps.length - 1] : NaN,
      p95Gap: gaps.length ? gaps[Math.floor(gaps.length * 0.95)] : NaN,
    };
  });
}

printBackgroundWork({ width: WIDTH, height: HEIGHT });

if (process.env.VIMLORA_NETNS !== 'isolated') {
  console.log('background modes: skipped (streams WebRTC; run it through npm run bench, which isolates the network)');
} else {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-background-bench-'));
  const clip = join(folder, 'portrait.y4m');
  writeFileSync(clip, portraitClip(WIDTH, HEIGHT, 10));
  const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  let phone: Awaited<ReturnType<typeof startPhoneSim>> | undefined;
  try {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 1280, height: 900 } });
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(KEEP_PEERS);
    const settings = { quality: '1080', orientation: 'portrait', fps: 30 };
    await context.addInitScript(`localStorage.setItem('vimlora-settings-v2', ${JSON.stringify(JSON.stringify(settings))})`);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(COUNTER);
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'Waiting for a phone');
    const reply = await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } });
    const { pin } = (await reply.json()) as { pin: string };
    phone = await startPhoneSim({
      mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint,
      pin, source: { file: clip }, name: 'Bench phone',
    });
    await page.waitForFunction(() => document.getElementById('stream-badge').textContent === 'LIVE', undefined, { timeout: 30000 });
    if (!(await waitFor(page, (reading) => reading.wallEnergy > 50, SHOW_TIMEOUT_MS))) throw new Error('The plain picture never arrived');
    const plainReading = await readScene(page, scene);
    await page.click('#background-button');

    const rows: Array<{ mode: string; output: number; decoded: number; longestGap: number; p95Gap: number; shown: boolean }> = [];
    rows.push({ mode: 'none', ...(await rates(page)), shown: true });
    for (const { mode, shows } of MODE_CHANGES) {
      await chooseBackground(page, mode);
      const shown = await waitFor(page, (reading) => shows(reading, plainReading), SHOW_TIMEOUT_MS);
      rows.push({ mode, ...(await rates(page)), shown });
    }
    await chooseBackground(page, 'none');
    rows.push({ mode: 'none', ...(await rates(page)), shown: true });

    const plain = (rows[0].output + rows[rows.length - 1].output) / 2;
    console.log(`background modes, ${WIDTH} × ${HEIGHT} portrait stream at 30 fps from the phone simulator, strength 18; `
      + `${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured per mode`);
    for (const { mode, output, decoded, longestGap, p95Gap, shown } of rows) {
      const ratio = (output / plain).toFixed(2);
      const note = shown ? '' : '  (the mode did not show on the wall: not applied)';
      console.log(`  ${mode.padEnd(12)} output ${output.toFixed(1).padStart(5)} fps, decoded ${decoded.toFixed(1).padStart(5)} fps, ${ratio} × plain, `
        + `display refresh gaps p95 ${p95Gap.toFixed(0)} ms, longest ${longestGap.toFixed(0)} ms${note}`);
    }
  } finally {
    await phone?.stop();
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
