// Finds the text keys that the program's code uses and names every one that a catalog lacks, so a
// missing text is caught before a user sees a bare key on screen.
//
// What counts as a use of a key:
// - a whole string literal shaped like a key whose first part is one of the catalogs' prefixes
//   ('status.connected', `pin.valid`), in view/**/*.ts, shared/**/*.ts (not the catalogs) and desktop/**/*.ts;
//   file names such as 'main.ts' or 'app.js' are not keys;
// - the value of a data-i18n, data-i18n-title, data-i18n-label or data-i18n-placeholder attribute,
//   in public/index.html and in markup written inside string literals of the code;
// - a key built at run time from a literal prefix ('usb.' + code, `vc.failed.${action}`): the
//   families usb. (every USB status code the card shows, and every code desktop/usb/ reports) and vc.done. / vc.failed. (install and
//   uninstall) need all their members; any other built key needs at least one key with its prefix.
// Run: node --import tsx tools/check-text-keys.ts [root]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

import en from '../shared/locales/en.js';
import vi from '../shared/locales/vi.js';

export type Catalogs = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface TextKeyUse {
  key: string;
  file: string;
  line: number;
}

export interface SourceScan {
  /** Whole keys written in the code or its markup. */
  keys: TextKeyUse[];
  /** Literal beginnings of keys built at run time, each ending in ".". */
  prefixes: TextKeyUse[];
  /** USB status codes that the code can report (members of `*StatusCode` types, `report({ code: '…' })`). */
  usbCodes: TextKeyUse[];
}

export interface TextKeyProblem {
  key: string;
  file: string;
  line: number;
  /** The languages whose catalog lacks the key. */
  missingFrom: string[];
}

/** Every code the USB card shows as `usb.<code>`; "absent" (no iPhone) deliberately leaves it as it is. */
export const USB_STATUS_CODES = [
  'starting', 'missing', 'unauthorized', 'waiting', 'install', 'ready', 'noAdb', 'error',
  'iphoneOpenApp', 'iphoneLinked', 'iphoneReady',
] as const;
const USB_CODES_WITHOUT_TEXT = new Set(['absent']);
export const VIRTUAL_CAMERA_ACTIONS = ['install', 'uninstall'] as const;
const FAMILIES: Readonly<Record<string, readonly string[]>> = {
  'vc.done.': VIRTUAL_CAMERA_ACTIONS,
  'vc.failed.': VIRTUAL_CAMERA_ACTIONS,
};

const KEY_SHAPE = /^([a-z][A-Za-z0-9]*)(\.[A-Za-z0-9]+)+$/;
const PREFIX_SHAPE = /^([a-z][A-Za-z0-9]*)(\.[A-Za-z0-9]+)*\.$/;
const FILE_ENDINGS = new Set([
  'js', 'mjs', 'cjs', 'ts', 'mts', 'cts', 'json', 'html', 'css', 'svg', 'png', 'jpg', 'jpeg', 'webp', 'gif',
  'ico', 'wasm', 'txt', 'md', 'task', 'tflite', 'onnx', 'exe', 'dll', 'map', 'mp4', 'webm', 'mov', 'y4m', 'log',
]);
const TEXT_ATTRIBUTE = /\bdata-i18n(?:-(?:title|label|placeholder))?\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g;

export function catalogPrefixes(catalogs: Catalogs): Set<string> {
  const prefixes = new Set<string>();
  for (const catalog of Object.values(catalogs)) {
    for (const key of Object.keys(catalog)) prefixes.add(key.split('.')[0]);
  }
  return prefixes;
}

/** Key-shaped text with a known prefix that is not a file name. */
export function looksLikeKey(text: string, prefixes: ReadonlySet<string>): boolean {
  const shape = KEY_SHAPE.exec(text);
  if (!shape || !prefixes.has(shape[1])) return false;
  return !FILE_ENDINGS.has(text.slice(text.lastIndexOf('.') + 1).toLowerCase());
}

function looksLikePrefix(text: string, prefixes: ReadonlySet<string>): boolean {
  const shape = PREFIX_SHAPE.exec(text);
  return shape !== null && prefixes.has(shape[1]);
}

/** Keys named by translation attributes in markup; `firstLine` is the line the text starts on. */
export function scanMarkup(text: string, file: string, firstLine = 1): TextKeyUse[] {
  const uses: TextKeyUse[] = [];
  for (const match of text.matchAll(TEXT_ATTRIBUTE)) {
    const key = match[1] ?? match[2] ?? match[3] ?? '';
    const line = firstLine + countLines(text.slice(0, match.index));
    uses.push({ key, file, line });
  }
  return uses;
}

export function scanSource(text: string, file: string, prefixes: ReadonlySet<string>): SourceScan {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const scan: SourceScan = { keys: [], prefixes: [], usbCodes: [] };
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;

  const literalText = (node: ts.Node, value: string, whole: boolean) => {
    const line = lineOf(node);
    if (whole && looksLikeKey(value, prefixes)) scan.keys.push({ key: value, file, line });
    scan.keys.push(...scanMarkup(value, file, line));
  };

  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      literalText(node, node.text, true);
      // 'usb.' + code: the literal beginning of a key built at run time
      if (looksLikePrefix(node.text, prefixes) && isLeftOfConcatenation(node)) {
        scan.prefixes.push({ key: node.text, file, line: lineOf(node) });
      }
    } else if (ts.isTemplateExpression(node)) {
      if (looksLikePrefix(node.head.text, prefixes)) {
        scan.prefixes.push({ key: node.head.text, file, line: lineOf(node) });
      }
      literalText(node, node.head.text, false);
      for (const span of node.templateSpans) literalText(span.literal, span.literal.text, false);
    } else if (ts.isTypeAliasDeclaration(node) && /StatusCode$/.test(node.name.text) && isUsbSource(file)) {
      for (const literal of stringLiteralTypes(node.type)) {
        scan.usbCodes.push({ key: literal.text, file, line: lineOf(literal) });
      }
    } else if (
      ts.isPropertyAssignment(node) && isUsbSource(file) && propertyName(node.name) === 'code'
      && ts.isStringLiteralLike(node.initializer) && isReportedStatus(node)
    ) {
      scan.usbCodes.push({ key: node.initializer.text, file, line: lineOf(node.initializer) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return scan;
}

/** The source files whose keys are checked: the view's modules, the host, and the page. */
export function textKeySources(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, skip?: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (path !== skip && entry.name !== 'node_modules') walk(path, skip);
      } else if (entry.name.endsWith('.ts')) {
        files.push(path);
      }
    }
  };
  walk(join(root, 'view'));
  walk(join(root, 'shared'), join(root, 'shared', 'locales'));
  walk(join(root, 'desktop'));
  const page = join(root, 'public', 'index.html');
  if (existsSync(page)) files.push(page);
  return files.sort();
}

/** Every key that the code under `root` uses and a catalog lacks, with where it is used. */
export function checkTextKeys(options: { root?: string; catalogs?: Catalogs; files?: string[] } = {}): TextKeyProblem[] {
  const root = options.root ?? ROOT;
  const catalogs = options.catalogs ?? { en, vi };
  const prefixes = catalogPrefixes(catalogs);
  const problems: TextKeyProblem[] = [];
  const reported = new Set<string>();

  const require = (use: TextKeyUse) => {
    const missingFrom = Object.entries(catalogs)
      .filter(([, catalog]) => !Object.hasOwn(catalog, use.key))
      .map(([language]) => language);
    const where = `${use.key}\u0000${use.file}:${use.line}`;
    if (missingFrom.length > 0 && !reported.has(where)) {
      reported.add(where);
      problems.push({ ...use, missingFrom });
    }
  };

  const builtPrefixes: TextKeyUse[] = [];
  const usbCodes = new Map<string, TextKeyUse>();
  for (const code of USB_STATUS_CODES) {
    usbCodes.set(code, { key: `usb.${code}`, file: '(USB status codes)', line: 0 });
  }
  for (const file of options.files ?? textKeySources(root)) {
    const shown = relative(root, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.html')) {
      scanMarkup(text, shown).forEach(require);
      continue;
    }
    const scan = scanSource(text, shown, prefixes);
    scan.keys.forEach(require);
    builtPrefixes.push(...scan.prefixes);
    for (const code of scan.usbCodes) {
      if (!USB_CODES_WITHOUT_TEXT.has(code.key)) usbCodes.set(code.key, { ...code, key: `usb.${code.key}` });
    }
  }

  usbCodes.forEach(require);
  for (const [family, members] of Object.entries(FAMILIES)) {
    const use = builtPrefixes.find((prefix) => prefix.key === family);
    for (const member of members) {
      require({ key: family + member, file: use?.file ?? '(virtual camera actions)', line: use?.line ?? 0 });
    }
  }
  for (const prefix of builtPrefixes) {
    if (prefix.key === 'usb.' || Object.hasOwn(FAMILIES, prefix.key)) continue;
    const missingFrom = Object.entries(catalogs)
      .filter(([, catalog]) => !Object.keys(catalog).some((key) => key.startsWith(prefix.key)))
      .map(([language]) => language);
    if (missingFrom.length > 0) problems.push({ ...prefix, key: `${prefix.key}*`, missingFrom });
  }
  return problems;
}

export function describeProblems(problems: readonly TextKeyProblem[]): string {
  return problems
    .map((problem) => `${problem.file}${problem.line ? `:${problem.line}` : ''}: text key "${problem.key}" is missing from ${problem.missingFrom.join(' and ')}`)
    .join('\n');
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function countLines(text: string): number {
  let lines = 0;
  for (const char of text) if (char === '\n') lines += 1;
  return lines;
}

function isUsbSource(file: string): boolean {
  return file.replaceAll('\\', '/').includes('desktop/usb/');
}

function isLeftOfConcatenation(node: ts.Node): boolean {
  const parent = node.parent;
  return ts.isBinaryExpression(parent) && parent.left === node && parent.operatorToken.kind === ts.SyntaxKind.PlusToken;
}

/** `report({ code: '…' })`: a status record handed to a reporting call, not any other `code` field. */
function isReportedStatus(property: ts.PropertyAssignment): boolean {
  const call = property.parent.parent;
  if (!ts.isCallExpression(call)) return false;
  const callee = ts.isPropertyAccessExpression(call.expression) ? call.expression.name : call.expression;
  return ts.isIdentifier(callee) && /report/i.test(callee.text);
}

function propertyName(name: ts.PropertyName): string | undefined {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

function stringLiteralTypes(type: ts.TypeNode): ts.StringLiteral[] {
  if (ts.isUnionTypeNode(type)) return type.types.flatMap(stringLiteralTypes);
  if (ts.isParenthesizedTypeNode(type)) return stringLiteralTypes(type.type);
  if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return [type.literal];
  return [];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = process.argv[2] ?? ROOT;
  const problems = checkTextKeys({ root });
  if (problems.length > 0) {
    console.error(describeProblems(problems));
    process.exit(1);
  }
  console.log('Every text key used in the code is in both catalogs.');
}
