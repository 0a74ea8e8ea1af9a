// The background effect's words and limits, as plain data: the modes with their label keys in the
// panel's order, which of them use the strength and which are stored, and the pipeline's sizes and
// waits. The compositor, the panel, the settings record and the benchmarks read them from here.

/** The modes in the order of their buttons, with their label keys. */
export const BACKGROUNDS = [
  ['none', 'bg.none'],
  ['blur', 'bg.blur'],
  ['bokeh', 'bg.bokeh'],
  ['mosaic', 'bg.mosaic'],
  ['green', 'bg.green'],
  ['transparent', 'bg.transparent'],
  ['image', 'bg.image'],
  ['video', 'bg.video'],
] as const;
export type BackgroundMode = (typeof BACKGROUNDS)[number][0];
export const MODES: readonly BackgroundMode[] = BACKGROUNDS.map(([mode]) => mode);

/** Modes that use the strength. */
export const STRENGTH_MODES: readonly string[] = ['blur', 'bokeh', 'mosaic'];
/** Modes kept in the stored settings: a picture or a video behind the person lasts only while the page is open. */
export const STORED_BACKGROUNDS: readonly string[] = ['none', 'blur', 'bokeh', 'mosaic', 'green', 'transparent'];

/** Largest background picture accepted, in bytes. */
export const IMAGE_SIZE_LIMIT = 20 * 1024 * 1024;
/** Short side of the frame sent for a mask, unless the model asks for another. */
export const MASK_SIDE = 256;
/** A mask not back within this many ms no longer holds the next frame. */
export const MASK_TIMEOUT = 1000;
/** How long the stage waits for a matting channel before the worker starts without one. */
export const MATTING_PORT_TIMEOUT = 5000;
/** How long a chosen background video may take to show its first frame. */
export const VIDEO_LOAD_TIMEOUT = 15000;
