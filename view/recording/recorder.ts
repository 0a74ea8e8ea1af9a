// Recordings of the output canvas: the canvas's own stream (the browser encodes it off the main
// thread; nothing here touches pixels), the phone's sound as independent copies of its tracks,
// pieces of encoded data gathered in memory, and the record button, indicator and elapsed time.
import { setText, t } from '../i18n.js';
import {
  PIECE_INTERVAL, RECORDING_CAP, chooseRecordingType, recordingBitrate, recordingExtension, recordingTimeText,
} from './format.js';
import type { SaveFile } from './save.js';
import { recordingFile } from './webm.js';

export interface RecorderClock {
  /** Wall-clock milliseconds. */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RecorderElements {
  /** The record button: highlighted (`recording` class, pressed) while a recording runs. */
  button: HTMLElement;
  /** The button's label: "Record" or "Stop". */
  label: HTMLElement;
  indicator: HTMLElement;
  time: HTMLElement;
}

export interface RecorderOptions {
  canvas: HTMLCanvasElement;
  /** The view shows a live picture. */
  live(): boolean;
  settings(): { fps: number; quality: string; microphone: boolean };
  /** The phone's sound as it plays now: the Wi-Fi stream, or the cable sound's stream tap; null when there is none yet. */
  audioSource(): MediaStream | null;
  save: SaveFile;
  toast(text: string): void;
  elements: RecorderElements;
  clock?: RecorderClock;
  /** The browser's recorder class; absent where the browser has none. */
  MediaRecorder?: typeof MediaRecorder;
  cap?: number;
}

export interface Recorder {
  /** Starts a recording, or stops (and saves) the one that runs. */
  toggle(): void;
  /** Stops and saves a running recording; nothing happens when none runs. */
  stop(): void;
  /** Stops a running recording; true once its file is handed to the save, false when there was nothing to save. */
  finish(): Promise<boolean>;
  readonly recording: boolean;
}

interface Running {
  recorder: MediaRecorder;
  tracks: MediaStreamTrack[];
  type: string;
  pieces: Blob[];
  size: number;
  started: number;
  timer: unknown;
  stopping: boolean;
  /** Settles once the recording's file is handed to the save (true) or there is none (false). */
  handed: Promise<boolean>;
  hand(saved: boolean): void;
}

const systemClock: RecorderClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export function createRecorder(options: RecorderOptions): Recorder {
  const clock = options.clock ?? systemClock;
  const cap = options.cap ?? RECORDING_CAP;
  const Recorder = 'MediaRecorder' in options ? options.MediaRecorder : globalThis.MediaRecorder;
  const { button, label, indicator, time } = options.elements;
  let running: Running | null = null;

  function show(recording: Running | null, started = 0): void {
    indicator.hidden = !recording;
    button.classList.toggle('recording', recording !== null);
    button.setAttribute('aria-pressed', String(recording !== null));
    setText(label, recording ? 'record.stop' : 'record.start');
    time.textContent = recordingTimeText(recording ? clock.now() - started : 0);
  }

  function stop(): void {
    if (!running || running.stopping) return;
    running.stopping = true;
    try {
      running.recorder.stop();
    } catch {
      // A recorder that is already inactive fires no stop event: finish by hand.
      finish(running);
    }
  }

  function finish(ended: Running): void {
    if (running !== ended) return;
    running = null;
    clock.clearInterval(ended.timer);
    for (const track of ended.tracks) track.stop();
    if (ended.pieces.length > 0) {
      const { pieces, type } = ended;
      void recordingFile(pieces, type, clock.now() - ended.started).then((file) => {
        options.save(file, recordingExtension(type));
        ended.hand(true);
      }, () => ended.hand(false));
    } else {
      ended.hand(false);
    }
    show(null);
  }

  function start(): void {
    if (!options.live()) return;
    if (typeof Recorder !== 'function') {
      options.toast(t('toast.recordUnsupported'));
      return;
    }
    const type = chooseRecordingType((candidate) => Recorder.isTypeSupported(candidate));
    if (!type) {
      options.toast(t('toast.noEncoder'));
      return;
    }
    const settings = options.settings();
    const stream = options.canvas.captureStream(settings.fps);
    if (settings.microphone) {
      // Copies: ending the recording must not end the phone's sound.
      for (const track of options.audioSource()?.getAudioTracks() ?? []) stream.addTrack(track.clone());
    }
    const tracks = stream.getTracks();
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream, { mimeType: type, videoBitsPerSecond: recordingBitrate(settings.quality) });
    } catch {
      for (const track of tracks) track.stop();
      options.toast(t('toast.recordFailed'));
      return;
    }
    const started = clock.now();
    let hand: (saved: boolean) => void = () => {};
    const handed = new Promise<boolean>((resolve) => {
      hand = resolve;
    });
    const current: Running = { recorder, tracks, type, pieces: [], size: 0, started, timer: null, stopping: false, handed, hand };
    recorder.ondataavailable = (event) => {
      if (running !== current || event.data.size === 0) return;
      // The last flush of a recording stopped before its first piece holds no useful picture.
      if (current.stopping && current.pieces.length === 0) return;
      current.pieces.push(event.data);
      current.size += event.data.size;
      if (current.size >= cap && recorder.state === 'recording' && !current.stopping) {
        options.toast(t('toast.recordCap'));
        stop();
      }
    };
    recorder.onerror = () => {
      if (running !== current || current.stopping) return;
      options.toast(t('toast.recordError'));
      stop();
    };
    recorder.onstop = () => finish(current);
    try {
      recorder.start(PIECE_INTERVAL);
    } catch {
      for (const track of tracks) track.stop();
      options.toast(t('toast.recordFailed'));
      return;
    }
    running = current;
    current.timer = clock.setInterval(() => {
      if (running === current) time.textContent = recordingTimeText(clock.now() - started);
    }, 1000);
    show(current, started);
    options.toast(t('toast.recording'));
  }

  show(null);

  // Leaving (closing or reloading) the view while a recording runs would lose it: ask first.
  window.addEventListener('beforeunload', (event) => {
    if (!running) return;
    event.preventDefault();
    event.returnValue = '';
  });

  return {
    toggle() {
      if (running) stop();
      else start();
    },
    stop,
    finish() {
      const current = running;
      if (!current) return Promise.resolve(false);
      stop();
      return current.handed;
    },
    get recording() {
      return running !== null;
    },
  };
}
