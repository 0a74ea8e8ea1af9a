// What a benchmark needs to watch the studio's picture: the Chromium switches of the window, the
// session server on loopback, the phone simulator's canvas camera, and the reader of the strip that
// the simulator stamps on every frame (its number and drawing time), read back in the studio.
import type { Page } from 'playwright-core';
import { createVimloraServer, type VimloraServer } from '../server/server.js';
import { startPhoneSim, STRIP_SOURCE, type PhoneSim } from '../tools/phone-sim/index.js';
import { QUIET_CHROMIUM_ARGS } from '../tools/chromium.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any;

export const WARM_UP_MS = 4000;
export const MEASURE_MS = 10000;
export const ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];


// Collects one delay per frame read: `window.readStrip(source, width, height, bucket)` appends to
// `window.delays[bucket]` while `window.measuring` is set.
export const READER = `${STRIP_SOURCE}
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

export function figures(delays: number[]): string {
  if (delays.length === 0) return 'no frames read';
  const sorted = [...delays].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${at(0.5).toFixed(1).padStart(6)} ms, p95 ${at(0.95).toFixed(1).padStart(6)} ms (${delays.length} frames)`;
}

export async function measure(page: Page): Promise<Record<string, number[]>> {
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

export function phone(server: VimloraServer, pin: string): Promise<PhoneSim> {
  return startPhoneSim({
    mode: 'wifi',
    address: { host: '127.0.0.1', port: server.securePort },
    fingerprint: server.fingerprint,
    pin,
    name: 'Bench phone',
    source: 'canvas',
  });
}

export async function startServer(): Promise<VimloraServer & { pin(): Promise<string> }> {
  const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false });
  return Object.assign(server, {
    async pin() {
      const reply = await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } });
      return ((await reply.json()) as { pin: string }).pin;
    },
  });
}

