// The stream settings that the studio view sends the phone and the server checks on the way: their
// names, every value each may take, and the defaults. The server and the view take them from here;
// the phone simulator keeps its own copy on purpose (tools/phone-sim/records.ts).
// Plain data: no Node and no DOM, so both sides' programs compile it.

export const QUALITIES = ['480', '720', '1080', '1440', '2160'] as const;
export const ORIENTATIONS = ['portrait', 'landscape'] as const;
export const FPS_CHOICES = [15, 24, 25, 30, 60] as const;
export const VIDEO_QUALITIES = ['low', 'medium', 'high', 'maximum'] as const;
export const CODECS = ['default', 'H264', 'VP8', 'VP9'] as const;

export type Quality = (typeof QUALITIES)[number];

export interface StreamSettings {
  quality: Quality;
  orientation: (typeof ORIENTATIONS)[number];
  fps: (typeof FPS_CHOICES)[number];
  videoQuality: (typeof VIDEO_QUALITIES)[number];
  codec: (typeof CODECS)[number];
  microphone: boolean;
  sizeOnly: boolean;
}

/** The stream settings' names, in the order they are sent. */
export const STREAM_SETTING_KEYS = ['quality', 'orientation', 'fps', 'videoQuality', 'codec', 'microphone', 'sizeOnly'] as const;

/** Every value each stream setting may take: "1080" is a quality, 1080 is not. */
export const STREAM_SETTING_VALUES: { readonly [Key in keyof StreamSettings]: readonly StreamSettings[Key][] } = {
  quality: QUALITIES,
  orientation: ORIENTATIONS,
  fps: FPS_CHOICES,
  videoQuality: VIDEO_QUALITIES,
  codec: CODECS,
  microphone: [true, false],
  sizeOnly: [true, false],
};

export const DEFAULT_STREAM_SETTINGS: Readonly<StreamSettings> = Object.freeze({
  quality: '1080',
  orientation: 'portrait',
  fps: 30,
  videoQuality: 'high',
  codec: 'default',
  microphone: false,
  sizeOnly: false,
});
