// The Linux virtual camera end to end: the desktop program on a virtual display, in a private PipeWire
// session with the desktop camera portal, with the built frame bridge and the phone simulator's canvas
// picture over Wi-Fi. Real consumers open "Vimlora Virtual Camera", GStreamer's pipewiresrc and then
// Debian's Chromium through the portal: the studio hears the demand, converts its output and sends
// it, and the consumer's frames carry the simulator's frame numbers (the strip along the picture's
// top) in order; when it leaves, the demand goes and the frames stop. Without PipeWire the status
// says so and the studio works as before.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { startHost, type Host } from '../../desktop/host.js';
import { LINUX_BRIDGE_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { nv12Bytes } from '../../shared/virtual-camera-frame.js';
import { buildFrameBridge } from '../../tools/frame-bridge.js';
import { findChromium, QUIET_CHROMIUM_ARGS, SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { STRIP_SOURCE, decodeStrip, startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { startPipewireSession, type PipewireSession } from '../../tools/pipewire-session.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { quietHostEnv } from '../../tools/testing/host-env.js';
import { pipewireSkip, startConsumer } from '../../tools/testing/virtual-camera/pipewire.js';
import { until } from '../../tools/testing/virtual-camera/stand-ins.js';

/**
 * Compared with one exact word: with the variable unset or holding any other text, the suite is
 * skipped.
 */
const isolated = process.env.VIMLORA_NETNS === 'isolated';
/**
 * A string here becomes the skip reason that node:test prints, and false lets the suite run. The
 * PipeWire check comes first, so its reason is the one shown when both conditions fail.
 */
const skip = pipewireSkip({ portal: true }) || (!isolated && 'streams WebRTC: runs only in the loopback-only namespace (npm test)');
const LINUX = { name: 'linux' as const, version: release() };
/**
 * Portrait, and both consumers ask for exactly this size. One NV12 frame is then 720 × 1280 × 1.5
 * = 1,382,400 bytes, the unit behind the byte counts below.
 */
const [WIDTH, HEIGHT] = [720, 1280];

/** The simulator's frame number in an NV12 frame's luma rows (grey is enough for its black and white cells). */
function frameNumber(frame: Buffer, width: number, height: number): number | null {
  // At 720 wide this is ceil(28.8) + 2 = 31 rows. READ_CAMERA uses the same formula, so both
  // consumers hand decodeStrip the same region.
  const rows = Math.ceil((2 * width) / 50) + 2;
  const grey = new Uint8Array(width * rows * 4);
  // NV12 starts with the luma plane, one byte a pixel, so with rows packed at exactly `width`
  // bytes index i is pixel i. The level goes into red, green and blue; alpha stays 0.
  for (let i = 0; i < width * rows; i++) grey.fill(frame[i], i * 4, i * 4 + 3);
  // The minimum keeps the row count inside a frame shorter than the strip region. Null means no
  // strip could be read, which callers count apart from real numbers.
  return decodeStrip(grey, width, Math.min(rows, height))?.frame ?? null;
}

/** The bytes the host's frame bridge has read so far (its frames among them). */
function bridgeReadBytes(): number {
  // Only the numeric entries of /proc are processes. One may end between the listing and the
  // reads, so a failed read moves on to the next entry.
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads like "4242 (name) S 4100 …". Cutting after the bracket leaves "S 4100 …",
      // whose second word is the parent's id.
      const parent = Number(stat.split(') ')[1].split(' ')[1]);
      // Linux keeps just the first 15 characters of a process name, hence the slice. The host runs
      // inside this test process, so its bridge is a direct child; the parent check leaves out
      // bridges started by other programs.
      if (parent !== process.pid || !stat.includes(`(${LINUX_BRIDGE_PROGRAM.slice(0, 15)})`)) continue;
      // rchar counts the bytes returned by every read call, whatever was read, so the total
      // includes more than frames. Callers therefore compare two readings and never use one by
      // itself.
      return Number(/rchar: (\d+)/.exec(readFileSync(`/proc/${name}/io`, 'utf8'))![1]);
    } catch {
      // a process that just ended
    }
  }
  // Returning 0 instead would make a bridge that has died look like one that reads nothing, and
  // assertNoFrames could pass for the wrong reason.
  throw new Error('the frame bridge is not running');
}

// In the consumer's page: opens the camera by its name at the size asked for, reads the strip of every
// frame shown until `distinct` frame numbers were seen (300 frames at most), and closes it again.
const READ_CAMERA = String.raw`
window.readCamera = async (width, height, distinct) => {
  // The browser's PipeWire camera list fills once the portal has answered: an early list can be empty.
  let listed = [];
  let camera;
  for (const deadline = Date.now() + 30000; !camera && Date.now() < deadline;) {
    listed = await navigator.mediaDevices.enumerateDevices();
    camera = listed.find((device) => device.kind === 'videoinput' && device.label === 'Vimlora Virtual Camera');
    if (!camera) await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (!camera) return { listed: listed.map((device) => device.kind + ':' + device.label), numbers: [] };
  const stream = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: camera.deviceId }, width: { exact: width }, height: { exact: height } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const rows = Math.ceil(2 * width / 50) + 2;
  const context = new OffscreenCanvas(width, rows).getContext('2d', { willReadFrequently: true });
  const numbers = [];
  await new Promise((resolve) => {
    const onFrame = () => {
      context.drawImage(video, 0, 0, width, rows, 0, 0, width, rows);
      const reading = decodeStrip(context.getImageData(0, 0, width, rows).data, width, rows);
      numbers.push(reading ? reading.frame : null);
      if (new Set(numbers.filter((number) => number !== null)).size >= distinct || numbers.length >= 300) resolve();
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  const settings = stream.getVideoTracks()[0].getSettings();
  for (const track of stream.getTracks()) track.stop();
  return { listed: listed.map((device) => device.kind + ':' + device.label), numbers, size: [settings.width, settings.height] };
};
`;

/**
 * The `after` hook quits the host first and then deletes `folder`. `status` asks the page again on
 * each call, so polling sees the current state.
 */
interface Desktop { host: Host; folder: string; status(): Promise<Record<string, unknown>> }

async function openDesktop(display: VirtualDisplay, env: NodeJS.ProcessEnv, resourcesDir: string): Promise<Desktop> {
  // A new folder for each desktop keeps the data of the two desktops in this suite apart.
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-linux-camera-'));
  const host = await startHost({
    env: { ...quietHostEnv(env, display.display, join(folder, 'data')), VIMLORA_DISABLE_UPDATES: '1' },
    platform: LINUX,
    resourcesDir,
    installed: false,
    tell: () => {},
    browserArgs: SOFTWARE_GPU_ARGS,
  });
  assert.equal(host.state, 'running');
  const page = host.window!.page;
  // `status` calls this object inside the page, so it must exist before the desktop is handed out.
  await page.waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
  return {
    host,
    folder,
    status: () => page.evaluate(() => (globalThis as any).vimloraDesktop.getVirtualCameraStatus()),
  };
}

// The first two tests share one desktop and one streaming phone and run in order. Each leaves the
// demand at null, which the first one also expects at its start.
describe('the Linux virtual camera in the desktop program', { skip }, () => {
  let display: VirtualDisplay;
  let session: PipewireSession;
  let resourcesDir: string;
  // Each desktop is added as soon as it is open, so the `after` hook closes it even when a later
  // step fails.
  const opened: Desktop[] = [];
  const folders: string[] = [];
  let phone: PhoneSim | undefined;

  let desktop: Desktop;
  const demand = async () => (await desktop.status()).demand as { width: number; height: number } | null;

  before(async () => {
    const build = buildFrameBridge();
    assert.ok(build.built, build.built ? '' : build.reason);
    // Two levels up from the program: a program at /r/a/b gives /r. openDesktop passes this to the
    // host as its resources folder.
    resourcesDir = join(build.program, '..', '..');
    // The display comes first because the session's portal is started on it, and the desktop needs
    // both.
    display = await startXvfb();
    session = await startPipewireSession({ portal: { display: display.display } });
    desktop = await openDesktop(display, session.env, resourcesDir);
    opened.push(desktop);
    const page = desktop.host.window!.page;
    await until(async () => (await desktop.status()).bridge, 'the bridge ready', 20000);
    const server = desktop.host.server!;
    // The phone needs the PIN to connect. It is taken from the host's own status API, which is
    // called with the control token.
    const state = await (await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } })).json() as { pin: string };
    phone = await startPhoneSim({
      mode: 'wifi',
      address: { host: '127.0.0.1', port: server.securePort },
      fingerprint: server.fingerprint,
      pin: state.pin,
      name: 'Camera test phone',
      source: 'canvas',
    });
    // The tests assume a running stream, so the setup ends only once the studio shows the phone's
    // picture as live.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('stream-badge')?.textContent === 'LIVE', undefined, { timeout: 60000 });
    await page.evaluate(() => {
      const start = performance.now();
      (globalThis as any).demands = [];
      (globalThis as any).vimloraDesktop.onVirtualCameraDemand((size: unknown) => (globalThis as any).demands.push([Math.round(performance.now() - start), size]));
    });
  });

  /**
   * Nobody watches: the studio starts no conversion and sends nothing, so after the frames already on
   * their way (at most 3 conversions and 2 sends) the bridge reads no more frames.
   */
  async function assertNoFrames(): Promise<void> {
    const frame = nv12Bytes(WIDTH, HEIGHT);
    const start = bridgeReadBytes();
    let last = start;
    let stillSince = Date.now();
    // First phase: it lasts until two seconds pass in which no 250 ms step reads a whole frame.
    // Smaller reads don't restart the wait.
    while (Date.now() - stillSince < 2000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = bridgeReadBytes();
      if (now - last >= frame) stillSince = Date.now();
      last = now;
      // The cap is 3 + 2 frames, 6,912,000 bytes. It also ends the loop: each restart costs at
      // least one frame, so a stream that never stops fails here by the sixth.
      assert.ok(now - start <= 5 * frame, `no frames while nobody watches beyond those on their way (${(now - start) / frame} frames)`);
    }
    // Second phase: one sum over two seconds. It catches a trickle the steps above let through,
    // such as a fifth of a frame every 250 ms, which adds up to more than one frame.
    const quiet = bridgeReadBytes();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.ok(bridgeReadBytes() - quiet < frame, 'no frames while nobody watches');
  }

  function assertInOrder(numbers: Array<number | null>): void {
    const read = numbers.filter((number): number is number => number !== null);
    // With 12 readings, 10 readable ones pass (the bound is 9.6) and 9 fail. An empty list passes
    // this check and the next, and fails at the last one.
    assert.ok(read.length >= numbers.length * 0.8, `most frames carry a readable strip (${read.length} of ${numbers.length})`);
    // Equal neighbours are allowed because one phone frame may be shown twice: 5 5 6 passes, 6 5
    // fails.
    assert.ok(read.every((number, i) => i === 0 || number >= read[i - 1]), `frame numbers in order: ${read.join(' ')}`);
    // Both consumers wait for ten different numbers. The page gives up after 300 frames, so a
    // picture that stands still is reported here.
    assert.ok(new Set(read).size >= 10, `the picture moves on (${read.join(' ')})`);
  }

  // Users end before what they run on: the phone, then the desktops, then the session and the
  // display. The optional calls cover a setup that failed before these were assigned.
  after(async () => {
    await phone?.stop();
    for (const desktop of opened) {
      await desktop.host.quit();
      rmSync(desktop.folder, { recursive: true, force: true });
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await session?.close();
    await display?.close();
  });

  test('a pipewiresrc consumer gets the studio\'s picture with the phone\'s frame numbers in order; when it leaves, the frames stop', async () => {
    const page = desktop.host.window!.page;
    assert.deepEqual(await desktop.status(), { supported: true, installed: true, outdated: false, bridge: true, demand: null, code: 'pipewire' });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('virtual-camera-status')?.textContent?.startsWith('Vimlora Virtual Camera is on in PipeWire'), undefined, { timeout: 20000 });

    // Taken before the consumer starts, so the difference below covers its whole stay.
    const before = bridgeReadBytes();
    const consumer = startConsumer(session.env, { size: [WIDTH, HEIGHT], frameBytes: nv12Bytes(WIDTH, HEIGHT), read: (frame) => frameNumber(frame, WIDTH, HEIGHT) });
    await until(async () => (await demand())?.width === WIDTH && (await demand())?.height === HEIGHT, 'the demand at the consumer\'s size', 20000);
    await until(() => new Set(consumer.readings.filter((number) => number !== null)).size >= 10, 'ten numbered pictures at the consumer', 60000);
    // Stopped before the readings are judged, and with the studio still running, so the demand can
    // only go because the consumer left.
    await consumer.stop();
    await until(async () => (await demand()) === null, 'the demand to go', 20000);

    assertInOrder(consumer.readings);
    assert.ok(bridgeReadBytes() - before > 10 * nv12Bytes(WIDTH, HEIGHT), 'the frames went through the bridge');
    await assertNoFrames();
    // The consumer's leaving must not end the phone's own stream, which the next test needs.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('stream-badge')?.textContent === 'LIVE');
  });

  test('Chromium through the camera portal lists the camera and receives the studio\'s picture in order', async () => {
    // The session's environment leads the browser to the private PipeWire and portal. The feature
    // flag turns on PipeWire cameras, and the last flag answers the page's camera prompt without a
    // user.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      env: session.env as Record<string, string>,
      args: [...QUIET_CHROMIUM_ARGS, '--enable-features=WebRtcPipeWireCamera', '--use-fake-ui-for-media-stream'],
    });
    try {
      const context = await browser.newContext();
      await context.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>call</title>' }));
      const page = await context.newPage();
      await page.goto('http://localhost/');
      // STRIP_SOURCE goes in along with the reader because readCamera calls decodeStrip inside the
      // page.
      await page.addScriptTag({ content: `${STRIP_SOURCE}\n${READ_CAMERA}` });
      const seen = await page.evaluate(([width, height]) => (globalThis as any).readCamera(width, height, 10), [WIDTH, HEIGHT]);
      // Checked before the size: when the camera never appears, readCamera returns only the list
      // and no numbers, and this message shows what was listed.
      assert.ok(seen.listed.includes('videoinput:Vimlora Virtual Camera'), `listed: ${seen.listed.join(', ')}`);
      assert.deepEqual(seen.size, [WIDTH, HEIGHT]);
      assertInOrder(seen.numbers);
      // readCamera has stopped its tracks by now while the browser is still open, so stopping the
      // track must be enough to end the demand.
      await until(async () => (await demand()) === null, 'the demand to go once the track is stopped', 20000);
      await assertNoFrames();
    } finally {
      await browser.close();
    }
  });

  test('without PipeWire the status says so, start says why, and the studio works as before', async () => {
    // Removed with the desktops: their browser keeps writing into its runtime folder until it ends.
    const noPipewire = mkdtempSync(join(tmpdir(), 'vimlora-no-pipewire-'));
    folders.push(noPipewire);
    // The later key wins over the session's, so PipeWire's socket is looked for in an empty
    // folder.
    const desktop = await openDesktop(display, { ...session.env, XDG_RUNTIME_DIR: noPipewire }, resourcesDir);
    opened.push(desktop);
    const page = desktop.host.window!.page;
    const status = await desktop.status();
    assert.deepEqual({ supported: status.supported, installed: status.installed, bridge: status.bridge, code: status.code },
      { supported: false, installed: true, bridge: false, code: 'no-pipewire' });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('virtual-camera-status')?.textContent?.startsWith("PipeWire isn't running for this user"), undefined, { timeout: 20000 });
    assert.equal(await page.locator('#install-virtual-camera').isDisabled(), true);
    // The button is disabled, so the call goes straight to the page's API. Both outcomes become
    // strings, and an unexpected success fails the match below as 'started'.
    const started = await page.evaluate(() => (globalThis as any).vimloraDesktop.installVirtualCamera().then(() => 'started', (error: Error) => error.message));
    assert.match(started, /vimlora:unsupported:no-pipewire/);
    assert.equal(await page.locator('#status-text').textContent(), 'Waiting for a phone');
  });
});
