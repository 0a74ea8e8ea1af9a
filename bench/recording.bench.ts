// What recording costs the studio's picture: the phone simulator streams to the studio view over
// Wi-Fi at 30 fps; the strip stamped on every frame is read back from the output canvas at each
// finished picture without a recording, then in the same session while the output is being
// recorded, then without again (so that a drift of the machine's load shows as a difference between
// the two rows without). The rows give the frame rate the studio shows and its glass-to-glass delay.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { chromium, type Browser } from 'playwright-core';
import { KEEP_NAMES, findChromium } from '../tools/chromium.js';
import type { PhoneSim } from '../tools/phone-sim/index.js';
import { ARGS, MEASURE_MS, READER, WARM_UP_MS, figures, measure, phone, startServer } from './strip-reader.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any;

const CASES = [{ quality: '720', label: '720p' }, { quality: '1080', label: '1080p' }] as const;

async function withAndWithout(browser: Browser, quality: string): Promise<{ before: number[]; recording: number[]; after: number[] }> {
  const server = await startServer();
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(`localStorage.setItem('vimlora-settings-v2', ${JSON.stringify(JSON.stringify({ quality, orientation: 'landscape', fps: 30, microphone: true }))})`);
  const page = await context.newPage();
  let sim: PhoneSim | undefined;
  try {
    await page.goto(server.url);
    await page.evaluate(READER);
    await page.evaluate(() => {
      const canvas = document.getElementById('output-canvas');
      canvas.addEventListener('vimlora-frame', () => window.readStrip(canvas, canvas.width, canvas.height, 'output'));
    });
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'Waiting for a phone');
    sim = await phone(server, await server.pin());
    await page.waitForFunction(() => document.getElementById('stream-badge').textContent === 'LIVE', undefined, { timeout: 30000 });
    const before = (await measure(page)).output ?? [];
    const download = page.waitForEvent('download', { timeout: 60000 });
    await page.click('#record');
    const recording = (await measure(page)).output ?? [];
    await page.click('#record');
    // The recording is saved before going on, as a user's would be.
    await download;
    const after = (await measure(page)).output ?? [];
    return { before, recording, after };
  } finally {
    await sim?.stop();
    await context.close();
    await server.close();
  }
}

if (process.env.VIMLORA_NETNS !== 'isolated') {
  console.log('recording: skipped (streams WebRTC; run it through npm run bench, which isolates the network)');
} else {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ARGS });
  try {
    console.log(`studio picture while recording, Wi-Fi path, 30 fps, landscape; ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured each`);
    for (const { quality, label } of CASES) {
      const { before, recording, after } = await withAndWithout(browser, quality);
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
      const fps = (values: number[]) => values.length / (MEASURE_MS / 1000);
      const row = (name: string, values: number[]) => console.log(`  ${label.padEnd(6)} ${name.padEnd(22)} ${fps(values).toFixed(1).padStart(5)} fps, delay ${figures(values)}`);
      row('not recording', before);
      row('recording', recording);
      row('not recording again', after);
      const idleFps = (fps(before) + fps(after)) / 2;
      const idleDelay = (median(before) + median(after)) / 2;
      console.log(`  ${label.padEnd(6)} recording costs        ${(idleFps - fps(recording)).toFixed(1)} fps and ${(median(recording) - idleDelay).toFixed(1)} ms median delay (against the mean of the two rows without)`);
    }
  } finally {
    await browser.close();
  }
}
