// Starts a virtual display for headed window tests on a display number nobody uses, and stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay { display: string; close(): Promise<void> }

/**
 * Tries numbers upward from a random start between 90 and 489, so that runs side by side seldom
 * meet; a draw of 0.5 starts at :290.
 */
export async function startXvfb(): Promise<VirtualDisplay> {
  for (let number = 90 + Math.floor(Math.random() * 400); number < 1000; number++) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The first outcome settles it: the socket appearing means ready, while an early exit (such as
    // another server taking the number first) or ten seconds without a socket moves on to the next
    // number.
    const started = await new Promise<boolean>((resolve) => {
      const deadline = Date.now() + 10000;
      child.once('exit', () => resolve(false));
      const poll = () => {
        if (existsSync(`/tmp/.X11-unix/X${number}`)) resolve(true);
        else if (Date.now() > deadline) resolve(false);
        else setTimeout(poll, 50);
      };
      poll();
    });
    if (!started) {
      child.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${number}`,
      close: () => new Promise<void>((resolve) => {
        // An exited child emits no second 'exit', so waiting for one here would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    };
  }
  throw new Error('No free display number for Xvfb');
}
