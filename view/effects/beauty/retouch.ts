// The numbers of the beauty retouch that the GPU pass takes as they are: the smoothing disc and its
// colour range, the feature mask's size and feather, and the warp and tone shapes scaled by the
// levels and the face's presence. Pure, so that each rule can be checked without a GPU.
import type { FaceGeometry, Point } from './face-track.js';

/** Smoothing disc radius as a share of the face width (8 px for a 400-px face). */
export const FACE_RADIUS = 0.02;
/** Disc radius as a share of the picture's short side when there is no face. */
export const RADIUS = 0.014;
export const MIN_RADIUS = 2;
export const MAX_RADIUS = 40;
/** Disc samples, the centre included. */
export const SAMPLES = 32;
/**
 * Samples of the disc on the half-size grid: half as many as the full disc's, at the same level, since
 * the retouch reads that grid bilinearly, which averages each texel with its neighbours once more.
 */
export const HALF_SIZE_SAMPLES = 16;
/** Bilateral colour range (sRGB units) at smoothing level 0. */
export const RANGE_LOW = 0.035;
/** Bilateral colour range at smoothing level 1, without and with a face. */
export const RANGE_HIGH = 0.08;
export const FACE_RANGE_HIGH = 0.1;
/** Share of the one-pixel detail added back to the smoothed colour. */
export const KEEP_GRAIN = 0.4;
/** Brighten curve parameter c = 1 + BRIGHTEN_CURVE × level. */
export const BRIGHTEN_CURVE = 2;
export const SLIM_MOVE = 0.015;
export const SLIM_REACH = 0.25;
export const EYE_SCALE = 0.2;
export const EYE_REACH = 1.1;
export const NOSE_SCALE = 0.22;
/** Gaussian step of the feature mask as a share of the face width in mask texels. */
export const FEATURE_FEATHER = 0.012;
export const JAW_POINTS = 6;

/** The levels the retouch pass reads as they are; slim, eyes and nose go into the warp shapes. */
export const SHADER_LEVELS = ['smoothing', 'brighten', 'even', 'underEye', 'eyeBright', 'teeth', 'lips', 'blush'] as const;

export type Levels = Readonly<Record<string, number | undefined>>;

/** A level 0..1; a missing or unusable one counts as 0. */
export function level(levels: Levels, name: string): number {
  const value = levels[name];
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** Radius of the smoothing disc in pixels: it follows the face, or the picture without one. */
export function discRadius(faceWidth: number | null, width: number, height: number): number {
  const radius = faceWidth === null ? Math.min(width, height) * RADIUS : faceWidth * FACE_RADIUS;
  return Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, radius));
}

/** Mip level the disc samples read: 32 samples spread over the disc's area leave gaps this level fills. */
export function discLevel(radius: number): number {
  return Math.max(0, Math.log2(radius * Math.sqrt(Math.PI / SAMPLES)) - 1);
}

/** Bilateral colour range at a smoothing level. */
export function smoothingRange(smoothing: number, withFace: boolean): number {
  return RANGE_LOW + ((withFace ? FACE_RANGE_HIGH : RANGE_HIGH) - RANGE_LOW) * smoothing;
}

/** Size of the half-size feature mask. */
export function maskSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width / 2)), height: Math.max(1, Math.round(height / 2)) };
}

/** Size of the grid the smoothing disc runs on: half the picture's, as the feature mask. */
export const smoothedSize = maskSize;

/** Gaussian step of the feature mask's feather, in mask texels. */
export function featherStep(faceWidth: number): number {
  return Math.max(0.5, ((faceWidth / 2) * FEATURE_FEATHER) / 2);
}

export interface FaceUniforms {
  jaw: Array<{ point: Point; move: Point }>;
  jawReach: number;
  eyes: Array<{ centre: Point; reach: number; scale: number }>;
  nose: { centre: Point; radii: [number, number]; scale: number };
  right: Point;
  down: Point;
  underEyes: Array<{ centre: Point; radii: [number, number]; reference: Point }>;
  cheeks: Array<{ centre: Point; radii: [number, number] }>;
  /** Left, top, right, bottom (output pixels) of all the pixels the under-eye and the blush steps change. */
  underEyeBox: [number, number, number, number];
  cheekBox: [number, number, number, number];
}

/** How far (ellipse measure) from its shape the under-eye step and the blush still change a pixel. */
export const UNDER_EYE_REACH = 1.5;
export const CHEEK_REACH = 2.5;

/**
 * The box around every point whose ellipse measure (as the retouch computes it, along the face's axes
 * right and down) is under `within` for one of the shapes, widened by 2 pixels for the shader's
 * rounding; everything where the axes are degenerate.
 */
export function ellipsesBox(shapes: ReadonlyArray<{ centre: Point; radii: readonly [number, number] }>, right: Point, down: Point,
  within: number): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { centre, radii } of shapes) {
    // q = M d with M's rows right / rx and down / ry; |q|² < within bounds each coordinate of
    // d = M⁻¹ q by sqrt(within) times the length of that row of M⁻¹.
    const [rx, ry] = radii.map((radius) => Math.max(radius, 1e-3));
    const [a, b, c, d] = [right.x / rx, right.y / rx, down.x / ry, down.y / ry];
    const det = a * d - b * c;
    if (!(Math.abs(det) > 1e-12)) return [-Infinity, -Infinity, Infinity, Infinity];
    const across = (Math.sqrt(within) * Math.hypot(d, b)) / Math.abs(det) + 2;
    const upDown = (Math.sqrt(within) * Math.hypot(c, a)) / Math.abs(det) + 2;
    box[0] = Math.min(box[0], centre.x - across);
    box[1] = Math.min(box[1], centre.y - upDown);
    box[2] = Math.max(box[2], centre.x + across);
    box[3] = Math.max(box[3], centre.y + upDown);
  }
  return box;
}

/** The warp and tone shapes in output pixels, scaled by the levels and by the presence. */
export function faceUniforms(geometry: FaceGeometry, levels: Levels, presence: number): FaceUniforms {
  const move = level(levels, 'slim') * presence * SLIM_MOVE * geometry.faceWidth;
  const eyeScale = level(levels, 'eyes') * presence * EYE_SCALE;
  return {
    jaw: geometry.jaw.slice(0, JAW_POINTS).map(({ point, direction }) => ({
      point,
      move: { x: direction.x * move, y: direction.y * move },
    })),
    jawReach: geometry.faceWidth * SLIM_REACH,
    eyes: geometry.eyes.map(({ centre, width }) => ({ centre, reach: width * EYE_REACH, scale: eyeScale })),
    nose: { centre: geometry.nose.centre, radii: geometry.nose.radii, scale: level(levels, 'nose') * presence * NOSE_SCALE },
    right: geometry.right,
    down: geometry.down,
    underEyes: geometry.underEyes.map(({ centre, radii, reference }) => ({ centre, radii, reference })),
    cheeks: geometry.cheeks.map(({ centre, radii }) => ({ centre, radii })),
    underEyeBox: ellipsesBox(geometry.underEyes, geometry.right, geometry.down, UNDER_EYE_REACH),
    cheekBox: ellipsesBox(geometry.cheeks, geometry.right, geometry.down, CHEEK_REACH),
  };
}
