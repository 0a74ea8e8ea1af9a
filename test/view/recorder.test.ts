// The recorder in Chromium with its real MediaRecorder on an animated canvas: the failures it reports,
// what it saves (nothing before the first piece; once at the cap; once after an error), the sound it
// takes and the bit rate, and the elapsed time on a clock the test moves.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { KEEP_NAMES, loadViewModule, useBrowser } from './harness.js';

/**
 * The promise rejects when the program exits with an error, so a saved file that ffprobe can't
 * read fails the test that probes it.
 */
const run = promisify(execFile);
const browser = useBrowser();
const folder = mkdtempSync(join(tmpdir(), 'vimlora-recorder-'));

/**
 * The markup gives the button no aria-pressed, so the 'false' and 'true' that the tests read
 * through `window.shown` are written by the recorder; without that the attribute would read as
 * null.
 */
const PAGE = `<!doctype html><meta charset="utf-8">
<canvas id="picture" width="320" height="240"></canvas>
<button id="record"><span id="record-label">Record</span></button>
<div id="recording-indicator" hidden><span id="recording-time">00:00</span></div>`;

// The page's side: a canvas that changes every 40 ms, a tone, and `window.makeRecorder`, which builds
// a recorder whose saves, toasts and clock the test reads and moves.
const HARNESS = String.raw`
const canvas = document.getElementById('picture');
const context = canvas.getContext('2d');
let frame = 0;
setInterval(() => {
  frame += 1;
  context.fillStyle = 'hsl(' + (frame * 11 % 360) + ' 70% 50%)';
  context.fillRect(0, 0, 320, 240);
  for (let i = 0; i < 40; i += 1) {
    context.fillStyle = 'rgb(' + (i * 37 + frame * 13) % 255 + ',' + (i * 91) % 255 + ',' + (frame * 7) % 255 + ')';
    context.fillRect((i * 53 + frame * 5) % 320, (i * 29) % 240, 24, 24);
  }
}, 40);
const audio = new AudioContext();
const oscillator = audio.createOscillator();
const tap = audio.createMediaStreamDestination();
oscillator.connect(tap);
oscillator.start();
window.sound = tap.stream;
window.captured = [];
const capture = HTMLCanvasElement.prototype.captureStream;
HTMLCanvasElement.prototype.captureStream = function (...args) {
  const stream = capture.apply(this, args);
  window.captured.push(stream);
  return stream;
};
window.makeRecorder = (options = {}) => {
  const state = { saves: [], toasts: [], now: 0, ticks: [], instances: [] };
  const Base = options.noRecorder ? undefined : MediaRecorder;
  const Recorder = options.noRecorder ? undefined : class extends Base {
    static isTypeSupported(type) { return options.noEncoder ? false : Base.isTypeSupported(type); }
    constructor(stream, settings) {
      if (options.refuse) throw new DOMException('refused', 'NotSupportedError');
      super(stream, settings);
      state.instances.push(this);
    }
  };
  const recorder = window.recorderModule.createRecorder({
    canvas,
    live: () => options.live ?? true,
    settings: () => ({ fps: 25, quality: options.quality ?? '720', microphone: options.microphone ?? false }),
    audioSource: () => options.withSound ? window.sound : null,
    save: (file, extension) => state.saves.push({ file, extension }),
    toast: (text) => state.toasts.push(text),
    elements: {
      button: document.getElementById('record'),
      label: document.getElementById('record-label'),
      indicator: document.getElementById('recording-indicator'),
      time: document.getElementById('recording-time'),
    },
    clock: options.clock ? {
      now: () => state.now,
      setInterval: (callback) => { state.ticks.push(callback); return state.ticks.length; },
      clearInterval: (handle) => { state.ticks[handle - 1] = null; },
    } : undefined,
    MediaRecorder: Recorder,
    cap: options.cap,
  });
  window.rec = { recorder, state };
  return true;
};
window.shown = () => ({
  label: document.getElementById('record-label').textContent,
  indicator: !document.getElementById('recording-indicator').hidden,
  time: document.getElementById('recording-time').textContent,
  pressed: document.getElementById('record').getAttribute('aria-pressed'),
});
window.until = async (check, ms = 20000) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) if (check()) return true;
  return false;
};
window.savedBytes = async (index) => {
  const bytes = new Uint8Array(await window.rec.state.saves[index].file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};
`;

// Browser globals, used only inside page.evaluate.
declare const window: any, document: any;

/**
 * One page serves all the tests in turn. `make` puts a new recorder with empty lists in
 * `window.rec`, but `window.captured` keeps the streams of earlier tests, which is why the tests
 * take its last entry.
 */
let page: Page;

before(async () => {
  const context = await (await browser()).newContext();
  // An init script runs in documents created after it is added, so this has to come before the
  // page is opened.
  await context.addInitScript(KEEP_NAMES);
  page = await context.newPage();
  await page.setContent(PAGE);
  await loadViewModule(page, 'recorderModule', 'view/recording/recorder.ts');
  // The harness looks up the canvas as soon as it runs, so the markup must already be in place. It
  // also wraps captureStream before any recorder is made, so every stream a recorder takes from
  // the canvas is kept.
  await page.evaluate(HARNESS);
});
// When the setup fails before the page is opened, `page` is still undefined and there is nothing
// to close.
after(() => page?.context().close());

/**
 * The options are serialised on their way into the page, so they must be plain values; the harness
 * turns them into callbacks such as `live` and `audioSource`. The former recorder is replaced
 * without being stopped, so a test has to end its recording before the next call.
 */
async function make(options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((options) => window.makeRecorder(options), options);
}

/**
 * A Blob can't come back from the page as a value, so each save is reduced to its size, type and
 * extension. `probeSaved` fetches the content separately.
 */
const state = () => page.evaluate(() => ({ saves: window.rec.state.saves.map((save: any) => ({ size: save.file.size, type: save.file.type, extension: save.extension })), toasts: [...window.rec.state.toasts], recording: window.rec.recorder.recording }));

async function waitIdle(): Promise<void> {
  // `window.until` polls every 50 ms and gives false after 20 s, so a recording that doesn't end
  // fails here with a message instead of hanging the run.
  assert.equal(await page.evaluate(() => window.until(() => !window.rec.recorder.recording)), true, 'the recording ended');
  // Anything late (a second save, a second toast) would come within a piece's time.
  await page.waitForTimeout(1500);
}

/** A saved file as ffprobe reads it: its streams' kinds and the length its header gives. */
async function probeSaved(index: number): Promise<{ streams: string[]; seconds: number }> {
  // The time in the name keeps successive probes apart, since the tests all probe index 0 of their
  // own saves.
  const path = join(folder, `saved-${Date.now()}.webm`);
  // The bytes travel as base64 text, because the page's answer has to be a serialisable value.
  writeFileSync(path, Buffer.from(await page.evaluate((index) => window.savedBytes(index), index), 'base64'));
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', path]);
  const probed = JSON.parse(stdout) as { streams: Array<{ codec_type: string }>; format: { duration?: string } };
  // Sorting makes the result independent of the track order in the file: audio comes before video.
  // A header without a duration gives `Number(undefined)`, which is NaN.
  return { streams: probed.streams.map((stream) => stream.codec_type).sort(), seconds: Number(probed.format.duration) };
}

describe('the recorder', () => {
  test('a platform without a recorder, without an encoder, or one that refuses: a toast, and it stays idle', async () => {
    // The three options fail at successive points: there is no class at all, isTypeSupported
    // denies every type, or the constructor throws. With `noRecorder` the harness passes undefined
    // although the page has a real MediaRecorder, so the recorder must go by what it is given.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ noRecorder: true }, "This version can't record video."],
      [{ noEncoder: true }, 'No suitable video encoder.'],
      [{ refuse: true }, "Couldn't start recording."],
    ];
    for (const [options, toast] of cases) {
      await make(options);
      await page.evaluate(() => window.rec.recorder.toggle());
      // The whole state is compared, so an extra toast or a save fails too. The options serve as
      // the message, to tell which case broke.
      assert.deepEqual(await state(), { saves: [], toasts: [toast], recording: false }, JSON.stringify(options));
      assert.deepEqual(await page.evaluate(() => window.shown()), { label: 'Record', indicator: false, time: '00:00', pressed: 'false' });
    }
    // Not live: nothing at all.
    await make({ live: false });
    await page.evaluate(() => window.rec.recorder.toggle());
    assert.deepEqual(await state(), { saves: [], toasts: [], recording: false });
  });

  // Starting and stopping follow each other at once, well before a piece is due. An empty
  // recording must leave no file behind, yet still release the capture and reset the button.
  test('stopped before its first piece, a recording saves nothing; the button and indicator go back', async () => {
    await make();
    await page.evaluate(() => window.rec.recorder.toggle());
    assert.deepEqual(await page.evaluate(() => window.shown()), { label: 'Stop', indicator: true, time: '00:00', pressed: 'true' });
    await page.evaluate(() => window.rec.recorder.stop());
    await waitIdle();
    assert.deepEqual(await state(), { saves: [], toasts: ['Recording the output. Choose Stop to save.'], recording: false });
    assert.deepEqual(await page.evaluate(() => window.shown()), { label: 'Record', indicator: false, time: '00:00', pressed: 'false' });
    // A canvas capture goes on until its track is stopped, so the recorder has to stop it itself.
    // The single 'ended' also shows that the stream had one track.
    const ended = await page.evaluate(() => window.captured.at(-1).getTracks().map((track: any) => track.readyState));
    assert.deepEqual(ended, ['ended'], 'the capture track is ended');
  });

  test('at the cap the recording is saved once, with one toast; stopping again changes nothing', async () => {
    // The cap is in bytes. At the full 10 Mbit/s, 30,000 bytes are 240,000 bits or 24 ms of video,
    // so the recording ends by itself soon after it starts.
    await make({ cap: 30_000, quality: '1080' });
    await page.evaluate(() => window.rec.recorder.toggle());
    assert.equal(await page.evaluate(() => window.rec.state.instances[0].videoBitsPerSecond), 10_000_000);
    await waitIdle();
    // The recording has already ended by itself, so this call must have no effect. The state is
    // read after it, to show a further save or toast.
    await page.evaluate(() => window.rec.recorder.stop());
    const after = await state();
    // The toast names 256 MB even with this small cap: its text doesn't follow the `cap` option.
    assert.deepEqual(after.toasts, ['Recording the output. Choose Stop to save.', 'Reached 256 MB, saving the video.']);
    assert.equal(after.saves.length, 1);
    // The piece that crosses the cap is kept whole, so the file may be larger than the cap but not
    // smaller.
    assert.ok(after.saves[0].size >= 30_000, `the saved file holds what was recorded (${after.saves[0].size} bytes)`);
    assert.deepEqual([after.saves[0].type, after.saves[0].extension], ['video/webm;codecs=vp9', 'webm']);
    assert.deepEqual((await probeSaved(0)).streams, ['video']);
  });

  test('a recorder error saves what was gathered, once, with one toast', async () => {
    await make();
    await page.evaluate(() => window.rec.recorder.toggle());
    // `make` without a quality falls back to '720', which gives the lower of the two bit rates.
    assert.equal(await page.evaluate(() => window.rec.state.instances[0].videoBitsPerSecond), 4_000_000);
    // Wait for the first piece, then change the recorded stream's tracks, which the browser's recorder
    // answers with an error.
    await page.evaluate(() => window.until(() => window.rec.state.instances[0] && window.rec.state.instances[0].state === 'recording'));
    // The 'recording' state says nothing about data having arrived. This wait gives the first
    // piece time to come; without a piece there would be nothing to save.
    await page.waitForTimeout(1600);
    await page.evaluate(() => {
      const other = document.createElement('canvas');
      other.getContext('2d')!.fillRect(0, 0, 1, 1);
      // `captured.at(-1)` is evaluated before the argument, so it is still the recorded stream.
      // The wrapped captureStream then adds the helper canvas's stream to the same list, and
      // taking the last entry after that would give the wrong one.
      window.captured.at(-1).addTrack(other.captureStream(5).getVideoTracks()[0]);
    });
    await waitIdle();
    const after = await state();
    // The failure toast is the only one after the start: ending through an error must not also
    // report the cap or a second failure.
    assert.deepEqual(after.toasts, ['Recording the output. Choose Stop to save.', 'Recording failed.']);
    assert.equal(after.saves.length, 1);
  });

  test('sound: copies of the phone tracks with the microphone on, none without it or before the sound exists', async () => {
    // Sound needs both the setting and a source. In the last case `audioSource` gives null, and
    // the recording must still go ahead with the picture alone.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ microphone: true, withSound: true }, ['audio', 'video']],
      [{ microphone: false, withSound: true }, ['video']],
      [{ microphone: true, withSound: false }, ['video']],
    ];
    for (const [options, streams] of cases) {
      await make(options);
      // Both times are taken inside the page, right after each toggle, so the round trips between
      // test and browser don't count as recorded time.
      const started = await page.evaluate(() => {
        window.rec.recorder.toggle();
        return Date.now();
      });
      await page.waitForTimeout(2200);
      const seconds = await page.evaluate((started) => {
        window.rec.recorder.toggle();
        return (Date.now() - started) / 1000;
      }, started);
      await waitIdle();
      assert.equal((await state()).saves.length, 1, JSON.stringify(options));
      const saved = await probeSaved(0);
      assert.deepEqual(saved.streams, streams, JSON.stringify(options));
      // This also catches a header without a length: `seconds` is then NaN, and a comparison with
      // NaN is false.
      assert.ok(Math.abs(saved.seconds - seconds) < 0.1, `the header gives ${saved.seconds} s for ${seconds} s recorded`);
    }
    // Stopping a cloned track leaves its original running. Had the recorder stopped the phone's
    // own track, the sound would end for the listener as well.
    assert.equal(await page.evaluate(() => window.sound.getAudioTracks()[0].readyState), 'live', "the phone's own sound plays on");
  });

  test('the elapsed time counts whole seconds as mm:ss, past 99 minutes too', async () => {
    // With `clock` set, time stands still at 0 and the interval callbacks are merely stored, so
    // the text changes when the test runs them.
    await make({ clock: true });
    await page.evaluate(() => window.rec.recorder.toggle());
    // Moves the clock first and then runs the stored callbacks, since the recorder reads `now`
    // during a tick. A cleared timer leaves null in the list, hence the optional call.
    const at = (ms: number) => page.evaluate((ms) => {
      window.rec.state.now = ms;
      for (const tick of window.rec.state.ticks) tick?.();
      return document.getElementById('recording-time')!.textContent;
    }, ms);
    // Fractions are cut, not rounded: 59 * 60,000 + 59,999 ms is one millisecond short of an hour
    // and reads 59:59. Hours are not split off, so 125 minutes read 125:00.
    assert.deepEqual([await at(999), await at(65_000), await at(59 * 60_000 + 59_999), await at(125 * 60_000)], ['00:00', '01:05', '59:59', '125:00']);
    await page.evaluate(() => window.rec.recorder.stop());
    await waitIdle();
    // The fake clearInterval sets its entry to null, so the entries that are left are timers still
    // running.
    assert.equal(await page.evaluate(() => window.rec.state.ticks.filter(Boolean).length), 0, 'the timer is stopped');
    assert.equal(await page.evaluate(() => document.getElementById('recording-time')!.textContent), '00:00');
  });
});
