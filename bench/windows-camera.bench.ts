// The Windows virtual camera's programs at 1080 × 1920 under Wine (a private prefix): the frame
// bridge as the build makes it, fed on its standard input as the host feeds it, and the media source
// streamed by the tests' consumer, which asks for each next sample as soon as it has one (as a call
// program's capture pipeline does).
// - paced: 30 frames a second, each header's sequence its drawing time; the delay from drawing to the
//   consumer's sample (goal: within one frame interval, 33 ms), and the bridge's CPU time per frame;
// - flat out: frames written whenever the bridge has read the last one (the host's drop rule), for
//   the most frames per second it reads and its CPU time per frame then.
// Wine's figures are an upper bound of Windows' own for the same code: the system calls go through
// Wine's server.
import { readFileSync } from 'node:fs';
import { createSequence, encodeFrameHeader } from '../desktop/virtual-camera/protocol.js';
import { nv12Bytes } from '../shared/virtual-camera-frame.js';
import { createWinePrefix, parseSample, startWindowsProgram } from '../tools/testing/virtual-camera/wine.js';

const [WIDTH, HEIGHT] = [1080, 1920];
const FRAME = nv12Bytes(WIDTH, HEIGHT);
const PACED_MS = 6000;
const FLAT_OUT_MS = 4000;
const INTERVAL_MS = 1000 / 30;
const TICKS_PER_SECOND = 100;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(1)} ms`;

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** User and system CPU time of a process, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

const prefix = createWinePrefix();
try {
  const registered = prefix.run('regsvr32', ['/s', prefix.product('VimloraVirtualCamera.dll')]);
  if (registered.status !== 0) throw new Error('regsvr32 failed');
  const bridge = startWindowsProgram(prefix, prefix.product('VimloraFrameBridge.exe'), [], { VIMLORA_VCAM_INPUT_PIPE: '\\\\.\\pipe\\VimloraBench' });
  await bridge.line((line) => line === 'READY', 'READY');
  const consumer = startWindowsProgram(prefix, prefix.testProgram('consumer'));
  await consumer.line((line) => line === 'CONSUMER', 'the consumer');
  await consumer.ask('open', ['OPENED']);
  await consumer.ask(`start ${WIDTH} ${HEIGHT}`, ['STARTED']);
  await bridge.line((line) => line === `ACTIVE ${WIDTH} ${HEIGHT}`, 'ACTIVE');

  const sequence = createSequence();
  const frame = Buffer.alloc(FRAME, 128);
  const write = () => {
    if (bridge.child.stdin.writableLength > 0) return false;
    bridge.child.stdin.write(encodeFrameHeader({ width: WIDTH, height: HEIGHT, byteCount: FRAME, sequence: sequence.next(now()) }));
    bridge.child.stdin.write(frame);
    return true;
  };

  // Paced: the consumer asks without pause while frames come at 30 per second.
  const from = consumer.lines.length;
  consumer.child.stdin.write(`samples ${Math.round((PACED_MS / 1000) * 30 * 2)}\n`);
  const cpuBefore = cpuMs(bridge.child.pid!);
  let written = 0;
  let dropped = 0;
  const start = now();
  for (let next = start; now() - start < PACED_MS; next += INTERVAL_MS) {
    if (write()) written += 1;
    else dropped += 1;
    await sleep(Math.max(0, next + INTERVAL_MS - now()));
  }
  const pacedCpu = cpuMs(bridge.child.pid!) - cpuBefore;
  await consumer.line((line) => line === 'SAMPLES-DONE', 'the samples', from, 60000);
  const delays: number[] = [];
  let seen = 0n;
  for (const line of consumer.lines.slice(from).filter((text) => text.startsWith('SAMPLE '))) {
    const sample = parseSample(line);
    if (sample.sequence === 0n || sample.sequence === seen) continue;
    seen = sample.sequence;
    delays.push(Number(sample.now - sample.sequence) / 1000);
  }
  console.log(`windows-camera paced (30/s, ${WIDTH} x ${HEIGHT}): ${written} frames written, ${dropped} dropped by the writer, ${delays.length} reached the consumer`);
  console.log(`  drawing to sample: median ${ms(quantile(delays, 0.5))}, p90 ${ms(quantile(delays, 0.9))}, max ${ms(Math.max(...delays))} (goal: within ${ms(INTERVAL_MS)})`);
  console.log(`  bridge CPU per frame: ${ms(pacedCpu / Math.max(1, written))}`);

  // Flat out: as fast as the bridge reads, while the consumer keeps streaming.
  const flatFrom = consumer.lines.length;
  consumer.child.stdin.write(`samples ${Math.round((FLAT_OUT_MS / 1000) * 30 * 2)}\n`);
  const flatCpuBefore = cpuMs(bridge.child.pid!);
  let flatWritten = 0;
  const flatStart = now();
  while (now() - flatStart < FLAT_OUT_MS) {
    if (write()) flatWritten += 1;
    await sleep(1);
  }
  const flatCpu = cpuMs(bridge.child.pid!) - flatCpuBefore;
  const seconds = (now() - flatStart) / 1000;
  await consumer.line((line) => line === 'SAMPLES-DONE', 'the samples', flatFrom, 60000);
  console.log(`windows-camera flat out: ${(flatWritten / seconds).toFixed(1)} frames/s read by the bridge (${(flatWritten * FRAME / seconds / 1e6).toFixed(0)} MB/s), bridge CPU per frame ${ms(flatCpu / Math.max(1, flatWritten))}`);

  consumer.child.stdin.end('quit\n');
  await consumer.exited;
  bridge.child.stdin.end();
  await bridge.exited;
} finally {
  prefix.close();
}
