import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { VENDOR_DIR, VISION_RUNTIME_FILES, copyVisionRuntime, packageDir } from '../../tools/build.js';

test('the build copies the vision runtime byte for byte under its package names', () => {
  copyVisionRuntime();
  const runtimeDir = packageDir('@mediapipe/tasks-vision');
  for (const file of VISION_RUNTIME_FILES) {
    assert.ok(readFileSync(join(VENDOR_DIR, file)).equals(readFileSync(join(runtimeDir, file))), file);
  }
});
