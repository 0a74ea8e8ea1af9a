// The machine-readable strip that every simulated frame carries along its top edge: the frame number
// and the time it was drawn, as two rows of black and white blocks, so that a receiver can tell when
// each frame it shows was made (the delay benchmark reads it). The same code draws the strip in the
// simulator's page (canvas), draws it into the cable modes' pictures (RGBA in Node) and reads it back,
// in Node or in a receiver's page. It is kept as one plain script text because code that the test
// runner compiles cannot be handed to a page as a function.
//
// Layout: 2 rows of 50 square cells across the full width (cell side = width / 50).
// Row 0: white, black, 32 bits of the frame number, the top 16 bits of the time.
// Row 1: the low 32 bits of the time, 16 bits of CRC-16/CCITT over those 10 bytes, black, white.
// The time is epoch milliseconds in tenths (48 bits); bits go most significant first, white = 1.

export const STRIP_COLUMNS = 50;
export const STRIP_ROWS = 2;

export const STRIP_SOURCE = String.raw`
var STRIP_COLUMNS = 50;
function stripBits(frame, time) {
  var tenths = Math.max(0, Math.round(time * 10));
  var high = Math.floor(tenths / 16777216) % 16777216;
  var low = tenths % 16777216;
  var bytes = [
    (frame >>> 24) & 255, (frame >>> 16) & 255, (frame >>> 8) & 255, frame & 255,
    (high >>> 16) & 255, (high >>> 8) & 255, high & 255, (low >>> 16) & 255, (low >>> 8) & 255, low & 255,
  ];
  var check = stripCrc(bytes);
  var bits = [1, 0];
  var i;
  for (i = 0; i < 10; i++) pushBits(bits, bytes[i], 8);
  pushBits(bits, check, 16);
  bits.push(0, 1);
  return bits;
}
function pushBits(bits, value, count) {
  for (var b = count - 1; b >= 0; b--) bits.push((value >>> b) & 1);
}
function stripCrc(bytes) {
  var crc = 0xffff;
  for (var i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] << 8;
    for (var b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
function stripCell(width) { return width / STRIP_COLUMNS; }
function stripHeight(width) { return Math.ceil(2 * stripCell(width)); }
function drawStripCanvas(context, width, frame, time) {
  var bits = stripBits(frame, time);
  var cell = stripCell(width);
  for (var i = 0; i < bits.length; i++) {
    var column = i % STRIP_COLUMNS;
    var row = Math.floor(i / STRIP_COLUMNS);
    context.fillStyle = bits[i] ? '#fff' : '#000';
    var x = Math.floor(column * cell);
    var y = Math.floor(row * cell);
    context.fillRect(x, y, Math.floor((column + 1) * cell) - x, Math.floor((row + 1) * cell) - y);
  }
}
function drawStripRgba(rgba, width, frame, time) {
  var bits = stripBits(frame, time);
  var cell = stripCell(width);
  var rows = stripHeight(width);
  for (var y = 0; y < rows; y++) {
    var row = Math.min(1, Math.floor(y / cell));
    for (var x = 0; x < width; x++) {
      var column = Math.min(STRIP_COLUMNS - 1, Math.floor(x / cell));
      var value = bits[row * STRIP_COLUMNS + column] ? 255 : 0;
      var at = (y * width + x) * 4;
      rgba[at] = value; rgba[at + 1] = value; rgba[at + 2] = value; rgba[at + 3] = 255;
    }
  }
}
function decodeStrip(rgba, width, height) {
  var cell = stripCell(width);
  if (cell < 2 || height < 2 * cell) return null;
  var reach = Math.max(0, Math.floor(cell / 4));
  var levels = [];
  for (var i = 0; i < 2 * STRIP_COLUMNS; i++) {
    var cx = Math.floor(((i % STRIP_COLUMNS) + 0.5) * cell);
    var cy = Math.floor((Math.floor(i / STRIP_COLUMNS) + 0.5) * cell);
    var sum = 0, count = 0;
    for (var dy = -reach; dy <= reach; dy++) {
      for (var dx = -reach; dx <= reach; dx++) {
        var at = ((cy + dy) * width + (cx + dx)) * 4;
        sum += 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
        count++;
      }
    }
    levels.push(sum / count);
  }
  var white = (levels[0] + levels[99]) / 2;
  var black = (levels[1] + levels[98]) / 2;
  if (white - black < 64) return null;
  var threshold = (white + black) / 2;
  var bits = levels.map(function (level) { return level > threshold ? 1 : 0; });
  var bytes = [];
  for (var n = 0; n < 12; n++) {
    var value = 0;
    for (var b = 0; b < 8; b++) value = value * 2 + bits[2 + n * 8 + b];
    bytes.push(value);
  }
  if (stripCrc(bytes.slice(0, 10)) !== bytes[10] * 256 + bytes[11]) return null;
  var frame = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  var high = (bytes[4] << 16) + (bytes[5] << 8) + bytes[6];
  var low = (bytes[7] << 16) + (bytes[8] << 8) + bytes[9];
  return { frame: frame, time: (high * 16777216 + low) / 10 };
}
`;

export interface StripReading {
  /** The frame number the sender drew. */
  frame: number;
  /** When it was drawn, in epoch milliseconds (to a tenth). */
  time: number;
}

type Pixels = Uint8Array | Uint8ClampedArray;

interface StripCode {
  stripHeight(width: number): number;
  drawStripRgba(rgba: Pixels, width: number, frame: number, time: number): void;
  decodeStrip(rgba: Pixels, width: number, height: number): StripReading | null;
}

const code = new Function(`${STRIP_SOURCE}; return { stripHeight: stripHeight, drawStripRgba: drawStripRgba, decodeStrip: decodeStrip };`)() as StripCode;

/** Rows of pixels the strip covers at the top of a picture of this width. */
export const stripHeight = (width: number): number => code.stripHeight(width);

/** Draws the strip into the top rows of an RGBA picture. */
export const drawStripRgba = (rgba: Pixels, width: number, frame: number, time: number): void => code.drawStripRgba(rgba, width, frame, time);

/**
 * Reads the strip from an RGBA picture (at least the strip's rows, rows from the top). Null when the
 * picture carries none or it did not survive the way here (its check fails).
 */
export const decodeStrip = (rgba: Pixels, width: number, height: number): StripReading | null => code.decodeStrip(rgba, width, height);
