// Photos and recordings of the output picture, behind the toolbar's "Take photo" and "Record"
// buttons. The menu and the hotkeys act through the same operations (or press the buttons, which
// ends the same way), so every path behaves alike.
import { element } from '../ui/dom.js';
import { createPhotoTaker } from './photo.js';
import { createRecorder, type RecorderOptions } from './recorder.js';
import { createDownloadSaver, type SaveFile } from './save.js';

export interface CaptureOptions extends Pick<RecorderOptions, 'canvas' | 'live' | 'settings' | 'audioSource' | 'toast' | 'clock'> {
  /** Where files go; a download under the capture's name by default. */
  save?: SaveFile;
}

export interface Capture {
  /** A photo of the output picture; resolves once it is handed to the save (or skipped). */
  takePhoto(): Promise<void>;
  /** Starts a recording, or stops and saves the running one. */
  toggleRecording(): void;
  /** Stops and saves a running recording; nothing happens when none runs. */
  stopRecording(): void;
  /** Stops a running recording; true once its file is handed to the save. */
  finishRecording(): Promise<boolean>;
  readonly recording: boolean;
}

export function createCapture(options: CaptureOptions): Capture {
  const save = options.save ?? createDownloadSaver();
  const takePhoto = createPhotoTaker({ canvas: options.canvas, live: options.live, save, toast: options.toast });
  const button = element('record');
  const recorder = createRecorder({
    ...options,
    save,
    elements: { button, label: element('record-label'), indicator: element('recording-indicator'), time: element('recording-time') },
  });
  element('snapshot').addEventListener('click', () => void takePhoto());
  button.addEventListener('click', () => recorder.toggle());
  return {
    takePhoto,
    toggleRecording: recorder.toggle,
    stopRecording: recorder.stop,
    finishRecording: recorder.finish,
    get recording() {
      return recorder.recording;
    },
  };
}
