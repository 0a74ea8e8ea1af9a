// Runs every benchmark (bench/*.bench.ts), or those whose file name contains one of the arguments,
// each in its own process so that one's memory and timers never colour another's figures. Some
// benchmarks stream WebRTC or open listeners, so the run moves into a network namespace that has
// only loopback when the system allows it, as the tests do. Benchmarks print figures; they never
// judge them, so the exit status says only whether every benchmark ran to its end. Words that start
// with "--" are options for the benchmarks (e.g. --load=12 for glass-to-glass) and go to each one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const args = process.argv.slice(2);
const filters = args.filter((arg) => !arg.startsWith('--'));
const options = args.filter((arg) => arg.startsWith('--'));

function enterLoopbackNamespace(): string | null {
  if (process.env.VIMLORA_NETNS !== undefined) return null;
  if (process.platform !== 'linux') return 'not Linux';
  const self = fileURLToPath(import.meta.url);
  const inner = `ip link set lo up && exec "${process.execPath}" --import tsx "${self}" "$@"`;
  const attempts = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn']];
  for (const flags of attempts) {
    if (spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status !== 0) continue;
    const run = spawnSync('unshare', [...flags, 'sh', '-c', inner, 'sh', ...args], {
      cwd: root, stdio: 'inherit', env: { ...process.env, VIMLORA_NETNS: 'isolated' },
    });
    process.exit(run.status ?? 1);
  }
  return 'unshare could not make a network namespace';
}

const reason = enterLoopbackNamespace();
if (reason) {
  console.log(`Benchmarks run without network isolation (${reason}).`);
  process.env.VIMLORA_NETNS = 'shared';
}

const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (benches.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}.`);
  process.exit(1);
}

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name), ...options], { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`=== ${name}: done in ${seconds} s ===`);
  else {
    failed.push(name);
    console.log(`=== ${name}: ended with ${result.signal ?? `status ${result.status}`} after ${seconds} s ===`);
  }
}
if (failed.length > 0) {
  console.log(`\nDid not finish: ${failed.join(', ')}`);
  process.exit(1);
}
