// The desktop program's window as a test sees it: the page target behind the loopback debugging port
// that the test's browser wrapper opens, driven over a DevTools socket of the test's own (a second
// client beside the host's, so the host's handling of the window stays as it is).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface WindowPage {
  url: string;
  pages: number;
  /** Evaluates in the page; `userGesture` runs it as if the user had acted (a click, a key). */
  evaluate(expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** Sends a DevTools command to the page target. */
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Every DevTools event of the page target, as it comes. */
  onEvent(listener: (method: string, params: any) => void): void;
  close(): void;
}

/** The window's page, seen through the debugging port that the wrapper opened. */
export async function windowPage(profile: string): Promise<WindowPage> {
  const portFile = join(profile, 'DevToolsActivePort');
  const debugPort = await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
  const targets = await waitFor(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const pages = list.filter((target) => target.type === 'page');
    return pages.some((page) => page.url.startsWith('http://127.0.0.1:')) && pages;
  });
  const page = targets.find((target) => target.url.startsWith('http://127.0.0.1:'))!;
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  let nextId = 1;
  socket.setMaxListeners(50);

  function send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = nextId++;
    socket.send(JSON.stringify({ id, method, params }));
    // A window that goes away, or a page that never answers, fails the step instead of hanging the suite.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => settle(() => reject(new Error(`no answer within 30 s to ${method} ${JSON.stringify(params)}`))), 30000);
      const onClose = () => settle(() => reject(new Error(`the window went away during ${method} ${JSON.stringify(params)}`)));
      const settle = (finish: () => void) => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        socket.off('close', onClose);
        finish();
      };
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data));
        if (message.id !== id) return;
        if (message.error) settle(() => reject(new Error(`${method}: ${message.error.message}`)));
        else settle(() => resolve(message.result));
      };
      socket.on('message', onMessage);
      socket.once('close', onClose);
    });
  }

  return {
    url: page.url,
    pages: targets.length,
    async evaluate(expression, options = {}) {
      const result = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true });
      if (result?.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'failed');
      return result?.result?.value;
    },
    send,
    onEvent(listener) {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (typeof message.method === 'string') listener(message.method, message.params);
      });
    },
    close: () => socket.terminate(),
  };
}
