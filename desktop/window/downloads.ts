// Downloads of the window (photos and recordings): each lands under a private name in the profile,
// goes through the save dialog, and moves to where the user chose; where no dialog program exists it
// goes to the Downloads folder under a name that replaces no earlier file, and the program says where.
import { copyFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SaveOutcome } from '../../shared/page-bridge.js';
import type { CDPSession } from 'playwright-core';
import { freePath, safeFileName, type OsHelpers } from './os-helpers.js';

/** Where a download goes, from the save dialog's answer: null when the user cancelled. */
export interface DownloadTarget {
  path: string;
  /** No dialog exists here: the path was chosen in the Downloads folder, and the user is told so. */
  fallback: boolean;
}

/**
 * The save dialog's answer turned into a destination: a path is the user's choice, null a cancel, and
 * undefined (no dialog program) a free name in `folder`.
 */
export function downloadTarget(answer: string | null | undefined, folder: string, name: string, exists?: (path: string) => boolean): DownloadTarget | null {
  if (answer === null) return null;
  if (answer !== undefined) return { path: answer, fallback: false };
  return { path: freePath(folder, name, exists), fallback: true };
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export interface DownloadOptions {
  /** Where downloads wait for their destination (below the window's profile). */
  pendingDir: string;
  /** The folder a fallback save goes to, read at each download. */
  folder(): string;
  helpers: Pick<OsHelpers, 'saveDialog'>;
  /** The save dialog's title, read at each download (it follows the language). */
  saveTitle(): string;
  tell(line: string): void;
  /** Told of each download's end: where it went, why it failed, or that the user cancelled. */
  onSaved?(outcome: SaveOutcome): void;
}

/** Takes over the browser's downloads: from now on each one is saved as described above. */
export async function handleDownloads(browser: CDPSession, options: DownloadOptions): Promise<void> {
  await mkdir(options.pendingDir, { recursive: true });
  const destinations = new Map<string, Promise<string | null>>();
  const names = new Map<string, string>();
  browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
    const name = safeFileName(suggestedFilename);
    const folder = options.folder();
    names.set(guid, name);
    destinations.set(guid, options.helpers.saveDialog(options.saveTitle(), join(folder, name)).then(async (answer) => {
      const target = downloadTarget(answer, folder, name);
      if (target === null) {
        await browser.send('Browser.cancelDownload', { guid }).catch(() => {});
        options.onSaved?.({ name, cancelled: true });
        return null;
      }
      if (target.fallback) await mkdir(folder, { recursive: true });
      return target.path;
    }).catch(() => null));
  });
  browser.on('Browser.downloadProgress', ({ guid, state }) => {
    if (state === 'inProgress') return;
    const destination = destinations.get(guid);
    const name = names.get(guid) ?? guid;
    destinations.delete(guid);
    names.delete(guid);
    const temporary = join(options.pendingDir, guid);
    void (destination ?? Promise.resolve(null)).then((path) => {
      if (state === 'completed' && path) {
        moveFile(temporary, path);
        // Said where it went, in the terminal as in the window: the window may be closing (a quit).
        options.tell(`Saved ${name} to ${path}`);
        options.onSaved?.({ name: basename(path), folder: dirname(path) });
      } else {
        rmSync(temporary, { force: true });
        if (path) options.onSaved?.({ name, error: 'the download was cancelled before it was written' });
      }
    }).catch((error: Error) => {
      console.error(`Couldn't save the download: ${error.message}`);
      options.onSaved?.({ name, error: error.message });
    });
  });
  await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: options.pendingDir, eventsEnabled: true });
}
