import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../tools/build.js';

const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

for (const config of ['tsconfig.json', 'tsconfig.view.json']) {
  test(`${config} type-checks`, () => {
    const result = spawnSync(process.execPath, [tsc, '-p', join(ROOT, config), '--noEmit'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stdout + result.stderr);
  });
}
