// The view's lookup and page translation in a real Chromium, on the built modules (npm run build).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { PUBLIC_DIR } from '../../tools/build.js';
import { KEEP_NAMES, findChromium, QUIET_CHROMIUM_ARGS } from '../../tools/chromium.js';

// Browser globals, used only inside page.evaluate (this file is type-checked without the DOM library).
declare const window: any, document: any, localStorage: any, Storage: any;

/**
 * A false value makes every test pass its skip option the text "run npm run build first" and makes
 * the before hook return early, so without a build neither a server nor a browser is started.
 */
const built = existsSync(join(PUBLIC_DIR, 'i18n.js')) && existsSync(join(PUBLIC_DIR, 'locales', 'vi.js'));

/**
 * The elements cover one case each: parameters that are no JSON, parameters that are valid JSON
 * but an array, a key no catalog has, and one key used for two attributes at once. "inside" and
 * "outside" sit on either side of a section border, so that translating only "part" can be told
 * apart from translating the page.
 */
const FIXTURE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>fixture</title></head><body>
<main id="main">
  <h1 id="title" data-i18n="settings.title">Settings</h1>
  <span id="status" data-i18n="status.connected" data-i18n-params='{"name":"Pixel"}'>Connected to Pixel</span>
  <span id="bad-params" data-i18n="status.connected" data-i18n-params="{not json">x</span>
  <span id="array-params" data-i18n="footer.live" data-i18n-params='["Pixel"]'>x</span>
  <span id="unknown" data-i18n="no.such.key">fallback shown first</span>
  <button id="mirror" data-i18n-title="tool.mirror" data-i18n-label="tool.mirror">◩</button>
  <input id="address" data-i18n-placeholder="manual.address">
  <button id="close" data-i18n-label="dialog.close">×</button>
</main>
<section id="part"><p id="inside" data-i18n="pair.allow">Allow</p></section>
<p id="outside" data-i18n="pair.deny">Decline</p>
</body></html>`;

/**
 * Stays unassigned when the modules are not built, in spite of its type, which is why the after
 * hook tests it before closing.
 */
let server: Server;
let origin = '';
let browser: Browser | undefined;

before(async () => {
  if (!built) return;
  server = createServer((request, response) => {
    // request.url holds only the path and query, so URL needs a base to parse it; the host given
    // here is not used for anything else.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/fixture.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(FIXTURE);
      return;
    }
    const file = normalize(join(PUBLIC_DIR, path));
    if (!file.startsWith(PUBLIC_DIR) || !file.endsWith('.js') || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse to run a module script that arrives without a JavaScript content type, so
    // the import of /i18n.js depends on this header.
    response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
});

// The browser goes first because server.close calls back only when the open connections have
// ended. Both steps allow for a before hook that returned early or failed halfway.
after(async () => {
  await browser?.close();
  if (server) await new Promise((resolve) => server.close(resolve));
});

/**
 * Every field is optional. Leaving out "bridge" does the same as 'none': no vimloraDesktop is
 * defined, and the page hands undefined to setLanguageHost.
 */
interface PageOptions {
  locale?: string;
  storedChoice?: string;
  brokenStorage?: boolean;
  bridge?: 'recording' | 'failing' | 'none';
}

/** Opens the fixture with i18n.js imported as `window.i18n` (before the test reads anything). */
async function openFixture(options: PageOptions = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  assert.ok(browser);
  // Each call makes a context of its own, so localStorage starts empty and a language stored by
  // one test cannot reach the next. The locale given here is what the page sees as the browser's
  // language. The caller closes the context.
  const context = await browser.newContext({ locale: options.locale ?? 'en-US' });
  // tsx keeps function names with a helper call that the page lacks; the callbacks below need it.
  await context.addInitScript(KEEP_NAMES);
  // An init script runs before the page's own scripts. The stored choice and the broken storage
  // must be in place that early because i18n.js settles its language while it loads. The options
  // travel as a serialized argument, since the callback runs in the page and cannot reach this
  // scope.
  await context.addInitScript((setup: PageOptions) => {
    // This has to come before the storage is broken, as setItem throws from then on.
    if (setup.storedChoice !== undefined) localStorage.setItem('vimlora-language', setup.storedChoice);
    if (setup.brokenStorage) {
      // localStorage takes its methods from Storage.prototype, so replacing them there reaches
      // every later call in the page, reads as well as writes.
      Storage.prototype.getItem = () => { throw new DOMException('denied', 'SecurityError'); };
      Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    }
    // The array is put on the window so that a test can read it in a later evaluate. It is there
    // with no bridge too, and then stays empty.
    const calls: unknown[] = [];
    (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls = calls;
    if (setup.bridge === 'recording') {
      Object.defineProperty(window, 'vimloraDesktop', {
        value: Object.freeze({ setLanguage: (value: unknown) => { calls.push(value); return Promise.resolve(); } }),
      });
    } else if (setup.bridge === 'failing') {
      // The value is recorded before the promise is rejected, so a test can see that the host was
      // called even though the call failed.
      Object.defineProperty(window, 'vimloraDesktop', {
        value: Object.freeze({ setLanguage: (value: unknown) => { calls.push(value); return Promise.reject(new Error('host gone')); } }),
      });
    }
    // The listener is attached before i18n.js is imported, so an event sent during loading would
    // be recorded as well and show up in the exact lists the tests compare.
    const events: unknown[] = [];
    (window as unknown as { languageEvents: unknown[] }).languageEvents = events;
    window.addEventListener('vimlora-language', (event: { detail: unknown }) => events.push(event.detail));
  }, options);
  const page = await context.newPage();
  // The same array is returned to the caller and goes on filling, so a test can check it again
  // after its own steps.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/fixture.html`);
  // The module's path comes in as an argument because the type checker would try to resolve a
  // literal import path, while this one exists only on the test server.
  await page.evaluate(async (url) => {
    window.i18n = await import(url);
    // As the studio's wiring does: the bridge, where the page has one, is handed to the texts.
    window.i18n.setLanguageHost(window.vimloraDesktop);
  }, '/i18n.js');
  assert.deepEqual(errors, []);
  return { page, context, errors };
}

// The built view/i18n.ts, as the page imported it (its DOM types stay out of this program).
declare const i18n: any;

/**
 * One evaluate reads everything, so the values belong to the same moment. An attribute that is not
 * there gives null, which is how the test sees that a bad data-i18n-params was removed.
 */
function texts(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent;
    const attribute = (id: string, name: string) => document.getElementById(id)?.getAttribute(name);
    return {
      lang: document.documentElement.lang,
      title: text('title'),
      status: text('status'),
      badParams: text('bad-params'),
      badParamsKept: attribute('bad-params', 'data-i18n-params'),
      arrayParams: text('array-params'),
      unknown: text('unknown'),
      mirrorTitle: attribute('mirror', 'title'),
      mirrorLabel: attribute('mirror', 'aria-label'),
      mirrorText: text('mirror'),
      placeholder: attribute('address', 'placeholder'),
      close: attribute('close', 'aria-label'),
      inside: text('inside'),
      outside: text('outside'),
    };
  });
}

test('translatePage rebuilds keyed texts, recorded parameters and attribute texts', { skip: !built && 'run npm run build first' }, async () => {
  const { page, context } = await openFixture({ bridge: 'recording' });
  try {
    // The fixture's own texts are replaced even in English: "fallback shown first" becomes the key
    // itself, as no catalog has it. Parameters that do not parse, or parse to an array, fill
    // nothing, so {name} stays visible.
    await page.evaluate(() => i18n.translatePage());
    assert.deepEqual(await texts(page), {
      lang: 'en',
      title: 'Settings',
      status: 'Connected to Pixel',
      badParams: 'Connected to {name}',
      badParamsKept: null,
      arrayParams: 'Receiving video from {name}',
      unknown: 'no.such.key',
      mirrorTitle: 'Mirror',
      mirrorLabel: 'Mirror',
      mirrorText: '◩',
      placeholder: 'PC address',
      close: 'Close',
      inside: 'Allow',
      outside: 'Decline',
    });

    // No translatePage call follows, because setLanguage rebuilds the whole page itself. The
    // status still names Pixel, since its parameters are read again from the attribute.
    await page.evaluate(() => i18n.setLanguage('vi'));
    const vi = await texts(page);
    assert.equal(vi.lang, 'vi');
    assert.equal(vi.title, 'Cài đặt');
    assert.equal(vi.status, 'Đã kết nối với Pixel');
    assert.equal(vi.unknown, 'no.such.key');
    assert.equal(vi.mirrorTitle, 'Lật gương');
    assert.equal(vi.mirrorLabel, 'Lật gương');
    assert.equal(vi.mirrorText, '◩', 'attribute keys leave the element text alone');
    assert.equal(vi.placeholder, 'Địa chỉ máy tính');
    assert.equal(vi.close, 'Đóng');
    assert.equal(vi.outside, 'Từ chối');

    const state = await page.evaluate(() => ({
      stored: localStorage.getItem('vimlora-language'),
      choice: i18n.languageChoice(),
      current: i18n.currentLanguage(),
      events: (window as unknown as { languageEvents: unknown[] }).languageEvents,
      bridge: (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls,
    }));
    // The lists hold exactly one entry each: the earlier translatePage call neither sent an event
    // nor called the host, and setLanguage did each once.
    assert.deepEqual(state, {
      stored: 'vi', choice: 'vi', current: 'vi',
      events: [{ choice: 'vi', language: 'vi' }],
      bridge: ['vi'],
    });

    // Only the given part of the page is rebuilt.
    await page.evaluate(() => {
      document.getElementById('inside')!.textContent = 'stale';
      document.getElementById('outside')!.textContent = 'stale';
      i18n.translatePage(document.getElementById('part')!);
      // The second call is given the keyed element itself instead of a parent, so the root must be
      // translated along with what lies below it. "outside" keeps its stale text through both
      // calls.
      const root = document.getElementById('inside')!;
      root.textContent = 'stale root';
      i18n.translatePage(root);
    });
    const part = await texts(page);
    assert.equal(part.inside, 'Cho phép');
    assert.equal(part.outside, 'stale');
  } finally {
    await context.close();
  }
});

test('setText records key and parameters, which survive a language change until replaced', { skip: !built && 'run npm run build first' }, async () => {
  const { page, context } = await openFixture();
  try {
    const result = await page.evaluate(() => {
      const element = document.createElement('span');
      document.body.append(element);
      const seen: Array<{ text: string | null; params: string | null }> = [];
      // Records the text together with the stored parameters after each step, as the two have to
      // change together.
      const look = () => seen.push({ text: element.textContent, params: element.getAttribute('data-i18n-params') });
      i18n.setText(element, 'output.summary', { width: 1080, height: 1920, fps: 30 });
      look();
      // The element was made by script and has no text in the fixture; the language change finds
      // it by the key that setText left on it and fills in the same three numbers again.
      i18n.setLanguage('vi');
      look();
      // Without parameters, setText has to remove the earlier attribute. Otherwise the width,
      // height and fps of the old text would stay attached to the new key.
      i18n.setText(element, 'status.waiting');
      look();
      i18n.setLanguage('en');
      look();
      return { seen, key: element.getAttribute('data-i18n') };
    });
    assert.deepEqual(result, {
      key: 'status.waiting',
      seen: [
        { text: 'Output: 1080 × 1920 · 30 fps', params: '{"width":1080,"height":1920,"fps":30}' },
        { text: 'Đầu ra: 1080 × 1920 · 30 fps', params: '{"width":1080,"height":1920,"fps":30}' },
        { text: 'Đang chờ điện thoại', params: null },
        { text: 'Waiting for a phone', params: null },
      ],
    });
  } finally {
    await context.close();
  }
});

test('lookup rules in the view: placeholders, fallback to English and to the key', { skip: !built && 'run npm run build first' }, async () => {
  const { page, context } = await openFixture({ storedChoice: 'vi' });
  try {
    const result = await page.evaluate(async (url) => {
      // A page loads a module once per URL, so this is the very object the view looks texts up in,
      // and deleting an entry from it changes what i18n.t finds.
      const vi = (await import(url)).default as Record<string, string>;
      const withoutConnected = () => {
        delete vi['status.connected'];
        return i18n.t('status.connected', { name: 'Pixel' });
      };
      // The properties are evaluated from top to bottom, so the deletion in withoutConnected comes
      // after all other lookups. In "partly", pc is 0 and must still be filled in, while {buffer}
      // has no value and stays. "toString" exists on every plain object through its prototype, and
      // must not be taken for a text.
      return {
        current: i18n.currentLanguage(),
        filled: i18n.t('status.phoneReconnecting', { name: 'Pixel', unused: 'x' }),
        unfilled: i18n.t('status.phoneReconnecting'),
        partly: i18n.t('metric.delayDetail', { network: 12, pc: 0 }),
        numbers: i18n.t('camera.motionApplied', { exposure: 8.33, iso: 480 }),
        unknown: i18n.t('nowhere.at.all'),
        prototypeKey: i18n.t('toString'),
        english: withoutConnected(),
      };
    }, '/locales/vi.js');
    assert.deepEqual(result, {
      current: 'vi',
      filled: 'Đang kết nối lại với Pixel…',
      unfilled: 'Đang kết nối lại với {name}…',
      partly: 'Thời gian từ camera điện thoại đến màn hình này: điện thoại và Wi-Fi 12 ms, máy tính này 0 ms (bộ đệm nhận {buffer} ms)',
      numbers: 'Phơi sáng 8.33 ms, ISO 480. Bật lại Tự động khi bạn muốn phơi sáng tự động.',
      unknown: 'nowhere.at.all',
      prototypeKey: 'toString',
      english: 'Connected to Pixel',
    });
  } finally {
    await context.close();
  }
});

test('texts that speak of Windows: the catalog\'s own on Windows, a text that fits the system elsewhere, in both languages', { skip: !built && 'run npm run build first' }, async () => {
  const { page, context } = await openFixture({ storedChoice: 'vi' });
  try {
    const result = await page.evaluate(() => {
      const shown = () => Object.keys(i18n.OTHER_SYSTEM_TEXTS).map((key) => i18n.t(key));
      // Taken before useWindowsTexts is called, so it shows what the module chose by itself for
      // the system the test runs on.
      const here = shown();
      i18n.useWindowsTexts(true);
      const windows = shown();
      i18n.setLanguage('en');
      const english = [i18n.t('device.default'), i18n.t('about.tagline')];
      i18n.useWindowsTexts(false);
      english.push(i18n.t('device.default'), i18n.t('about.tagline'), i18n.t('pair.title'));
      return { here, windows, english, keys: Object.entries(i18n.OTHER_SYSTEM_TEXTS) };
    });
    // Index 0 relies on the order of OTHER_SYSTEM_TEXTS: its first key must stay the one with this
    // text. The loop below covers the other keys without naming them and reports the key that
    // fails.
    assert.equal(result.windows[0], 'Điện thoại → Windows');
    assert.equal(result.here[0], 'Điện thoại → PC', 'this machine is no Windows');
    result.here.forEach((text: string, i: number) => {
      assert.notEqual(text, result.windows[i], result.keys[i][0]);
      assert.doesNotMatch(text, /Windows/, result.keys[i][0]);
    });
    assert.deepEqual(result.english, [
      'Phone → Windows', 'Use your phone as a webcam for Windows over Wi-Fi or USB.',
      'Phone → PC', 'Use your phone as a webcam for this PC over Wi-Fi or USB.', 'Allow this phone?',
    ]);
  } finally {
    await context.close();
  }
});

test('"auto" follows the browser language at load; a stored choice wins', { skip: !built && 'run npm run build first' }, async () => {
  // Each row holds the options, the language expected and the choice expected. Only the part
  // before the region counts, so vi-VN gives vi, and a language without a catalog gives en. The
  // stored "de" is not a valid choice and counts as "auto", so the browser's vi-VN decides.
  const cases: Array<[PageOptions, 'en' | 'vi', string]> = [
    [{ locale: 'vi-VN' }, 'vi', 'auto'],
    [{ locale: 'vi' }, 'vi', 'auto'],
    [{ locale: 'en-GB' }, 'en', 'auto'],
    [{ locale: 'fr-FR' }, 'en', 'auto'],
    [{ locale: 'fr-FR', storedChoice: 'vi' }, 'vi', 'vi'],
    [{ locale: 'vi-VN', storedChoice: 'en' }, 'en', 'en'],
    [{ locale: 'vi-VN', storedChoice: 'de' }, 'vi', 'auto'],
  ];
  for (const [options, language, choice] of cases) {
    // The language is settled at load, so every row needs a freshly opened page.
    const { page, context } = await openFixture(options);
    try {
      const seen = await page.evaluate(() => ({
        language: i18n.currentLanguage(),
        lang: document.documentElement.lang,
        choice: i18n.languageChoice(),
        resolvedNames: ['vi-VN', 'VI', 'vi', 'en-GB', 'fr', ''].map((name) => i18n.languageOfLocale(name)),
      }));
      assert.deepEqual(seen, { language, lang: language, choice, resolvedNames: ['vi', 'vi', 'vi', 'en', 'en', 'en'] }, JSON.stringify(options));
    } finally {
      await context.close();
    }
  }
});

test('a choice outside the three is stored and passed to the host as "auto"', { skip: !built && 'run npm run build first' }, async () => {
  // The stored "en" differs from the browser's vi-VN, so a page that ends up in Vietnamese can
  // have got there only by falling back to "auto".
  const { page, context } = await openFixture({ locale: 'vi-VN', storedChoice: 'en', bridge: 'recording' });
  try {
    const state = await page.evaluate(() => {
      // One value is an unknown string, the other no string at all. The second call changes
      // nothing, yet it still reaches the host and sends an event, hence two equal entries in both
      // lists.
      i18n.setLanguage('xx');
      i18n.setLanguage(42);
      return {
        stored: localStorage.getItem('vimlora-language'),
        current: i18n.currentLanguage(),
        title: document.getElementById('title')!.textContent,
        bridge: (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls,
        events: (window as unknown as { languageEvents: unknown[] }).languageEvents,
      };
    });
    assert.deepEqual(state, {
      stored: 'auto',
      current: 'vi',
      title: 'Cài đặt',
      bridge: ['auto', 'auto'],
      events: [{ choice: 'auto', language: 'vi' }, { choice: 'auto', language: 'vi' }],
    });
  } finally {
    await context.close();
  }
});

test('storage that throws gives "auto" and keeps a new choice for the open window', { skip: !built && 'run npm run build first' }, async () => {
  const { page, context, errors } = await openFixture({ locale: 'en-US', brokenStorage: true, bridge: 'failing' });
  try {
    const state = await page.evaluate(async () => {
      const before = i18n.languageChoice();
      i18n.setLanguage('vi');
      // A rejected promise that nobody handles is reported only after the current task, so this
      // turn of the event loop gives the failing host call time to show up in the list of page
      // errors.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        before,
        after: i18n.languageChoice(),
        current: i18n.currentLanguage(),
        title: document.getElementById('title')!.textContent,
        bridge: (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls,
      };
    });
    // "after" is "vi" although setItem threw, so the choice is kept in memory and not read back
    // from storage each time.
    assert.deepEqual(state, { before: 'auto', after: 'vi', current: 'vi', title: 'Cài đặt', bridge: ['vi'] });
    assert.deepEqual(errors, [], 'a failing host call raises nothing in the page');
  } finally {
    await context.close();
  }
});
