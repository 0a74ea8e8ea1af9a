// The studio at its smallest window (660 × 600) in English and Vietnamese: nothing of the connection
// panel is cut off, and the background and beauty popups sit beside the picture where the window
// leaves room, inside the window. Each page is also saved as a screenshot for a person to look at.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, studioWithFakeSignal, useBrowser, waitText } from './harness.js';

declare const window: any, document: any, localStorage: any;

const browser = useBrowser();
const MINIMUM = { width: 660, height: 600 };

/** Elements whose text is wider than their box (cut off or spilling out). */
const overflowing = (page: Page, selectors: string[]) => page.evaluate((list) => list.flatMap((selector) =>
  [...document.querySelectorAll(selector)]
    .filter((item: any) => item.getClientRects().length > 0 && item.scrollWidth > item.clientWidth + 1)
    .map((item: any) => `${selector}: ${item.textContent.trim()}`)), selectors);

/** The chosen address when the select shows less than the whole of it, else null. */
const addressCut = (page: Page) => page.evaluate(() => {
  const select = document.getElementById('address');
  const style = getComputedStyle(select);
  const context = document.createElement('canvas').getContext('2d');
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const text = context.measureText(select.value).width;
  // what the select leaves for its text: its inner width less the padding and the drop-down arrow (about 20 px)
  const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
  return text <= room ? null : { address: select.value, text: Math.round(text), room: Math.round(room) };
});

declare const getComputedStyle: any;

/** Whether `character`, in the font of the element, draws exactly as a character no font has (an empty box). */
const drawnLikeMissing = (page: Page, selector: string, character: string) => page.evaluate(([where, shown]) => {
  const style = getComputedStyle(document.querySelector(where));
  const draw = (text: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    context.font = `${style.fontSize} ${style.fontFamily}`;
    context.fillStyle = '#fff';
    context.fillText(text, 8, 40);
    return canvas.toDataURL();
  };
  return draw(shown) === draw('\u{10FFFD}');
}, [selector, character]);

describe('the studio at its minimum window size', { skip: NEEDS_ISOLATION }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-layout-'));

  for (const language of ['en', 'vi']) {
    test(`${language}: the addresses and the code's buttons whole; popups beside the picture`, async (t) => {
      const server = await startTestServer();
      const { page } = await studioWithFakeSignal(await browser(), server);
      await page.setViewportSize(MINIMUM);
      await page.evaluate((choice) => localStorage.setItem('vimlora-language', choice), language);
      await page.reload();
      await page.click('.manual summary');
      await page.waitForFunction(() => /:\d+$/.test(document.getElementById('address').value));
      await page.locator('#new-pin').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(folder, `${language}-panel.png`) });
      assert.deepEqual(await overflowing(page, ['#new-pin', '#copy-address', '.manual .label']), []);
      assert.deepEqual(await addressCut(page), null);

      for (const [button, panel] of [['#beauty-button', 'beauty-panel'], ['#background-button', 'background-panel']]) {
        await page.click(button);
        await page.screenshot({ path: join(folder, `${language}-${panel}.png`) });
        const boxes = await page.evaluate((id) => {
          const box = (element: any) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
          return { panel: box(document.getElementById(id)), heading: box(document.querySelector(`#${id} h3`)), picture: box(document.getElementById('viewfinder')), width: window.innerWidth, height: window.innerHeight };
        }, panel);
        const { panel: p, heading, picture, width, height } = boxes;
        assert.ok(p.left >= 0 && p.top >= 0 && p.right <= width && p.bottom <= height, `${panel} inside the window: ${JSON.stringify(boxes)}`);
        assert.ok(heading.top >= 0, `${panel}'s title on screen`);
        // the middle of the picture (where the face is) stays uncovered
        const middle = { x: (picture.left + picture.right) / 2, y: (picture.top + picture.bottom) / 2 };
        assert.ok(!(middle.x > p.left && middle.x < p.right && middle.y > p.top && middle.y < p.bottom), `${panel} covers the middle of the picture: ${JSON.stringify(boxes)}`);
        await page.click(button);
      }
      // the hotkeys: the default space shows as a sign the page's font has (not as an empty box)
      await page.click('#open-settings');
      await page.click('#settings-tab-hotkeys');
      await page.screenshot({ path: join(folder, `${language}-hotkeys.png`) });
      assert.equal(await page.locator('[name="snapshotKey"]').inputValue(), '\u2423');
      assert.equal(await drawnLikeMissing(page, '[name="snapshotKey"]', '\u2423'), false, 'the space sign is drawn as a missing glyph');
      t.diagnostic(`screenshots in ${folder}`);
      await page.context().close();
    });
  }
});
