// Type-checks the program (Node), the studio view (DOM) and the view's workers (WebWorker), each
// against its own library, or only the configurations named as arguments. The bundler does not check
// types, so this is the only place where they are checked.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const configs = process.argv.length > 2 ? process.argv.slice(2) : ['tsconfig.json', 'tsconfig.view.json', 'tsconfig.worker.json'];

let failed = false;
for (const config of configs) {
  const result = spawnSync(process.execPath, [tsc, '-p', join(root, config), '--noEmit'], { cwd: root, encoding: 'utf8' });
  const output = result.stdout + result.stderr;
  // TS18003: the configuration matches no files; the workers' configuration does so until a worker exists.
  if (result.status !== 0 && /error TS18003/.test(output) && !/error TS(?!18003)/.test(output)) {
    console.log(`${config}: no sources yet`);
    continue;
  }
  if (result.status !== 0) {
    failed = true;
    process.stdout.write(output);
    console.error(`${config} does not type-check.`);
  }
}
process.exit(failed ? 1 : 0);
