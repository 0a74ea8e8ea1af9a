// The direction in which the program's top-level folders may import one another: shared/ imports
// nothing of the others, server/ only shared/, desktop/ server/ and shared/, and the studio view only
// shared/. So the host never reaches into the view's sources, and what both sides speak has one home.
// Every import counts: static, type-only, re-exports and dynamic imports written with a literal.
// Run: node --import tsx tools/import-direction.ts [root]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders each top-level folder may import from, besides itself. */
export const ALLOWED_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  shared: [],
  server: ['shared'],
  desktop: ['server', 'shared'],
  view: ['shared'],
  // Benchmarks and tools may use the program and each other's helpers, never the tests'.
  tools: ['shared', 'server', 'desktop', 'view'],
  bench: ['shared', 'server', 'desktop', 'view', 'tools'],
};

export interface ImportViolation {
  /** The importing file, relative to the root, with "/" separators. */
  file: string;
  line: number;
  specifier: string;
  /** The top-level folder the import reaches. */
  target: string;
}

/** The top-level folder of a path below the root, or null for a path outside it. */
function topFolder(root: string, path: string): string | null {
  const inside = relative(root, path);
  if (inside.startsWith('..') || inside === '') return null;
  return inside.split(sep)[0];
}

/** The imports of one source that reach a folder its own folder may not import from. */
export function fileViolations(root: string, file: string, text: string): ImportViolation[] {
  const from = topFolder(root, file);
  if (from === null || !Object.hasOwn(ALLOWED_IMPORTS, from)) return [];
  const info = ts.preProcessFile(text, true, true);
  const violations: ImportViolation[] = [];
  for (const imported of info.importedFiles) {
    const specifier = imported.fileName;
    if (!specifier.startsWith('.')) continue;
    const target = topFolder(root, resolve(dirname(file), specifier));
    if (target === null || target === from || ALLOWED_IMPORTS[from].includes(target)) continue;
    const line = text.slice(0, imported.pos).split('\n').length;
    violations.push({ file: relative(root, file).split(sep).join('/'), line, specifier, target });
  }
  return violations;
}

function sources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.(?:[cm]?ts|[cm]?js)$/.test(entry.name) ? [path] : [];
  });
}

/** Every import against the direction in the governed folders under `root`. */
export function importViolations(root: string): ImportViolation[] {
  return Object.keys(ALLOWED_IMPORTS)
    .flatMap((folder) => sources(join(root, folder)))
    .sort()
    .flatMap((file) => fileViolations(root, file, readFileSync(file, 'utf8')));
}

export function describeViolations(violations: readonly ImportViolation[]): string {
  return violations.map((v) => `${v.file}:${v.line} imports ${v.specifier} (${v.target}/)`).join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const violations = importViolations(resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..')));
  if (violations.length > 0) {
    console.error(describeViolations(violations));
    process.exit(1);
  }
  console.log('Every import follows shared ← server ← desktop and shared ← view, and no tool or benchmark imports the tests.');
}
