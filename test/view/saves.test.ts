// What the studio says of each file the desktop program saved, and quitting with a recording that still
// runs: it is finished and saved before the program is asked to quit, from the menu or the window's close.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { KEEP_NAMES, useBrowser } from './harness.js';
import { pageBundle } from '../../tools/testing/page-bundle.js';

// Browser globals, used only inside page.evaluate.
declare const window: any;

const browser = useBrowser();
/**
 * The tests share this page and the bundle loaded into it. State stays apart because each scenario
 * builds its own rig.
 */
let page: Page;

before(async () => {
  const bundle = await pageBundle('saves', { saves: 'view/recording/saves.ts' });
  const context = await (await browser()).newContext();
  // Init scripts run in documents created after they are added, so this comes before the page is
  // opened.
  await context.addInitScript(KEEP_NAMES);
  page = await context.newPage();
  await page.setContent('<!doctype html><title>saves</title>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    // A desktop bridge that records what the page asked, and lets the test push as the host does.
    window.rig = (recording: boolean) => {
      // `log` keeps the order of finishing and quitting, which the tests compare. `recording` and
      // `answer` are read when the callbacks run, so a test can change them after the rig is
      // built.
      const rig: any = { log: [], toasts: [], recording, timers: [], answer: true, questions: [] };
      rig.desktop = {
        // The handlers are kept on the rig, so calling rig.saved(…) or rig.close() plays a push
        // from the host. They exist once watchSaves has registered them.
        onSaved: (handler: any) => { rig.saved = handler; },
        onCloseRequested: (handler: any) => { rig.close = handler; },
        quit: () => { rig.log.push('quit'); return Promise.resolve(); },
      };
      rig.saves = window.saves.saves.watchSaves({
        desktop: rig.desktop,
        toast: (text: string) => rig.toasts.push(text),
        recording: () => rig.recording,
        // Finishing ends the recording but reports no saved file. The test sends that report
        // itself through rig.saved, which lets it look at the state between the two.
        finishRecording: () => {
          rig.log.push('finish');
          rig.recording = false;
          return Promise.resolve(true);
        },
        confirm: (question: any) => {
          rig.questions.push(question.title);
          return Promise.resolve(rig.answer);
        },
        // The timer is stored with its delay and does not fire by itself. A test reads the bound
        // from it or calls the callback by hand, so no real waiting is needed.
        setTimeout: (callback: () => void, ms: number) => rig.timers.push([callback, ms]),
      });
      return rig;
    };
    // A zero timeout runs after the promise callbacks already queued, so chains of resolved
    // promises have moved on by then. It uses the page's own timer, not the rig's.
    window.settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('saved files and quitting', () => {
  test('each outcome is told: where the file went, or why not; a cancel says nothing', async () => {
    const toasts = await page.evaluate(() => {
      const rig = window.rig(false);
      rig.saved({ name: 'Vimlora-photo.png', folder: '/home/ana/Pictures' });
      rig.saved({ name: 'Vimlora-recording.webm', error: 'disk full' });
      rig.saved({ name: 'Vimlora-photo.png', cancelled: true });
      return rig.toasts;
    });
    assert.deepEqual(toasts, ['Saved Vimlora-photo.png in /home/ana/Pictures', "Couldn't save Vimlora-recording.webm: disk full"]);
  });

  test('quitting during a recording finishes it and waits for its save before the program quits, by either way out', async () => {
    for (const how of ['menu', 'close']) {
      const steps = await page.evaluate(async (way) => {
        const rig = window.rig(true);
        // The menu path returns a promise to wait on. The close path is a pushed event with
        // nothing to await, so null makes the later wait fall back to settle().
        const done = way === 'menu' ? rig.saves.quit() : (rig.close(), null);
        await window.settle();
        // A copy is needed: the same array gains 'quit' later, and would then show it here as
        // well.
        const beforeSaved = [...rig.log];
        rig.saved({ name: 'Vimlora-recording.webm', folder: '/home/ana/Videos' });
        await (done ?? window.settle());
        await window.settle();
        return { beforeSaved, after: rig.log, toasts: rig.toasts, waits: rig.timers.map((timer: any[]) => timer[1]) };
      }, how);
      assert.deepEqual(steps.beforeSaved, ['finish'], `${how}: no quit before the file is saved`);
      assert.deepEqual(steps.after, ['finish', 'quit'], how);
      assert.deepEqual(steps.toasts, ['Saving the recording before Vimlora closes…', 'Saved Vimlora-recording.webm in /home/ana/Videos'], how);
      // Exactly one timer is set, for 120000 ms, which is two minutes. It stays in the list after
      // the save has arrived, because the rig does not remove timers.
      assert.deepEqual(steps.waits, [120000], `${how}: the wait for the save is bounded`);
    }
  });

  test('a close of the window during a recording asks first: "no" keeps recording, and nothing quits', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig(true);
      // The answer is set before the close, because confirm reads it when asked. An empty log then
      // shows that neither finishing nor quitting was started.
      rig.answer = false;
      rig.close();
      await window.settle();
      await window.settle();
      return { log: rig.log, questions: rig.questions, recording: rig.recording };
    });
    // The question's title reaches confirm as a text key, not as the wording a user would read.
    assert.deepEqual(result, { log: [], questions: ['confirm.quitRecording.title'], recording: true });
  });

  test('without a recording the program quits at once; a save that never comes ends the wait at its bound', async () => {
    const result = await page.evaluate(async () => {
      const idle = window.rig(false);
      await idle.saves.quit();
      const stuck = window.rig(true);
      // The promise is held, not awaited, since it stays pending until the save or the bound. No
      // save is sent here, so awaiting it at once would hang the test.
      const quitting = stuck.saves.quit();
      await window.settle();
      const waiting = [...stuck.log];
      // Calls the first timer's callback in place of two minutes passing. The quit that follows
      // shows that a lost save report cannot keep the program open.
      stuck.timers[0][0]();
      await quitting;
      return { idle: idle.log, waiting, stuck: stuck.log };
    });
    assert.deepEqual(result, { idle: ['quit'], waiting: ['finish'], stuck: ['finish', 'quit'] });
  });
});
