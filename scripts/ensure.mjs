// Makes a fresh checkout runnable: installs the packages when they are missing or older than the
// lock file, then builds the studio view. Plain JavaScript so that it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installedMarker = join(root, 'node_modules', '.package-lock.json');
const lockFile = join(root, 'package-lock.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const needsInstall = !existsSync(installedMarker)
  || (existsSync(lockFile) && statSync(lockFile).mtimeMs > statSync(installedMarker).mtimeMs);
if (needsInstall) {
  console.log('Installing packages (npm ci); the first time this takes a minute or two…');
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (install.status !== 0) {
    const what = install.error ? `npm could not be started (${install.error.message})` : `npm ci failed (exit status ${install.status ?? install.signal})`;
    console.error(`Vimlora: installing the packages failed: ${what}. Check the connection to the npm registry and that Node.js 20 or later with npm is installed, then run "npm ci" in ${root} to see the whole error.`);
    process.exit(1);
  }
}
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(1);
