// Builds everything the program serves (tools/build.ts): the studio view's modules, bundled from
// view/, and the generated files (vision runtime, models, licence texts).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'tools', 'build.ts')], { cwd: root, stdio: 'inherit' });
if (result.status !== 0) {
  console.error('The build failed.');
  process.exit(1);
}
