// The open-source licence texts that the About dialog shows (public/licenses.txt), made from the
// shipped packages' own files: every runtime dependency of the program and what it pulls in, and
// the vision models that the build makes from packages.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  homepage?: string;
  /** The package's own licence and notice files, by file name. */
  files: Array<{ name: string; text: string }>;
}

export interface ModelEntry {
  file: string;
  title: string;
  package: string;
  license: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice|thirdpartynotices)(\.(md|txt|markdown))?$/i;
const APACHE_TITLE = 'Apache License 2.0';

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

function licenseName(description: Record<string, unknown>): string {
  const { license, licenses } = description;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string') return (license as { type: string }).type;
  if (Array.isArray(licenses)) return licenses.map((item) => (typeof item === 'string' ? item : item?.type)).filter(Boolean).join(' OR ');
  return 'not stated';
}

/**
 * The packages the program ships: the root's `dependencies` and, transitively, theirs and the
 * optional ones that are installed. `find` gives an installed package's folder, or null.
 */
export function shippedPackages(rootDir: string, find: (name: string, from: string) => string | null): ShippedPackage[] {
  const root = readJson(join(rootDir, 'package.json'));
  const seen = new Map<string, ShippedPackage>();
  const queue: Array<[string, string]> = Object.keys((root.dependencies as Record<string, string>) ?? {}).map((name) => [name, rootDir]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    if (seen.has(name)) continue;
    const dir = find(name, from);
    if (!dir) continue;
    const description = readJson(join(dir, 'package.json'));
    const files = readdirSync(dir)
      .filter((file) => LICENSE_FILE.test(file))
      .sort()
      .map((file) => ({ name: file, text: readFileSync(join(dir, file), 'utf8').trim() }));
    seen.set(name, {
      name,
      version: String(description.version ?? ''),
      license: licenseName(description),
      homepage: typeof description.homepage === 'string' ? description.homepage : undefined,
      files,
    });
    const next = {
      ...((description.dependencies as Record<string, string>) ?? {}),
      ...((description.optionalDependencies as Record<string, string>) ?? {}),
    };
    for (const dependency of Object.keys(next)) queue.push([dependency, dir]);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Node's lookup: node_modules beside the requiring package, then up the tree. */
export function findInstalled(name: string, from: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = join(dir, '..');
    if (parent === dir) return null;
    dir = parent;
  }
}

const rule = (char: string) => char.repeat(72);

/**
 * The licence file. Each component is a section that begins with a line of "=", its title line
 * ("<name> <version> · <licence>") and a line of "="; the full Apache License 2.0 text stands once
 * at the end for the components that ship no copy of their own.
 */
export function licensesText(packages: readonly ShippedPackage[], models: readonly ModelEntry[], apacheText: string): string {
  const sections: string[] = [];
  let needsApache = false;
  const section = (title: string, body: string) => sections.push(`${rule('=')}\n${title}\n${rule('=')}\n\n${body.trim()}\n`);
  for (const item of packages) {
    const lines = [`From the npm package ${item.name}${item.homepage ? ` (${item.homepage})` : ''}, licence ${item.license}.`];
    if (item.files.length === 0) {
      const apache = /apache-2\.0/i.test(item.license);
      needsApache ||= apache;
      lines.push(apache
        ? `The package ships no licence file of its own; its package description names the Apache License 2.0, whose full text stands under "${APACHE_TITLE}" at the end of this file.`
        : 'The package ships no licence file of its own; its package description names the licence above.');
    }
    for (const file of item.files) lines.push('', `--- ${file.name} ---`, '', file.text);
    section(`${item.name} ${item.version} · ${item.license}`, lines.join('\n'));
  }
  for (const model of models) {
    const apache = /apache-2\.0/i.test(model.license);
    needsApache ||= apache;
    section(`${model.title} (${model.file}) · ${model.license}`, [
      `Built by Vimlora's build from the npm package ${model.package}, licence ${model.license}.`,
      apache ? `The full licence text stands under "${APACHE_TITLE}" at the end of this file.` : '',
    ].join('\n'));
  }
  if (needsApache) section(APACHE_TITLE, apacheText);
  const heading = 'Vimlora open-source licences\n\nVimlora ships the open-source components below, each under its own licence.\n';
  return `${heading}\n${sections.join('\n')}`;
}

/** Writes `<publicDir>/licenses.txt`; the Apache text comes from a shipped package's own copy. */
export function writeLicenses(rootDir: string, publicDir: string, models: readonly ModelEntry[]): void {
  const packages = shippedPackages(rootDir, findInstalled);
  const apache = packages.flatMap((item) => item.files)
    .find((file) => /^\s*Apache License\s+Version 2\.0/.test(file.text) && file.text.includes('TERMS AND CONDITIONS'));
  const needed = packages.some((item) => item.files.length === 0 && /apache-2\.0/i.test(item.license)) || models.length > 0;
  if (needed && !apache) throw new Error('No shipped package carries the Apache License 2.0 text; reinstall the packages (npm ci).');
  writeFileSync(join(publicDir, 'licenses.txt'), licensesText(packages, models, apache?.text ?? ''));
}
