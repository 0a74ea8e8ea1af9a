// The program tree that every package carries, for one target system:
//
//   app/main.mjs, app/server.mjs, app/matting.mjs, app/feeder.mjs   one bundle per process (esbuild)
//   app/page-bridge.js                                              the window's page-side bridge layer
//   public/                                                         the studio view, vision runtime, models
//   node_modules/                                                   the packages with native or run-time files
//   resources/                                                      virtual camera programs, update feed file
//   desktop/diagnostics.json, package.json
//
// The bundles keep their place one folder below the root, as the sources are, so every path the
// program works out from its own module (the studio files, its version, the resources) holds.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { packageDir, ROOT } from '../build.js';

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

/** Where a source names a child process's entry by its source file, the bundle names the bundled one. */
const ENTRY_NAMES: Record<string, [string, string][]> = {
  'desktop/matting/index.ts': [["'process.ts'", "'matting.mjs'"]],
  'desktop/virtual-camera/feeder.ts': [["'feeder-process.ts'", "'feeder.mjs'"]],
};

/** Packages the bundles load at run time from node_modules (native files, or files read by path). */
const RUNTIME_PACKAGES = ['playwright-core', 'onnxruntime-node', 'onnxruntime-common', 'bufferutil', 'node-gyp-build'];

function childEntries(): Plugin {
  return {
    name: 'child-entries',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        const replacements = ENTRY_NAMES[relative(ROOT, args.path).split('\\').join('/')];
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
    plugins: [childEntries()],
    logLevel: 'error',
    legalComments: 'none',
  });
  cpSync(join(ROOT, 'desktop', 'window', 'page-bridge.js'), join(appDir, 'page-bridge.js'));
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

