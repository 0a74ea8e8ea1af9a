// Generated files that the server serves from public/: the studio view's modules, the vision runtime
// and models, the licence texts; and in resources/ the window's page bridge layer, the virtual
// camera's frame bridge on Linux and its Windows programs wherever mingw-w64 is installed. Each step is
// idempotent and fast, and fails with a message that
// names what is missing.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLicenses } from './licenses.js';
import { MODEL_LICENSES, buildVisionModels } from './models/index.js';
import { buildFrameBridge } from './frame-bridge.js';
import { buildWindowsCamera } from './windows-camera.js';
import { bundlePageBridge, bundleView } from './view-bundle.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PUBLIC_DIR = join(ROOT, 'public');
export const VENDOR_DIR = join(PUBLIC_DIR, 'vendor');
export const VIEW_DIR = join(ROOT, 'view');
export const PAGE_BRIDGE_SOURCE = join(ROOT, 'desktop', 'window', 'page-bridge.ts');
export const PAGE_BRIDGE_OUTPUT = join(ROOT, 'resources', 'page-bridge.js');

const require = createRequire(import.meta.url);

/** The vision runtime's files, by the names its package gives them, below public/vendor/. */
export const VISION_RUNTIME_FILES = [
  'vision_bundle.mjs',
  'wasm/vision_wasm_internal.js',
  'wasm/vision_wasm_internal.wasm',
  'wasm/vision_wasm_module_internal.js',
  'wasm/vision_wasm_module_internal.wasm',
];

/** An installed package's folder (looked up directly: some packages export no package.json). */
export function packageDir(name: string): string {
  for (const base of require.resolve.paths(name) ?? []) {
    const dir = join(base, name);
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  throw new Error(`The package ${name} is not installed; run npm ci.`);
}

export function copyVisionRuntime(): void {
  const source = packageDir('@mediapipe/tasks-vision');
  for (const file of VISION_RUNTIME_FILES) {
    const target = join(VENDOR_DIR, file);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(source, file), target);
  }
}

const steps: Array<[string, () => void | Promise<void>]> = [
  ['studio view', async () => { await bundleView({ viewDir: VIEW_DIR, outDir: PUBLIC_DIR }); }],
  ['page bridge layer', () => bundlePageBridge(PAGE_BRIDGE_SOURCE, PAGE_BRIDGE_OUTPUT)],
  ['vision runtime', copyVisionRuntime],
  ['vision models', () => { buildVisionModels({ outDir: VENDOR_DIR, packageDir }); }],
  ['licence texts', () => writeLicenses(ROOT, PUBLIC_DIR, MODEL_LICENSES)],
  ['virtual camera bridge', () => {
    if (process.platform !== 'linux') return;
    const bridge = buildFrameBridge();
    if (!bridge.built) console.log(`The Linux virtual camera is not built: ${bridge.reason}.`);
  }],
  ['Windows virtual camera programs', () => {
    const programs = buildWindowsCamera();
    if (!programs.built) console.log(`The Windows virtual camera programs are not built: ${programs.reason}.`);
  }],
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      console.error(`Build step "${name}" failed: ${(error as Error).message}`);
      process.exit(1);
    }
  }
}
