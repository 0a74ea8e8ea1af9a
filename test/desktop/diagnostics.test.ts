// Crash reports through the client's own hooks, with a transport that keeps every report in memory
// (nothing leaves the machine), and the updater against a signed feed served on loopback.
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as Sentry from '@sentry/node';
import { cutSource, rendererError, reportingAddress, reportRendererError, startDiagnostics } from '../../desktop/diagnostics/crash-reports.js';
import { CHECK_INTERVAL, feedAddress, isNewerVersion, readUpdateOffer, readYamlScalars, startUpdater, updaterOffReason } from '../../desktop/diagnostics/updater.js';
import { feedText, signFeed } from '../../tools/package/feed.js';

/**
 * One temporary folder holds the written configuration files, installers, feed files and update
 * caches. Tests share it, so each picks its own names inside, and the hook removes the whole tree
 * after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'vimlora-diagnostics-'));
after(() => rmSync(folder, { recursive: true, force: true }));

// The order of these tests matters because the Sentry client is global to the process. The test
// without an address checks that no client exists, so it has to run before the one that starts a
// client.
describe('crash reports', () => {
  // The in-memory transport appends each envelope body here, and the start callback reads
  // `allowed` on demand. Flipping that variable therefore acts like the user changing the setting
  // while the program runs.
  const sent: string[] = [];
  let allowed = true;
  const TOKEN = 'c'.repeat(64);

  test('the reporting address: environment first, then the configuration file; anything unreadable is empty', () => {
    const config = join(folder, 'diagnostics.json');
    writeFileSync(config, '{"sentryDsn":"https://key@reports.invalid/2"}');
    assert.equal(reportingAddress(config, { VIMLORA_SENTRY_DSN: 'https://env@reports.invalid/1' }), 'https://env@reports.invalid/1');
    // A variable that is set but empty counts as absent, so the address comes from the file
    // instead of reporting being switched off.
    assert.equal(reportingAddress(config, { VIMLORA_SENTRY_DSN: '' }), 'https://key@reports.invalid/2');
    // The three damaged files cover different failures: JSON that does not parse, an address of
    // the wrong type, and valid JSON that is not the expected object. Each gives an empty string
    // and no exception, as does the missing file below.
    for (const damaged of ['{"sentryDsn":', '{"sentryDsn":5}', '[]']) {
      writeFileSync(config, damaged);
      assert.equal(reportingAddress(config, {}), '', damaged);
    }
    assert.equal(reportingAddress(join(folder, 'missing.json'), {}), '');
  });

  test('with no address nothing starts and view errors go nowhere', async () => {
    writeFileSync(join(folder, 'empty.json'), '{"sentryDsn":""}');
    assert.equal(startDiagnostics(join(folder, 'empty.json'), '2.0.0', () => true, { env: {} }), false);
    assert.equal(Sentry.isInitialized(), false);
    reportRendererError({ message: 'boom' });
    assert.equal(Sentry.getClient(), undefined);
  });

  test('the view error cuts: message, stack and a source without query or fragment', () => {
    // All three inputs exceed their limits. The source is 22 characters of origin and slash plus
    // 400 of path, so 422 are cut to 300, while the message goes from 600 to 500 and the stack
    // from 9000 to 8000.
    const long = rendererError({ message: 'm'.repeat(600), stack: 's'.repeat(9000), source: `http://127.0.0.1:3939/${'p'.repeat(400)}` });
    assert.equal(long.error.message.length, 500);
    assert.equal(long.error.stack!.length, 8000);
    assert.equal(long.source.length, 300);
    // An empty message and an absent one both get the fixed text, so a report has a readable title
    // either way.
    assert.equal(rendererError({ message: '' }).error.message, 'Renderer error');
    assert.equal(rendererError({}).error.message, 'Renderer error');
    // A source arrives as an address followed by line and column. Cutting at the fragment removes
    // the token and the trailing :10:5 together; in the next case the cut falls earlier, at the
    // question mark.
    assert.equal(cutSource(`http://127.0.0.1:3939/#token=${TOKEN}:10:5`), 'http://127.0.0.1:3939/');
    assert.equal(cutSource('http://127.0.0.1:3939/app.js?v=1#x:3:4'), 'http://127.0.0.1:3939/app.js');
    assert.equal(cutSource(undefined), '');
  });

  test('with an address: the allowed test is read per report, identity and private trail entries are dropped', async () => {
    const started = startDiagnostics(join(folder, 'empty.json'), '2.0.0', () => allowed, {
      env: { VIMLORA_SENTRY_DSN: 'http://public@127.0.0.1:9/1' },
      client: {
        // Sentry may hand the transport a string or bytes, so both are stored as text. Answering
        // 200 makes the client treat the report as delivered without a connection being opened.
        transport: (options) => Sentry.createTransport(options, async (request) => {
          sent.push(typeof request.body === 'string' ? request.body : Buffer.from(request.body).toString('utf8'));
          return { statusCode: 200 };
        }),
        // These two integrations install handlers for the whole process. Left in, they would also
        // react to uncaught errors and rejections of the test run itself.
        integrations: (defaults) => defaults.filter((integration) => !['OnUncaughtException', 'OnUnhandledRejection'].includes(integration.name)),
      },
    });
    assert.equal(started, true);
    // An envelope is lines of text: its header, an item header, then the item's payload. Index 2
    // is therefore the event JSON, provided the event is the first item in the envelope.
    const events = () => sent.filter((body) => body.includes('"type":"event"')).map((body) => JSON.parse(body.split('\n')[2]));

    // A user is set on purpose, so that finding no user in the sent event shows it was removed and
    // not merely never there.
    Sentry.setUser({ id: 'someone', username: 'me' });
    // Each of these six trail entries carries the token in its message. They are added before the
    // report, so they would travel with it unless the client drops them by category; the click
    // entry below is the one expected to survive.
    for (const category of ['console', 'http', 'fetch', 'xhr', 'navigation', 'net']) {
      Sentry.addBreadcrumb({ category, message: `${category} http://127.0.0.1:3939/#token=${TOKEN}` });
    }
    Sentry.addBreadcrumb({ category: 'ui.click', message: 'menu' });
    allowed = false;
    reportRendererError({ message: 'while off', source: 'x', stack: 'Error: while off' });
    // Reports are sent asynchronously. Without the flush, the empty list could mean no more than
    // that nothing had been sent yet.
    await Sentry.flush(2000);
    // The whole list is compared and not just the events, because the client can also send
    // envelopes that merely count discarded reports.
    assert.deepEqual(sent, [], 'nothing leaves while the user does not allow it, not even a count of dropped reports');

    allowed = true;
    reportRendererError({ message: 'm'.repeat(600), source: `http://127.0.0.1:3939/#token=${TOKEN}:12:3`, stack: 'Error: m\n    at draw (http://127.0.0.1:3939/app.js:12:3)' });
    await Sentry.flush(2000);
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
    // The source check above covers one field. Searching the serialised event also catches a token
    // left in the trail, the stack or another field.
    assert.ok(!JSON.stringify(event).includes(TOKEN), 'the control token never leaves');
  });
});

// The tests here share one loopback server and one `routes` table, which `publish` replaces. They
// must run one after another: a test publishing during another's check would change what that
// check downloads.
describe('updater', () => {
  let feed: Server;
  let origin = '';
  let feedUrl = '';
  // The updater is given the public half of `signer`. The second key pair is equally valid but
  // unknown to the updater, so a feed signed with it has a well-formed signature that still must
  // not pass.
  const signer = generateKeyPairSync('ed25519');
  const publicKey = signer.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const stranger = generateKeyPairSync('ed25519').privateKey;
  const installer = Buffer.from('#!/bin/sh\necho installer\n');
  /** What the feed serves, by path below /feed/; a function answers the request itself. */
  let routes: Record<string, string | Buffer | ((response: ServerResponse) => void)> = {};
  // Requests are recorded before routing, even those answered with 404, so an unchanged length
  // proves that the updater did not contact the feed at all.
  const requests: string[] = [];

  before(async () => {
    feed = createServer((request, response) => {
      requests.push(request.url ?? '');
      // Routes are keyed by the path below the feed folder: /feed/latest.yml looks up latest.yml.
      // A missing key becomes a 404, which is how the unsigned feed case gets its refusal.
      const route = routes[(request.url ?? '').replace(/^\/feed\//, '')];
      if (typeof route === 'function') return route(response);
      if (route === undefined) return void response.writeHead(404).end();
      response.end(route);
    });
    // Port 0 lets the system choose a free port. The real number is known once listening has
    // begun, so both addresses are built after this wait.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(feed.address() as { port: number }).port}`;
    feedUrl = `${origin}/feed`;
  });
  after(() => new Promise((resolve) => feed.close(resolve)));

  /** A signed feed for `bytes` served as `name`, with the given changes to its fields. */
  function publish(version: string, options: { bytes?: Buffer; name?: string; fields?: Record<string, string>; key?: KeyObject } = {}) {
    const bytes = options.bytes ?? installer;
    const name = options.name ?? `Vimlora-Setup-${version}.exe`;
    const file = join(folder, name);
    // `feedText` takes a path and not bytes, so the installer has to be on disk before the feed is
    // made.
    writeFileSync(file, bytes);
    let text = feedText({ version, installerPath: file, releaseDate: new Date('2027-01-01T00:00:00Z') });
    // Fields are changed before signing, so the altered feed still carries a valid signature and
    // reaches the later checks. The global flag changes a field wherever it occurs. With a size of
    // 1000 the replacement reads $11000; since the pattern has one group, JavaScript takes $1 and
    // keeps 1000 as text.
    for (const [field, value] of Object.entries(options.fields ?? {})) text = text.replace(new RegExp(`(${field}: ).*`, 'g'), `$1${value}`);
    // Replacing the table drops the previous version's files as well. A test that wants a broken
    // feed edits single entries after this call, which leaves the signature as it was.
    routes = { 'latest.yml': text, 'latest.yml.sig': signFeed(text, options.key ?? signer.privateKey), [name]: bytes };
    return text;
  }

  // The default text is built at each call, after the setup hook has filled in `feedUrl`. Deleting
  // the folder first lets the refusal cases reuse one name without leftovers.
  function resources(name: string, feedText = `provider: generic\nurl: ${feedUrl}\n`): string {
    const dir = join(folder, name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'app-update.yml'), feedText);
    return dir;
  }

  // These intervals never fire by themselves. A test triggers a periodic check by calling the
  // recorded `run`, so no test waits for the real interval.
  function fakeTimers() {
    const intervals: { run: () => void; ms: number; cleared: boolean }[] = [];
    return {
      intervals,
      timers: {
        // The returned handle is the recorded entry itself, so clearing it marks the same object
        // the test inspects.
        setInterval(run: () => void, ms: number) { const entry = { run, ms, cleared: false }; intervals.push(entry); return entry; },
        clearInterval(handle: unknown) { (handle as { cleared: boolean }).cleared = true; },
      },
    };
  }

  test('it stays off in a development run, the portable build, when turned off, without the feed file or without a key', () => {
    const dir = resources('off');
    // This base passes all the conditions, and each assertion below spoils one of them, so the
    // reason returned can come from that change alone.
    const on = { installed: true, env: {}, resourcesDir: dir, publicKey };
    assert.equal(updaterOffReason({ ...on, installed: false }), 'development run');
    // The presence of this variable marks the portable build; an empty value is enough. The switch
    // for turning updates off differs: 1 turns them off, while 0 leaves them on and the result is
    // null.
    assert.equal(updaterOffReason({ ...on, env: { PORTABLE_EXECUTABLE_DIR: '' } }), 'portable build');
    assert.equal(updaterOffReason({ ...on, env: { VIMLORA_DISABLE_UPDATES: '1' } }), 'turned off');
    assert.equal(updaterOffReason({ ...on, resourcesDir: join(folder, 'nothing') }), 'no update feed');
    assert.equal(updaterOffReason({ ...on, publicKey: '' }), 'no update key');
    assert.equal(updaterOffReason({ ...on, env: { VIMLORA_DISABLE_UPDATES: '0' } }), null);
    const before = requests.length;
    const { timers, intervals } = fakeTimers();
    assert.equal(startUpdater(() => {}, { ...on, version: '2.0.0', cacheDir: join(folder, 'cache-off'), env: { VIMLORA_DISABLE_UPDATES: '1' }, timers }), undefined);
    assert.equal(requests.length, before, 'no check is ever made');
    assert.equal(intervals.length, 0);
  });

  test('a newer signed update is downloaded, announced, and installed on quit', async () => {
    const dir = resources('on');
    const cacheDir = join(folder, 'cache-on');
    publish('2.1.0');
    const ready: string[] = [];
    const runs: [string, string[]][] = [];
    const { timers, intervals } = fakeTimers();
    const handle = startUpdater((version) => ready.push(version), {
      version: '2.0.0', resourcesDir: dir, cacheDir, installed: true, env: {}, publicKey, timers, runInstaller: (path, args) => runs.push([path, args]),
    });
    assert.ok(handle);
    assert.equal(intervals[0].ms, CHECK_INTERVAL);
    await waitFor(() => ready.length === 1);
    assert.deepEqual(ready, ['2.1.0']);
    assert.deepEqual(readFileSync(join(cacheDir, 'Vimlora-Setup-2.1.0.exe')), installer);
    // A listing of the folder, and not just a look at the installer, shows that no temporary file
    // stays beside the finished download.
    assert.deepEqual(readdirSync(cacheDir), ['Vimlora-Setup-2.1.0.exe'], 'no partial download is left');
    // Quitting both ends the periodic checks and runs the waiting installer. The /S argument
    // appears on this path and is missing when the user asks for the install.
    handle.quitting();
    assert.ok(intervals[0].cleared);
    assert.deepEqual(runs, [[join(cacheDir, 'Vimlora-Setup-2.1.0.exe'), ['--updated', '/S']]]);
  });

  test('a feed or download that is not exactly what the signed feed vouches for is refused and nothing is kept or run', async () => {
    const big = Buffer.alloc(256 * 1024, 7);
    // Each case names the situation, prepares the feed and gives the exact refusal reason. The
    // exact reason matters: a case stopped by an earlier check than the one it is meant for would
    // otherwise still pass. The tampered installer, for instance, has 23 bytes against the signed
    // 25, so it stays within the size limit and has to fail on its checksum.
    const cases: [string, () => void, string][] = [
      ['bad signature', () => publish('2.1.0', { key: stranger }), 'bad signature'],
      ['signature of other bytes', () => { publish('2.1.0'); routes['latest.yml'] = String(routes['latest.yml']).replace('2.1.0', '2.2.0'); }, 'bad signature'],
      ['unsigned feed', () => { publish('2.1.0'); delete routes['latest.yml.sig']; }, 'status 404'],
      ['tampered installer', () => { publish('2.1.0'); routes['Vimlora-Setup-2.1.0.exe'] = Buffer.from('#!/bin/sh\necho evil!!!\n'); }, 'checksum mismatch'],
      ['older version', () => publish('1.9.0'), 'not newer'],
      ['the same version', () => publish('2.0.0'), 'not newer'],
      ['earlier pre-release', () => publish('2.0.0-rc.9'), 'not newer'],
      ['download larger than its size', () => { publish('2.1.0', { bytes: big, fields: { size: '1000' } }); }, 'too large'],
      ['body larger than its size without a length', () => {
        // The signed size is 10, but the body has 25 bytes. Writing it in two parts sends it
        // without a length header, so the excess shows up while reading: 8 bytes fit, and the next
        // 17 pass the limit.
        publish('2.1.0', { fields: { size: '10' } });
        routes['Vimlora-Setup-2.1.0.exe'] = (response) => { response.write(installer.subarray(0, 8)); response.end(installer.subarray(8)); };
      }, 'too large'],
      ['installer on another origin', () => publish('2.1.0', { fields: { url: 'http://127.0.0.2:9/Vimlora-Setup-2.1.0.exe', path: 'http://127.0.0.2:9/Vimlora-Setup-2.1.0.exe' } }), 'other origin'],
      ['redirect away from the feed', () => {
        publish('2.1.0');
        // The refusal names the 302 status itself, so the redirect counts as a failed download and
        // is not followed, although the signed feed is valid.
        routes['Vimlora-Setup-2.1.0.exe'] = (response) => void response.writeHead(302, { location: 'http://127.0.0.2:9/x.exe' }).end();
      }, 'status 302'],
      ['no size', () => publish('2.1.0', { fields: { size: '' } }), 'no size'],
    ];
    for (const [name, setUp, reason] of cases) {
      setUp();
      // Every case gets its own cache folder, for example cache-refused-bad-signature, so a file
      // kept by one case cannot be hidden by or blamed on another.
      const cacheDir = join(folder, `cache-refused-${name.replace(/\W+/g, '-')}`);
      const refused: string[] = [];
      const runs: string[] = [];
      const handle = startUpdater(() => assert.fail(`${name}: announced`), {
        version: '2.0.0', resourcesDir: resources('refused'), cacheDir, installed: true, env: {}, publicKey, timers: fakeTimers().timers,
        runInstaller: (path) => runs.push(path), onRefused: (why) => refused.push(why),
      })!;
      await waitFor(() => refused.length === 1);
      // Quitting comes before the checks because that is when a waiting update would be run. An
      // installer wrongly kept would show up in `runs` here.
      handle.quitting();
      assert.deepEqual(refused, [reason], name);
      assert.deepEqual(runs, [], `${name}: nothing is run`);
      // The updater may refuse before it creates the cache folder, so a missing folder and an
      // empty one both count as nothing kept.
      assert.deepEqual(existsSync(cacheDir) ? readdirSync(cacheDir) : [], [], `${name}: nothing is kept`);
    }
  });

  test('a check that stalls is abandoned and the next check downloads', async () => {
    publish('2.1.0');
    const held: ServerResponse[] = [];
    const text = routes['latest.yml'];
    // The server sends its headers and the start of the feed, then falls silent. The timeout thus
    // has to cover a body that stops arriving, not just a server that never answers.
    routes['latest.yml'] = (response) => { held.push(response); response.writeHead(200); response.write('version: '); };
    const refused: string[] = [];
    const ready: string[] = [];
    const { timers, intervals } = fakeTimers();
    const handle = startUpdater((version) => ready.push(version), {
      version: '2.0.0', resourcesDir: resources('stall'), cacheDir: join(folder, 'cache-stall'), installed: true, env: {}, publicKey, timers,
      stallTimeoutMs: 150, onRefused: (why) => refused.push(why),
    })!;
    await waitFor(() => refused.length === 1);
    assert.deepEqual(refused, ['stalled']);
    // The saved feed goes back in place before the interval is run by hand. The download that
    // follows shows that the abandoned check does not block later ones.
    routes['latest.yml'] = text;
    intervals[0].run();
    await waitFor(() => ready.length === 1);
    handle.quitting();
    // Closing the server waits for open connections, so the responses left unfinished are
    // destroyed here to let the closing hook complete.
    for (const response of held) response.destroy();
  });

  test('install on request runs the installer with its window and quits', async () => {
    publish('2.1.0');
    const runs: [string, string[]][] = [];
    let quits = 0;
    const ready: string[] = [];
    const handle = startUpdater((version) => ready.push(version), {
      version: '2.0.0', resourcesDir: resources('request'), cacheDir: join(folder, 'cache-request'), installed: true, env: {}, publicKey, timers: fakeTimers().timers,
      runInstaller: (path, args) => runs.push([path, args]), quit: () => { quits++; },
    })!;
    // This call follows the start with no await between them, so no download can have finished yet
    // and the request must do nothing.
    handle.install();
    assert.equal(runs.length, 0, 'before a download there is nothing to install');
    await waitFor(() => ready.length === 1);
    handle.install();
    assert.deepEqual(runs.map(([, args]) => args), [['--updated', '--force-run']]);
    assert.equal(quits, 1);
    // Once the installer has been started on request, quitting must not start it a second time, so
    // the count stays at one.
    handle.quitting();
    assert.equal(runs.length, 1, 'an update already run is not run again on quit');
  });

  test('feed reading, feed addresses and version order', () => {
    // Nested keys are joined with a dot, quotes are removed, and the first entry of a list wins:
    // a.exe stays although b.exe follows.
    assert.deepEqual(readYamlScalars("version: '2.1.0'\nfiles:\n  - url: a.exe\n    sha512: AAA\n  - url: b.exe\npath: a.exe\n"), {
      version: '2.1.0', 'files.url': 'a.exe', 'files.sha512': 'AAA', path: 'a.exe',
    });
    // Plain http is accepted for loopback hosts and refused elsewhere. Accepted addresses end in a
    // slash, because resolving latest.yml against /win would otherwise replace that last part
    // instead of going below it.
    const addresses: [string, string | null][] = [
      ['url: https://updates.example.com/win', 'https://updates.example.com/win/'],
      ['provider: generic\nurl: http://127.0.0.1:8080/feed/', 'http://127.0.0.1:8080/feed/'],
      ['url: http://[::1]:8080/feed', 'http://[::1]:8080/feed/'],
      ['url: http://updates.example.com/win', null],
      ['url: ftp://127.0.0.1/feed', null],
      ['provider: github\nurl: https://updates.example.com/', null],
      ['url: not an address', null],
    ];
    for (const [text, expected] of addresses) assert.equal(feedAddress(text)?.href ?? null, expected, text);
    // Each row is candidate, current and whether the candidate is newer. Numbers compare as
    // numbers, so 2.0.10 beats 2.0.9 and rc.10 beats rc.9. A release beats its own pre-releases,
    // and build data after a plus is ignored. If either version cannot be read the answer is
    // false, so a damaged version never leads to an update.
    const order: [string, string, boolean][] = [
      ['2.1.0', '2.0.0', true], ['2.0.0', '2.0.0', false], ['2.0.10', '2.0.9', true], ['1.9.9', '2.0.0', false],
      ['2.1.0', '2.1.0-beta.1', true], ['2.1.0-beta.1', '2.1.0', false], ['v3', '2.9.9', true],
      ['2.1.0-rc.10', '2.1.0-rc.9', true], ['2.1.0-rc.9', '2.1.0-rc.10', false], ['2.1.0-rc.1', '2.1.0-beta.2', true],
      ['2.1.0-rc.1.1', '2.1.0-rc.1', true], ['2.1.0-rc', '2.1.0-1', true], ['2.1.0+build.5', '2.1.0', false],
      ['2.1.x', '2.0.0', false], ['', '2.0.0', false], ['3.0.0', 'garbage', false],
    ];
    for (const [candidate, current, newer] of order) assert.equal(isNewerVersion(candidate, current), newer, `${candidate} vs ${current}`);
  });

  test('the offer reader checks the signature over the exact bytes', () => {
    const text = publish('2.1.0');
    const key = createPublicKey(publicKey);
    const offer = readUpdateOffer(Buffer.from(text), String(routes['latest.yml.sig']), key, new URL(`${feedUrl}/`), '2.0.0');
    assert.equal(typeof offer, 'object');
    assert.equal((offer as { size: number }).size, installer.length);
    // One added space leaves the meaning of the feed alone but changes its bytes, which is enough
    // to fail. The reader reports a refusal as a string and a usable offer as an object.
    assert.equal(readUpdateOffer(Buffer.from(`${text} `), String(routes['latest.yml.sig']), key, new URL(`${feedUrl}/`), '2.0.0'), 'bad signature');
    assert.equal(readUpdateOffer(Buffer.from(text), 'not base64!', key, new URL(`${feedUrl}/`), '2.0.0'), 'bad signature');
    // Arguments are evaluated from left to right, so `publish` has already replaced the routes
    // when the signature is read. The percent signs are literal in the file name on disk, which
    // keeps the test's own file in its folder; decoded, the name would be ../../evil.exe.
    const named = readUpdateOffer(Buffer.from(publish('2.1.0', { name: '..%2F..%2Fevil.exe' })), String(routes['latest.yml.sig']), key, new URL(`${feedUrl}/`), '2.0.0');
    assert.equal((named as { fileName: string }).fileName, '_.._evil.exe', 'the name stays a plain name in the updates folder');
  });
});

/**
 * Tries the condition first and then about every 20 ms, so a condition that already holds costs no
 * wait. Past the deadline it throws, which fails the test instead of leaving it hanging.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
