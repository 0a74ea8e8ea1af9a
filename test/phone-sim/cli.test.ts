// The command line as a person runs it: one line per event, and the outcome as the exit status.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../tools/build.js';
import { openReceiver, startTestServer } from '../helpers/server.js';

function run(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/phone-sim/cli.ts'), ...args], { cwd: ROOT });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => { stdout += chunk; });
  child.stderr.on('data', (chunk) => { stderr += chunk; });
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

describe('phone-sim command line', () => {
  test('a clean run: each step on its own line, exit 0 after the duration', async () => {
    const server = await startTestServer();
    await openReceiver(server);
    const { pin } = await server.status();
    const result = await run(['wifi', '--address', `127.0.0.1:${server.securePort}`, '--fingerprint', server.fingerprint, '--pin', pin, '--no-media', '--duration', '0.5']);
    assert.equal(result.status, 0, result.stderr);
    for (const line of [/connecting to wss:\/\/127\.0\.0\.1:\d+\/signal/, /certificate pinned \(SHA-256 [0-9A-F:]{95}\)/, /signing in by pairing code/, /admitted by the PC [0-9a-f]{32}/, /reported camera-state/, /stopped: 0\.5 s elapsed/]) {
      assert.match(result.stdout, line);
    }
    assert.doesNotMatch(result.stdout, new RegExp(pin), 'the pairing code is not printed');
  });

  test('a refusal prints the PC\'s text and close code and exits 2', async () => {
    const server = await startTestServer();
    const result = await run(['wifi', '--address', `127.0.0.1:${server.securePort}`, '--fingerprint', server.fingerprint, '--approve', '--no-media']);
    assert.equal(result.status, 2);
    assert.match(result.stderr, /refused by the PC: PC unavailable \(close 4003 "PC unavailable"\)/);
  });

  test('a usage error or an unreachable PC exits 1 with the reason; --help exits 0', async () => {
    const usage = await run(['wifi', '--size', 'big']);
    assert.equal(usage.status, 1);
    assert.match(usage.stderr, /--size must be WIDTHxHEIGHT/);
    assert.match(usage.stderr, /Usage: npm run phone-sim/);
    const unreachable = await run(['android-usb', '--address', '127.0.0.1:9', '--usb-token', 't', '--no-media']);
    assert.equal(unreachable.status, 1);
    assert.match(unreachable.stderr, /could not connect to 127\.0\.0\.1:9/);
    const help = await run(['--help']);
    assert.equal(help.status, 0);
    assert.match(help.stdout, /Exit status: 0 clean stop, 2 the PC refused, 1 any other failure/);
  });
});
