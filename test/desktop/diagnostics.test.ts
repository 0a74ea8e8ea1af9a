// Crash reports through the client's own hooks, with a transport that keeps every report in memory
// (nothing leaves the machine), and the updater against a feed served on loopback.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as Sentry from '@sentry/node';
import { cutSource, rendererError, reportingAddress, reportRendererError, startDiagnostics } from '../../desktop/diagnostics/crash-reports.js';
import { CHECK_INTERVAL, isNewerVersion, readYamlScalars, startUpdater, updaterOffReason } from '../../desktop/diagnostics/updater.js';

/**
 * One scratch folder serves every suite here, so each test that needs a folder of its own gives
 * its subfolder a different name; a shared cache name would let one test find another's download.
 */
const folder = mkdtempSync(join(tmpdir(), 'vimlora-diagnostics-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('crash reports', () => {
  // The last test of this suite swaps the client's transport for one that pushes here, so this
  // list is the complete record of what would have gone over the network.
  const sent: string[] = [];
  // The client is handed a function that reads this variable, so a test can change the permission
  // while the client runs.
  let allowed = true;
  const TOKEN = 'c'.repeat(64);

  test('the reporting address: environment first, then the configuration file; anything unreadable is empty', () => {
    const config = join(folder, 'diagnostics.json');
    writeFileSync(config, '{"sentryDsn":"https://key@reports.invalid/2"}');
    assert.equal(reportingAddress(config, { VIMLORA_SENTRY_DSN: 'https://env@reports.invalid/1' }), 'https://env@reports.invalid/1');
    assert.equal(reportingAddress(config, { VIMLORA_SENTRY_DSN: '' }), 'https://key@reports.invalid/2');
    // Three kinds of damage: JSON that breaks off, a value of the wrong type, and valid JSON that
    // has no such key. Each must give an empty address instead of throwing.
    for (const damaged of ['{"sentryDsn":', '{"sentryDsn":5}', '[]']) {
      writeFileSync(config, damaged);
      assert.equal(reportingAddress(config, {}), '', damaged);
    }
    // A file that does not exist is treated like a damaged one.
    assert.equal(reportingAddress(join(folder, 'missing.json'), {}), '');
  });

  test('with no address nothing starts and view errors go nowhere', async () => {
    writeFileSync(join(folder, 'empty.json'), '{"sentryDsn":""}');
    // This has to run before the test that starts the client. Sentry keeps its client for the
    // whole process, so after that test the two checks below could no longer hold.
    assert.equal(startDiagnostics(join(folder, 'empty.json'), '2.0.0', () => true, { env: {} }), false);
    assert.equal(Sentry.isInitialized(), false);
    reportRendererError({ message: 'boom' });
    assert.equal(Sentry.getClient(), undefined);
  });

  test('the view error cuts: message, stack and a source without query or fragment', () => {
    // Each input is longer than its limit, so the lengths below are the limits themselves: 600
    // characters become 500, 9000 become 8000, and the source of 422 becomes 300.
    const long = rendererError({ message: 'm'.repeat(600), stack: 's'.repeat(9000), source: `http://127.0.0.1:3939/${'p'.repeat(400)}` });
    assert.equal(long.error.message.length, 500);
    assert.equal(long.error.stack!.length, 8000);
    assert.equal(long.source.length, 300);
    assert.equal(rendererError({ message: '' }).error.message, 'Renderer error');
    assert.equal(rendererError({}).error.message, 'Renderer error');
    // The position ":10:5" stands behind the fragment, so cutting at "#" removes it together with
    // the token. In the next case the cut already falls at "?".
    assert.equal(cutSource(`http://127.0.0.1:3939/#token=${TOKEN}:10:5`), 'http://127.0.0.1:3939/');
    assert.equal(cutSource('http://127.0.0.1:3939/app.js?v=1#x:3:4'), 'http://127.0.0.1:3939/app.js');
    assert.equal(cutSource(undefined), '');
  });

  test('with an address: the allowed test is read per report, identity and private trail entries are dropped', async () => {
    // The permission goes in as a function, not as a value. A value would be fixed at the start,
    // and the switch back to allowed further down would have no effect.
    const started = startDiagnostics(join(folder, 'empty.json'), '2.0.0', () => allowed, {
      env: { VIMLORA_SENTRY_DSN: 'http://public@127.0.0.1:9/1' },
      client: {
        // Sentry's own transport wrapper stays in use and only the sending is replaced. The body
        // can be text or bytes, so both are turned into a string, and status 200 makes the client
        // count the report as delivered.
        transport: (options) => Sentry.createTransport(options, async (request) => {
          sent.push(typeof request.body === 'string' ? request.body : Buffer.from(request.body).toString('utf8'));
          return { statusCode: 200 };
        }),
        // These two integrations install handlers on the process itself, which here is the test
        // runner's, so they are left out and the other defaults stay.
        integrations: (defaults) => defaults.filter((integration) => !['OnUncaughtException', 'OnUnhandledRejection'].includes(integration.name)),
      },
    });
    assert.equal(started, true);
    // A Sentry envelope is made of lines: its header, the header of the first item, then that
    // item's payload. Index 2 is therefore the event, and envelopes that hold no event are
    // filtered out first.
    const events = () => sent.filter((body) => body.includes('"type":"event"')).map((body) => JSON.parse(body.split('\n')[2]));

    // Planted so that the checks at the end have something to miss: the user here and the token in
    // each trail entry of the loop below.
    Sentry.setUser({ id: 'someone', username: 'me' });
    for (const category of ['console', 'http', 'fetch', 'xhr', 'navigation', 'net']) {
      Sentry.addBreadcrumb({ category, message: `${category} http://127.0.0.1:3939/#token=${TOKEN}` });
    }
    // The one entry that may stay. It shows that the trail is filtered by category and not simply
    // emptied.
    Sentry.addBreadcrumb({ category: 'ui.click', message: 'menu' });
    allowed = false;
    reportRendererError({ message: 'while off', source: 'x', stack: 'Error: while off' });
    // Flushing waits for reports still on their way. Without it the empty list below could just
    // mean that the check came too early.
    await Sentry.flush(2000);
    assert.deepEqual(sent, [], 'nothing leaves while the user does not allow it, not even a count of dropped reports');

    allowed = true;
    reportRendererError({ message: 'm'.repeat(600), source: `http://127.0.0.1:3939/#token=${TOKEN}:12:3`, stack: 'Error: m\n    at draw (http://127.0.0.1:3939/app.js:12:3)' });
    await Sentry.flush(2000);
    // The list was empty until permission came back, so the first event is the second report and
    // not a late copy of the first.
    const [event] = events();
    assert.ok(event, 'the next report goes out without a restart');
    assert.equal(event.release, 'vimlora-windows@2.0.0');
    assert.equal(event.tags.process, 'renderer');
    assert.equal(event.extra.source, 'http://127.0.0.1:3939/');
    assert.equal(event.exception.values[0].value.length, 500);
    assert.equal(event.server_name, undefined);
    assert.equal(event.user, undefined);
    assert.equal(event.contexts?.device?.name, undefined);
    assert.deepEqual((event.breadcrumbs ?? []).map((crumb: { category: string }) => crumb.category), ['ui.click']);
    // Searching the whole serialized event also covers places that no check above names, such as a
    // trail entry or a stack frame.
    assert.ok(!JSON.stringify(event).includes(TOKEN), 'the control token never leaves');
  });
});

describe('updater', () => {
  let feed: Server;
  let feedUrl = '';
  const installer = Buffer.from('#!/bin/sh\necho installer\n');
  // The server reads this variable at each request, so a test publishes a new feed by assigning to
  // it.
  let latest = '';
  // The log is shared by the tests of this suite and is not emptied, so a test that expects no
  // request compares counts taken before and after.
  const requests: string[] = [];

  before(async () => {
    feed = createServer((request, response) => {
      requests.push(request.url ?? '');
      if (request.url === '/feed/latest.yml') return void response.end(latest);
      if (request.url === '/feed/Vimlora-Setup-2.1.0.exe') return void response.end(installer);
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the feed's address is known only once the server
    // listens.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}/feed`;
  });
  after(() => new Promise((resolve) => feed.close(resolve)));

  // The default text is built at the call, not at the definition, so it contains the real feed
  // address as long as the call comes from inside a test. An older folder of that name is removed
  // first.
  function resources(name: string, feedText = `provider: generic\nurl: ${feedUrl}\n`): string {
    const dir = join(folder, name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'app-update.yml'), feedText);
    return dir;
  }

  // Timers that never fire by themselves. A test calls run() on a recorded entry to play the
  // passing of an interval and reads cleared to see whether the updater let go of it.
  function fakeTimers() {
    const intervals: { run: () => void; ms: number; cleared: boolean }[] = [];
    return {
      intervals,
      timers: {
        setInterval(run: () => void, ms: number) { const entry = { run, ms, cleared: false }; intervals.push(entry); return entry; },
        clearInterval(handle: unknown) { (handle as { cleared: boolean }).cleared = true; },
      },
    };
  }

  test('it stays off in a development run, the portable build, when turned off or without the feed file', () => {
    const dir = resources('off');
    assert.equal(updaterOffReason({ installed: false, env: {}, resourcesDir: dir }), 'development run');
    assert.equal(updaterOffReason({ installed: true, env: { PORTABLE_EXECUTABLE_DIR: '' }, resourcesDir: dir }), 'portable build');
    assert.equal(updaterOffReason({ installed: true, env: { VIMLORA_DISABLE_UPDATES: '1' }, resourcesDir: dir }), 'turned off');
    assert.equal(updaterOffReason({ installed: true, env: {}, resourcesDir: join(folder, 'nothing') }), 'no update feed');
    // The value counts and not just the presence of the variable: "1" turns updates off, "0"
    // leaves them on, and null means there is no reason to stay off.
    assert.equal(updaterOffReason({ installed: true, env: { VIMLORA_DISABLE_UPDATES: '0' }, resourcesDir: dir }), null);
    const before = requests.length;
    const { timers, intervals } = fakeTimers();
    // Undefined instead of a handle tells the caller that no updater runs.
    assert.equal(startUpdater(() => {}, { version: '2.0.0', resourcesDir: dir, cacheDir: join(folder, 'cache-off'), installed: true, env: { VIMLORA_DISABLE_UPDATES: '1' }, timers }), undefined);
    assert.equal(requests.length, before, 'no check is ever made');
    assert.equal(intervals.length, 0);
  });

  test('a newer verified update is downloaded, announced, and installed on quit; a damaged one is dropped', async () => {
    const dir = resources('on');
    const cacheDir = join(folder, 'cache-on');
    const sha512 = createHash('sha512').update(installer).digest('base64');
    // The feed names the hash of other bytes in both places, so the download fails the comparison
    // whichever of the two is read.
    latest = `version: 2.1.0\nfiles:\n  - url: Vimlora-Setup-2.1.0.exe\n    sha512: ${createHash('sha512').update('other').digest('base64')}\n    size: 3\npath: Vimlora-Setup-2.1.0.exe\nsha512: ${createHash('sha512').update('other').digest('base64')}\n`;
    const ready: string[] = [];
    const runs: [string, string[]][] = [];
    const { timers, intervals } = fakeTimers();
    const handle = startUpdater((version) => ready.push(version), {
      version: '2.0.0', resourcesDir: dir, cacheDir, installed: true, env: {}, timers, runInstaller: (path, args) => runs.push([path, args]),
    });
    assert.ok(handle);
    assert.equal(intervals[0].ms, CHECK_INTERVAL);
    // The recorded timers have not fired, so this download comes from a check that the updater
    // makes by itself at the start.
    await waitFor(() => requests.includes('/feed/Vimlora-Setup-2.1.0.exe'));
    // The server logs a request before it answers, so the updater still needs a moment to receive
    // the bytes, compare them and drop them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(ready, [], 'an installer that does not match the feed is never kept');
    assert.ok(!existsSync(join(cacheDir, 'Vimlora-Setup-2.1.0.exe')));

    // The g flag corrects both hash lines, and the dot stops at the line end, so the rest of the
    // feed stays as it was. The size stays 3 although the installer is longer, and the update is
    // still expected to pass: the hash decides.
    latest = latest.replace(/sha512: .*/g, `sha512: ${sha512}`);
    // Plays the next interval. A damaged download must not keep a later check from fetching the
    // same version again.
    intervals[0].run();
    await waitFor(() => ready.length === 1);
    assert.deepEqual(ready, ['2.1.0']);
    assert.deepEqual(readFileSync(join(cacheDir, 'Vimlora-Setup-2.1.0.exe')), installer);
    // Quitting both clears the interval and starts the installer before it returns, since the
    // checks follow with no wait between.
    handle.quitting();
    assert.ok(intervals[0].cleared);
    assert.deepEqual(runs, [[join(cacheDir, 'Vimlora-Setup-2.1.0.exe'), ['--updated', '/S']]]);
  });

  test('install on request runs the installer with its window and quits; the same or an older version is not fetched', async () => {
    const dir = resources('request');
    const sha512 = createHash('sha512').update(installer).digest('base64');
    // This feed has no files list, so the path and hash at the top level must be enough.
    latest = `version: 2.1.0\npath: Vimlora-Setup-2.1.0.exe\nsha512: ${sha512}\n`;
    const runs: [string, string[]][] = [];
    let quits = 0;
    const ready: string[] = [];
    const { timers } = fakeTimers();
    const handle = startUpdater((version) => ready.push(version), {
      version: '2.0.0', resourcesDir: dir, cacheDir: join(folder, 'cache-request'), installed: true, env: {}, timers,
      runInstaller: (path, args) => runs.push([path, args]), quit: () => { quits++; },
    })!;
    // The updater has only just been started and nothing was awaited since, so its download cannot
    // have arrived yet. The request must be ignored, not remembered: later exactly one run is
    // expected.
    handle.install();
    assert.equal(runs.length, 0, 'before a download there is nothing to install');
    await waitFor(() => ready.length === 1);
    handle.install();
    // Unlike on quit there is no "/S" here, so the installer shows its window.
    assert.deepEqual(runs.map(([, args]) => args), [['--updated', '--force-run']]);
    assert.equal(quits, 1);

    const downloads = requests.filter((url) => url.endsWith('.exe')).length;
    // The running version equals the one in the feed, so the callback must not be reached; if it
    // is, it fails the test.
    const current = startUpdater(() => assert.fail('not newer'), {
      version: '2.1.0', resourcesDir: dir, cacheDir: join(folder, 'cache-same'), installed: true, env: {}, timers: fakeTimers().timers,
    })!;
    // Leaves time for the check to read the feed and, if it wrongly saw an update, to ask for the
    // installer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(requests.filter((url) => url.endsWith('.exe')).length, downloads);
    current.quitting();
  });

  test('feed reading and version order', () => {
    // Nested keys are joined with a dot, quotes are removed, and the first value of a repeated key
    // wins: files.url stays a.exe although b.exe follows.
    assert.deepEqual(readYamlScalars("version: '2.1.0'\nfiles:\n  - url: a.exe\n    sha512: AAA\n  - url: b.exe\npath: a.exe\n"), {
      version: '2.1.0', 'files.url': 'a.exe', 'files.sha512': 'AAA', path: 'a.exe',
    });
    // Each row is candidate, current version and whether the candidate is newer. Parts compare as
    // numbers, so 2.0.10 is above 2.0.9, which text order would reverse; a beta is below its own
    // release; "v3" shows that a leading v and missing parts are accepted.
    const order: [string, string, boolean][] = [
      ['2.1.0', '2.0.0', true], ['2.0.0', '2.0.0', false], ['2.0.10', '2.0.9', true], ['1.9.9', '2.0.0', false],
      ['2.1.0', '2.1.0-beta.1', true], ['2.1.0-beta.1', '2.1.0', false], ['v3', '2.9.9', true],
    ];
    for (const [candidate, current, newer] of order) assert.equal(isNewerVersion(candidate, current), newer, `${candidate} vs ${current}`);
  });
});

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once.
 * Otherwise it tries again every 20 ms and throws after the deadline, which fails the test instead
 * of hanging it.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
