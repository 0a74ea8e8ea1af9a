// Runs every test (or those whose path contains one of the arguments) with Node's test runner.
// Tests open listeners on the product's default ports, send UDP and stream WebRTC, so the whole run
// moves into a network namespace that has only loopback when the system allows it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

// Full runs from several checkouts of the project on one machine (git worktrees) each start a browser
// per test file; more than two at once overload a machine until its browser tests time out. So a full
// run waits for one of two machine-wide slots. A single run, as in CI, never waits; a run of chosen
// files does not take a slot.
const RUN_SLOTS = 2;
const SLOT_BUSY = 75;

function runInSlot() {
  if (filters.length > 0 || process.env.VIMLORA_TEST_SLOT !== undefined || process.platform !== 'linux') return;
  if (spawnSync('flock', ['--version'], { stdio: 'ignore' }).status !== 0) return;
  let told = false;
  for (;;) {
    for (let slot = 1; slot <= RUN_SLOTS; slot += 1) {
      const lock = join(tmpdir(), `vimlora-test-run-${slot}.lock`);
      const run = spawnSync('flock', ['-n', '-E', String(SLOT_BUSY), lock, process.execPath, fileURLToPath(import.meta.url)], {
        stdio: 'inherit',
        env: { ...process.env, VIMLORA_TEST_SLOT: String(slot) },
      });
      if (run.status !== SLOT_BUSY) process.exit(run.status ?? 1);
    }
    if (!told) {
      console.log(`Waiting for one of the ${RUN_SLOTS} full test runs already going on this machine to finish…`);
      told = true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5000);
  }
}

function isolate() {
  if (process.env.VIMLORA_NETNS !== undefined) return null;
  if (process.platform !== 'linux') return 'not Linux';
  const inner = `ip link set lo up && exec "${process.execPath}" "${fileURLToPath(import.meta.url)}" "$@"`;
  const attempts = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn']];
  for (const flags of attempts) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
    if (probe.status !== 0) continue;
    const run = spawnSync('unshare', [...flags, 'sh', '-c', inner, 'sh', ...filters], {
      stdio: 'inherit',
      env: { ...process.env, VIMLORA_NETNS: 'isolated' },
    });
    process.exit(run.status ?? 1);
  }
  return 'unshare could not make a network namespace (needs root or user namespaces)';
}

// Under CI a green run must mean that every test ran, so one that cannot isolate itself fails instead.
const underCi = (process.env.CI ?? '') !== '' && !['false', '0'].includes(process.env.CI.toLowerCase());

runInSlot();
const reason = isolate();
if (reason && underCi) {
  console.error(`Tests cannot run in a loopback-only network namespace (${reason}); under CI every test must run, so the run fails.`);
  process.exit(1);
} else if (reason) {
  console.log(`Tests run without network isolation (${reason}); tests that need a loopback-only network are skipped.`);
  process.env.VIMLORA_NETNS = 'shared';
} else if (process.env.VIMLORA_NETNS === 'isolated') {
  console.log('Tests run in a network namespace that has only loopback.');
}

const files = readdirSync(join(root, 'test'), { recursive: true })
  .map(String)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join('test', name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error('No test files match.');
  process.exit(1);
}
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
const result = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files,
], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
