// Where the phone's sound plays: muted, the default speaker or a chosen one. A click on the
// viewfinder starts playback that the browser held back until the user acted.
import { t } from '../i18n.js';

export interface PlaybackServices {
  video: HTMLVideoElement;
  viewfinder: HTMLElement;
  /** The cable phone's audio output, which the browser may hold suspended until the user acts. */
  resumeUsbAudio(): void;
  toast(text: string): void;
}

export function createPlayback({ video, viewfinder, resumeUsbAudio, toast }: PlaybackServices): { route(choice: string): void } {
  viewfinder.addEventListener('click', () => {
    video.play().catch(() => {});
    resumeUsbAudio();
  });
  return {
    /** `choice` is "none", "default" or an audio output's device id. */
    route(choice) {
      video.muted = choice === 'none';
      if (choice !== 'none') {
        const sink = video as HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> };
        if (typeof sink.setSinkId === 'function') {
          sink.setSinkId(choice === 'default' ? '' : choice).catch(() => toast(t('toast.speakerFailed')));
        }
      }
      resumeUsbAudio();
    },
  };
}
