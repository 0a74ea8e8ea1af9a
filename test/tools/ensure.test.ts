/*
 * Runs a copy of the start script in throwaway projects whose install cannot succeed, and checks
 * its exit status and what it prints. Each case gets a fresh project and differs from the other
 * only in the PATH handed to the child process, which decides whether npm fails or is not found at
 * all.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

const ensure = join(import.meta.dirname, '..', '..', 'scripts', 'ensure.mjs');

/** A project with the start script and a lock file npm ci refuses; nothing is installed yet. */
function brokenProject(): string {
  const root = mkdtempSync(join(tmpdir(), 'vimlora-ensure-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'scripts'));
  copyFileSync(ensure, join(root, 'scripts', 'ensure.mjs'));
  writeFileSync(join(root, 'package.json'), '{"name":"broken","version":"1.0.0"}');
  writeFileSync(join(root, 'package-lock.json'), '{ not a lock file');
  return root;
}

test('a failed install says in one line what failed and what to do, without a stack trace', () => {
  // The first case narrows PATH to npm's own folder and Node's. Node's is needed too, because npm
  // is itself a Node script.
  const npmFolder = dirname(spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim());
  const emptyFolder = mkdtempSync(join(tmpdir(), 'vimlora-no-npm-'));
  after(() => rmSync(emptyFolder, { recursive: true, force: true }));
  const cases: Array<[string, string, RegExp]> = [
    ['npm ci fails', `${npmFolder}:${dirname(process.execPath)}`, /npm ci failed \(exit status 1\)/],
    ['no npm at all', emptyFolder, /npm could not be started \(.*ENOENT.*\)/],
  ];
  for (const [name, path, cause] of cases) {
    const root = brokenProject();
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs')], { cwd: root, env: { ...process.env, PATH: path }, encoding: 'utf8' });
    assert.equal(run.status, 1, name);
    assert.match(run.stdout, /^Installing packages \(npm ci\)/, `${name}: installing is announced`);
    // npm may write its own complaints to stderr first, so only the last line is held to the
    // format. Without `trimEnd` the final newline would make `at(-1)` an empty string.
    const last = run.stderr.trimEnd().split('\n').at(-1)!;
    assert.match(last, /^Vimlora: installing the packages failed: /, name);
    assert.match(last, cause, name);
    assert.ok(last.includes(`run "npm ci" in ${root}`), name);
    assert.doesNotMatch(run.stderr, /^\s+at /m, `${name}: no stack trace`);
  }
});
