// The command line as a person runs it: one line per event, and the outcome as the exit status.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../tools/build.js';
import { openReceiver, startTestServer } from '../helpers/server.js';

/**
 * Any other value, or none, makes the Ctrl-C test below skip itself, because that test opens real
 * WebRTC connections.
 */
const isolated = process.env.VIMLORA_NETNS === 'isolated';

/** Runs the command line; `whenPrinted` is called with the child once its output matches, for an interrupt. */
function run(args: string[], whenPrinted?: [RegExp, (child: ChildProcess) => void]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/phone-sim/cli.ts'), ...args], { cwd: ROOT });
  let stdout = '';
  let stderr = '';
  let waiting = whenPrinted;
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    // The pattern is tried on the whole text so far, not on the chunk, so a line split across two
    // chunks is still found.
    if (waiting && waiting[0].test(stdout)) {
      waiting[1](child);
      // Cleared after the first match. The text only grows, so the pattern would match again on
      // each later chunk and the child would get a second interrupt.
      waiting = undefined;
    }
  });
  child.stderr.on('data', (chunk) => { stderr += chunk; });
  // `close` comes after both output streams have ended, so the collected text is complete, which
  // `exit` does not promise. The status is null when a signal killed the child.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

describe('phone-sim command line', () => {
  test('a clean run: each step on its own line, exit 0 after the duration', async () => {
    const server = await startTestServer();
    await openReceiver(server);
    const { pin } = await server.status();
    const result = await run(['wifi', '--address', `127.0.0.1:${server.securePort}`, '--fingerprint', server.fingerprint, '--pin', pin, '--no-media', '--duration', '0.5']);
    assert.equal(result.status, 0, result.stderr);
    // The fingerprint is 32 bytes: 64 hex digits and 31 colons make the 95 characters asked for
    // here.
    for (const line of [/connecting to wss:\/\/127\.0\.0\.1:\d+\/signal/, /certificate pinned \(SHA-256 [0-9A-F:]{95}\)/, /signing in by pairing code/, /admitted by the PC [0-9a-f]{32}/, /reported camera-state/, /stopped: 0\.5 s elapsed/]) {
      assert.match(result.stdout, line);
    }
    assert.doesNotMatch(result.stdout, new RegExp(pin), 'the pairing code is not printed');
  });

  test('a refusal prints the PC\'s text and close code and exits 2', async () => {
    const server = await startTestServer();
    // No receiver was opened on this server, so there is nobody to approve the phone and the
    // request is refused at once.
    const result = await run(['wifi', '--address', `127.0.0.1:${server.securePort}`, '--fingerprint', server.fingerprint, '--approve', '--no-media']);
    assert.equal(result.status, 2);
    assert.match(result.stderr, /refused by the PC: PC unavailable \(close 4003 "PC unavailable"\)/);
  });

  test('a usage error or an unreachable PC exits 1 with the reason; --help exits 0', async () => {
    const usage = await run(['wifi', '--size', 'big']);
    assert.equal(usage.status, 1);
    assert.match(usage.stderr, /--size must be WIDTHxHEIGHT/);
    assert.match(usage.stderr, /Usage: npm run phone-sim/);
    // Nothing may be listening on port 9 of this machine, or the connection would succeed and the
    // reason would differ.
    const unreachable = await run(['android-usb', '--address', '127.0.0.1:9', '--usb-token', 't', '--no-media']);
    assert.equal(unreachable.status, 1);
    assert.match(unreachable.stderr, /could not connect to 127\.0\.0\.1:9/);
    const help = await run(['--help']);
    assert.equal(help.status, 0);
    assert.match(help.stdout, /Exit status: 0 clean stop, 2 the PC refused, 1 any other failure/);
  });

  test('Ctrl-C while streaming ends the stream and the session cleanly: nothing alarming, exit 0', { skip: !isolated && 'streams WebRTC: runs only in the loopback-only namespace (npm test)' }, async () => {
    const server = await startTestServer();
    await openReceiver(server);
    const { pin } = await server.status();
    // No duration is given, so the interrupt is what ends this run. Status 0 instead of null shows
    // that the child caught SIGINT and finished by itself.
    const result = await run(
      ['wifi', '--address', `127.0.0.1:${server.securePort}`, '--fingerprint', server.fingerprint, '--pin', pin],
      [/offer sent/, (child) => child.kill('SIGINT')],
    );
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stderr, '');
    assert.match(result.stdout, /connection closed by the phone/);
  });
});
