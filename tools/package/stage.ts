// The program tree that every package carries, for one target system:
//
//   app/main.mjs, app/server.mjs, app/matting.mjs, app/feeder.mjs   one bundle per process (esbuild)
//   public/                                                         the studio view, vision runtime, models
//   node_modules/                                                   the packages with native or run-time files
//   resources/                                                      the window's page bridge layer, virtual
//                                                                   camera programs, update feed file
//   desktop/diagnostics.json, package.json
//
// The bundles keep their place one folder below the root, as most sources are, so every path the
// program works out from its own module (the studio files, its version, the resources) holds; the
// few sources that sit deeper and name a path from their own folder have it rewritten (below).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { PAGE_BRIDGE_SOURCE, packageDir, ROOT } from '../build.js';
import { bundlePageBridge } from '../view-bundle.js';

export type TargetSystem = 'linux' | 'win32';

export interface StageOptions {
  target: TargetSystem;
  outDir: string;
  version: string;
  /** The update key's public half (PEM) built into the host, or '' for none. */
  updatePublicKey: string;
  /** The update feed's address written to resources/app-update.yml; none writes no feed file. */
  updateFeed?: string;
}

/** Entry module → bundle name below app/. */
export const BUNDLES: Record<string, string> = {
  'tools/package/host-entry.ts': 'main',
  'server/main.ts': 'server',
  'desktop/matting/process.ts': 'matting',
  'desktop/virtual-camera/feeder-process.ts': 'feeder',
};

/**
 * Paths that a source works out from its own folder, as the bundle in app/ must name them: a child
 * process's entry by its bundle, and the page bridge layer from one folder below the root.
 */
const BUNDLED_PATHS: Record<string, [string, string][]> = {
  'desktop/matting/index.ts': [["'process.ts'", "'matting.mjs'"]],
  'desktop/virtual-camera/feeder.ts': [["'feeder-process.ts'", "'feeder.mjs'"]],
  'desktop/window/bridge-binding.ts': [["'..', '..', 'resources', 'page-bridge.js'", "'..', 'resources', 'page-bridge.js'"]],
};

/** Packages the bundles load at run time from node_modules (native files, or files read by path). */
const RUNTIME_PACKAGES = ['playwright-core', 'onnxruntime-node', 'onnxruntime-common', 'bufferutil', 'node-gyp-build'];

function bundledPaths(): Plugin {
  return {
    name: 'bundled-paths',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        const replacements = BUNDLED_PATHS[relative(ROOT, args.path).split('\\').join('/')];
        if (!replacements) return undefined;
        let contents = readFileSync(args.path, 'utf8');
        for (const [from, to] of replacements) {
          if (!contents.includes(from)) throw new Error(`${args.path} no longer names ${from}; update tools/package/stage.ts.`);
          contents = contents.replace(from, to);
        }
        return { contents, loader: 'ts' };
      });
    },
  };
}

export async function bundleProgram(appDir: string, updatePublicKey: string): Promise<void> {
  await build({
    entryPoints: Object.fromEntries(Object.entries(BUNDLES).map(([source, name]) => [name, join(ROOT, source)])),
    outdir: appDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: RUNTIME_PACKAGES,
    // Packages written as CommonJS call require; an ES module bundle has none of its own.
    banner: { js: "import { createRequire as __vimloraRequire } from 'node:module'; const require = __vimloraRequire(import.meta.url);" },
    define: { __VIMLORA_UPDATE_PUBLIC_KEY__: JSON.stringify(updatePublicKey) },
    plugins: [bundledPaths()],
    logLevel: 'error',
    legalComments: 'none',
  });
}

/** Copies one run-time package, with only the target system's native files. */
function copyRuntimePackage(name: string, into: string, target: TargetSystem): void {
  const source = packageDir(name);
  const targetDir = join(into, name);
  const skip = (path: string): boolean => {
    const rel = relative(source, path).split('\\').join('/');
    // Type declarations and source maps are for developers; nothing loads them at run time.
    if (/\.(ts|map)$/.test(rel)) return true;
    if (name === 'onnxruntime-node') {
      if (/^(script|lib|node_modules)(\/|$)/.test(rel)) return true;
      const native = rel.match(/^bin\/napi-v\d+\/([^/]+)(?:\/([^/]+))?/);
      if (native && (native[1] !== target || (native[2] !== undefined && native[2] !== 'x64'))) return true;
    }
    if (name === 'bufferutil') {
      const prebuild = rel.match(/^prebuilds\/([^/]+)/);
      if (prebuild && prebuild[1] !== `${target}-x64`) return true;
      if (/^(src|binding\.gyp)/.test(rel)) return true;
    }
    return false;
  };
  cpSync(source, targetDir, { recursive: true, filter: (path) => !skip(path) });
}

export async function stageProgram(options: StageOptions): Promise<void> {
  const { outDir, target } = options;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await bundleProgram(join(outDir, 'app'), options.updatePublicKey);
  if (!existsSync(join(ROOT, 'public', 'app.js'))) throw new Error('The studio view is not built; run npm run build first.');
  cpSync(join(ROOT, 'public'), join(outDir, 'public'), { recursive: true });
  const modules = join(outDir, 'node_modules');
  for (const name of RUNTIME_PACKAGES) copyRuntimePackage(name, modules, target);
  mkdirSync(join(outDir, 'desktop'), { recursive: true });
  cpSync(join(ROOT, 'desktop', 'diagnostics.json'), join(outDir, 'desktop', 'diagnostics.json'));
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ name: 'vimlora', version: options.version, private: true, type: 'module' }, null, 2)}\n`);

  const resources = join(outDir, 'resources');
  mkdirSync(join(resources, 'models'), { recursive: true });
  await bundlePageBridge(PAGE_BRIDGE_SOURCE, join(resources, 'page-bridge.js'));
  const cameraPrograms = join(ROOT, 'resources', 'virtual-camera');
  const wanted = (file: string) => (target === 'win32' ? /\.(exe|dll)$/i.test(file) : !/\.(exe|dll)$/i.test(file) && !file.includes('.'));
  const programs = existsSync(cameraPrograms) ? readdirSync(cameraPrograms).filter(wanted) : [];
  for (const file of programs) {
    mkdirSync(join(resources, 'virtual-camera'), { recursive: true });
    cpSync(join(cameraPrograms, file), join(resources, 'virtual-camera', file));
  }
  if (options.updateFeed) writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${options.updateFeed}\n`);
}

/** The folder's size in bytes and its file count. */
export function treeSize(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { bytes, files };
}

