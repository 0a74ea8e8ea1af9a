// The program's icon for Windows (Vimlora.ico) from the studio's icon.svg: the machine's Chromium
// draws it at each size, and the sizes go into one .ico as PNG images (what Windows Vista and later read).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from '../build.js';
import { findChromium } from '../chromium.js';

export const ICON_SIZES = [16, 24, 32, 48, 64, 256];

export function icoFile(pngs: { size: number; png: Buffer }[]): Buffer {
  // A 6-byte file header, then one 16-byte directory entry per picture. Six sizes make 102 bytes,
  // so the first PNG starts at offset 102.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    // Width and height are single bytes, in which 0 stands for 256.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    // Offsets count from the start of the file and follow the order in which the pictures are
    // joined below; changing one order without the other breaks the icon.
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map(({ png }) => png)]);
}

export async function writeWindowsIcon(path: string): Promise<void> {
  const svg = readFileSync(join(ROOT, 'public', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    const pngs = [];
    for (const size of ICON_SIZES) {
      // The viewport equals the icon size, so the screenshot has exactly that many pixels.
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`);
      // Setting the content does not by itself prove the picture has loaded; a screenshot taken
      // too early could be blank.
      await page.waitForFunction('document.querySelector("img").complete');
      pngs.push({ size, png: await page.screenshot({ omitBackground: true, type: 'png' }) });
    }
    writeFileSync(path, icoFile(pngs));
  } finally {
    await browser.close();
  }
}
