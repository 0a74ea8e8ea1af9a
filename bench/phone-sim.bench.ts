// How fast the phone simulator's cable camera makes pictures (draw the pattern, turn it, encode the
// JPEG) at each size with one and with four encoder threads, and how long reading a strip takes, so
// that a cable test or benchmark knows which frame rates the simulator can really deliver.
import jpeg from 'jpeg-js';
import { createJpegPool } from '../tools/phone-sim/jpeg-pool.js';
import { decodeStrip, encodePatternJpeg } from '../tools/phone-sim/index.js';

const SIZES = [[854, 480], [1280, 720], [1920, 1080]] as const;
const FRAMES = 24;

console.log('phone simulator cable camera: pictures per second (pattern, turn, JPEG quality 80), %d frames each', FRAMES);
for (const [width, height] of SIZES) {
  const figures: string[] = [];
  for (const threads of [1, 4]) {
    const pool = createJpegPool(threads);
    // One warm-up round so thread start-up is not counted.
    await Promise.all(Array.from({ length: threads }, (_, i) => pool.encode({ width, height, frame: i, time: Date.now(), rotation: 0 })));
    const started = performance.now();
    let done = 0;
    let bytes = 0;
    while (done < FRAMES) {
      const batch = Array.from({ length: Math.min(threads, FRAMES - done) }, (_, i) => pool.encode({ width, height, frame: done + i, time: Date.now(), rotation: 1 })!);
      for (const picture of await Promise.all(batch)) bytes += picture.length;
      done += batch.length;
    }
    const seconds = (performance.now() - started) / 1000;
    figures.push(`${threads} thread${threads === 1 ? ' ' : 's'} ${(FRAMES / seconds).toFixed(1).padStart(5)} fps`);
    if (threads === 4) figures.push(`${Math.round(bytes / FRAMES / 1024)} KiB per picture`);
    await pool.close();
  }
  console.log(`  ${`${width}×${height}`.padEnd(10)} ${figures.join(', ')}`);
}

const picture = jpeg.decode(encodePatternJpeg({ width: 1920, height: 1080, frame: 1, time: Date.now(), rotation: 0 }), { useTArray: true });
const runs = 200;
const started = performance.now();
for (let i = 0; i < runs; i++) decodeStrip(picture.data, picture.width, picture.height);
console.log(`  strip read at 1920×1080: ${((performance.now() - started) / runs * 1000).toFixed(0)} µs per frame`);
