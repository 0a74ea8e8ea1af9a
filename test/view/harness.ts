// Browser helpers for the studio view's tests: a Chromium with the switches the desktop host gives
// its window, the studio page opened on the real server's dashboard address, and a bare phone that
// signs in over the secure listener and streams a canvas over WebRTC from its own page (for the
// cases the phone simulator does not play, such as a signalling socket that drops mid-stream).
import { after } from 'node:test';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { KEEP_NAMES, QUIET_CHROMIUM_ARGS, findChromium } from '../../tools/chromium.js';

export { KEEP_NAMES };
import { openSecureClient, type TestClient, type TestServer } from '../helpers/server.js';
import { pageBundle } from '../../tools/testing/page-bundle.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any;

export const STUDIO_ARGS = [
  ...QUIET_CHROMIUM_ARGS,
  // The view refuses camera permission, so without this its host candidates hide behind mDNS names.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

/** Streaming tests need a network namespace with loopback alone. */
export const NEEDS_ISOLATION = process.env.VIMLORA_NETNS === 'isolated'
  ? false
  : 'WebRTC gathers candidates on every interface: run through scripts/test.mjs (loopback-only namespace)';

/** Call at the top level of a test file: the browser opens at its first use and closes after the last test. */
export function useBrowser(): () => Promise<Browser> {
  let launching: Promise<Browser> | undefined;
  after(async () => (await launching)?.close());
  return () => {
    launching ??= chromium.launch({ executablePath: findChromium(), args: STUDIO_ARGS });
    return launching;
  };
}


export interface StudioPage {
  page: Page;
  /** Uncaught errors and console errors of the page. */
  errors: string[];
}

export async function openStudio(
  browser: Browser,
  server: TestServer,
  options: { viewport?: { width: number; height: number }; url?: string; settings?: unknown; init?: string } = {},
): Promise<StudioPage> {
  // Without media permission Chromium lists no loopback candidates, and loopback is all that a test
  // namespace has; on a real network the window gathers its LAN addresses without it.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1040, height: 920 },
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript(KEEP_NAMES);
  if (options.settings !== undefined) {
    // about:blank (before a page's own address) has no storage: only real pages get the settings.
    await context.addInitScript(`if (location.protocol.startsWith('http')) localStorage.setItem('vimlora-settings-v2', ${JSON.stringify(JSON.stringify(options.settings))})`);
  }
  if (options.init !== undefined) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // A refused WebSocket or fetch is logged by Chromium itself, and the vision runtime writes its
    // "INFO:" lines (such as the CPU delegate's start) to the error output; only the page's own errors count.
    if (message.type() === 'error' && !/Failed to load resource|WebSocket connection|^INFO: /.test(message.text())) errors.push(message.text());
  });
  await page.goto(options.url ?? server.url);
  return { page, errors };
}

/**
 * Puts a view module's exports on the page as `window[name]`, for the parts of the view that are
 * bundled into a served module rather than served on their own. `source` is relative to the repository.
 */
export async function loadViewModule(page: Page, name: string, source: string): Promise<void> {
  const bundle = await pageBundle('viewModules', { [name]: source });
  await page.evaluate(`${bundle}\nwindow[${JSON.stringify(name)}] = window.viewModules[${JSON.stringify(name)}];`);
}

export const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Waits until the element's text matches (a string is an exact match). */
export async function waitText(page: Page, id: string, expected: string | RegExp, timeout = 15000): Promise<string> {
  const deadline = Date.now() + timeout;
  let last: string | null = null;
  for (;;) {
    last = await page.locator(`#${id}`).textContent();
    if (last !== null && (typeof expected === 'string' ? last === expected : expected.test(last))) return last;
    if (Date.now() > deadline) throw new Error(`#${id} shows ${JSON.stringify(last)}, not ${String(expected)}`);
    await page.waitForTimeout(50);
  }
}

/** In the page: `window.quadrants(w, h)`, a bitmap with a red top-left, green top-right, blue bottom-left and white bottom-right quarter. */
export const QUADRANTS = String.raw`window.quadrants = async (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const colours = [['#f00', '#0f0'], ['#00f', '#fff']];
  for (let row = 0; row < 2; row += 1) for (let column = 0; column < 2; column += 1) {
    context.fillStyle = colours[row][column];
    context.fillRect(column * width / 2, row * height / 2, width / 2, height / 2);
  }
  return createImageBitmap(canvas);
};`;

/**
 * In the page: \`window.readWebgl(canvas)\`, the bytes of a WebGL2 canvas, and
 * \`window.pictureDifference(one, other)\`: how many bytes differ, by how much at most, and the PSNR (dB).
 */
export const PICTURE_DIFFERENCE = String.raw`
window.readWebgl = (canvas) => {
  const context = canvas.getContext('webgl2');
  const data = new Uint8Array(canvas.width * canvas.height * 4);
  context.readPixels(0, 0, canvas.width, canvas.height, context.RGBA, context.UNSIGNED_BYTE, data);
  return data;
};
window.pictureDifference = (one, other) => {
  let differing = 0;
  let most = 0;
  let squares = 0;
  for (let index = 0; index < other.length; index += 1) {
    const step = one[index] - other[index];
    if (step === 0) continue;
    differing += 1;
    squares += step * step;
    most = Math.max(most, Math.abs(step));
  }
  const psnr = squares === 0 ? Infinity : 10 * Math.log10((255 * 255 * other.length) / squares);
  return { differing, most, psnr };
};`;

/**
 * Before the page's scripts: counts the pieces the browser's recorder hands over (`recordedPieces`),
 * so that a test can wait for a recording's first piece; one stopped before it saves nothing.
 */
export const COUNT_RECORDED_PIECES = String.raw`
window.recordedPieces = 0;
window.MediaRecorder = class extends MediaRecorder {
  constructor(...args) {
    super(...args);
    this.addEventListener('dataavailable', (event) => { if (event.data.size > 0) window.recordedPieces += 1; });
  }
};`;

/** Waits until the running recording has handed over a piece (see COUNT_RECORDED_PIECES). */
export async function firstPiece(page: Page, since: number, timeout = 30000): Promise<void> {
  await page.waitForFunction((since) => (window as any).recordedPieces > since, since, { timeout, polling: 50 });
}

export const recordedPieces = (page: Page) => page.evaluate(() => (window as any).recordedPieces as number);

/** The server's end of every signalling socket the view opens. */
export class FakeSignal {
  readonly sockets: WebSocketRoute[] = [];
  readonly received: any[] = [];
  private waiters: Array<() => void> = [];

  async attach(page: Page): Promise<void> {
    await page.routeWebSocket(/\/signal$/, (socket) => {
      this.sockets.push(socket);
      socket.onMessage((message) => {
        this.received.push(JSON.parse(String(message)));
        for (const wake of this.waiters.splice(0)) wake();
      });
      this.wakeAll();
    });
  }

  private wakeAll(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  get socket(): WebSocketRoute {
    return this.sockets[this.sockets.length - 1];
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async until<T>(check: () => T | undefined | false, what: string, timeout = 10000): Promise<T> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; received ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Takes the first received message of this type. */
  async next(type: string): Promise<any> {
    const index = await this.until(() => {
      const found = this.received.findIndex((message) => message.type === type);
      return found >= 0 ? found + 1 : undefined;
    }, `a "${type}" message`);
    return this.received.splice(index - 1, 1)[0];
  }
}

/** The studio page on the real server with its signalling socket routed to a FakeSignal, signed in. */
export async function studioWithFakeSignal(
  browser: Browser,
  server: TestServer,
  options: { settings?: unknown; init?: string } = {},
): Promise<{ page: Page; signal: FakeSignal; errors: string[] }> {
  const signal = new FakeSignal();
  const { page, errors } = await openStudio(browser, server, { url: 'about:blank', ...options });
  await signal.attach(page);
  await page.goto(server.url);
  const auth = await signal.next('auth');
  if (auth.token !== server.controlToken || auth.role !== 'receiver') throw new Error(`the view signed in with ${JSON.stringify(auth)}`);
  signal.send({ type: 'authenticated', role: 'receiver' });
  await waitText(page, 'status-text', 'Waiting for a phone');
  return { page, signal, errors };
}

// The phone's page: a canvas camera whose every frame carries its number and drawing time, encoded
// as black and white blocks along the top edge (read back by the benchmark).
const PHONE_PAGE = String.raw`
window.phone = (() => {
  let pc = null, timer = 0, frame = 0, canvas = null, track = null;
  const BITS = 48;
  function draw() {
    const ctx = canvas.getContext('2d');
    const { width, height } = canvas;
    frame += 1;
    ctx.fillStyle = 'hsl(' + (frame * 3 % 360) + ' 60% 40%)';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#fff';
    ctx.font = Math.round(height / 12) + 'px sans-serif';
    ctx.fillText('frame ' + frame, width / 10, height / 2);
    // 48 bits: the low 32 bits of the frame number's drawing time in ms (epoch), then 16 bits of frame.
    const stamp = Math.floor(performance.timeOrigin + performance.now());
    const block = Math.floor(width / BITS);
    for (let bit = 0; bit < BITS; bit += 1) {
      const value = bit < 32 ? Math.floor(stamp / 2 ** (31 - bit)) % 2 : Math.floor(frame / 2 ** (47 - bit)) % 2;
      ctx.fillStyle = value ? '#fff' : '#000';
      ctx.fillRect(bit * block, 0, block, block);
    }
    track?.requestFrame?.();
  }
  return {
    async start(width, height, fps, codec) {
      this.stop();
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const stream = canvas.captureStream(0);
      track = stream.getVideoTracks()[0];
      draw();
      timer = setInterval(draw, 1000 / fps);
      pc = new RTCPeerConnection({ iceServers: [] });
      pc.onicecandidate = (event) => { if (event.candidate) window.toPc({ type: 'ice', candidate: event.candidate.toJSON() }); };
      const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
      if (codec && codec !== 'default') {
        const all = RTCRtpSender.getCapabilities('video').codecs;
        const mime = 'video/' + codec;
        transceiver.setCodecPreferences([...all.filter((c) => c.mimeType === mime), ...all.filter((c) => c.mimeType !== mime)]);
      }
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return pc.localDescription.sdp;
    },
    async answer(sdp) { await pc.setRemoteDescription({ type: 'answer', sdp }); },
    async ice(candidate) { if (pc) await pc.addIceCandidate(candidate); },
    stop() { clearInterval(timer); pc?.close(); pc = null; track?.stop(); track = null; },
    get frame() { return frame; },
  };
})();
`;

const LONG: Record<string, number> = { '480': 854, '720': 1280, '1080': 1920, '1440': 2560, '2160': 3840 };

export interface BarePhoneOptions {
  deviceId?: string;
  name?: string;
}

/**
 * A phone that speaks the signalling protocol over the secure listener and streams from a
 * Chromium page: answers "settings" and "quality" with a camera-state report and a fresh offer,
 * and "restart" with a fresh offer.
 */
export class BarePhone {
  client!: TestClient;
  page!: Page;
  credential = '';
  settings: Record<string, unknown> = { quality: '1080', orientation: 'portrait', fps: 30, codec: 'default' };
  readonly controls: Array<{ action: string; value: unknown }> = [];
  readonly answers: string[] = [];
  /** Failures of the phone's own handling (shown when a test fails). */
  readonly errors: string[] = [];
  offers = 0;
  private streaming = false;

  constructor(private readonly browser: Browser, private readonly server: TestServer, private readonly options: BarePhoneOptions = {}) {}

  get deviceId(): string {
    return this.options.deviceId ?? 'bare-phone-0001';
  }

  async open(): Promise<void> {
    if (!this.page) {
      const context = await this.browser.newContext({ permissions: ['camera', 'microphone'] });
      await context.addInitScript(KEEP_NAMES);
      this.page = await context.newPage();
      await this.page.exposeFunction('toPc', (message: unknown) => this.client?.send(message));
      await this.page.goto('about:blank');
      await this.page.evaluate(PHONE_PAGE);
    }
    this.client = await openSecureClient(this.server);
    this.client.ws.on('message', (data, binary) => {
      if (!binary) void this.onMessage(JSON.parse(data.toString())).catch((error) => this.errors.push(String(error)));
    });
  }

  /** Signs in; with no credential yet, asks for approval (`auto`). */
  async signIn(): Promise<void> {
    await this.open();
    const proof = this.credential ? { credential: this.credential } : { auto: true };
    this.client.send({ type: 'auth', role: 'sender', deviceId: this.deviceId, name: this.options.name ?? 'Pixel Test', ...proof });
  }

  async authenticated(timeout = 15000): Promise<void> {
    await this.client.until(() => this.client.messages.some((message) => message.type === 'authenticated'), 'authenticated', timeout);
  }

  private size(): { width: number; height: number } {
    const quality = String(this.settings.quality ?? '1080');
    const short = Number(quality) || 1080;
    const long = LONG[quality] ?? 1920;
    return this.settings.orientation === 'landscape' ? { width: long, height: short } : { width: short, height: long };
  }

  private report(): void {
    this.client.send({ type: 'camera-state', facing: 'back', quality: String(this.settings.quality), settings: this.settings });
  }

  private async offer(): Promise<void> {
    const { width, height } = this.size();
    const sdp = await this.page.evaluate(([w, h, fps, codec]) => (window as any).phone.start(w, h, fps, codec),
      [width, height, Number(this.settings.fps) || 30, String(this.settings.codec ?? 'default')] as const);
    this.streaming = true;
    this.offers += 1;
    this.client.send({ type: 'offer', sdp });
  }

  private async onMessage(message: any): Promise<void> {
    switch (message.type) {
      case 'pairing-saved':
        this.credential = message.credential;
        break;
      case 'control':
        this.controls.push({ action: message.action, value: message.value });
        if (message.action === 'settings') {
          this.settings = { ...this.settings, ...message.value };
          this.report();
          await this.offer();
        } else if (message.action === 'quality') {
          this.settings = { ...this.settings, quality: String(message.value) };
          this.report();
          await this.offer();
        } else if (message.action === 'restart' && this.streaming) {
          await this.offer();
        }
        break;
      case 'answer':
        this.answers.push(message.sdp);
        await this.page.evaluate((sdp) => (window as any).phone.answer(sdp), message.sdp);
        break;
      case 'ice':
        await this.page.evaluate((candidate) => (window as any).phone.ice(candidate), message.candidate);
        break;
      default:
        break;
    }
  }

  /** Leaves with a normal close, as the app does when the user stops it. */
  async leave(): Promise<void> {
    await this.page.evaluate(() => (window as any).phone.stop());
    this.streaming = false;
    this.client.ws.close(1000);
    await this.client.closed;
  }

  /** The signalling socket drops without a close handshake; the WebRTC stream goes on, as after a Wi-Fi blip. */
  async drop(): Promise<void> {
    this.client.ws.terminate();
    await this.client.closed;
  }
}
