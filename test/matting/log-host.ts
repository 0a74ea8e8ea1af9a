// Runs the matting host with the noisy stand-in for one request, then stops it: what the stand-in
// writes reaches this process's error output only when VIMLORA_MATTING_LOG is "1".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChannelTickets } from '../../desktop/channels/tickets.js';
import { startMatting } from '../../desktop/matting/index.js';

const folder = mkdtempSync(join(tmpdir(), 'vimlora-matting-log-'));
const model = join(folder, 'model.onnx');
writeFileSync(model, '');
const matting = startMatting(model, { env: process.env, platform: { name: 'win32', version: '10.0.22631' }, resourcesDir: folder, channels: createChannelTickets() }, {
  program: join(dirname(fileURLToPath(import.meta.url)), 'noisy-child.ts'),
});
await matting.connect();
setTimeout(() => {
  void matting.stop();
  rmSync(folder, { recursive: true, force: true });
}, Number(process.argv[2] ?? 3000));
