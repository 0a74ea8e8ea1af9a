// End to end over WebRTC: the simulator's camera page streams through the real server to a second
// headless Chromium page that plays a bare studio view (signalling as `receiver` with the control
// token), and that page sees decoded frames of the size it asked for, each carrying its strip.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../tools/chromium.js';
import { STRIP_SOURCE, startPhoneSim, y4mClip, type PhoneSim, type PhoneSimOptions } from '../../tools/phone-sim/index.js';
import { openReceiver, startTestServer, type TestClient, type TestServer } from '../helpers/server.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isolated = process.env.VIMLORA_NETNS === 'isolated';
const skip = isolated ? false : 'WebRTC gathers candidates on every interface: runs only in the loopback-only namespace (npm test)';

const RECEIVER_SCRIPT = String.raw`
var rx = { pc: null, pending: [], video: document.createElement('video'), frames: [], audio: false };
rx.video.muted = true; rx.video.playsInline = true; document.body.appendChild(rx.video);
function watch() {
  rx.video.requestVideoFrameCallback(function (now, meta) {
    var canvas = document.createElement('canvas');
    canvas.width = meta.width; canvas.height = meta.height;
    var context = canvas.getContext('2d', { willReadFrequently: true });
    context.drawImage(rx.video, 0, 0, meta.width, meta.height);
    var rows = Math.min(meta.height, stripHeight(meta.width) + 2);
    var strip = decodeStrip(context.getImageData(0, 0, meta.width, rows).data, meta.width, rows);
    rx.frames.push({ width: meta.width, height: meta.height, strip: strip, shownAt: performance.timeOrigin + performance.now() });
    if (rx.frames.length > 300) rx.frames.shift();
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

/** A bare studio view: the page answers offers; Node relays its signalling through the real server. */
async function bareReceiver(server: TestServer): Promise<{ view: TestClient; page: Page; offers: () => number }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
  });
  after(() => browser.close());
  const page = await browser.newPage();
  const url = 'http://127.0.0.1:9/receiver.html';
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><body><script>${STRIP_SOURCE}</script><script>${RECEIVER_SCRIPT}</script>` }));
  const view = await openReceiver(server);
  await page.exposeFunction('__rxIce', (json: string) => view.send({ type: 'ice', candidate: JSON.parse(json) }));
  await page.goto(url);
  let offers = 0;
  let work = Promise.resolve();
  view.ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(data.toString());
    if (message.type === 'offer') {
      offers++;
      work = work.then(async () => {
        const sdp = await page.evaluate((offer) => (globalThis as any).receiver.offer(offer), message.sdp as string);
        view.send({ type: 'answer', sdp });
      });
    } else if (message.type === 'ice') {
      work = work.then(() => page.evaluate((candidate) => (globalThis as any).receiver.addIce(candidate), message.candidate));
    }
  });
  return { view, page, offers: () => offers };
}

interface SeenFrame { width: number; height: number; strip: { frame: number; time: number } | null; shownAt: number }

async function framesOfSize(page: Page, width: number, height: number, count: number): Promise<SeenFrame[]> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const frames = (await page.evaluate(() => (globalThis as any).receiver.frames())) as SeenFrame[];
    const sized = frames.filter((frame) => frame.width === width && frame.height === height);
    if (sized.length >= count) return sized;
    if (Date.now() > deadline) throw new Error(`no ${count} frames of ${width}×${height}; saw ${JSON.stringify(frames.slice(-3).map((f) => [f.width, f.height]))}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function wifiPhone(server: TestServer, options: Partial<PhoneSimOptions>): Promise<PhoneSim> {
  const phone = await startPhoneSim({
    mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint,
    pin: (await server.status()).pin, ...options,
  });
  after(() => phone.stop());
  return phone;
}

const settings = (overrides: Record<string, unknown>) => ({
  quality: '480', orientation: 'portrait', fps: 30, videoQuality: 'medium', codec: 'default', microphone: false, sizeOnly: true, ...overrides,
});

/** The only deviations a bare receiver causes: its answers carry no bitrate hints. */
const onlyUntunedAnswers = (phone: PhoneSim) =>
  assert.deepEqual(phone.deviations().filter((event) => !/the answer's .* has start none and floor none/.test(event.text)).map((event) => event.text), []);

describe('WebRTC end to end', { skip }, () => {
  test('the canvas camera streams the asked size with audio; the receiver reads each frame\'s strip', async () => {
    const server = await startTestServer();
    const { view, page } = await bareReceiver(server);
    const phone = await wifiPhone(server, { source: 'canvas' });
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ codec: 'VP8', microphone: true }) });
    const streaming = await phone.waitFor('streaming', { timeout: 20000 });
    assert.deepEqual([streaming.data.width, streaming.data.height, streaming.data.audio], [480, 854, true]);
    const frames = await framesOfSize(page, 480, 854, 20);
    const read = frames.filter((frame) => frame.strip !== null);
    assert.ok(read.length >= frames.length * 0.8, `strips read in ${read.length} of ${frames.length} frames`);
    const numbers = read.map((frame) => frame.strip!.frame);
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    for (const frame of read) {
      const delay = frame.shownAt - frame.strip!.time;
      assert.ok(delay > 0 && delay < 5000, `a frame shown ${delay} ms after it was drawn`);
    }
    assert.equal((await page.evaluate(() => (globalThis as any).receiver.state())).audio, true);
    const sent = (await phone.stats()) as { codec: string; width: number };
    assert.equal(sent.codec, 'video/VP8');
    onlyUntunedAnswers(phone);
  });

  test('Chromium\'s fake camera gives the asked portrait size with the codec the settings name', async () => {
    const server = await startTestServer();
    const { view, page } = await bareReceiver(server);
    const phone = await wifiPhone(server, {});
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ quality: '720', codec: 'VP9', fps: 15 }) });
    await framesOfSize(page, 720, 1280, 5);
    const sent = (await phone.stats()) as { codec: string };
    assert.equal(sent.codec, 'video/VP9');
    onlyUntunedAnswers(phone);
  });

  test('a dropped signalling socket comes back inside the resume window while the picture runs on', async () => {
    const server = await startTestServer({ resumeGrace: 5000 });
    const { view, page, offers } = await bareReceiver(server);
    const phone = await wifiPhone(server, { source: 'canvas', reconnect: true, timing: { reconnectDelay: 100 } });
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ fps: 15 }) });
    await framesOfSize(page, 480, 854, 5);
    phone.drop();
    await view.next('peer-waiting');
    assert.equal((await view.next('peer-ready')).resumed, true);
    await phone.waitFor('stream-kept');
    const newest = async () => (await framesOfSize(page, 480, 854, 1)).at(-1)!.strip!.frame;
    const before = await newest();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const latest = await newest();
    assert.ok(latest > before, `frames ${before} then ${latest}`);
    assert.equal(offers(), 1, 'no new offer: the same peer connection carries on');
    onlyUntunedAnswers(phone);
  });

  test('a y4m clip camera follows a change of size and a restart with a new offer', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'phone-sim-clip-'));
    const clip = join(folder, 'clip.y4m');
    writeFileSync(clip, y4mClip(1280, 720, 15));
    const server = await startTestServer();
    const { view, page, offers } = await bareReceiver(server);
    const phone = await wifiPhone(server, { source: { file: clip }, fps: 30 });
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ orientation: 'landscape' }) });
    await framesOfSize(page, 854, 480, 5);
    view.send({ type: 'control', action: 'quality', value: '720' });
    await phone.waitFor('stream-change');
    view.send({ type: 'control', action: 'restart' });
    await phone.waitFor('offer-sent', { after: phone.log.findIndex((event) => event.kind === 'restart') });
    await framesOfSize(page, 1280, 720, 5);
    assert.equal(offers(), 2);
    onlyUntunedAnswers(phone);
  });
});
