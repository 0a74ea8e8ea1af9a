// Face tracking on the studio view's main thread: the tracker smooths the face worker's landmarks
// over time and fades the face's presence in and out; `faceGeometry` turns smoothed landmarks into
// the shapes the retouch works with, in output pixels. Both are pure: times come in as arguments.
//
// Landmarks are one flat array of x, y pairs normalised to the picture (x to the right, y downwards),
// landmark 0 first: 956 values for the model's 478 points.

export const RIGHT_EYE = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246] as const;
export const LEFT_EYE = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466] as const;
export const LIPS_OUTER = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146] as const;
export const LIPS_INNER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95] as const;
export const RIGHT_IRIS = 468;
export const LEFT_IRIS = 473;
export const RIGHT_EYE_CORNERS = [33, 133] as const;
export const LEFT_EYE_CORNERS = [263, 362] as const;
export const FOREHEAD = 10;
export const CHIN = 152;
export const NOSE_TIP = 1;
export const NOSE_BRIDGE = 6;
export const NOSE_BASE = 2;
export const NOSE_WINGS = [98, 327] as const;
export const MOUTH_CORNERS = [61, 291] as const;
export const CHEEK_EDGES = [234, 454] as const;
/** Right side from the jaw angle towards the chin, then the left side. */
export const JAW = [58, 172, 136, 288, 397, 365] as const;
export const LOWER_LIDS = [145, 374] as const;

/** Cut-off of the one-euro filter at rest, Hz. */
export const MIN_CUTOFF = 1.5;
/** Increase of the cut-off per unit of speed (picture widths per second). */
export const SPEED_CUTOFF = 25;
/** Cut-off of the speed estimate, Hz. */
export const DERIVATIVE_CUTOFF = 1;
/** Time for the presence to go from 0 to 1 or back, ms. */
export const FADE = 250;
/** A face not seen for longer counts as gone, and a longer gap restarts the smoothing, ms. */
export const HOLD = 400;

export type Landmarks = Float32Array | readonly number[];

export interface TrackedFace {
  points: Float32Array;
  presence: number;
}

/** Smoothing factor of a first-order low-pass filter with this cut-off over a step of `seconds`. */
export function smoothingFactor(cutoff: number, seconds: number): number {
  const tau = 1 / (2 * Math.PI * cutoff);
  return 1 / (1 + tau / seconds);
}

export type FaceTracker = ReturnType<typeof createFaceTracker>;

export function createFaceTracker() {
  let smoothed: Float32Array | null = null;
  let speeds: Float32Array | null = null;
  let lastStep = 0;
  let lastSeen = -Infinity;
  let presence = 0;
  // No presence update yet: the first `current` call starts the fade clock instead of jumping.
  let presenceTime: number | null = null;

  return {
    /** One smoothing step with the landmarks found in the picture taken at `time`; none: the face is not seen. */
    update(points: Landmarks | null | undefined, time: number): void {
      if (!points) return;
      lastSeen = time;
      if (!smoothed || !speeds || smoothed.length !== points.length || time - lastStep > HOLD) {
        smoothed = Float32Array.from(points);
        speeds = new Float32Array(points.length);
        lastStep = time;
        return;
      }
      const seconds = Math.max(1, time - lastStep) / 1000;
      lastStep = time;
      const speedFactor = smoothingFactor(DERIVATIVE_CUTOFF, seconds);
      for (let i = 0; i < points.length; i++) {
        const change = points[i] - smoothed[i];
        speeds[i] += speedFactor * (change / seconds - speeds[i]);
        smoothed[i] += smoothingFactor(MIN_CUTOFF + SPEED_CUTOFF * Math.abs(speeds[i]), seconds) * change;
      }
    },
    /** The smoothed face with its presence at `time`, or null when there is none to show. */
    current(time: number): TrackedFace | null {
      const target = smoothed && time - lastSeen <= HOLD ? 1 : 0;
      const step = presenceTime === null ? 0 : Math.max(0, time - presenceTime) / FADE;
      presenceTime = time;
      presence = target > presence ? Math.min(target, presence + step) : Math.max(target, presence - step);
      if (!smoothed || presence === 0) return null;
      return { points: smoothed, presence };
    },
    /** Forgets the face at once (a new stream). */
    reset(): void {
      smoothed = null;
      speeds = null;
      lastSeen = -Infinity;
      presence = 0;
    },
  };
}

export interface Point {
  x: number;
  y: number;
}

export interface Ellipse {
  centre: Point;
  /** Along the face's `right` and `down` axes. */
  radii: [number, number];
}

export interface FaceGeometry {
  faceWidth: number;
  right: Point;
  down: Point;
  /** Right eye first. */
  eyes: [{ centre: Point; width: number }, { centre: Point; width: number }];
  jaw: Array<{ point: Point; direction: Point }>;
  underEyes: [Ellipse & { reference: Point }, Ellipse & { reference: Point }];
  cheeks: [Ellipse, Ellipse];
  nose: Ellipse;
  /** Normalised (not scaled) points, in contour order. */
  contours: { lipsOuter: Point[]; lipsInner: Point[]; eyes: [Point[], Point[]] };
}

const add = (p: Point, q: Point): Point => ({ x: p.x + q.x, y: p.y + q.y });
const subtract = (p: Point, q: Point): Point => ({ x: p.x - q.x, y: p.y - q.y });
const scale = (p: Point, s: number): Point => ({ x: p.x * s, y: p.y * s });
const distance = (p: Point, q: Point): number => Math.hypot(p.x - q.x, p.y - q.y);
const mix = (p: Point, q: Point, s: number): Point => add(p, scale(subtract(q, p), s));
const dot = (p: Point, q: Point): number => p.x * q.x + p.y * q.y;
/** Unit vector along `p`; a zero length counts as 1. */
const unit = (p: Point): Point => scale(p, 1 / (Math.hypot(p.x, p.y) || 1));

/** The face shapes of the retouch in pixels of a width × height picture. */
export function faceGeometry(points: Landmarks, width: number, height: number): FaceGeometry {
  const count = Math.floor(points.length / 2);
  const normalised = (i: number): Point => ({ x: points[2 * i], y: points[2 * i + 1] });
  const P = (i: number): Point => ({ x: points[2 * i] * width, y: points[2 * i + 1] * height });
  const mean = (indices: readonly number[]): Point => scale(indices.map(P).reduce(add, { x: 0, y: 0 }), 1 / indices.length);

  const faceWidth = distance(P(CHEEK_EDGES[0]), P(CHEEK_EDGES[1]));
  const eye = (iris: number, contour: readonly number[], corners: readonly [number, number]) => ({
    centre: count > iris ? P(iris) : mean(contour),
    width: distance(P(corners[0]), P(corners[1])),
  });
  const eyes: FaceGeometry['eyes'] = [eye(RIGHT_IRIS, RIGHT_EYE, RIGHT_EYE_CORNERS), eye(LEFT_IRIS, LEFT_EYE, LEFT_EYE_CORNERS)];

  const right = unit(subtract(eyes[1].centre, eyes[0].centre));
  let down: Point = { x: -right.y, y: right.x };
  if (dot(down, subtract(P(CHIN), P(FOREHEAD))) < 0) down = scale(down, -1);

  const middle = mix(P(NOSE_TIP), P(CHIN), 0.35);
  const jaw = JAW.map((i) => ({ point: P(i), direction: unit(subtract(middle, P(i))) }));

  const underEye = (side: 0 | 1) => {
    const lid = P(LOWER_LIDS[side]);
    const w = eyes[side].width;
    return {
      centre: add(lid, scale(down, w * 0.32)),
      radii: [w * 0.62, w * 0.3] as [number, number],
      reference: add(lid, scale(down, w * 0.95)),
    };
  };
  const cheek = (side: 0 | 1): Ellipse => {
    const w = eyes[side].width;
    const base = mix(eyes[side].centre, P(MOUTH_CORNERS[side]), 0.55);
    // Always away from the other eye, whichever way the picture is mirrored.
    return { centre: add(base, scale(right, (side === 0 ? -1 : 1) * w * 0.35)), radii: [w * 0.85, w * 0.6] };
  };
  const top = P(NOSE_BRIDGE);
  const bottom = P(NOSE_BASE);

  return {
    faceWidth,
    right,
    down,
    eyes,
    jaw,
    underEyes: [underEye(0), underEye(1)],
    cheeks: [cheek(0), cheek(1)],
    nose: {
      centre: mix(top, bottom, 0.65),
      radii: [distance(P(NOSE_WINGS[0]), P(NOSE_WINGS[1])) * 0.85, distance(top, bottom) * 0.6],
    },
    contours: {
      lipsOuter: LIPS_OUTER.map(normalised),
      lipsInner: LIPS_INNER.map(normalised),
      eyes: [RIGHT_EYE.map(normalised), LEFT_EYE.map(normalised)],
    },
  };
}
