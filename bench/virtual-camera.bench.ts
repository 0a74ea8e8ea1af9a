// Virtual camera frames from the studio window to the frame bridge, through the feeder's channel and
// through the host's publishVirtualFrame, side by side at 1080 × 1920 and 2160 × 3840. The desktop
// program runs under a virtual display, playing Windows 11 with the stand-in bridge (test/virtual-camera)
// where the real one would be; the page sends as fast as each path takes frames, at most two in flight
// (a frame's answer frees its place), with the moment of sending as the frame's drawing time. The
// bridge stand-in notes when it has read each frame, so the delay is from the page's send to the
// bridge's read, taken from the header's sequence.
// Printed per size and path: frames read by the bridge per second, frames the page sent and had
// refused, and the median and 95th-percentile delay.
import { join } from 'node:path';
import { startHost } from '../desktop/host.js';
import { startXvfb } from '../tools/testing/xvfb.js';
import { quietHostEnv } from '../tools/testing/host-env.js';
import { WINDOWS_11, layOutStandIns, until } from '../tools/testing/virtual-camera/stand-ins.js';
import { SOFTWARE_GPU_ARGS } from '../tools/chromium.js';

const MEASURE_MS = 6000;
const SIZES: [number, number][] = [[1080, 1920], [2160, 3840]];

// The page's sender: `run(path, width, height, ms)` feeds for `ms` and answers its counts. The
// channel is asked for once and kept; the host path goes through the bridge operation.
const PAGE_SENDER = String.raw`(() => {
  let port = null;
  let answer = null;
  addEventListener('message', (event) => {
    if (event.source !== globalThis || event.data?.type !== 'vimlora-virtual-camera-port' || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = (message) => { if (message.data?.type === 'sent') answer?.(message.data.ok); };
  });
  vimloraDesktop.requestVirtualCameraPort();
  globalThis.channelReady = () => port !== null;
  globalThis.run = (path, width, height, ms) => new Promise((resolve) => {
    const frame = new Uint8Array(width * height * 1.5).fill(128);
    const counts = { sent: 0, refused: 0 };
    let inFlight = 0;
    let stop = false;
    const done = (ok) => {
      inFlight--;
      if (!ok) counts.refused++;
      pump();
    };
    answer = done;
    const send = () => {
      inFlight++;
      counts.sent++;
      const drawn = performance.timeOrigin + performance.now();
      if (path === 'channel') port.postMessage({ type: 'frame', data: frame.slice(), width, height, drawn });
      else vimloraDesktop.publishVirtualFrame(frame, width, height, drawn).then(done, () => done(false));
    };
    const pump = () => {
      if (stop) {
        if (inFlight === 0) resolve(counts);
        return;
      }
      while (inFlight < 2) send();
    };
    setTimeout(() => { stop = true; if (inFlight === 0) resolve(counts); }, ms);
    pump();
  });
})()`;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};

const stands = layOutStandIns();
const display = await startXvfb();
const host = await startHost({
  env: quietHostEnv(stands.env, display.display, join(stands.folder, 'data')),
  platform: WINDOWS_11,
  resourcesDir: stands.resourcesDir,
  installed: false,
  tell: () => {},
  browserArgs: SOFTWARE_GPU_ARGS,
});
try {
  const page = host.window!.page;
  await page.waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
  await until(async () => (await page.evaluate(() => (globalThis as any).vimloraDesktop.getVirtualCameraStatus())).bridge, 'the bridge');
  await page.evaluate(PAGE_SENDER);
  await page.waitForFunction(() => (globalThis as any).channelReady());

  const rows: string[][] = [['size', 'path', 'read/s', 'sent', 'refused', 'median ms', 'p95 ms']];
  for (const [width, height] of SIZES) {
    for (const path of ['channel', 'host']) {
      const source = path === 'channel' ? 'pipe' : 'stdin';
      // A short warm-up, then the measured run.
      await page.evaluate(([p, w, h]) => (globalThis as any).run(p, w, h, 1000), [path, width, height] as const);
      const from = Date.now();
      const counts = await page.evaluate(([p, w, h, ms]) => (globalThis as any).run(p, w, h, ms), [path, width, height, MEASURE_MS] as const);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const read = stands.bridgeLog().filter((record) => record.event === 'frame' && record.source === source && record.width === width && record.at >= from);
      const delays = read.map((record) => record.at - Number(BigInt(record.sequence!)) / 1000);
      rows.push([`${width}x${height}`, path, (read.length / (MEASURE_MS / 1000)).toFixed(1), String(counts.sent), String(counts.refused),
        percentile(delays, 0.5).toFixed(1), percentile(delays, 0.95).toFixed(1)]);
    }
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padStart(widths[column])).join('  '));
} finally {
  await host.quit();
  await display.close();
  stands.cleanup();
}
