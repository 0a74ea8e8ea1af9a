// What photos and recordings are called and encoded as: file names, the recording type and its
// bit rate, and the elapsed-time text. Pure, so that the rules are tested without a browser.

/** The types a recording may take, the first one the browser's recorder supports wins. */
export const RECORDING_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'] as const;
/** A piece of encoded data is asked for this often (ms). */
export const PIECE_INTERVAL = 1000;
/** Recordings are held in memory; at this size the recording is saved and ended. */
export const RECORDING_CAP = 256 * 1024 * 1024;

/** "Vimlora-2025-03-14T09-26-53-589Z.png": the UTC time with every ":" and "." made "-". */
export function captureFileName(time: Date, extension: string): string {
  return `Vimlora-${time.toISOString().replace(/[:.]/g, '-')}.${extension}`;
}

/** The first type of the list that the recorder supports, or null. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

export const recordingExtension = (type: string): 'mp4' | 'webm' => (type.includes('mp4') ? 'mp4' : 'webm');

/** Video bit rate for the quality setting: 10 Mbit/s from 1080 up, 4 Mbit/s below. */
export function recordingBitrate(quality: string): number {
  return Number(quality) >= 1080 ? 10_000_000 : 4_000_000;
}

/** Whole seconds as minutes and seconds, each at least two digits: 65 s is "01:05", 125 min "125:00". */
export function recordingTimeText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
