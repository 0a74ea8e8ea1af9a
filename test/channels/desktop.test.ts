// Process channels in the desktop program: the studio window's page asks for a port, gets a real
// MessagePort through the bridge layer and reaches a child process over it; when the child dies the
// page's port gets the close notice and a new request reaches a new child; a port the page closes
// ends the channel in the child too. (The same host also shows the USB card with USB turned off.)
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startChannelProcess } from '../../desktop/channels/process.js';
import { startHost, type Host } from '../../desktop/host.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { quietHostEnv } from '../../tools/testing/host-env.js';
import { SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';

const ECHO_CHILD = join(dirname(fileURLToPath(import.meta.url)), 'echo-child.ts');

describe('process channels in the desktop window', () => {
  let display: VirtualDisplay;
  let folder = '';
  let host: Host;

  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-channels-'));
    host = await startHost({
      env: quietHostEnv(process.env, display.display, join(folder, 'data')),
      parts: {
        usb: {},
        virtualCamera: {},
        matting: { startMatting: (_model, context) => startChannelProcess({ entry: ECHO_CHILD, tickets: context.channels }) },
      },
      installed: false,
      tell: () => {},
      browserArgs: SOFTWARE_GPU_ARGS,
    });
    assert.equal(host.state, 'running');
    await host.window!.page.waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
    // The page side: each granted port is wrapped, its messages and its close notice recorded.
    await host.window!.page.evaluate(() => {
      const state = { ports: [] as any[], messages: [] as any[][] };
      (globalThis as any).channelTest = state;
      (globalThis as any).addEventListener('message', (event: any) => {
        if (event.source !== globalThis || event.data?.type !== 'vimlora-matting-port' || !event.ports[0]) return;
        const index = state.ports.length;
        const port = event.ports[0];
        state.messages[index] = [];
        port.onmessage = (message: any) => state.messages[index].push(message.data);
        state.ports.push(port);
      });
    });
  });

  after(async () => {
    await host?.quit();
    await display?.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const page = () => host.window!.page;
  const request = () => page().evaluate(() => (globalThis as any).vimloraDesktop.requestMattingPort());
  const waitMessages = (index: number, count: number) =>
    page().waitForFunction(([i, n]) => ((globalThis as any).channelTest.messages[i]?.length ?? 0) >= n, [index, count]);
  const messages = (index: number) => page().evaluate((i) => (globalThis as any).channelTest.messages[i], index);
  const post = (index: number, record: unknown) => page().evaluate(([i, r]) => (globalThis as any).channelTest.ports[i].postMessage(r), [index, record] as const);

  // This host runs with VIMLORA_DISABLE_USB=1 (the tests' quiet environment): nothing looks for USB devices.
  test('with USB turned off the card says so, not "Looking for USB devices…"', async () => {
    assert.deepEqual(await page().evaluate(() => (globalThis as any).vimloraDesktop.getUsbStatus()), { code: 'off' });
    await page().waitForFunction(() => (globalThis as any).document.getElementById('usb-status')?.textContent?.includes('VIMLORA_DISABLE_USB=1'));
    assert.equal(await page().evaluate(() => (globalThis as any).document.getElementById('usb-status').textContent),
      'USB is turned off for this run (VIMLORA_DISABLE_USB=1). Connect over Wi-Fi.');
  });

  test('a page port reaches the child; the child dying is told to the page; a new request reaches a new child', async () => {
    assert.equal(await request(), true);
    await page().waitForFunction(() => (globalThis as any).channelTest.ports.length === 1);
    await post(0, { type: 'ping', data: new Uint8Array([9, 8, 7]) });
    await waitMessages(0, 1);
    const [echo] = await messages(0);
    assert.equal(echo.type, 'echo');
    assert.deepEqual(Object.values(echo.data), [9, 8, 7]);
    assert.notEqual(echo.pid, process.pid);

    await post(0, { type: 'die' });
    await waitMessages(0, 2);
    assert.deepEqual((await messages(0))[1], { type: 'vimlora-channel-closed' });

    assert.equal(await request(), true);
    await page().waitForFunction(() => (globalThis as any).channelTest.ports.length === 2);
    await post(1, { type: 'ping' });
    await waitMessages(1, 1);
    const [second] = await messages(1);
    assert.notEqual(second.pid, echo.pid, 'a new child serves the new channel');
    assert.equal(second.channels, 1);
  });

  test('a port closed by the page ends the channel in the child', async () => {
    // The page says goodbye the way view/channels/port.ts does.
    await post(1, { type: 'vimlora-channel-closed' });
    assert.equal(await request(), true);
    await page().waitForFunction(() => (globalThis as any).channelTest.ports.length === 3);
    // The child may hear the first channel's close a moment after the new one opens.
    for (let attempt = 0; ; attempt++) {
      await post(2, { type: 'ping' });
      await waitMessages(2, attempt + 1);
      const answers = await messages(2);
      if (answers[attempt].channels === 1) break;
      assert.ok(attempt < 20, 'the closed channel ended in the child');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
});
