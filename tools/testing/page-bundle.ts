// Bundles view sources (and test helpers) into one classic script for a test page, for modules that
// are not served on their own: `window[name]` then holds each entry's exports under its key.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `entries` maps a key to a source path relative to the repository root. */
export async function pageBundle(name: string, entries: Record<string, string>): Promise<string> {
  const lines = Object.entries(entries).map(([key, path], index) => `import * as m${index} from './${path}'; exports[${JSON.stringify(key)}] = m${index};`);
  const result = await build({
    stdin: { contents: `const exports = {};\n${lines.join('\n')}\nglobalThis[${JSON.stringify(name)}] = exports;`, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
