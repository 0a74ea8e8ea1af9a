// The Linux camera's input socket is this user's alone: it lives in a folder that no other user can
// write to, so nobody else can put a socket of their own at its name (and be sent the user's picture)
// or take the name away. Node has no call for a socket peer's credentials; a socket of this user's in
// such a folder can only have been made by this user's own programs, which is what the feeder checks
// before it connects. The bridge checks the folder too, and its clients' credentials.
import { lstatSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const ownUser = (): number | undefined => process.getuid?.();

/** Makes the socket's folder, readable by this user only, unless it is there already. */
export function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Why a folder could let another user take a socket's name; null when it cannot. */
export function folderProblem(folder: string): string | null {
  let info;
  try {
    info = lstatSync(folder);
  } catch (error) {
    return `${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (!info.isDirectory()) return `${folder} is not a folder`;
  if (info.uid !== ownUser()) return `${folder} belongs to another user`;
  if ((info.mode & 0o022) !== 0) return `${folder} can be written by other users`;
  return null;
}

/** Why the socket at `path` may not be this user's bridge; null when it is a socket of this user's in a private folder. */
export function socketProblem(path: string): string | null {
  const folder = folderProblem(dirname(path));
  if (folder) return folder;
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    return `${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (!info.isSocket()) return `${path} is not a socket`;
  if (info.uid !== ownUser()) return `${path} belongs to another user`;
  return null;
}
