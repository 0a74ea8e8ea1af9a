/*
 * Checks the build tools by running them and inspecting the files they write. The runtime copy is
 * compared with the installed package, while bundling is tried first on a tiny fixture and then on
 * the real view sources. Both bundling tests write to their own temporary folder and remove it in
 * a finally block, so a failed assertion leaves nothing behind. The fixture pins down exact output
 * and runtime behaviour; the real sources are checked only for agreement between the entry table,
 * the served paths and the imports.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { STATIC_FILES } from '../../server/dashboard.js';
import { VENDOR_DIR, VIEW_DIR, VISION_RUNTIME_FILES, copyVisionRuntime, packageDir } from '../../tools/build.js';
import { VIEW_ENTRIES, bundleView, servedImportPath } from '../../tools/view-bundle.js';

test('the build copies the vision runtime byte for byte under its package names', () => {
  // Must run before the loop, which reads the copies back from VENDOR_DIR itself, not from a
  // temporary folder.
  copyVisionRuntime();
  const runtimeDir = packageDir('@mediapipe/tasks-vision');
  for (const file of VISION_RUNTIME_FILES) {
    assert.ok(readFileSync(join(VENDOR_DIR, file)).equals(readFileSync(join(runtimeDir, file))), file);
  }
});

describe('the studio view bundle', () => {
  // A view in miniature: two served modules below the entry, one in a subfolder, one source not written yet.
  const FIXTURE: Record<string, string> = {
    'main.ts': [
      "import { counter } from './shared/counter.js';",
      "import { bump } from './helper.js';",
      "import { leafCount } from './sub/leaf.js';",
      'export function run(): { main: number; leaf: number } {',
      '  bump();',
      '  return { main: counter.value, leaf: leafCount() };',
      '}',
      "export { loadVision } from './helper.js';",
    ].join('\n'),
    'helper.ts': [
      "import { counter } from './shared/counter.js';",
      'export const bump = (by: number = 2): void => { counter.value += by; };',
      "export const loadVision = () => import('/vendor/vision_bundle.mjs');",
    ].join('\n'),
    'shared/counter.ts': 'export const counter: { value: number } = { value: 0 };',
    'sub/leaf.ts': "import { counter } from '../shared/counter.js';\nexport const leafCount = (): number => counter.value;",
  };
  const ENTRIES = [['app', 'main.ts'], ['shared', 'shared/counter.ts'], ['locales/leaf', 'sub/leaf.ts'], ['later', 'later.ts']] as const;

  test('other entries stay runtime imports of their served modules; the rest is bundled in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimlora-bundle-'));
    try {
      const viewDir = join(dir, 'view');
      const outDir = join(dir, 'public');
      for (const [file, text] of Object.entries(FIXTURE)) {
        mkdirSync(dirname(join(viewDir, file)), { recursive: true });
        writeFileSync(join(viewDir, file), text);
      }
      mkdirSync(outDir);
      // Node needs this to load the emitted .js files as ES modules when app.js is imported below.
      writeFileSync(join(outDir, 'package.json'), '{"type":"module"}');
      writeFileSync(join(outDir, 'later.js'), 'stale output of a source that is gone');

      const result = await bundleView({ viewDir, outDir, entries: ENTRIES });
      // The order is asserted too: names come back sorted, not in the order of ENTRIES.
      assert.deepEqual(result.built, ['app', 'locales/leaf', 'shared']);
      assert.deepEqual(result.skipped, ['later']);
      assert.equal(existsSync(join(outDir, 'later.js')), false, 'a skipped entry leaves nothing to serve');
      // helper.js is absent because it is no entry and gets inlined. The dynamic vendor import
      // counts as well, and keeps its absolute path.
      assert.deepEqual(result.imports.app.sort(), ['./locales/leaf.js', './shared.js', '/vendor/vision_bundle.mjs']);
      // Specifiers follow the output layout, not the source: '../shared/counter.js' becomes
      // '../shared.js', since the entry is named 'shared'.
      assert.deepEqual(result.imports['locales/leaf'], ['../shared.js']);
      assert.deepEqual(result.imports.shared, []);
      assert.deepEqual(readdirSync(outDir, { recursive: true }).map(String).sort(),
        ['app.js', 'locales', 'locales/leaf.js', 'package.json', 'shared.js']);

      // One counter for the whole page: the helper's change is what the leaf module reads.
      const app = await import(pathToFileURL(join(outDir, 'app.js')).href);
      // bump() adds its default 2 to a counter starting at 0. Had shared been inlined into each
      // bundle, leaf would still read its own 0.
      assert.deepEqual(app.run(), { main: 2, leaf: 2 });

      const map = /\/\/# sourceMappingURL=data:application\/json;base64,(\S+)\s*$/.exec(readFileSync(join(outDir, 'app.js'), 'utf8'));
      assert.ok(map, 'the source map is inline');
      const decoded = JSON.parse(Buffer.from(map[1], 'base64').toString('utf8'));
      // Leading '../' steps depend on where the output sits, so they are stripped. Only the
      // inlined sources appear; the counter and leaf modules stay outside this bundle.
      assert.deepEqual(decoded.sources.map((source: string) => source.replace(/^(\.\.\/)+/, '')).sort(), ['view/helper.ts', 'view/main.ts']);
      assert.ok(decoded.sourcesContent.includes(FIXTURE['main.ts']));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the entry table builds the served script modules and imports nothing that is not served', async () => {
    const servedScripts = [...STATIC_FILES.keys()].filter((path) => path.endsWith('.js') && !path.startsWith('/vendor/'));
    // Equality works both ways: an entry without a served path fails, and so does a served script
    // without an entry.
    assert.deepEqual(VIEW_ENTRIES.map(([name]) => `/${name}.js`).sort(), servedScripts.sort());
    const outDir = mkdtempSync(join(tmpdir(), 'vimlora-view-'));
    try {
      const result = await bundleView({ viewDir: VIEW_DIR, outDir });
      assert.ok(result.built.includes('app') && result.built.includes('i18n'), `built ${result.built.join(', ')}`);
      for (const [name, imports] of Object.entries(result.imports)) {
        for (const specifier of imports) {
          const path = servedImportPath(name, specifier);
          assert.ok(STATIC_FILES.has(path), `${name}.js imports ${specifier}, which is not served`);
          // A path can be served yet have its source skipped, so both are checked. For example,
          // './i18n.js' imported by app gives '/i18n.js', and the slice leaves the entry name
          // 'i18n'.
          if (!path.startsWith('/vendor/')) assert.ok(result.built.includes(path.slice(1, -3)), `${name}.js imports ${specifier}, which is not built`);
        }
      }
      assert.ok(result.imports.app.includes('./i18n.js'), 'the main module shares the one i18n module');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
