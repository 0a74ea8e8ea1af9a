// One copy of the program per user-data folder: the first copy listens on a local socket (a named
// pipe on Windows, a Unix socket in the user-data folder elsewhere); a later copy that reaches it says
// "show" and ends, and the first copy brings its window forward.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SHOW_REQUEST = 'show\n';

export function instanceSocketPath(userDataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(platform === 'win32' ? userDataFolder.toLowerCase() : userDataFolder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vimlora-${tag}`;
  const inFolder = join(userDataFolder, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes; a deep folder gets a per-user name in the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `vimlora-${process.getuid?.() ?? 'user'}-${tag}.sock`);
}

export interface InstanceLock {
  /** Stops listening; a later copy may then take the lock. */
  release(): Promise<void>;
}

/** Asks a running copy to show itself; true when one answered. */
function tellRunningCopy(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(SHOW_REQUEST);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => {
      server.removeAllListeners('error');
      resolve(null);
    });
  });
}

/**
 * Takes the lock, or answers null after telling the copy that holds it to show its window.
 * `onSecondLaunch` runs each time another copy is started while this one holds the lock.
 */
export async function acquireInstanceLock(userDataFolder: string, onSecondLaunch: () => void, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | null> {
  const path = instanceSocketPath(userDataFolder, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellRunningCopy(path)) return null;
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (received === SHOW_REQUEST) onSecondLaunch();
        socket.end();
      });
      socket.on('error', () => socket.destroy());
    });
    // Nobody answered: a socket file left by a copy that crashed is stale and in the way.
    if (platform !== 'win32') rmSync(path, { force: true });
    const error = await listen(server, path);
    if (!error) {
      server.unref();
      return {
        release: () => new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
      };
    }
    server.close();
    // Another copy took the socket between our attempt to reach it and our listen: ask it again.
    if (error.code !== 'EADDRINUSE') throw error;
  }
  return null;
}
