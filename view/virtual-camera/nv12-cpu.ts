// The NV12 conversion on the processor, for machines where the GPU converter cannot run (no WebGL2: a
// virtual machine, a remote desktop, a PC without GPU drawing). It gives the GPU path's bytes: the same
// fitting and letterbox bars, a mipmap chain of 2 × 2 means, trilinear samples at the same levels of
// detail (luma at max(lod, 0), chroma one level coarser) with texel centres at half coordinates and
// clamped edges, and the BT.601 limited-range formulas on whole 8-bit values. A picture that already
// has the frame's size, the common case, needs no chain: each luma byte is its own pixel and each
// chroma pair the mean of its 2 × 2 block.
import { fitFrameRect, frameScale, type FrameRect } from '../../shared/virtual-camera-frame.js';

interface Level {
  width: number;
  height: number;
  /** Premultiplied R, G, B per texel. */
  rgb: Float32Array;
}

const byte = (value: number) => (value <= 0 ? 0 : value >= 255 ? 255 : Math.floor(value + 0.5));

/** The picture's colours premultiplied by alpha, as the GPU path uploads them: transparent parts go over black. */
function premultiplied(rgba: Uint8Array | Uint8ClampedArray, pixels: number): Float32Array {
  const rgb = new Float32Array(pixels * 3);
  for (let i = 0, j = 0, k = 0; i < pixels; i += 1, j += 4, k += 3) {
    const alpha = rgba[j + 3];
    if (alpha === 255) {
      rgb[k] = rgba[j];
      rgb[k + 1] = rgba[j + 1];
      rgb[k + 2] = rgba[j + 2];
    } else {
      rgb[k] = Math.round((rgba[j] * alpha) / 255);
      rgb[k + 1] = Math.round((rgba[j + 1] * alpha) / 255);
      rgb[k + 2] = Math.round((rgba[j + 2] * alpha) / 255);
    }
  }
  return rgb;
}

/** The next level: each texel the mean of 2 × 2 of the one before (a lone last row or column counted twice). */
function halve(above: Level): Level {
  const width = Math.max(1, Math.floor(above.width / 2));
  const height = Math.max(1, Math.floor(above.height / 2));
  const rgb = new Float32Array(width * height * 3);
  const source = above.rgb;
  for (let y = 0; y < height; y += 1) {
    const top = Math.min(above.height - 1, 2 * y) * above.width;
    const bottom = Math.min(above.height - 1, 2 * y + 1) * above.width;
    for (let x = 0; x < width; x += 1) {
      const left = Math.min(above.width - 1, 2 * x);
      const right = Math.min(above.width - 1, 2 * x + 1);
      const a = (top + left) * 3;
      const b = (top + right) * 3;
      const c = (bottom + left) * 3;
      const d = (bottom + right) * 3;
      const out = (y * width + x) * 3;
      rgb[out] = (source[a] + source[b] + source[c] + source[d]) / 4;
      rgb[out + 1] = (source[a + 1] + source[b + 1] + source[c + 1] + source[d + 1]) / 4;
      rgb[out + 2] = (source[a + 2] + source[b + 2] + source[c + 2] + source[d + 2]) / 4;
    }
  }
  return { width, height, rgb };
}

/** Where a sample at coordinate t (0 to 1) falls in a level of `size` texels: two neighbours and the weight of the second. */
interface Taps {
  first: Int32Array;
  second: Int32Array;
  weight: Float64Array;
}

function taps(size: number, coordinates: Float64Array): Taps {
  const count = coordinates.length;
  const result: Taps = { first: new Int32Array(count), second: new Int32Array(count), weight: new Float64Array(count) };
  for (let i = 0; i < count; i += 1) {
    const position = coordinates[i] * size - 0.5;
    const lower = Math.floor(position);
    result.first[i] = Math.min(size - 1, Math.max(0, lower));
    result.second[i] = Math.min(size - 1, Math.max(0, lower + 1));
    result.weight[i] = position - lower;
  }
  return result;
}

/** A level of detail resolved into at most two levels of the chain and the weight of the coarser. */
interface LevelMix {
  near: number;
  far: number;
  fraction: number;
}

function mixFor(lod: number, top: number): LevelMix {
  if (lod <= 0) return { near: 0, far: 0, fraction: 0 };
  if (lod >= top) return { near: top, far: top, fraction: 0 };
  const near = Math.floor(lod);
  return { near, far: near + 1, fraction: lod - near };
}

/**
 * Samples of one plane's grid (columns × rows of sample points, given as source coordinates) at a
 * level mix: calls `emit` with the sampled R, G, B of each point inside the picture, row by row.
 */
function sampler(levels: Level[], mix: LevelMix, us: Float64Array, vs: Float64Array) {
  const near = levels[mix.near];
  const far = levels[mix.far];
  const nearX = taps(near.width, us);
  const nearY = taps(near.height, vs);
  const twoLevels = mix.fraction > 0 && mix.far !== mix.near;
  const farX = twoLevels ? taps(far.width, us) : nearX;
  const farY = twoLevels ? taps(far.height, vs) : nearY;
  const colour = new Float64Array(3);
  const second = new Float64Array(3);

  function bilinear(level: Level, xs: Taps, ys: Taps, column: number, row: number, out: Float64Array): void {
    const fx = xs.weight[column];
    const fy = ys.weight[row];
    const topRow = ys.first[row] * level.width;
    const bottomRow = ys.second[row] * level.width;
    const a = (topRow + xs.first[column]) * 3;
    const b = (topRow + xs.second[column]) * 3;
    const c = (bottomRow + xs.first[column]) * 3;
    const d = (bottomRow + xs.second[column]) * 3;
    const rgb = level.rgb;
    for (let k = 0; k < 3; k += 1) {
      const top = rgb[a + k] * (1 - fx) + rgb[b + k] * fx;
      const bottom = rgb[c + k] * (1 - fx) + rgb[d + k] * fx;
      out[k] = top * (1 - fy) + bottom * fy;
    }
  }

  return (column: number, row: number): Float64Array => {
    bilinear(near, nearX, nearY, column, row, colour);
    if (!twoLevels) return colour;
    bilinear(far, farX, farY, column, row, second);
    const f = mix.fraction;
    for (let k = 0; k < 3; k += 1) colour[k] = colour[k] * (1 - f) + second[k] * f;
    return colour;
  };
}

const lumaOf = (r: number, g: number, b: number) => byte(16 + (66 * byte(r) + 129 * byte(g) + 25 * byte(b)) / 256);
const uOf = (r: number, g: number, b: number) => byte(128 + (-38 * byte(r) - 74 * byte(g) + 112 * byte(b)) / 256);
const vOf = (r: number, g: number, b: number) => byte(128 + (112 * byte(r) - 94 * byte(g) - 18 * byte(b)) / 256);

/** Source coordinates of sample points `first + i × spacing` along an axis, NaN outside the picture's span. */
function coordinates(count: number, first: number, spacing: number, origin: number, span: number): Float64Array {
  const result = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const t = (first + i * spacing - origin) / span;
    result[i] = t >= 0 && t <= 1 ? t : Number.NaN;
  }
  return result;
}

/** The frame of a picture at the frame's own size: no scaling, no bars, no mipmap chain. */
function convertSameSize(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, out: Uint8Array): void {
  const chroma = width * height;
  const stride = width * 4;
  // Two rows at a time: their four luma bytes per 2 × 2 block, then the block's U and V from the sums.
  for (let y = 0; y < height; y += 2) {
    const upper = y * stride;
    const lower = upper + stride;
    const lumaUpper = y * width;
    const lumaLower = lumaUpper + width;
    const chromaRow = chroma + (y / 2) * width;
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < 4; k += 1) {
        const p = (k < 2 ? upper : lower) + (x + (k & 1)) * 4;
        const alpha = rgba[p + 3];
        const pr = alpha === 255 ? rgba[p] : Math.round((rgba[p] * alpha) / 255);
        const pg = alpha === 255 ? rgba[p + 1] : Math.round((rgba[p + 1] * alpha) / 255);
        const pb = alpha === 255 ? rgba[p + 2] : Math.round((rgba[p + 2] * alpha) / 255);
        out[(k < 2 ? lumaUpper : lumaLower) + x + (k & 1)] = (16.5 + (66 * pr + 129 * pg + 25 * pb) / 256) | 0;
        r += pr;
        g += pg;
        b += pb;
      }
      out[chromaRow + x] = uOf(r / 4, g / 4, b / 4);
      out[chromaRow + x + 1] = vOf(r / 4, g / 4, b / 4);
    }
  }
}

/**
 * Converts RGBA bytes (rows from the top, not premultiplied, as a 2D canvas gives them) of a
 * sourceWidth × sourceHeight picture into the width × height NV12 frame, written into `out` (made when
 * not given or of the wrong length) and returned.
 */
export function convertToNv12(
  rgba: Uint8Array | Uint8ClampedArray, sourceWidth: number, sourceHeight: number,
  width: number, height: number, out?: Uint8Array,
): Uint8Array {
  if (!(width > 0 && height > 0 && width % 4 === 0 && height % 2 === 0)) {
    throw new RangeError(`An NV12 frame of ${width} × ${height} cannot be packed`);
  }
  if (rgba.length < sourceWidth * sourceHeight * 4) throw new RangeError('The picture holds fewer bytes than its size needs');
  const frame = out && out.length === (width * height * 3) / 2 ? out : new Uint8Array((width * height * 3) / 2);
  if (sourceWidth === width && sourceHeight === height) {
    convertSameSize(rgba, width, height, frame);
    return frame;
  }
  const rect: FrameRect = fitFrameRect(sourceWidth, sourceHeight, width, height);
  const lod = Math.log2(1 / frameScale(sourceWidth, sourceHeight, width, height));
  const lumaLevel = Math.max(lod, 0);
  const chromaLevel = Math.max(lod + 1, 0);
  const top = Math.floor(Math.log2(Math.max(sourceWidth, sourceHeight)));
  const lumaMix = mixFor(lumaLevel, top);
  const chromaMix = mixFor(chromaLevel, top);
  // Only the levels that are sampled are made (each from the one before).
  const levels: Level[] = [{ width: sourceWidth, height: sourceHeight, rgb: premultiplied(rgba, sourceWidth * sourceHeight) }];
  const deepest = Math.max(lumaMix.far, chromaMix.far);
  while (levels.length <= deepest) levels.push(halve(levels[levels.length - 1]));

  const lumaU = coordinates(width, 0.5, 1, rect.x, rect.width);
  const lumaV = coordinates(height, 0.5, 1, rect.y, rect.height);
  const luma = sampler(levels, lumaMix, lumaU, lumaV);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    if (Number.isNaN(lumaV[y])) {
      frame.fill(16, row, row + width);
      continue;
    }
    for (let x = 0; x < width; x += 1) {
      if (Number.isNaN(lumaU[x])) {
        frame[row + x] = 16;
        continue;
      }
      const colour = luma(x, y);
      frame[row + x] = lumaOf(colour[0], colour[1], colour[2]);
    }
  }

  const blocks = width / 2;
  const chromaU = coordinates(blocks, 1, 2, rect.x, rect.width);
  const chromaV = coordinates(height / 2, 1, 2, rect.y, rect.height);
  const chroma = sampler(levels, chromaMix, chromaU, chromaV);
  for (let j = 0; j < height / 2; j += 1) {
    const row = width * height + j * width;
    if (Number.isNaN(chromaV[j])) {
      frame.fill(128, row, row + width);
      continue;
    }
    for (let block = 0; block < blocks; block += 1) {
      const index = row + block * 2;
      if (Number.isNaN(chromaU[block])) {
        frame[index] = 128;
        frame[index + 1] = 128;
        continue;
      }
      const colour = chroma(block, j);
      frame[index] = uOf(colour[0], colour[1], colour[2]);
      frame[index + 1] = vOf(colour[0], colour[1], colour[2]);
    }
  }
  return frame;
}
