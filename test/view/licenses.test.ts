/*
 * Checks the licence collector twice: on a throw-away package tree whose contents are chosen here,
 * and on the repository's own installed packages. In the first test the tree goes through
 * `shippedPackages`, and its result, joined by two hand-made entries and a model, goes into
 * `licensesText`, whose output is matched block by block. The second lets `writeLicenses` write
 * its file into a temporary folder, then reads it back and compares it with package.json and the
 * installed licence files. The tests share no state, but the second needs the dependencies to be
 * installed under the root.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { findInstalled, licensesText, shippedPackages, writeLicenses } from '../../tools/licenses.js';
import { ROOT } from '../../tools/build.js';
import { MODEL_LICENSES } from '../../tools/models/index.js';

const APACHE = '                                 Apache License\n                           Version 2.0, January 2004\n\n   TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION\n...';

function writePackage(dir: string, description: Record<string, unknown>, files: Record<string, string> = {}): void {
  // Recursive creation makes the missing parents too, so a package deep in nested `node_modules`
  // folders can be written in one call.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(description));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

describe('licence texts', () => {
  test('the shipped packages are the runtime dependencies and what they pull in, with their own files', () => {
    const root = mkdtempSync(join(tmpdir(), 'vimlora-licenses-'));
    // `devtool` is installed below but named among the development dependencies alone, so it must
    // be missing from the result.
    writePackage(root, { name: 'app', dependencies: { alpha: '1' }, devDependencies: { devtool: '1' } });
    // `missing` is an optional dependency that is installed nowhere: the walk has to pass over it
    // without failing. The README shows that files other than licence texts are left out.
    writePackage(join(root, 'node_modules', 'alpha'), {
      name: 'alpha', version: '1.2.3', license: 'MIT', homepage: 'https://alpha.example', dependencies: { beta: '2' }, optionalDependencies: { missing: '1' },
    }, { LICENSE: 'MIT alpha text\n', 'README.md': 'not a licence' });
    // `beta` lies in alpha's own `node_modules`, not at the root, so it is found only if the
    // lookup starts from the package that asks for it.
    writePackage(join(root, 'node_modules', 'alpha', 'node_modules', 'beta'), { name: 'beta', version: '2.0.0', license: 'Apache-2.0' }, { NOTICE: 'beta notice' });
    // Installed, yet no package names it as a dependency, so it must not be listed.
    writePackage(join(root, 'node_modules', 'gamma'), { name: 'gamma', version: '0.1.0', license: { type: 'ISC' } });
    writePackage(join(root, 'node_modules', 'devtool'), { name: 'devtool', version: '9.9.9', license: 'MIT' });

    const packages = shippedPackages(root, findInstalled);
    assert.deepEqual(packages.map((item) => `${item.name} ${item.version} ${item.license} ${item.files.map((file) => file.name).join(',')}`), [
      'alpha 1.2.3 MIT LICENSE',
      'beta 2.0.0 Apache-2.0 NOTICE',
    ]);

    const tooling = { name: 'tooling', version: '3.0.0', license: 'Apache-2.0', files: [] };
    const unnamed = { name: 'unnamed', version: '1.0.0', license: 'ISC', files: [] };
    // The inputs cover four cases: packages with their own texts, an Apache package without one, a
    // package under another licence without one, and a model built from a package.
    const text = licensesText([...packages, tooling, unnamed], [{ file: 'model.tflite', title: 'A model', package: 'beta', license: 'Apache-2.0' }], APACHE);
    assert.match(text, /^={72}\nalpha 1\.2\.3 · MIT\n={72}\n\nFrom the npm package alpha \(https:\/\/alpha\.example\), licence MIT\.\n\n--- LICENSE ---\n\nMIT alpha text\n/m);
    assert.match(text, /--- NOTICE ---\n\nbeta notice/);
    assert.match(text, /tooling 3\.0\.0 · Apache-2\.0\n={72}\n\nFrom the npm package tooling, licence Apache-2\.0\.\nThe package ships no licence file of its own; its package description names the Apache License 2\.0, whose full text stands under "Apache License 2\.0" at the end of this file\./);
    assert.match(text, /unnamed 1\.0\.0 · ISC\n={72}\n\nFrom the npm package unnamed, licence ISC\.\nThe package ships no licence file of its own; its package description names the licence above\./);
    assert.match(text, /A model \(model\.tflite\) · Apache-2\.0\n={72}\n\nBuilt by Vimlora's build from the npm package beta, licence Apache-2\.0\./);
    // The shared Apache text has to be the last section. Both sides are trimmed, because the
    // constant starts with the indentation of its centred heading.
    assert.ok(text.trimEnd().endsWith(`Apache License 2.0\n${'='.repeat(72)}\n\n${APACHE.trim()}`));
    assert.equal(licensesText([packages[0]], [], APACHE).includes('Apache License 2.0\n'), false, 'no Apache section when nothing needs it');
  });

  test('the build writes every runtime dependency of the program and the models, with the packages\' own texts', () => {
    const out = mkdtempSync(join(tmpdir(), 'vimlora-licenses-out-'));
    writeLicenses(ROOT, out, MODEL_LICENSES);
    const text = readFileSync(join(out, 'licenses.txt'), 'utf8');
    const dependencies = Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies);
    for (const name of dependencies) {
      const { version } = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'));
      // The name and version become part of a pattern, so their special characters are escaped:
      // version 1.2.3 turns into `1\.2\.3`, where a bare dot would match any character. The `m`
      // flag ties the match to the start of a line, where a section's title stands.
      assert.match(text, new RegExp(`^${name.replace(/[/.@]/g, '\\$&')} ${version.replace(/\./g, '\\.')} · `, 'm'), name);
    }
    assert.ok(text.includes(readFileSync(join(ROOT, 'node_modules', 'ws', 'LICENSE'), 'utf8').trim()), 'the ws licence as shipped');
    for (const model of MODEL_LICENSES) assert.ok(text.includes(`${model.title} (${model.file}) · ${model.license}`), model.file);
    assert.match(text, /TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION/);
    // Anchored to a line start and a following space, so a mention of the word inside some licence
    // text does not count as a section.
    assert.doesNotMatch(text, /^typescript /m, 'development tools are not shipped');
  });
});
