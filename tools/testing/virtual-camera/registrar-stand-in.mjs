// The registrar as the host sees it: "status" exits 0 when the camera is registered by this build,
// 3 when by an older one, 1 when not at all; "install" and "uninstall" change the registration and
// exit 0. The registration is the file "registration" ("current" or "old") in VIMLORA_STAND_IN_DIR;
// a file "registrar-exit-<action>" there makes that action fail with the number it holds. Every run is
// recorded in "registrar.log".
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.env.VIMLORA_STAND_IN_DIR;
if (!folder) process.exit(2);
const action = process.argv[2] ?? '';
appendFileSync(join(folder, 'registrar.log'), `${JSON.stringify(process.argv.slice(2))}\n`);
const registration = join(folder, 'registration');
const failure = join(folder, `registrar-exit-${action}`);
if (existsSync(failure)) process.exit(Number(readFileSync(failure, 'utf8')));
if (action === 'status') {
  const state = existsSync(registration) ? readFileSync(registration, 'utf8').trim() : '';
  process.exit(state === 'current' ? 0 : state === 'old' ? 3 : 1);
}
if (action === 'install') {
  writeFileSync(registration, 'current');
  process.exit(0);
}
if (action === 'uninstall') {
  rmSync(registration, { force: true });
  process.exit(0);
}
process.exit(87);
