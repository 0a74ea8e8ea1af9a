// Page helpers for the beauty tests: the portrait fixture as a canvas (optionally with a camera's
// grain), landmarks from the real face worker, and detail measures of picture regions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from '../../tools/build.js';

/**
 * Read once when the module loads, so a missing fixture stops the test file at import. Base64 lets
 * the bytes travel to the page as a plain string argument, and `portraitBlob` decodes them there.
 */
export const PORTRAIT_BASE64 = readFileSync(join(ROOT, 'test', 'fixtures', 'astronaut-256.jpg')).toString('base64');

/**
 * Points placed by eye on the portrait (x, y normalised), on an 8× enlargement of the face: the
 * centres of the pupils, the nose tip, the mouth corners and the bottom of the chin.
 */
export const PLACED_BY_EYE: Record<string, { index: number; at: [number, number] }> = {
  'right pupil': { index: 468, at: [0.3965, 0.1953] },
  'left pupil': { index: 473, at: [0.482, 0.2016] },
  'nose tip': { index: 1, at: [0.4395, 0.252] },
  'right mouth corner': { index: 61, at: [0.3984, 0.275] },
  'left mouth corner': { index: 291, at: [0.4766, 0.275] },
  chin: { index: 152, at: [0.4375, 0.3477] },
};
/** 4 pixels of the 256-pixel picture: how closely a point can be placed by eye. */
export const PLACEMENT_TOLERANCE = 4 / 256;

/** Regions of the portrait (x, y, width, height, normalised), placed by eye on the same enlargement. */
export const REGIONS = {
  'right cheek': [0.367, 0.219, 0.031, 0.031],
  'left cheek': [0.48, 0.219, 0.027, 0.029],
  'right eye': [0.383, 0.186, 0.027, 0.018],
  'left eye': [0.468, 0.191, 0.027, 0.018],
  lips: [0.405, 0.268, 0.066, 0.022],
  'background wall': [0.62, 0.25, 0.1, 0.1],
} as const satisfies Record<string, readonly [number, number, number, number]>;

/**
 * Kept as text, so the compiler checks none of it and a mistake appears only when the page runs
 * it. Grain restarts from the same seed on each call, so equal arguments give equal pictures.
 * `faceWorkerRun` waits for each reply before sending the next frame, and transfers frames, so a
 * bitmap cannot be used again afterwards. `detail` reads one pixel beyond its region, which must
 * therefore stay off the picture's border; a pixel 9 above flat surroundings contributes (9 - 1)²
 * = 64. Both difference measures need pictures of equal size; `maxDifference` also compares alpha,
 * `meanDifference` only colour.
 */
export const BEAUTY_PAGE_HELPERS = String.raw`
window.portraitBlob = () => {
  const bytes = Uint8Array.from(atob(window.PORTRAIT), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
};
/** The portrait enlarged to size × size; with grain, a fixed pseudo-random ±grain added per channel. */
window.portrait = async (size, grain = 0) => {
  const bitmap = await createImageBitmap(window.portraitBlob());
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size, size);
  bitmap.close();
  if (grain > 0) {
    const image = context.getImageData(0, 0, size, size);
    let seed = 12345;
    for (let i = 0; i < image.data.length; i += 1) {
      if (i % 4 === 3) continue;
      seed = (seed * 1103515245 + 12345) >>> 0;
      image.data[i] += Math.round(((seed >>> 8) / 0xffffff * 2 - 1) * grain);
    }
    context.putImageData(image, 0, 0);
  }
  return canvas;
};
/** Landmarks of a picture from a fresh face worker (as the compositor sends it: at most 480 px). */
window.faceWorkerRun = async (frames) => {
  const worker = new Worker('/face-worker.js', { type: 'module' });
  const replies = [];
  let wake = () => {};
  worker.onmessage = ({ data }) => { replies.push(data); wake(); };
  const next = () => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no reply from the face worker: ' + JSON.stringify(replies))), 60000);
    wake = () => { clearTimeout(timer); resolve(replies.shift()); };
    if (replies.length) wake();
  });
  const answers = [];
  try {
    worker.postMessage({ type: 'init' });
    answers.push(await next());
    let requestId = 0;
    let time = 1000;
    for (const frame of frames) {
      requestId += 1;
      time += 33;
      if (frame) worker.postMessage({ type: 'frame', frame, time, requestId }, [frame]);
      else worker.postMessage({ type: 'frame', frame: null, time, requestId });
      const reply = await next();
      answers.push({ ...reply, points: reply.points && Array.from(reply.points), buffer: reply.points && reply.points.constructor.name });
    }
  } finally {
    worker.terminate();
  }
  return answers;
};
window.copyFor = (canvas, crop) => {
  const [x, y, w, h] = crop ?? [0, 0, 1, 1];
  const scale = Math.min(1, 480 / Math.min(canvas.width * w, canvas.height * h));
  return createImageBitmap(canvas, x * canvas.width, y * canvas.height, w * canvas.width, h * canvas.height,
    { resizeWidth: Math.round(canvas.width * w * scale), resizeHeight: Math.round(canvas.height * h * scale), resizeQuality: 'medium' });
};
window.pixelsOf = (source) => {
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
};
/** High-frequency energy of a region: mean squared difference of luma from its 3 × 3 box mean. */
window.detail = (image, [rx, ry, rw, rh]) => {
  const { width, height, data } = image;
  const luma = (x, y) => { const i = 4 * (y * width + x); return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]; };
  let sum = 0, count = 0;
  for (let y = Math.round(ry * height); y < Math.round((ry + rh) * height); y += 1) {
    for (let x = Math.round(rx * width); x < Math.round((rx + rw) * width); x += 1) {
      let box = 0;
      for (let dy = -1; dy <= 1; dy += 1) for (let dx = -1; dx <= 1; dx += 1) box += luma(x + dx, y + dy);
      sum += (luma(x, y) - box / 9) ** 2;
      count += 1;
    }
  }
  return sum / count;
};
/** Mean per-channel difference of two pictures in a region. */
window.meanDifference = (a, b, [rx, ry, rw, rh]) => {
  let sum = 0, count = 0;
  for (let y = Math.round(ry * a.height); y < Math.round((ry + rh) * a.height); y += 1) {
    for (let x = Math.round(rx * a.width); x < Math.round((rx + rw) * a.width); x += 1) {
      for (let c = 0; c < 3; c += 1) {
        const i = 4 * (y * a.width + x) + c;
        sum += Math.abs(a.data[i] - b.data[i]);
        count += 1;
      }
    }
  }
  return sum / count;
};
/** Largest per-channel difference of two pictures, in a region or everywhere. */
window.maxDifference = (a, b, region) => {
  const [rx, ry, rw, rh] = region ?? [0, 0, 1, 1];
  let most = 0;
  for (let y = Math.round(ry * a.height); y < Math.round((ry + rh) * a.height); y += 1) {
    for (let x = Math.round(rx * a.width); x < Math.round((rx + rw) * a.width); x += 1) {
      for (let c = 0; c < 4; c += 1) {
        const i = 4 * (y * a.width + x) + c;
        most = Math.max(most, Math.abs(a.data[i] - b.data[i]));
      }
    }
  }
  return most;
};
`;

/**
 * Call it once the page has loaded and before using a helper. Everything is stored on the page's
 * global object, so a navigation or reload drops it and the call has to be repeated. Calling it
 * twice on one page only assigns the same values again. Region arguments are fractions of the
 * picture, and their edges are rounded to whole pixels: at 512 pixels a region from 0.41 with
 * width 0.056 covers columns 210 to 238.
 */
export async function installBeautyHelpers(page: Page): Promise<void> {
  // The picture is passed as an argument because the function runs in the browser, where this
  // module's constants do not exist. That also keeps the long string out of the helper source.
  await page.evaluate((portrait) => {
    // In the page `globalThis` is `window`, so the helpers find this value as `window.PORTRAIT`.
    // The cast gives the property a type, since this module declares no browser globals.
    (globalThis as unknown as { PORTRAIT: string }).PORTRAIT = portrait;
  }, PORTRAIT_BASE64);
  // Given a string, Playwright evaluates it in the page as it stands. The helpers survive this
  // call because each is assigned to `window`; a plain `const` among them would not be a property
  // there for later `window.` lookups. None of them touches the portrait until it is called, so
  // they depend on the value set above only when `portrait` or `portraitBlob` runs. A failure in
  // the text rejects this promise, and with it the `before` hook that awaits the installation.
  await page.evaluate(BEAUTY_PAGE_HELPERS);
}
