// A CPU reference of the NV12 conversion, written apart from the converter: a box-filtered mipmap
// chain, trilinear sampling as OpenGL ES defines it (texel centres at half coordinates, clamped at
// the edges), the BT.601 limited-range formulas on whole 8-bit values, and the NV12 byte layout.
// It runs inside the test page (bundled with the converter) so the bytes are compared where they are.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Level {
  width: number;
  height: number;
  rgb: Float32Array;
}

/** Level 0 from RGBA bytes, then each level the mean of 2 × 2 texels of the one before. */
export function mipChain(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, count: number): Level[] {
  const base = new Float32Array(width * height * 3);
  for (let i = 0, j = 0; i < width * height; i += 1, j += 3) {
    base[j] = rgba[i * 4];
    base[j + 1] = rgba[i * 4 + 1];
    base[j + 2] = rgba[i * 4 + 2];
  }
  const levels: Level[] = [{ width, height, rgb: base }];
  while (levels.length < count) {
    const above = levels[levels.length - 1];
    const w = Math.max(1, Math.floor(above.width / 2));
    const h = Math.max(1, Math.floor(above.height / 2));
    const rgb = new Float32Array(w * h * 3);
    for (let y = 0; y < h; y += 1) {
      const top = Math.min(above.height - 1, 2 * y) * above.width;
      const bottom = Math.min(above.height - 1, 2 * y + 1) * above.width;
      for (let x = 0; x < w; x += 1) {
        const left = Math.min(above.width - 1, 2 * x);
        const right = Math.min(above.width - 1, 2 * x + 1);
        for (let c = 0; c < 3; c += 1) {
          const sum = above.rgb[(top + left) * 3 + c] + above.rgb[(top + right) * 3 + c]
            + above.rgb[(bottom + left) * 3 + c] + above.rgb[(bottom + right) * 3 + c];
          rgb[(y * w + x) * 3 + c] = sum / 4;
        }
      }
    }
    levels.push({ width: w, height: h, rgb });
  }
  return levels;
}

function bilinear(level: Level, u: number, v: number, out: Float64Array): void {
  const x = u * level.width - 0.5;
  const y = v * level.height - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const clampX = (value: number) => Math.min(level.width - 1, Math.max(0, value));
  const clampY = (value: number) => Math.min(level.height - 1, Math.max(0, value));
  const a = (clampY(y0) * level.width + clampX(x0)) * 3;
  const b = (clampY(y0) * level.width + clampX(x0 + 1)) * 3;
  const c = (clampY(y0 + 1) * level.width + clampX(x0)) * 3;
  const d = (clampY(y0 + 1) * level.width + clampX(x0 + 1)) * 3;
  for (let k = 0; k < 3; k += 1) {
    const top = level.rgb[a + k] * (1 - fx) + level.rgb[b + k] * fx;
    const bottom = level.rgb[c + k] * (1 - fx) + level.rgb[d + k] * fx;
    out[k] = top * (1 - fy) + bottom * fy;
  }
}

/** Trilinear sample at an explicit level of detail: magnification (level 0) at or below 0. */
export function sample(levels: Level[], u: number, v: number, lod: number, out: Float64Array): void {
  const top = levels.length - 1;
  if (lod <= 0) {
    bilinear(levels[0], u, v, out);
    return;
  }
  if (lod >= top) {
    bilinear(levels[top], u, v, out);
    return;
  }
  const near = Math.floor(lod);
  const fraction = lod - near;
  const second = new Float64Array(3);
  bilinear(levels[near], u, v, out);
  bilinear(levels[near + 1], u, v, second);
  for (let k = 0; k < 3; k += 1) out[k] = out[k] * (1 - fraction) + second[k] * fraction;
}

const byte = (value: number) => Math.min(255, Math.max(0, Math.floor(value + 0.5)));

export function toY(r: number, g: number, b: number): number {
  return byte(16 + (66 * byte(r) + 129 * byte(g) + 25 * byte(b)) / 256);
}

export function toU(r: number, g: number, b: number): number {
  return byte(128 + (-38 * byte(r) - 74 * byte(g) + 112 * byte(b)) / 256);
}

export function toV(r: number, g: number, b: number): number {
  return byte(128 + (112 * byte(r) - 94 * byte(g) - 18 * byte(b)) / 256);
}

const chains = new WeakMap<object, Level[]>();

/**
 * The NV12 frame of `rgba` (sourceWidth × sourceHeight) drawn into `rect` of a width × height frame,
 * luma sampled at max(lod, 0) and chroma at max(lod + 1, 0); black bars around the rectangle.
 */
export function referenceNv12(
  rgba: Uint8Array | Uint8ClampedArray, sourceWidth: number, sourceHeight: number,
  width: number, height: number, rect: Rect, lod: number,
): Uint8Array {
  let levels = chains.get(rgba);
  if (!levels) {
    levels = mipChain(rgba, sourceWidth, sourceHeight, Math.floor(Math.log2(Math.max(sourceWidth, sourceHeight))) + 1);
    chains.set(rgba, levels);
  }
  const frame = new Uint8Array((width * height * 3) / 2);
  const colour = new Float64Array(3);
  const at = (px: number, py: number) => {
    const u = (px - rect.x) / rect.width;
    const v = (py - rect.y) / rect.height;
    return u >= 0 && u <= 1 && v >= 0 && v <= 1 ? [u, v] : null;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = at(x + 0.5, y + 0.5);
      if (!t) {
        frame[y * width + x] = 16;
        continue;
      }
      sample(levels, t[0], t[1], Math.max(lod, 0), colour);
      frame[y * width + x] = toY(colour[0], colour[1], colour[2]);
    }
  }
  const chroma = width * height;
  for (let j = 0; j < height / 2; j += 1) {
    for (let block = 0; block < width / 2; block += 1) {
      const t = at(2 * block + 1, 2 * j + 1);
      const index = chroma + j * width + block * 2;
      if (!t) {
        frame[index] = 128;
        frame[index + 1] = 128;
        continue;
      }
      sample(levels, t[0], t[1], Math.max(lod + 1, 0), colour);
      frame[index] = toU(colour[0], colour[1], colour[2]);
      frame[index + 1] = toV(colour[0], colour[1], colour[2]);
    }
  }
  return frame;
}

export interface Difference {
  /** Largest difference of one byte. */
  largest: number;
  /** Bytes that differ by more than the tolerance. */
  over: number;
  /** The first bytes over the tolerance, as plane, x, y, got, expected. */
  first: string[];
}

/** Compares two NV12 frames byte by byte, naming the plane and pixel of the first differences. */
export function compareNv12(got: Uint8Array, expected: Uint8Array, width: number, height: number, tolerance = 0): Difference {
  const result: Difference = { largest: 0, over: 0, first: [] };
  if (got.length !== expected.length) {
    return { largest: 255, over: Math.abs(got.length - expected.length), first: [`length ${got.length}, expected ${expected.length}`] };
  }
  for (let i = 0; i < got.length; i += 1) {
    const difference = Math.abs(got[i] - expected[i]);
    if (difference > result.largest) result.largest = difference;
    if (difference <= tolerance) continue;
    result.over += 1;
    if (result.first.length < 8) {
      const luma = i < width * height;
      const offset = luma ? i : i - width * height;
      const plane = luma ? 'Y' : offset % 2 === 0 ? 'U' : 'V';
      const x = luma ? offset % width : Math.floor((offset % width) / 2);
      const y = Math.floor(offset / width);
      result.first.push(`${plane}(${x},${y}) ${got[i]}≠${expected[i]}`);
    }
  }
  return result;
}

/** Deterministic pseudo-random bytes, so a failure shows the same picture again. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * Every pixel different, yet every 2 × 2 block averages to a whole value (its four pixels are
 * base ± d and base ± e), so the first mipmap level is exact whatever rounding the GPU uses and a
 * picture at the frame's own size converts to known bytes throughout.
 */
export function balancedPattern(width: number, height: number, seed = 17): Uint8ClampedArray {
  const next = random(seed);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let by = 0; by < height; by += 2) {
    for (let bx = 0; bx < width; bx += 2) {
      for (let c = 0; c < 3; c += 1) {
        const base = 40 + Math.floor(next() * 176);
        const d = Math.floor(next() * 40);
        const e = Math.floor(next() * 40);
        const values = [base + d, base - d, base + e, base - e];
        values.forEach((value, k) => {
          rgba[((by + (k >> 1)) * width + bx + (k & 1)) * 4 + c] = value;
        });
      }
      for (let k = 0; k < 4; k += 1) rgba[((by + (k >> 1)) * width + bx + (k & 1)) * 4 + 3] = 255;
    }
  }
  return rgba;
}

/**
 * Checkers of 1, 2 and 8 pixels in red, green and blue: each mipmap level keeps a different
 * mixture of them, so a sample from the wrong level shows. A bright frame of 4 pixels marks the edges.
 */
export function structuredPattern(width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const edge = x < 4 || y < 4 || x >= width - 4 || y >= height - 4;
      rgba[i] = edge ? 250 : (x + y) & 1 ? 230 : 30;
      rgba[i + 1] = edge ? 250 : ((x >> 1) + (y >> 1)) & 1 ? 220 : 40;
      rgba[i + 2] = edge ? 60 : ((x >> 3) + (y >> 3)) & 1 ? 210 : 50;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

/** Bytes outside `rect` that are not the bars' black (luma 16, chroma 128). */
export function barFaults(frame: Uint8Array, width: number, height: number, rect: Rect): number {
  let faults = 0;
  const outside = (px: number, py: number) => px < rect.x || py < rect.y || px >= rect.x + rect.width || py >= rect.y + rect.height;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) if (outside(x, y) && frame[y * width + x] !== 16) faults += 1;
  }
  for (let j = 0; j < height / 2; j += 1) {
    for (let block = 0; block < width / 2; block += 1) {
      if (!outside(2 * block, 2 * j)) continue;
      const index = width * height + j * width + block * 2;
      if (frame[index] !== 128) faults += 1;
      if (frame[index + 1] !== 128) faults += 1;
    }
  }
  return faults;
}
