// A page that holds the studio's served modules, for the benchmarks that time one module on its own:
// the session server serves them, and its page without a token stops at its notice, so nothing of the
// studio runs beside the module under measure.
import { chromium, type Page } from 'playwright-core';
import { createVimloraServer } from '../server/server.js';
import { KEEP_NAMES, QUIET_CHROMIUM_ARGS, findChromium } from '../tools/chromium.js';

/** Runs `measure` in such a page; the browser and the server are closed afterwards, whatever happens. */
export async function withModulePage<T>(measure: (page: Page) => Promise<T>): Promise<T> {
  const server = await createVimloraServer({ port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    await context.addInitScript(KEEP_NAMES);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    return await measure(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
