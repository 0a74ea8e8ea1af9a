// Median time of one call of each vision model at 256 × 256 on the CPU and the GPU delegate, measured
// inside a module worker as the studio view's workers run them (the first calls, which pay for start-up
// and shader compilation, are left out).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../tools/build.js';
import { type Delegate, type ModelKind, prepareVendorFolder, startVisionProbe } from '../tools/models/vision-probe.js';

const WARM_UP_CALLS = 5;
const TIMED_CALLS = 40;
const PICTURE = { image: '/fixtures/astronaut-256.jpg', width: 256, height: 256 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const vendor = mkdtempSync(join(tmpdir(), 'vimlora-models-bench-'));
try {
  prepareVendorFolder(vendor);
  const probe = await startVisionProbe({ vendorDir: vendor, folders: { '/fixtures/': join(ROOT, 'test', 'fixtures') } });
  try {
    console.log('vision models, 256 × 256, module worker, median of %d calls after %d warm-up calls', TIMED_CALLS, WARM_UP_CALLS);
    for (const kind of ['segmenter', 'landmarker'] as ModelKind[]) {
      for (const delegate of ['CPU', 'GPU'] as Delegate[]) {
        const warm = await probe.run({ kind, delegate, ...PICTURE, calls: WARM_UP_CALLS });
        const timed = await probe.run({ kind, delegate, ...PICTURE, calls: TIMED_CALLS });
        const sorted = [...timed.times].sort((a, b) => a - b);
        console.log(`  ${kind.padEnd(10)} ${delegate}: median ${median(timed.times).toFixed(1)} ms per call`
          + ` (fastest ${sorted[0].toFixed(1)}, slowest ${sorted[sorted.length - 1].toFixed(1)};`
          + ` start-up ${warm.createMs.toFixed(0)} ms, first call ${warm.times[0].toFixed(0)} ms)`);
      }
    }
  } finally {
    await probe.close();
  }
} finally {
  rmSync(vendor, { recursive: true, force: true });
}
