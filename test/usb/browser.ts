// One Chromium per USB test file, closed after it, with the switches the desktop host gives its window.
import { after } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../tools/chromium.js';

export async function launchStudioBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, '--disable-renderer-backgrounding', '--disable-background-timer-throttling', ...extraArgs],
  });
  after(() => browser.close());
  return browser;
}
