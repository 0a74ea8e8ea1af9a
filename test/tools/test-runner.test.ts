/*
 * Runs the project's test command as a child process and checks what it does when it cannot
 * isolate itself from the network: under CI it must fail, elsewhere it must run and name what it
 * skips. Only the value of `CI` changes between the runs.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const root = join(import.meta.dirname, '..', '..');

/** Runs the test command on one small file where no `unshare` can be found, so it cannot isolate itself. */
function runWithoutIsolation(ci: string | undefined) {
  const emptyPath = mkdtempSync(join(tmpdir(), 'vimlora-no-tools-'));
  after(() => rmSync(emptyPath, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: emptyPath };
  delete env.VIMLORA_NETNS;
  // Node sets this variable for the test files it starts. Inherited, it would make the nested run
  // act as part of the outer one and change its output.
  delete env.NODE_TEST_CONTEXT;
  delete env.CI;
  if (ci !== undefined) env.CI = ci;
  return spawnSync(process.execPath, [join(root, 'scripts', 'test.mjs'), 'test/desktop/state.test.ts'], { cwd: root, env, encoding: 'utf8' });
}

test('under CI a run that cannot isolate itself fails and says why; outside CI it runs and says what it skips', () => {
  for (const ci of ['true', '1']) {
    const run = runWithoutIsolation(ci);
    assert.equal(run.status, 1, `CI=${ci}: ${run.stdout}`);
    assert.match(run.stderr, /^Tests cannot run in a loopback-only network namespace \(.+\); under CI every test must run, so the run fails\.\n$/);
    assert.doesNotMatch(run.stdout, /# pass/, 'no test ran');
  }
  // The string 'false' is truthy in JavaScript, so this case fails if the script merely tests
  // whether `CI` is set.
  for (const ci of [undefined, 'false']) {
    const run = runWithoutIsolation(ci);
    assert.equal(run.status, 0, `CI=${ci}: ${run.stderr}`);
    assert.match(run.stdout, /^Tests run without network isolation \(.+\); tests that need a loopback-only network are skipped\.\n/);
    assert.match(run.stdout, /# fail 0/);
  }
});
