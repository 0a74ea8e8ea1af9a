// The cable modes' camera: a moving test pattern drawn in code (scrolling colour bars, a bouncing
// square, the frame number in large digits and the machine-readable strip along the top), turned
// for the rotation byte and encoded as JPEG. Also writes small y4m clips for the file camera.
import jpeg from 'jpeg-js';
import { drawStripRgba, stripHeight } from './strip.js';

const DIGITS: Record<string, string[]> = {
  0: ['111', '101', '101', '101', '111'], 1: ['010', '110', '010', '010', '111'], 2: ['111', '001', '111', '100', '111'],
  3: ['111', '001', '111', '001', '111'], 4: ['101', '101', '111', '001', '001'], 5: ['111', '100', '111', '001', '111'],
  6: ['111', '100', '111', '101', '111'], 7: ['111', '001', '010', '010', '010'], 8: ['111', '101', '111', '101', '111'],
  9: ['111', '101', '111', '001', '111'],
};

const BARS = [
  [235, 235, 235], [235, 235, 16], [16, 235, 235], [16, 235, 16], [235, 16, 235], [235, 16, 16], [16, 16, 235], [40, 40, 40],
];

function fillRect(rgba: Uint8Array, width: number, height: number, x0: number, y0: number, w: number, h: number, rgb: readonly number[]) {
  const left = Math.max(0, Math.floor(x0));
  const top = Math.max(0, Math.floor(y0));
  const right = Math.min(width, Math.floor(x0 + w));
  const bottom = Math.min(height, Math.floor(y0 + h));
  for (let y = top; y < bottom; y++) {
    let at = (y * width + left) * 4;
    for (let x = left; x < right; x++, at += 4) {
      rgba[at] = rgb[0];
      rgba[at + 1] = rgb[1];
      rgba[at + 2] = rgb[2];
      rgba[at + 3] = 255;
    }
  }
}

/** The upright picture of one frame, as RGBA rows from the top. */
export function drawPattern(width: number, height: number, frame: number, time: number, front = false): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const barWidth = Math.max(1, Math.ceil(width / BARS.length));
  const shift = (frame * Math.max(1, Math.round(width / 240))) % (barWidth * BARS.length);
  // Bars are drawn as whole rectangles (one per visible bar) so a 4K frame stays cheap.
  for (let start = -shift; start < width; start += barWidth) {
    const index = Math.floor((start + shift) / barWidth) % BARS.length;
    fillRect(rgba, width, height, start, 0, barWidth, height, BARS[index]);
  }
  const side = Math.round(Math.min(width, height) / 5);
  const travel = Math.max(1, width - side);
  const phase = (frame * 7) % (2 * travel);
  const x = phase < travel ? phase : 2 * travel - phase;
  const y = height / 2 + (Math.min(width, height) / 4) * Math.sin(frame / 15) - side / 2;
  fillRect(rgba, width, height, x, y, side, side, front ? [255, 128, 0] : [255, 255, 255]);

  const text = String(frame);
  const scale = Math.max(2, Math.floor(width / 40));
  const textWidth = text.length * 4 * scale;
  const left = Math.round((width - textWidth) / 2);
  const top = Math.round(height * 0.72);
  fillRect(rgba, width, height, left - scale, top - scale, textWidth + scale, 7 * scale, [0, 0, 0]);
  for (let i = 0; i < text.length; i++) {
    const glyph = DIGITS[text[i]];
    for (let row = 0; row < 5; row++) {
      for (let column = 0; column < 3; column++) {
        if (glyph[row][column] === '1') fillRect(rgba, width, height, left + (i * 4 + column) * scale, top + row * scale, scale, scale, [255, 255, 255]);
      }
    }
  }
  if (stripHeight(width) < height) drawStripRgba(rgba, width, frame, time);
  return rgba;
}

/**
 * The picture as the phone sends it for a rotation byte: the receiver turns it clockwise by that
 * many quarter turns to get the upright picture back, so here it is turned the other way.
 */
export function turnForRotation(rgba: Uint8Array, width: number, height: number, rotation: number): { data: Uint8Array; width: number; height: number } {
  const turns = ((rotation % 4) + 4) % 4;
  if (turns === 0) return { data: rgba, width, height };
  const quarter = turns % 2 === 1;
  const outWidth = quarter ? height : width;
  const outHeight = quarter ? width : height;
  const out = new Uint8Array(rgba.length);
  const source = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const target = new Uint32Array(out.buffer, out.byteOffset, width * height);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sx: number;
      let sy: number;
      if (turns === 1) { sx = width - 1 - y; sy = x; }
      else if (turns === 2) { sx = width - 1 - x; sy = height - 1 - y; }
      else { sx = y; sy = height - 1 - x; }
      target[y * outWidth + x] = source[sy * width + sx];
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}

export interface PatternFrame {
  width: number;
  height: number;
  frame: number;
  time: number;
  rotation: number;
  front?: boolean;
  quality?: number;
}

/** One JPEG of the test pattern, ready to follow the kind and rotation bytes. */
export function encodePatternJpeg(request: PatternFrame): Buffer {
  const upright = drawPattern(request.width, request.height, request.frame, request.time, request.front);
  const turned = turnForRotation(upright, request.width, request.height, request.rotation);
  return jpeg.encode({ data: turned.data, width: turned.width, height: turned.height }, request.quality ?? 80).data;
}

/** A y4m clip (4:2:0) of the test pattern, for the file camera of the Wi-Fi mode. */
export function y4mClip(width: number, height: number, frames: number, fps = 30): Buffer {
  return y4mFromFrames(width, height, frames, (frame) => drawPattern(width, height, frame, 0), fps);
}

/** A y4m clip (4:2:0, full-range BT.601) of RGBA pictures, rows from the top. */
export function y4mFromFrames(width: number, height: number, frames: number, draw: (frame: number) => Uint8Array, fps = 30): Buffer {
  if (width % 2 || height % 2) throw new Error('A y4m clip needs an even width and height');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (let frame = 0; frame < frames; frame++) {
    const rgba = draw(frame);
    const planes = Buffer.alloc(width * height * 1.5);
    const uOffset = width * height;
    const vOffset = uOffset + (width * height) / 4;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 4;
        const [r, g, b] = [rgba[at], rgba[at + 1], rgba[at + 2]];
        planes[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        if (x % 2 === 0 && y % 2 === 0) {
          const chroma = (y / 2) * (width / 2) + x / 2;
          planes[uOffset + chroma] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
          planes[vOffset + chroma] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
        }
      }
    }
    parts.push(Buffer.from('FRAME\n'), planes);
  }
  return Buffer.concat(parts);
}
