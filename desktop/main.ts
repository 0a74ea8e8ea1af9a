// The desktop program's entry: `node --import tsx desktop/main.ts` (what `npm start` runs).
import { startHost } from './host.js';

const starting = startHost();
// The platform asking the program to quit (Ctrl+C, logout, a service manager) runs the quit sequence
// too; a request that comes while the window is still opening waits until the start has settled.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void starting.then((host) => host.quit()));
const host = await starting;
process.exitCode = await host.ended;
// Whatever an optional part left behind (a stuck socket, a timer) must not keep a quit program alive.
setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
