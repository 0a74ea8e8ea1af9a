// The matting host: starts the matting process on the studio view's first request for a matting
// channel and gives each request a channel of its own to it; a process that ends is started again by
// the next request, `stop` ends it for good. Without the model file, or with matting switched off,
// every request answers false and the view's worker segments with the vision runtime.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChannelProcess } from '../channels/process.js';
import type { ChannelHost, PartContext } from '../parts.js';
import type { ChannelOffer } from '../../shared/page-bridge.js';

export const MATTING_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'process.ts');

export interface MattingOptions {
  /** The matting process's entry module (the program's own by default). */
  program?: string;
}

export function startMatting(modelPath: string, context: PartContext, options: MattingOptions = {}): ChannelHost {
  const { env } = context;
  const matting = startChannelProcess({
    entry: options.program ?? MATTING_PROGRAM,
    args: [modelPath],
    tickets: context.channels,
    env,
    // The inference runtime writes to its error output freely; it is wanted only when asked for.
    stderr: env.VIMLORA_MATTING_LOG === '1' ? 'inherit' : 'ignore',
  });
  return {
    connect(): ChannelOffer {
      if (env.VIMLORA_DISABLE_MATTING === '1' || !existsSync(modelPath)) return false;
      return matting.connect();
    },
    stop: () => matting.stop(),
  };
}
