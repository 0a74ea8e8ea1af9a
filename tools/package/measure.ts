// The figures `npm run package -- --measure` prints: how long the Windows installer takes to install
// silently under Wine (a private prefix, made and removed here), and how long the program takes from
// its start to a loaded studio window, run from the .deb's files (unpacked, as installed) against
// `npm start`'s way (the source tree through tsx), on the same machine and display.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../build.js';
import { DEB_INSTALL_DIR } from './deb.js';

export async function installSecondsUnderWine(installer: string): Promise<number> {
  const prefix = mkdtempSync(join(tmpdir(), 'vimlora-measure-wine-'));
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
  try {
    execFileSync('wineboot', ['-i'], { env, stdio: 'ignore' });
    const start = performance.now();
    execFileSync('wine', [installer, '/S'], { env, stdio: 'ignore' });
    return (performance.now() - start) / 1000;
  } finally {
    spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
    rmSync(prefix, { recursive: true, force: true });
  }
}

/** A display for the window: the one in DISPLAY, or a virtual one started here. */
async function withDisplay<T>(run: (display: string) => Promise<T>): Promise<T> {
  if (process.env.DISPLAY) return run(process.env.DISPLAY);
  for (let number = 140 + Math.floor(Math.random() * 300); number < 1000; number++) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const deadline = Date.now() + 10000;
    while (!existsSync(`/tmp/.X11-unix/X${number}`) && xvfb.exitCode === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!existsSync(`/tmp/.X11-unix/X${number}`)) {
      xvfb.kill('SIGKILL');
      continue;
    }
    try {
      return await run(`:${number}`);
    } finally {
      xvfb.kill('SIGTERM');
    }
  }
  throw new Error('No display for the window: set DISPLAY or install Xvfb.');
}

/**
 * Milliseconds from starting `command` to its line that says where the dashboard is, which the host
 * prints once the window has loaded the studio; the program is then asked to quit.
 */
function startToWindow(command: string[], display: string): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'vimlora-measure-data-'));
  const env = {
    ...process.env, DISPLAY: display, VIMLORA_PORT: '0', VIMLORA_USER_DATA: userData, VIMLORA_ALLOW_MULTIPLE_INSTANCES: '1', VIMLORA_DISABLE_USB: '1', VIMLORA_DISABLE_UPDATES: '1',
  };
  const start = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGTERM'), 60000);
    let shown = 0;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (!shown && output.includes('Vimlora dashboard (local only):')) {
        shown = performance.now() - start;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', () => {
      clearTimeout(timer);
      rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      if (shown) resolve(shown);
      else reject(new Error(`${command.join(' ')} did not open its window: ${output.trim()}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median start-to-window times (ms) of the .deb's files and of `npm start`'s way, over `runs` alternating runs. */
export async function startToWindowFigures(deb: string, runs = 3): Promise<{ packaged: number; source: number }> {
  const unpacked = mkdtempSync(join(tmpdir(), 'vimlora-measure-deb-'));
  try {
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
    const lib = join(unpacked, DEB_INSTALL_DIR);
    const packagedCommand = [join(lib, 'runtime', 'node'), join(lib, 'app', 'main.mjs')];
    const sourceCommand = [process.execPath, '--import', 'tsx', join(ROOT, 'desktop', 'main.ts')];
    return await withDisplay(async (display) => {
      const packaged: number[] = [];
      const source: number[] = [];
      for (let run = 0; run < runs; run++) {
        packaged.push(await startToWindow(packagedCommand, display));
        source.push(await startToWindow(sourceCommand, display));
      }
      return { packaged: median(packaged), source: median(source) };
    });
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}
