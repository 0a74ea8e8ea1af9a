// Builds everything the program serves: the studio view's modules (TypeScript to browser ES modules)
// and the generated files of tools/build.ts (vision runtime, models, licence texts).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const viewSources = readdirSync(join(root, 'view'), { recursive: true }).filter((name) => String(name).endsWith('.ts'));
if (viewSources.length > 0) {
  run([tsc, '-p', join(root, 'tsconfig.view.json')], 'The studio view does not compile.');
}
run(['--import', 'tsx', join(root, 'tools', 'build.ts')], 'The build failed.');

function run(args, failure) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(failure);
    process.exit(1);
  }
}
