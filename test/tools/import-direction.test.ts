/*
 * Checks which top-level folders may import from which. The first test writes a small tree of
 * source files into a temporary folder and compares the rendered report with a complete expected
 * list, so a false alarm fails it just as a missed import does. The second runs the same check
 * over the project's own root and expects nothing. In both, importViolations gathers the findings
 * and describeViolations turns them into text.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../../tools/build.js';
import { describeViolations, importViolations } from '../../tools/import-direction.js';

test('an import against shared ← server ← desktop or shared ← view, or of the tests from tools and benchmarks, is named, with its file and line', () => {
  const root = mkdtempSync(join(tmpdir(), 'vimlora-imports-'));
  // Keys are paths below the root, values the files' text. Forbidden imports come in several
  // forms: plain, type-only, re-exported and dynamic. Allowed ones stand among them: '../host.js'
  // from desktop/window stays inside desktop, tools may reach into view and desktop, bench may use
  // tools, and a path from the web root such as '/vendor/...' belongs to no folder of the rule.
  const files: Record<string, string> = {
    'shared/rules.ts': "export const rule = 1;\nimport { listen } from '../server/server.js';",
    'shared/ok.ts': "import { rule } from './rules.js';",
    'server/server.ts': "import { rule } from '../shared/rules.js';\nimport type { Window } from '../desktop/window.js';",
    'desktop/host.ts': [
      "import { listen } from '../server/server.js';",
      "import { rule } from '../shared/rules.js';",
      "import en from '../view/locales/en.js';",
      "export { frame } from '../view/frame.js';",
      "const later = () => import('../view/late.js');",
    ].join('\n'),
    'desktop/window/window.ts': "import { rule } from '../../shared/rules.js';\nimport { send } from '../host.js';",
    'view/main.ts': "import { rule } from '../shared/rules.js';\nimport { listen } from '../server/server.js';\nimport { t } from './i18n.js';",
    'view/deep/part.ts': "import type { Host } from '../../desktop/host.js';\nimport { run } from '/vendor/vision_bundle.mjs';",
    'tools/build.ts': "import { anything } from '../view/main.js';\nimport { host } from '../desktop/host.js';",
    'tools/testing/display.ts': "import { until } from '../../test/helpers/wait.js';",
    'bench/studio.bench.ts': "import { startXvfb } from '../tools/testing/display.js';\nimport { scene } from '../test/helpers/scene.js';",
  };
  try {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    // The order counts too: files by path, then lines ascending, although the fixture lists shared
    // first. The folder in parentheses is where the import resolves to.
    assert.deepEqual(describeViolations(importViolations(root)).split('\n'), [
      'bench/studio.bench.ts:2 imports ../test/helpers/scene.js (test/)',
      'desktop/host.ts:3 imports ../view/locales/en.js (view/)',
      'desktop/host.ts:4 imports ../view/frame.js (view/)',
      'desktop/host.ts:5 imports ../view/late.js (view/)',
      'server/server.ts:2 imports ../desktop/window.js (desktop/)',
      'shared/rules.ts:2 imports ../server/server.js (server/)',
      'tools/testing/display.ts:1 imports ../../test/helpers/wait.js (test/)',
      'view/deep/part.ts:1 imports ../../desktop/host.js (desktop/)',
      'view/main.ts:2 imports ../server/server.js (server/)',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the program imports only in the allowed direction', () => {
  const violations = importViolations(ROOT);
  // The message carries the rendered list, so a failure names each offending import instead of
  // only a count.
  assert.equal(violations.length, 0, `\n${describeViolations(violations)}`);
});
