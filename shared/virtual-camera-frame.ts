// The virtual camera's frame sizes and geometry, shared by the studio view (which converts pictures
// to NV12 at these sizes) and the host (which checks every frame against them before the bridge sees
// it). Plain functions with no DOM or Node dependency, so both sides import this one source.

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The sizes the virtual camera offers, in the order the frame bridge lists them to apps. Widths divide
 * by 4 and heights by 2: the converter packs four luma bytes per texel and one chroma pair per 2 × 2 block.
 */
export const VIRTUAL_SIZES: readonly FrameSize[] = Object.freeze([
  [1080, 1920], [1920, 1080], [720, 1280], [1280, 720], [1440, 2560], [2560, 1440], [2160, 3840],
  [3840, 2160], [1080, 1440], [1440, 1080], [480, 640], [640, 480], [1080, 1080],
].map(([width, height]) => Object.freeze({ width, height })));

export function isVirtualSize(width: unknown, height: unknown): boolean {
  return VIRTUAL_SIZES.some((size) => size.width === width && size.height === height);
}

/** Bytes of one NV12 frame: the luma plane and the half-height interleaved chroma plane. */
export function nv12Bytes(width: number, height: number): number {
  return (width * height * 3) / 2;
}

export interface SizeSettings {
  readonly quality?: unknown;
  readonly orientation?: unknown;
}

/** The short side of the default size for a stream quality. */
function preferredShortSide(quality: unknown): number {
  if (quality === '1440') return 1440;
  if (quality === '2160') return 2160;
  return Number(quality) >= 1080 ? 1080 : 720;
}

/**
 * The size apps get when they open the camera without asking for one: 16:9 at the stream's quality
 * (at least 720 on the short side), turned the way the stream is.
 */
export function preferredVirtualSize(settings: SizeSettings): FrameSize {
  const short = preferredShortSide(settings.quality);
  const long = (short * 16) / 9;
  return settings.orientation === 'landscape' ? { width: long, height: short } : { width: short, height: long };
}

/** The scale that fits a source inside a frame without cropping. */
export function frameScale(sourceWidth: number, sourceHeight: number, width: number, height: number): number {
  return Math.min(width / sourceWidth, height / sourceHeight);
}

/** numerator / denominator rounded to the nearest integer, halves up, without floating-point drift. */
function roundRatio(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/**
 * Where the picture lands in a frame: centred, letterboxed, never cropped, with every edge on an even
 * pixel so that no 2 × 2 chroma block straddles picture and bar. Unlike the compositor's fitting the
 * results are whole pixels. Worked in integers, because a half that floating point misses by a hair
 * would move an edge by two pixels.
 */
export function fitFrameRect(sourceWidth: number, sourceHeight: number, width: number, height: number): FrameRect {
  // scale = num / den, whichever ratio is smaller; sourceSide × scale / 2 rounded, times 2.
  const widthBound = width * sourceHeight <= height * sourceWidth;
  const [num, den] = widthBound ? [width, sourceWidth] : [height, sourceHeight];
  const drawnWidth = Math.min(width, roundRatio(sourceWidth * num, 2 * den) * 2);
  const drawnHeight = Math.min(height, roundRatio(sourceHeight * num, 2 * den) * 2);
  return {
    x: roundRatio(width - drawnWidth, 4) * 2,
    y: roundRatio(height - drawnHeight, 4) * 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}
