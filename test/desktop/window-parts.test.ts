// The plain rules inside the window's platform layer: where a download goes, how a bridge request is
// read, and which document loads leave the dashboard's origin. The browser-level tests in
// window.test.ts cover their wiring.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseBridgeRequest } from '../../desktop/window/bridge-binding.js';
import { downloadTarget } from '../../desktop/window/downloads.js';
import { leavesOrigin } from '../../desktop/window/policy.js';

// The first column carries three meanings: a string is the path chosen in the dialog, null is a
// cancel, and undefined means that there was no dialog. Only the last one sets `fallback` and uses
// the folder.
test('a download goes where the dialog says, nowhere on a cancel, and to a free name in the folder without a dialog', () => {
  const folder = join('/home', 'u', 'Downloads');
  // With the plain name and "(2)" both taken, counting has to go on to "(3)", which the third case
  // expects; "Vimlora-2.webm" is free and keeps its name.
  const taken = new Set([join(folder, 'Vimlora-1.png'), join(folder, 'Vimlora-1 (2).png')]);
  const exists = (path: string) => taken.has(path);
  const cases: Array<[answer: string | null | undefined, name: string, expected: ReturnType<typeof downloadTarget>]> = [
    ['/chosen/by the user.png', 'Vimlora-1.png', { path: '/chosen/by the user.png', fallback: false }],
    [null, 'Vimlora-1.png', null],
    [undefined, 'Vimlora-1.png', { path: join(folder, 'Vimlora-1 (3).png'), fallback: true }],
    [undefined, 'Vimlora-2.webm', { path: join(folder, 'Vimlora-2.webm'), fallback: true }],
  ];
  for (const [answer, name, expected] of cases) assert.deepEqual(downloadTarget(answer, folder, name, exists), expected, `${answer} ${name}`);
});

test('a bridge request is read from the layer\'s JSON text; anything else is no request', () => {
  assert.deepEqual(parseBridgeRequest('{"id":3,"operation":"getUsbStatus","args":[]}'), { id: 3, operation: 'getUsbStatus', args: [] });
  // Fields of the wrong type are converted instead of refused: "4" becomes 4, 7 becomes '7', and
  // arguments that are no array become an empty list.
  assert.deepEqual(parseBridgeRequest('{"id":"4","operation":7,"args":"x"}'), { id: 4, operation: '7', args: [] });
  // None of the three parses as JSON, and the answer is null rather than an exception.
  for (const payload of ['', 'not json', '{"id":1']) assert.equal(parseBridgeRequest(payload), null, payload);
});

test('a document of another origin, or one whose address cannot be read, leaves the dashboard', () => {
  // Scheme, host and port must all match, so localhost counts as foreign although it names the
  // same machine, and so does port 3940.
  const origin = 'http://127.0.0.1:3939';
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:3939/?token=x', false],
    ['http://127.0.0.1:3939/other/page', false],
    ['http://127.0.0.1:3940/', true],
    ['http://localhost:3939/', true],
    ['https://example.com/', true],
    ['about:blank', true],
    ['not a url', true],
  ];
  for (const [url, leaves] of cases) assert.equal(leavesOrigin(url, origin), leaves, url);
});
