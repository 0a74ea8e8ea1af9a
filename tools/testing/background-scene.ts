// Reading the studio's output canvas while the phone simulator streams the portrait scene: the
// face's pixels and figures of the tiled wall, what each background mode must do to that wall, and
// background files made in the page and handed to the panel's choosers. Shared by the end-to-end
// test of the background modes and their frame-rate benchmark.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Box } from '../portrait-scene.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const document: any, DataTransfer: any, File: any, Event: any;

export interface SceneReading {
  /** The face's pixels, RGBA. */
  face: number[];
  /** Mean colour and alpha over the wall. */
  wallMean: number[];
  /** Share of wall pixels that are exactly opaque (0, 255, 0). */
  wallGreen: number;
  /** Share of wall pixels that are fully transparent. */
  wallClear: number;
  /**
   * Edge energy of the wall: the mean squared luma difference of neighbouring pixels. A blur spreads
   * each tile edge over several pixels, which leaves the sum of absolute differences as it was but
   * divides the sum of squares.
   */
  wallEnergy: number;
  /** Share of wall pixels equal to the first pixel of their 23-pixel mosaic cell. */
  wallCells: number;
}

/** Reads the output canvas (its last finished picture) over the scene's face and wall. */
export function readScene(page: Page, scene: { face: Box; wall: Box }): Promise<SceneReading> {
  return page.evaluate(({ face, wall }: { face: Box; wall: Box }) => {
    const canvas = document.getElementById('output-canvas');
    const { data, width } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const at = (x: number, y: number) => (y * width + x) * 4;
    const faceValues: number[] = [];
    for (let y = face.y; y < face.y + face.height; y += 1) {
      for (let x = face.x; x < face.x + face.width; x += 1) faceValues.push(...data.subarray(at(x, y), at(x, y) + 4));
    }
    const sum = [0, 0, 0, 0];
    let green = 0, clear = 0, energy = 0, cells = 0, count = 0;
    const luma = (i: number) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    for (let y = wall.y; y < wall.y + wall.height - 1; y += 1) {
      for (let x = wall.x; x < wall.x + wall.width - 1; x += 1) {
        const i = at(x, y);
        for (let c = 0; c < 4; c += 1) sum[c] += data[i + c];
        if (data[i] === 0 && data[i + 1] === 255 && data[i + 2] === 0 && data[i + 3] === 255) green += 1;
        if (data[i + 3] === 0) clear += 1;
        energy += (luma(i) - luma(at(x + 1, y))) ** 2 + (luma(i) - luma(at(x, y + 1))) ** 2;
        const first = at(x - (x % 23), y - (y % 23));
        if (data[i] === data[first] && data[i + 1] === data[first + 1] && data[i + 2] === data[first + 2]) cells += 1;
        count += 1;
      }
    }
    return {
      face: faceValues,
      wallMean: sum.map((value) => value / count),
      wallGreen: green / count,
      wallClear: clear / count,
      wallEnergy: energy / count,
      wallCells: cells / count,
    };
  }, { face: scene.face, wall: scene.wall });
}

/** Mean absolute difference per colour channel between two readings of the face. */
export function faceDifference(a: number[], b: number[]): number {
  let total = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c += 1) total += Math.abs(a[i + c] - b[i + c]);
    count += 3;
  }
  return total / count;
}

const near = (actual: number[], expected: number[], tolerance: number) => expected.every((value, index) => Math.abs(actual[index] - value) <= tolerance);

/** The colours of the background files that `chooseBackground` makes. */
export const PICTURE_COLOUR = [255, 128, 0] as const;
export const VIDEO_COLOUR = [0, 192, 255] as const;
const hex = (rgb: readonly number[]) => `#${rgb.map((value) => value.toString(16).padStart(2, '0')).join('')}`;

/**
 * Each mode, and whether the wall shows it, given the plain picture's reading: blur and bokeh take
 * at least half the wall's edge energy away; mosaic makes 23-pixel cells of one colour; green is exact;
 * transparent clears the wall; image and video show the chosen file's colour (the video through a
 * lossy encoding, hence the wider margin).
 */
export const MODE_CHANGES: ReadonlyArray<{ mode: string; shows(reading: SceneReading, plain: SceneReading): boolean }> = [
  { mode: 'blur', shows: (reading, plain) => reading.wallEnergy < plain.wallEnergy * 0.5 },
  { mode: 'bokeh', shows: (reading, plain) => reading.wallEnergy < plain.wallEnergy * 0.5 },
  { mode: 'mosaic', shows: (reading) => reading.wallCells > 0.97 },
  { mode: 'green', shows: (reading) => reading.wallGreen > 0.99 },
  { mode: 'transparent', shows: (reading) => reading.wallClear > 0.99 },
  { mode: 'image', shows: (reading) => near(reading.wallMean, [...PICTURE_COLOUR, 255], 2) },
  { mode: 'video', shows: (reading) => near(reading.wallMean, [...VIDEO_COLOUR, 255], 24) },
];

/**
 * A one-second WebM (VP8) video of one colour, made by ffmpeg: its bytes. (A video recorded in the
 * page can come out without a single picture when the machine is busy.)
 */
export function webmOf(colour: readonly number[]): number[] {
  const hexColour = `0x${colour.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
  const video = execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${hexColour}:s=160x120:r=30:d=1`, '-c:v', 'libvpx', '-f', 'webm', 'pipe:1',
  ], { maxBuffer: 1 << 20 });
  return [...video];
}

/** Hands a chooser a file, as a choice in the file dialog does. */
export function chooseFile(page: Page, id: string, file: { name: string; type: string; bytes: number[] }): Promise<void> {
  return page.evaluate(({ id, file }) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
    const input = document.getElementById(id);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, { id, file });
}

/**
 * Picks a mode the way a user does, with the background panel open: a press of its button, or for
 * "image" and "video" a file of one colour handed to the chooser (a PNG picture, a WebM video).
 */
export async function chooseBackground(page: Page, mode: string): Promise<void> {
  if (mode === 'video') {
    const bytes = webmOf(VIDEO_COLOUR);
    await chooseFile(page, 'background-video-file', { name: 'background.webm', type: 'video/webm', bytes });
  } else if (mode === 'image') {
    const bytes: number[] = await page.evaluate(async (colour) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d');
      context.fillStyle = colour;
      context.fillRect(0, 0, 160, 120);
      const blob: any = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    }, hex(PICTURE_COLOUR));
    await chooseFile(page, 'background-file', { name: 'background.png', type: 'image/png', bytes });
  } else {
    await page.click(`#background-options [data-mode="${mode}"]`);
  }
}
