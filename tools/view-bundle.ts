// Bundles the studio view: every module the server serves is built from one entry source in view/,
// with everything it imports bundled in, except the entry sources of other served modules. Those
// stay runtime imports of the served module, so that a module such as i18n.js exists once on the
// page however many modules use it. Type checking is tsc's job (npm run typecheck); esbuild only
// strips the types.
import { existsSync, rmSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { build, type Metafile, type Plugin } from 'esbuild';

/**
 * Served module (below public/, without ".js") and the source it is built from (relative to view/: the
 * catalogs and the frame sizes are in shared/, because the host reads them too).
 */
export const VIEW_ENTRIES: ReadonlyArray<readonly [served: string, source: string]> = [
  ['app', 'main.ts'],
  ['studio', 'compositor/studio.ts'],
  ['camera-motion', 'camera/motion.ts'],
  ['bitrate', 'session/bitrate.ts'],
  ['virtual-camera-frame', '../shared/virtual-camera-frame.ts'],
  ['about', 'about/about.ts'],
  ['i18n', 'i18n.ts'],
  ['locales/en', '../shared/locales/en.ts'],
  ['locales/vi', '../shared/locales/vi.ts'],
  ['effects', 'effects/effects.ts'],
  ['background-gl', 'effects/background/background-gl.ts'],
  ['segment-worker', 'effects/background/segment-worker.ts'],
  ['beauty-gl', 'effects/beauty/beauty-gl.ts'],
  ['face-track', 'effects/beauty/face-track.ts'],
  ['face-worker', 'effects/beauty/face-worker.ts'],
  ['nv12-worker', 'virtual-camera/nv12-worker.ts'],
];

/** The browsers the view runs in: the desktop window's Chromium and current browsers. */
export const VIEW_TARGET = 'es2022';

export interface ViewBundleOptions {
  viewDir: string;
  outDir: string;
  entries?: ReadonlyArray<readonly [string, string]>;
}

export interface ViewBundleResult {
  /** Served names that were built. */
  built: string[];
  /** Served names whose source does not exist (yet); an old output of theirs is removed. */
  skipped: string[];
  /** Per built module: the runtime imports it kept, as written in its output. */
  imports: Record<string, string[]>;
}

/** The source an import names: written with ".js" as for the browser, or without an extension. */
const sourceOf = (path: string) => (/\.js$/.test(path) ? path.replace(/\.js$/, '.ts') : /\.[cm]?[jt]s$/.test(path) ? path : `${path}.ts`);

/** Keeps imports of other entries' sources as runtime imports, written relative to the module being built. */
function entryImports(entryFile: string, servedName: string, served: ReadonlyMap<string, string>): Plugin {
  return {
    name: 'served-modules',
    setup(bundle) {
      bundle.onResolve({ filter: /^\.\.?\// }, (args) => {
        const file = resolve(args.resolveDir, sourceOf(args.path));
        const target = served.get(file);
        if (target === undefined || file === entryFile) return undefined;
        let url = posix.relative(posix.dirname(servedName), target) + '.js';
        if (!url.startsWith('.')) url = `./${url}`;
        return { path: url, external: true };
      });
      // The vision runtime is served as it comes from its package (public/vendor/): loaded at run time, never bundled.
      bundle.onResolve({ filter: /^\/vendor\// }, (args) => ({ path: args.path, external: true }));
    },
  };
}

export async function bundleView(options: ViewBundleOptions): Promise<ViewBundleResult> {
  const entries = options.entries ?? VIEW_ENTRIES;
  const served = new Map(entries.map(([name, source]) => [resolve(options.viewDir, source), name]));
  const result: ViewBundleResult = { built: [], skipped: [], imports: {} };
  await Promise.all(entries.map(async ([name, source]) => {
    const entryFile = resolve(options.viewDir, source);
    const outFile = join(options.outDir, `${name}.js`);
    if (!existsSync(entryFile)) {
      rmSync(outFile, { force: true });
      result.skipped.push(name);
      return;
    }
    const output = await build({
      entryPoints: [entryFile],
      outfile: outFile,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: VIEW_TARGET,
      charset: 'utf8',
      // The server serves the 15 modules and nothing else, so the map travels inside each module.
      sourcemap: 'inline',
      sourcesContent: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [entryImports(entryFile, name, served)],
    });
    result.built.push(name);
    result.imports[name] = keptImports(output.metafile);
  }));
  result.built.sort();
  result.skipped.sort();
  return result;
}

/**
 * The host's page bridge layer (desktop/window/page-bridge.ts) as the one classic script that the window
 * adds to every document before the page's own: everything it imports is bundled in, nothing stays a module.
 */
export async function bundlePageBridge(source: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [source],
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: VIEW_TARGET,
    charset: 'utf8',
    logLevel: 'silent',
  });
}

/** The imports a built module makes at run time (one output per build: the map is inline). */
function keptImports(metafile: Metafile): string[] {
  const paths = Object.values(metafile.outputs).flatMap((output) => output.imports.filter((item) => item.external).map((item) => item.path));
  return [...new Set(paths)];
}

/** The URL path that an import written in the served module `from` loads. */
export function servedImportPath(from: string, specifier: string): string {
  return specifier.startsWith('/') ? specifier : posix.join('/', posix.dirname(from), specifier);
}
