import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../tools/build.js';

// The program against Node's types, the view against the DOM's, its workers against the WebWorker library.
for (const config of ['tsconfig.json', 'tsconfig.view.json', 'tsconfig.worker.json']) {
  test(`${config} type-checks`, () => {
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'typecheck.mjs'), config], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
  });
}
