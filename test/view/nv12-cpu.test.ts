// The processor's NV12 conversion against the CPU reference of the GPU path's formulas: the same bytes,
// with no tolerance, for solid colours (transparent ones over black), pictures at the frame's own size
// (the quick path without a mipmap chain) and pictures that are scaled and letterboxed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VIRTUAL_SIZES, fitFrameRect, frameScale } from '../../shared/virtual-camera-frame.js';
import { convertToNv12 } from '../../view/virtual-camera/nv12-cpu.js';
import { balancedPattern, barFaults, compareNv12, referenceNv12, structuredPattern } from './nv12-reference.js';

const EXACT = { largest: 0, over: 0, first: [] };

function expected(rgba: Uint8ClampedArray, sw: number, sh: number, w: number, h: number): Uint8Array {
  // the reference takes premultiplied colours, as the GPU uploads them
  const premultiplied = Uint8ClampedArray.from(rgba, (value, i) => (i % 4 === 3 ? 255 : Math.round((value * rgba[i - (i % 4) + 3]) / 255)));
  return referenceNv12(premultiplied, sw, sh, w, h, fitFrameRect(sw, sh, w, h), Math.log2(1 / frameScale(sw, sh, w, h)));
}

function solid(width: number, height: number, [r, g, b, a]: number[]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, a], i);
  return rgba;
}

describe('NV12 conversion on the processor', () => {
  const colours = [
    { name: 'white', rgba: [255, 255, 255, 255], yuv: [235, 128, 128] },
    { name: 'black', rgba: [0, 0, 0, 255], yuv: [16, 128, 128] },
    { name: 'red', rgba: [255, 0, 0, 255], yuv: [82, 90, 240] },
    { name: 'grey-blue', rgba: [128, 64, 200, 255], yuv: [101, 178, 146] },
    { name: 'transparent', rgba: [0, 0, 0, 0], yuv: [16, 128, 128] },
    { name: 'half-transparent white', rgba: [255, 255, 255, 128], yuv: [126, 128, 128] },
  ];
  for (const { name, rgba, yuv } of colours) {
    test(`${name}: the known bytes, at the same size and letterboxed`, () => {
      for (const [sw, sh] of [[480, 640], [640, 480]]) {
        const picture = solid(sw, sh, rgba);
        const frame = convertToNv12(picture, sw, sh, 480, 640);
        assert.deepEqual([frame[320 * 480 + 240], frame[480 * 640 + 160 * 480 + 240], frame[480 * 640 + 160 * 480 + 241]], yuv, `${sw} × ${sh}`);
        assert.deepEqual(compareNv12(frame, expected(picture, sw, sh, 480, 640), 480, 640), EXACT);
      }
    });
  }

  // the reference is slow at the largest sizes; these cover portrait, landscape, square and 4:3
  const sameSizes = VIRTUAL_SIZES.filter(({ width, height }) => width * height <= 1920 * 1080);
  test('a picture at the frame\'s own size gives the reference\'s bytes', () => {
    for (const { width, height } of sameSizes) {
      const rgba = balancedPattern(width, height, width * 7 + height);
      assert.deepEqual(compareNv12(convertToNv12(rgba, width, height, width, height), expected(rgba, width, height, width, height), width, height), EXACT, `${width} × ${height}`);
    }
  });

  const fittings = [
    { source: [1920, 1080], frame: [1080, 1920], rect: { x: 0, y: 656, width: 1080, height: 608 } },
    { source: [1080, 1920], frame: [640, 480], rect: { x: 186, y: 0, width: 270, height: 480 } },
    { source: [1000, 1000], frame: [1280, 720], rect: { x: 280, y: 0, width: 720, height: 720 } },
    // luma from level 1, chroma from level 2
    { source: [3840, 2160], frame: [1920, 1080], rect: { x: 0, y: 0, width: 1920, height: 1080 } },
    // enlarged: luma at level 0, chroma between levels 0 and 1
    { source: [1280, 720], frame: [1920, 1080], rect: { x: 0, y: 0, width: 1920, height: 1080 } },
    { source: [3840, 2160], frame: [1280, 720], rect: { x: 0, y: 0, width: 1280, height: 720 } },
    // an odd picture size: the chain's levels round down and clamp their last row and column
    { source: [333, 517], frame: [480, 640], rect: { x: 34, y: 0, width: 412, height: 640 } },
  ];
  for (const { source: [sw, sh], frame: [w, h], rect } of fittings) {
    test(`${sw} × ${sh} into ${w} × ${h}: the reference's bytes, bars black`, () => {
      const rgba = structuredPattern(sw, sh);
      const frame = convertToNv12(rgba, sw, sh, w, h);
      assert.deepEqual(fitFrameRect(sw, sh, w, h), rect);
      assert.deepEqual(compareNv12(frame, expected(rgba, sw, sh, w, h), w, h), EXACT);
      assert.equal(barFaults(frame, w, h, rect), 0);
    });
  }

  test('the frame array given is filled and reused; one of the wrong length is replaced; a frame that cannot be packed is an error', () => {
    const rgba = solid(640, 480, [255, 0, 0, 255]);
    const reused = new Uint8Array(640 * 480 * 1.5);
    assert.equal(convertToNv12(rgba, 640, 480, 640, 480, reused), reused);
    assert.equal(reused[0], 82);
    const short = new Uint8Array(10);
    assert.notEqual(convertToNv12(rgba, 640, 480, 640, 480, short), short);
    assert.throws(() => convertToNv12(rgba, 640, 480, 642, 480), /642 × 480/);
    assert.throws(() => convertToNv12(rgba.subarray(0, 100), 640, 480, 640, 480), /fewer bytes/);
  });
});
