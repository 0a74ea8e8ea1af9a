// The installable builds' figures: package sizes, the silent install under Wine, and the start to a
// loaded window from the .deb's files against the source tree's way (what `npm run package --
// --measure` prints), into a temporary folder. `--fast` measures the quicker, larger builds.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { makePackages, readPackageOptions } from '../tools/package/index.js';

const out = mkdtempSync(join(tmpdir(), 'vimlora-package-bench-'));
try {
  const options = readPackageOptions([`--out=${out}`, '--measure', ...process.argv.slice(2).filter((arg) => arg === '--fast')], process.env);
  const { files, figures } = await makePackages({ ...options, log: () => {} });
  for (const file of files) console.log(`${basename(file).padEnd(40)} ${(statSync(file).size / 1e6).toFixed(1).padStart(8)} MB`);
  console.log(`silent install under Wine               ${figures.installSeconds?.toFixed(1).padStart(8)} s`);
  console.log(`start to window, from the .deb's files  ${Math.round(figures.packagedStartMs ?? 0).toString().padStart(8)} ms`);
  console.log(`start to window, source through tsx     ${Math.round(figures.sourceStartMs ?? 0).toString().padStart(8)} ms`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
