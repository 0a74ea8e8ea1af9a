/*
 * Pins the frame arithmetic of the virtual camera: which sizes exist, how many bytes an NV12 frame
 * takes, which size the settings lead to, and where a scaled picture lands. Tables of inputs and
 * exact results hold the rounding cases, while a sweep over the size list checks rules that every
 * fit must keep. The functions are called directly with plain values and the tests share no
 * changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  VIRTUAL_SIZES, fitFrameRect, frameScale, isVirtualSize, nv12Bytes, preferredVirtualSize,
} from '../../shared/virtual-camera-frame.js';

describe('virtual sizes', () => {
  test('every offered size packs into whole texels and chroma blocks and is recognised', () => {
    // Equal sizes collapse in the set, so 13 counts distinct sizes; adding or dropping one means
    // changing this number.
    assert.equal(new Set(VIRTUAL_SIZES.map(({ width, height }) => `${width}x${height}`)).size, 13);
    for (const { width, height } of VIRTUAL_SIZES) {
      assert.equal(width % 4, 0, `${width}x${height}`);
      assert.equal(height % 2, 0, `${width}x${height}`);
      assert.ok(isVirtualSize(width, height), `${width}x${height}`);
    }
  });

  test('the list is fixed', () => {
    // The casts only lift the readonly types at compile time; at run time the frozen list and its
    // entry must throw. Writing to a frozen property throws only in strict mode, which modules
    // always have.
    assert.throws(() => (VIRTUAL_SIZES as FrameSizeList).push({ width: 4, height: 2 }));
    assert.throws(() => { (VIRTUAL_SIZES[0] as { width: number }).width = 4; });
  });

  // Sides that each occur in an offered size still fail as a pair, as 1080 × 720 does, and numeric
  // strings are refused instead of converted.
  for (const [width, height] of [
    [1080, 1921], [1920, 1920], [2160, 2160], [1080, 720], [0, 0], [-1080, -1920], [1080.5, 1920],
    ['1080', '1920'], [undefined, undefined], [null, 1920], [Number.NaN, 1920],
  ] as const) {
    test(`${String(width)} × ${String(height)} is not a virtual size`, () => {
      assert.equal(isVirtualSize(width, height), false);
    });
  }

  test('NV12 byte counts', () => {
    // Luma takes one byte a pixel and chroma half as much again: 1080 × 1920 × 1.5 is 3110400.
    assert.equal(nv12Bytes(1080, 1920), 3110400);
    assert.equal(nv12Bytes(3840, 2160), 12441600);
    assert.equal(nv12Bytes(640, 480), 460800);
  });
});

type FrameSizeList = Array<{ width: number; height: number }>;

describe('preferred virtual size', () => {
  // Quality 480 is lifted to the 720 sizes, 900 or no quality lands there too, and a missing or
  // unknown orientation counts as portrait.
  for (const [settings, expected] of [
    [{ quality: '480', orientation: 'landscape' }, [1280, 720]],
    [{ quality: '480', orientation: 'portrait' }, [720, 1280]],
    [{ quality: '720', orientation: 'portrait' }, [720, 1280]],
    [{ quality: '1080', orientation: 'portrait' }, [1080, 1920]],
    [{ quality: '1080', orientation: 'landscape' }, [1920, 1080]],
    [{ quality: '1440', orientation: 'landscape' }, [2560, 1440]],
    [{ quality: '1440', orientation: 'portrait' }, [1440, 2560]],
    [{ quality: '2160', orientation: 'portrait' }, [2160, 3840]],
    [{ quality: '2160', orientation: 'landscape' }, [3840, 2160]],
    // a quality of 1080 or more that has no size of its own stays at 1080
    [{ quality: '1200', orientation: 'portrait' }, [1080, 1920]],
    [{ quality: '4320', orientation: 'landscape' }, [1920, 1080]],
    [{ quality: '900' }, [720, 1280]],
    [{}, [720, 1280]],
    [{ quality: '1080', orientation: 'sideways' }, [1080, 1920]],
  ] as const) {
    test(`${JSON.stringify(settings)} gives ${expected.join(' × ')}`, () => {
      const size = preferredVirtualSize(settings);
      assert.deepEqual([size.width, size.height], expected);
      assert.ok(isVirtualSize(size.width, size.height));
    });
  }
});

describe('fitting a picture into a frame', () => {
  // Results read x, y, width, height. In the first row the scale is 0.5625, the height 607.5
  // becomes the even 608, and (1920 − 608) / 2 puts y at 656.
  for (const [source, frame, expected] of [
    [[1920, 1080], [1080, 1920], [0, 656, 1080, 608]],
    [[1080, 1920], [640, 480], [186, 0, 270, 480]],
    [[1000, 1000], [1280, 720], [280, 0, 720, 720]],
    [[1080, 1920], [1080, 1920], [0, 0, 1080, 1920]],
    [[3840, 2160], [1920, 1080], [0, 0, 1920, 1080]],
    [[1280, 720], [1920, 1080], [0, 0, 1920, 1080]],
    // exact halves that floating point lands a hair below: 93 × 1080 / 248 / 2 is 202.5
    [[248, 93], [1080, 1920], [0, 758, 1080, 406]],
    [[93, 248], [1920, 1080], [758, 0, 406, 1080]],
    [[304, 209], [720, 1280], [0, 392, 720, 496]],
    // a half in the centring: (640 − 270) / 4 is 92.5
    [[1920, 48], [1080, 1920], [0, 946, 1080, 28]],
    // a sliver never rounds to more than the frame, and a tiny side may vanish
    [[1, 1000], [1080, 1920], [540, 0, 2, 1920]],
    [[1, 100000], [1080, 1920], [540, 0, 0, 1920]],
  ] as const) {
    test(`${source.join(' × ')} into ${frame.join(' × ')}`, () => {
      const rect = fitFrameRect(source[0], source[1], frame[0], frame[1]);
      assert.deepEqual([rect.x, rect.y, rect.width, rect.height], expected);
    });
  }

  test('every picture is centred, even-edged and inside the frame', () => {
    for (const { width, height } of VIRTUAL_SIZES) {
      for (const [sourceWidth, sourceHeight] of [[1920, 1080], [1080, 1920], [997, 613], [3, 7], [4000, 3000]]) {
        const rect = fitFrameRect(sourceWidth, sourceHeight, width, height);
        const what = `${sourceWidth}x${sourceHeight} into ${width}x${height}: ${JSON.stringify(rect)}`;
        for (const value of [rect.x, rect.y, rect.width, rect.height]) assert.equal(value % 2, 0, what);
        assert.ok(rect.x + rect.width <= width && rect.y + rect.height <= height, what);
        // Compares the margins on opposite sides, which even rounding can make unequal: 1080 ×
        // 1920 in 640 × 480 leaves 186 on the left and 184 on the right.
        assert.ok(Math.abs(width - rect.width - 2 * rect.x) <= 2 && Math.abs(height - rect.height - 2 * rect.y) <= 2, what);
        // one side is filled (up to the even rounding), the picture is never cropped
        assert.ok(rect.width >= width - 1 || rect.height >= height - 1, what);
        const scale = frameScale(sourceWidth, sourceHeight, width, height);
        // Rounding to an even number moves a side by at most one pixel from its exact scaled
        // length.
        assert.ok(Math.abs(rect.width - sourceWidth * scale) <= 1 && Math.abs(rect.height - sourceHeight * scale) <= 1, what);
      }
    }
  });

  test('the scale is the smaller ratio', () => {
    // The width allows 1080 / 1920 and the height 1920 / 1080; the larger ratio would push the
    // picture out of the frame. The last case shows that small pictures are enlarged.
    assert.equal(frameScale(1920, 1080, 1080, 1920), 0.5625);
    assert.equal(frameScale(1080, 1920, 640, 480), 0.25);
    assert.equal(frameScale(1280, 720, 1920, 1080), 1.5);
  });
});
