// Saving a photo or a recording: a download under the capture's name. The desktop host turns every
// download of its window into its save dialog; an ordinary browser saves it as it saves any download.
import { captureFileName } from './format.js';

/** How long the download's address stays valid: the browser has started reading the file by then. */
const RELEASE_DELAY = 60_000;

export type SaveFile = (file: Blob, extension: string) => void;

export function createDownloadSaver(root: Document = document, now: () => Date = () => new Date()): SaveFile {
  return (file, extension) => {
    const url = URL.createObjectURL(file);
    const link = root.createElement('a');
    link.href = url;
    link.download = captureFileName(now(), extension);
    link.hidden = true;
    root.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_DELAY);
  };
}
