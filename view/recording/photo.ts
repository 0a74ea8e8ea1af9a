// Photos: the compositor's output canvas at its full output size, as a PNG.
import { t } from '../i18n.js';
import type { SaveFile } from './save.js';

export interface PhotoOptions {
  canvas: HTMLCanvasElement;
  /** The view shows a live picture. */
  live(): boolean;
  save: SaveFile;
  toast(text: string): void;
}

/** Takes a photo of the output picture; resolves once it has been handed to the save, or skipped. */
export function createPhotoTaker(options: PhotoOptions): () => Promise<void> {
  return () => {
    if (!options.live()) {
      options.toast(t('toast.noFrame'));
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      options.canvas.toBlob((png) => {
        // An encoder that gives nothing (a canvas of no size) saves nothing.
        if (png && png.size > 0) options.save(png, 'png');
        resolve();
      }, 'image/png');
    });
  };
}
