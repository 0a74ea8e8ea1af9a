// The desktop program's entry: `node --import tsx desktop/main.ts` (what `npm start` runs).
import { startHost, type Host } from './host.js';
import { t } from './i18n.js';
import { createOsHelpers } from './window/os-helpers.js';

// A start that fails before the window sequence (the user-data folder or pairing.json cannot be
// written) still tells the user why, in the error box or on the error output.
const starting: Promise<Host> = startHost().catch(async (error: Error) => {
  const title = t('main.openFailed');
  if (!(await createOsHelpers().errorBox(title, error.message).catch(() => false))) console.error(`${title}: ${error.message}`);
  process.exit(1);
});
// The platform asking the program to quit (Ctrl+C, logout, a service manager) runs the quit sequence
// too; a request that comes while the window is still opening waits until the start has settled.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void starting.then((host) => host.quit()));
const host = await starting;
process.exitCode = await host.ended;
// Whatever an optional part left behind (a stuck socket, a timer) must not keep a quit program alive.
setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
