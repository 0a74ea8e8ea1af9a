// What became of the photos and recordings the studio handed to the desktop program: a notice with the
// file's name and folder, or why it was not saved; and leaving the program without losing a recording
// that still runs, whichever way the user quits.
import type { SaveOutcome, VimloraDesktop } from '../../shared/page-bridge.js';
import { t } from '../i18n.js';
import type { Confirm } from '../ui/confirm.js';

/** How long quitting waits for a finished recording to be saved (the save dialog may be open). */
export const SAVE_WAIT_MS = 120_000;

/** The notice for a save's outcome; null when the user cancelled (they know). */
export function saveNotice(outcome: SaveOutcome): string | null {
  if ('cancelled' in outcome) return null;
  if ('error' in outcome) return t('toast.saveFailed', { name: outcome.name, error: outcome.error });
  return t('toast.saved', { name: outcome.name, folder: outcome.folder });
}

export interface SavesOptions {
  desktop: Partial<Pick<VimloraDesktop, 'onSaved' | 'onCloseRequested' | 'quit'>> | undefined;
  toast(text: string): void;
  recording(): boolean;
  finishRecording(): Promise<boolean>;
  /** Asks before a close of the window ends a recording (the close may have been a slip, or a reload key). */
  confirm: Confirm;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export interface Saves {
  /** Saves a running recording first, then quits the program. */
  quit(): Promise<void>;
}

export function watchSaves(options: SavesOptions): Saves {
  const { desktop } = options;
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const waiters: Array<() => void> = [];
  desktop?.onSaved?.((outcome) => {
    const notice = saveNotice(outcome);
    if (notice) options.toast(notice);
    for (const wake of waiters.splice(0)) wake();
  });

  const nextOutcome = () => new Promise<void>((resolve) => {
    waiters.push(resolve);
    later(resolve, SAVE_WAIT_MS);
  });

  let quitting: Promise<void> | null = null;
  async function leave(): Promise<void> {
    if (options.recording()) {
      options.toast(t('toast.savingBeforeQuit'));
      const saved = nextOutcome();
      if (await options.finishRecording()) await saved;
    }
    await desktop?.quit?.();
  }

  const saves: Saves = {
    quit() {
      quitting ??= leave().finally(() => {
        quitting = null;
      });
      return quitting;
    },
  };
  // The window's close button while a recording runs: the program kept the window open for this.
  desktop?.onCloseRequested?.(() => {
    const asked = options.recording()
      ? options.confirm({ title: 'confirm.quitRecording.title', body: 'confirm.quitRecording.body', confirm: 'confirm.quitRecording.ok' })
      : Promise.resolve(true);
    void asked.then((quit) => (quit ? saves.quit() : undefined)).catch(() => {});
  });
  return saves;
}
