// A bare receiver: a headless Chromium page that answers the phone's offers and records every frame
// it shows (size, the strip's frame number and drawing time, when it was shown), with no studio code.
// Tests use it as the far end of the simulator's WebRTC stream; benchmarks as the direct baseline.
// Its signalling runs over a `receiver` socket that the caller has already signed in.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../chromium.js';
import { STRIP_SOURCE } from './strip.js';
import { pageCaller } from './webrtc.js';

const RECEIVER_SCRIPT = String.raw`
var rx = { pc: null, pending: [], video: document.createElement('video'), frames: [], audio: false };
rx.video.muted = true; rx.video.playsInline = true; document.body.appendChild(rx.video);
var canvas = document.createElement('canvas');
var context = canvas.getContext('2d', { willReadFrequently: true });
function watch() {
  rx.video.requestVideoFrameCallback(function (now, meta) {
    if (canvas.width !== meta.width || canvas.height !== meta.height) { canvas.width = meta.width; canvas.height = meta.height; }
    context.drawImage(rx.video, 0, 0, meta.width, meta.height);
    var rows = Math.min(meta.height, stripHeight(meta.width) + 2);
    var strip = decodeStrip(context.getImageData(0, 0, meta.width, rows).data, meta.width, rows);
    rx.frames.push({ width: meta.width, height: meta.height, strip: strip, shownAt: performance.timeOrigin + meta.presentationTime });
    if (rx.frames.length > 1000) rx.frames.shift();
    watch();
  });
}
window.receiver = {
  offer: async function (sdp) {
    if (rx.pc) rx.pc.close();
    var pc = new RTCPeerConnection({ iceServers: [] });
    rx.pc = pc;
    pc.onicecandidate = function (event) { if (event.candidate && rx.pc === pc) window.__rxIce(JSON.stringify(event.candidate.toJSON())); };
    pc.ontrack = function (event) {
      if (event.track.kind === 'audio') rx.audio = true;
      rx.video.srcObject = event.streams[0] || new MediaStream([event.track]);
      rx.video.play().catch(function () {});
    };
    await pc.setRemoteDescription({ type: 'offer', sdp: sdp });
    var waiting = rx.pending; rx.pending = [];
    for (var i = 0; i < waiting.length; i++) await pc.addIceCandidate(waiting[i]);
    var answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return answer.sdp;
  },
  addIce: async function (candidate) {
    if (!rx.pc || !rx.pc.remoteDescription) { rx.pending.push(candidate); return; }
    await rx.pc.addIceCandidate(candidate);
  },
  frames: function () { return rx.frames.slice(); },
  state: function () { return { connection: rx.pc ? rx.pc.connectionState : 'none', audio: rx.audio }; },
};
watch();
`;

export interface SeenFrame {
  width: number;
  height: number;
  /** The strip the sender drew, or null when it could not be read. */
  strip: { frame: number; time: number } | null;
  /** Epoch milliseconds when the frame was handed to the compositor. */
  shownAt: number;
}

export interface BareReceiver {
  readonly page: Page;
  /** Offers answered so far. */
  offers(): number;
  /** The last 1000 frames shown. */
  frames(): Promise<SeenFrame[]>;
  /** Waits until `count` frames of this size have been shown (within `timeout` ms, 20000). */
  framesOfSize(width: number, height: number, count: number, timeout?: number): Promise<SeenFrame[]>;
  state(): Promise<{ connection: string; audio: boolean }>;
  close(): Promise<void>;
}

/** Starts the page and relays offers, answers and candidates over `socket` (signed in as `receiver`). */
export async function openBareReceiver(socket: WebSocket, options: { executablePath?: string } = {}): Promise<BareReceiver> {
  const browser: Browser = await chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  const url = 'http://127.0.0.1:9/phone-sim/receiver.html';
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><body><script>${STRIP_SOURCE}</script><script>${RECEIVER_SCRIPT}</script>` }));
  await page.exposeFunction('__rxIce', (json: string) => socket.send(JSON.stringify({ type: 'ice', candidate: JSON.parse(json) })));
  await page.goto(url);
  let offers = 0;
  let work = Promise.resolve();
  const call = pageCaller(page, 'receiver');
  const onMessage = (data: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    const message = JSON.parse(data.toString('utf8')) as { type: string; sdp?: string; candidate?: unknown };
    if (message.type === 'offer') {
      offers++;
      work = work.then(async () => socket.send(JSON.stringify({ type: 'answer', sdp: await call<string>('offer', message.sdp) })));
    } else if (message.type === 'ice') {
      work = work.then(() => call('addIce', message.candidate));
    }
    work = work.catch(() => undefined);
  };
  socket.on('message', onMessage);
  const frames = () => call<SeenFrame[]>('frames');
  return {
    page,
    offers: () => offers,
    frames,
    async framesOfSize(width, height, count, timeout = 20000) {
      const deadline = Date.now() + timeout;
      for (;;) {
        const seen = await frames();
        const sized = seen.filter((frame) => frame.width === width && frame.height === height);
        if (sized.length >= count) return sized;
        if (Date.now() > deadline) throw new Error(`No ${count} frames of ${width}×${height}; the last ones were ${seen.slice(-3).map((frame) => `${frame.width}×${frame.height}`).join(', ') || 'none'}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    state: () => call('state'),
    async close() {
      socket.off('message', onMessage);
      await browser.close();
    },
  };
}
