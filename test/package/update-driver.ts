// The installed program's updater, run on its own by the Windows tests under Wine (the host needs a
// Windows browser for its window, which this machine lacks). Bundled like the program, with the same
// public key built in, and started by the installed runtime or the portable launcher. It writes what
// happens, one line each, to the report file (a Node under Wine writes to a pipe badly):
//   off <reason> | ready <version> | refused <reason>
// and, when an update is ready, runs the quit sequence's install (the installer, silent) and ends.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startUpdater, updaterOffReason, type UpdaterHandle } from '../../desktop/diagnostics/updater.js';

const [resourcesDir, cacheDir, report] = process.argv.slice(2);
const tell = (line: string) => appendFileSync(report, `${line}\n`);
const version: string = JSON.parse(readFileSync(join(resourcesDir, '..', 'package.json'), 'utf8')).version;
const options = { version, resourcesDir, cacheDir, installed: true, env: process.env, stallTimeoutMs: 10000 };
const off = updaterOffReason(options);
if (off) {
  tell(`off ${off}`);
} else {
  let handle: UpdaterHandle | undefined;
  await new Promise<void>((resolve) => {
    handle = startUpdater((ready) => {
      tell(`ready ${ready}`);
      resolve();
    }, { ...options, onRefused: (reason) => { tell(`refused ${reason}`); resolve(); } });
  });
  handle?.quitting();
}
process.exit(0);
