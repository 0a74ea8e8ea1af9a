import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { VENDOR_DIR, VISION_RUNTIME_FILES, copyVisionRuntime } from '../../tools/build.js';

const require = createRequire(import.meta.url);

test('the build copies the vision runtime byte for byte under its package names', () => {
  copyVisionRuntime();
  const packageDir = dirname(require.resolve('@mediapipe/tasks-vision/package.json'));
  for (const file of VISION_RUNTIME_FILES) {
    assert.ok(readFileSync(join(VENDOR_DIR, file)).equals(readFileSync(join(packageDir, file))), file);
  }
});
