// Drives the camera page in a headless Chromium: one browser per simulator, one page, one peer
// connection per offer. WebRTC gathers candidates on every interface, so a run that streams belongs
// in a network namespace with only loopback unless it is meant to reach a real PC.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium.js';
import { PAGE_HTML } from './page.js';

/** Where the page pretends to live: a loopback address is a secure context, and nothing listens there. */
const PAGE_URL = 'http://127.0.0.1:9/phone-sim/camera.html';

export type VideoSource = { kind: 'fake' } | { kind: 'canvas' } | { kind: 'file'; path: string };

export interface StreamConfig {
  width: number;
  height: number;
  fps: number;
  microphone: boolean;
  codec: string;
  maxBitrate: number;
  sizeOnly: boolean;
  front: boolean;
}

export interface OpenedMedia {
  width: number;
  height: number;
  fps: number;
  audio: boolean;
}

export interface SenderStats {
  width: number;
  height: number;
  fps: number;
  framesEncoded: number;
  bytesSent: number;
  codec: string;
  audioPackets: number;
  state: string;
  /** Canvas pictures dropped because the one before was still on its way into the stream. */
  dropped: number;
}

export interface WebRtcCamera {
  open(config: StreamConfig): Promise<OpenedMedia>;
  resize(config: StreamConfig): Promise<OpenedMedia>;
  offer(config: StreamConfig): Promise<string>;
  answer(sdp: string): Promise<void>;
  addIce(candidate: unknown): Promise<void>;
  stats(): Promise<SenderStats>;
  hangUp(): Promise<void>;
  close(): Promise<void>;
}

export interface WebRtcCameraOptions {
  source: VideoSource;
  onCandidate: (candidate: Record<string, unknown>) => void;
  onState: (state: string) => void;
  executablePath?: string;
}

/** Calls the methods of one object that a page script put on `window`. */
export function pageCaller(page: Page, objectName: string) {
  return <T>(method: string, argument?: unknown): Promise<T> =>
    page.evaluate(([name, key, value]) => (globalThis as unknown as Record<string, Record<string, (v: unknown) => unknown>>)[name][key](value), [objectName, method, argument] as const) as Promise<T>;
}

export async function launchWebRtcCamera(options: WebRtcCameraOptions): Promise<WebRtcCamera> {
  const args = [
    ...QUIET_CHROMIUM_ARGS,
    '--use-fake-device-for-media-stream=fps=60',
    '--use-fake-ui-for-media-stream',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ];
  if (options.source.kind === 'file') args.push(`--use-file-for-fake-video-capture=${options.source.path}`);
  // The program handles Ctrl-C itself (it ends the stream, then the browser); Playwright's own handler
  // would close the browser under the stream and exit with 130.
  const browser: Browser = await chromium.launch({
    executablePath: options.executablePath ?? findChromium(), args, headless: true, handleSIGINT: false, handleSIGTERM: false,
  });
  try {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    const page: Page = await context.newPage();
    await page.route(PAGE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE_HTML }));
    await page.exposeFunction('__phoneIce', (json: string) => options.onCandidate(JSON.parse(json)));
    await page.exposeFunction('__phoneState', (state: string) => options.onState(state));
    await page.goto(PAGE_URL);
    const source = options.source.kind === 'canvas' ? 'canvas' : 'camera';
    const call = pageCaller(page, 'phone');
    let closed = false;
    return {
      open: (config) => call('open', { ...config, source }),
      resize: (config) => call('resize', config),
      offer: (config) => call('offer', config),
      answer: (sdp) => call('answer', sdp),
      addIce: (candidate) => call('addIce', candidate),
      stats: () => call('stats'),
      hangUp: () => call('hangUp'),
      async close() {
        if (closed) return;
        closed = true;
        await call('close').catch(() => undefined);
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
