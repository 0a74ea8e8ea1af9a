// The Linux virtual camera at 1080 × 1920, in a private PipeWire session with a real consumer
// (GStreamer's pipewiresrc):
// - the bridge alone: NV12 frames written to its standard input at 30 per second, each stamped with its
//   writing time, give the delay to the consumer's frame and the bridge's CPU time per frame; written
//   as fast as it reads them, they give its most frames per second;
// - the whole program: the desktop program with the phone simulator's canvas picture over Wi-Fi; the
//   strip along the picture's top says when the phone drew each frame, read both in the studio (at
//   each finished output picture) and at the consumer, so the difference of the two is the delay from
//   the studio's drawing to the consumer's frame. Frames per second are the consumer's new pictures.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/host.js';
import { createSequence, encodeFrameHeader } from '../desktop/virtual-camera/protocol.js';
import { nv12Bytes } from '../shared/virtual-camera-frame.js';
import { buildFrameBridge } from '../tools/frame-bridge.js';
import { STRIP_SOURCE, decodeStrip, startPhoneSim } from '../tools/phone-sim/index.js';
import { startPipewireSession, type PipewireSession } from '../tools/pipewire-session.js';
import { runBridge, startConsumer } from '../tools/testing/virtual-camera/pipewire.js';
import { startXvfb } from '../tools/testing/xvfb.js';
import { quietHostEnv } from '../tools/testing/host-env.js';
import { SOFTWARE_GPU_ARGS } from '../tools/chromium.js';

const [WIDTH, HEIGHT] = [1080, 1920];
/**
 * NV12 holds a full-size brightness plane followed by colour at half resolution both ways, one and
 * a half bytes a pixel: 3,110,400 bytes here.
 */
const FRAME = nv12Bytes(WIDTH, HEIGHT);
const PACED_MS = 6000;
const FLAT_OUT_MS = 4000;
const CHAIN_WARM_UP_MS = 4000;
const CHAIN_MS = 10000;
const TICKS_PER_SECOND = 100;

/**
 * Wall-clock milliseconds with a fraction. Adding the time origin is what makes stamps from
 * different processes and pages comparable; performance.now() alone counts from each one's own
 * start.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's readings keep their order, and picks an existing value without
 * interpolating: of 180 values, q = 0.95 takes index 171. An empty list gives NaN, which prints as
 * "NaN ms" instead of throwing.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** User and system CPU time of a process, in milliseconds. */
function cpuMs(pid: number): number {
  // Splitting after the command name leaves the process state at index 0, so user and system ticks
  // sit at 11 and 12. With 120 and 30 ticks the result is 1500 ms; one tick is 10 ms, too coarse
  // for judging a single frame.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

async function bridgeAlone(session: PipewireSession, program: string): Promise<void> {
  const bridge = runBridge(program, session.env);
  await bridge.said('READY');
  const consumer = startConsumer(session.env, { size: [WIDTH, HEIGHT], frameBytes: FRAME, read: (frame) => ({ stamp: frame.readDoubleLE(0), at: now() }) });
  // Frames are written only once the bridge reports the consumer's stream as active. The size in
  // this text is spelled out, so it has to change together with WIDTH and HEIGHT.
  await bridge.said('ACTIVE 1080 1920');
  const sequence = createSequence();
  const frame = Buffer.alloc(FRAME, 128);
  // Every write reuses the one frame buffer, and the stream keeps a reference to it while it is
  // queued. Both callers therefore check that nothing is pending first; otherwise a new stamp
  // would overwrite that of a frame still waiting. The stamp fills the first eight brightness
  // bytes, where the consumer reads it back.
  const write = () => {
    frame.writeDoubleLE(now(), 0);
    bridge.child.stdin.write(encodeFrameHeader({ width: WIDTH, height: HEIGHT, byteCount: FRAME, sequence: sequence.next() }));
    bridge.child.stdin.write(frame);
  };

  let written = 0;
  const cpuBefore = cpuMs(bridge.child.pid!);
  const timer = setInterval(() => {
    // A tick is skipped while the bridge is still taking the previous frame, so fewer than the
    // nominal 180 frames may be written in six seconds. Queueing them would add waiting time to
    // the measured delay.
    if (bridge.child.stdin.writableLength > 0) return;
    write();
    written += 1;
  }, 1000 / 30);
  await sleep(PACED_MS);
  clearInterval(timer);
  // Frames still on their way get time to arrive before the readings are evaluated.
  await sleep(300);
  const cpu = cpuMs(bridge.child.pid!) - cpuBefore;
  const delays = consumer.readings.map((reading) => reading.at - reading.stamp);
  console.log(`bridge alone, ${WIDTH} × ${HEIGHT} NV12 at 30 frames/s: ${written} written, ${consumer.readings.length} at the consumer`);
  console.log(`  delay from writing to the consumer's frame: median ${ms(quantile(delays, 0.5))}, 95th percentile ${ms(quantile(delays, 0.95))}`);
  console.log(`  bridge CPU: ${ms(cpu / Math.max(1, written))} per frame (${((cpu / PACED_MS) * 100).toFixed(1)} % of one core)`);

  // The consumer keeps one growing list, so this index separates the paced readings from those
  // that follow.
  const start = consumer.readings.length;
  const until = Date.now() + FLAT_OUT_MS;
  let flatOut = 0;
  while (Date.now() < until) {
    if (bridge.child.stdin.writableLength === 0) {
      write();
      flatOut += 1;
    }
    // Yielding to the event loop lets the pipe drain and the consumer's data come in; without it
    // the pending length would never fall and the loop would spin until its deadline.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await sleep(300);
  const received = consumer.readings.length - start;
  console.log(`  as fast as it reads: ${(flatOut / (FLAT_OUT_MS / 1000)).toFixed(0)} frames/s written, ${(received / (FLAT_OUT_MS / 1000)).toFixed(0)} frames/s at the consumer`);
  await consumer.stop();
  bridge.child.stdin.end();
  await bridge.exited;
}

/** The studio page's reader: phone-to-studio delays of its finished output pictures, while measuring. */
const STUDIO_READER = `${STRIP_SOURCE}
window.cameraBench = { measuring: false, delays: [] };
(() => {
  const canvas = document.getElementById('output-canvas');
  const copy = document.createElement('canvas');
  const context = copy.getContext('2d', { willReadFrequently: true });
  canvas.addEventListener('vimlora-frame', () => {
    if (!window.cameraBench.measuring) return;
    const rows = Math.ceil(2 * canvas.width / 50) + 2;
    copy.width = canvas.width;
    copy.height = rows;
    context.drawImage(canvas, 0, 0, canvas.width, rows, 0, 0, canvas.width, rows);
    const reading = decodeStrip(context.getImageData(0, 0, canvas.width, rows).data, canvas.width, rows);
    if (reading) window.cameraBench.delays.push(performance.timeOrigin + performance.now() - reading.time);
  });
})();
`;

async function wholeProgram(session: PipewireSession, resourcesDir: string): Promise<void> {
  const display = await startXvfb();
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-camera-bench-'));
  const host = await startHost({
    env: { ...quietHostEnv(session.env, display.display, join(folder, 'data')), VIMLORA_DISABLE_UPDATES: '1' },
    platform: { name: 'linux', version: release() },
    resourcesDir,
    installed: false,
    tell: () => {},
    browserArgs: SOFTWARE_GPU_ARGS,
  });
  let phone: Awaited<ReturnType<typeof startPhoneSim>> | undefined;
  try {
    const page = host.window!.page;
    const server = host.server!;
    const { pin } = await (await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } })).json() as { pin: string };
    phone = await startPhoneSim({ mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint, pin, name: 'Bench phone', source: 'canvas' });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('stream-badge')?.textContent === 'LIVE', undefined, { timeout: 60000 });
    // The reader looks up the output canvas as soon as it is evaluated, and it collects nothing
    // until the measuring flag is set after the warm-up.
    await page.evaluate(STUDIO_READER);

    const consumer = startConsumer(session.env, { size: [WIDTH, HEIGHT], frameBytes: FRAME, read: (frame) => {
      // Only the top rows that hold the strip are converted: 43.2 rounded up plus 2 gives 46 at
      // this width, the same formula as in the studio's reader. The frame begins with one
      // brightness byte per pixel, copied here into red, green and blue; alpha stays zero.
      const rows = Math.ceil((2 * WIDTH) / 50) + 2;
      const grey = new Uint8Array(WIDTH * rows * 4);
      for (let i = 0; i < WIDTH * rows; i++) grey.fill(frame[i], i * 4, i * 4 + 3);
      return { reading: decodeStrip(grey, WIDTH, rows), at: now() };
    } });
    await sleep(CHAIN_WARM_UP_MS);
    // Readings before this index belong to the warm-up and are left out.
    const from = consumer.readings.length;
    await page.evaluate(() => { (globalThis as any).cameraBench.measuring = true; });
    await sleep(CHAIN_MS);
    const studio = await page.evaluate(() => {
      (globalThis as any).cameraBench.measuring = false;
      return (globalThis as any).cameraBench.delays as number[];
    });
    const measured = consumer.readings.slice(from);
    await consumer.stop();
    const seen = measured.filter((entry) => entry.reading !== null);
    // Repeated frames count once here: 300 readable frames carrying 280 different numbers in 10 s
    // give 30.0 frames/s but 28.0 new pictures/s. The delays below still include the repeats.
    const pictures = new Set(seen.map((entry) => entry.reading!.frame));
    const atConsumer = seen.map((entry) => entry.at - entry.reading!.time);
    console.log(`whole program, phone picture to a ${WIDTH} × ${HEIGHT} consumer over ${CHAIN_MS / 1000} s:`);
    console.log(`  consumer: ${(measured.length / (CHAIN_MS / 1000)).toFixed(1)} frames/s, ${(pictures.size / (CHAIN_MS / 1000)).toFixed(1)} new pictures/s`);
    console.log(`  phone's drawing to the studio's drawing: median ${ms(quantile(studio, 0.5))}`);
    console.log(`  phone's drawing to the consumer's frame: median ${ms(quantile(atConsumer, 0.5))}, 95th percentile ${ms(quantile(atConsumer, 0.95))}`);
    console.log(`  studio's drawing to the consumer's frame (difference of medians): ${ms(quantile(atConsumer, 0.5) - quantile(studio, 0.5))}`);
    // The kernel cuts command names to 15 characters, hence the shortened name. Index 1 after the
    // name is the parent's pid, which restricts the match to a bridge started by this process.
    // Entries of /proc that are not numbers become NaN, fail to read and count as no match.
    const bridgePid = readdirSync('/proc').map(Number).find((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.includes('(vimlora-frame-b)') && Number(stat.split(') ')[1].split(' ')[1]) === process.pid;
      } catch {
        return false;
      }
    });
    if (bridgePid) console.log(`  bridge CPU over the run: ${ms(cpuMs(bridgePid))} in all`);
  } finally {
    // The data folder goes last because the host uses it until it has quit. The phone is undefined
    // when start-up failed before it connected.
    await phone?.stop();
    await host.quit();
    await display.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const build = buildFrameBridge();
if (!build.built) {
  console.log(`The Linux frame bridge is not built here: ${build.reason}.`);
} else {
  const session = await startPipewireSession();
  try {
    await bridgeAlone(session, build.program);
    // The resources folder is two levels above the bridge program. The first benchmark uses no
    // WebRTC, so it runs outside the isolated namespace too.
    if (process.env.VIMLORA_NETNS === 'isolated') await wholeProgram(session, join(build.program, '..', '..'));
    else console.log('whole program: skipped (streams WebRTC; run through npm run bench)');
  } finally {
    await session.close();
  }
}
