// Finds the machine's Chromium for the phone simulator, tests and benchmarks (never a downloaded one)
// and gives the switches that keep it quiet on a closed network.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.VIMLORA_BROWSER;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set VIMLORA_BROWSER to a Chromium-family browser.');
}

/**
 * The GPU that these machines lack: SwiftShader for WebGL2 and compositing. A headed window under Xvfb
 * loses its WebGL2 contexts without it. Only for tests and benchmarks: users with a GPU keep theirs.
 */
export const SOFTWARE_GPU_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/** Switches for every Chromium these tools start: no background traffic, WebRTC on loopback, SwiftShader WebGL. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-loopback-in-peer-connection',
  ...SOFTWARE_GPU_ARGS,
];

/** tsx compiles functions handed to page.evaluate with esbuild's name helper; give the page one. */
export const KEEP_NAMES = 'globalThis.__name = (target) => target;';
