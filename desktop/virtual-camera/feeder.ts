// The feeder host: the virtual camera's frames go from the studio view straight to the feeder process
// over a channel of their own, and from there into the frame bridge's input pipe, so they never touch
// the host's event loop. The host only starts the feeder (on the view's first request) and hands out
// channel ends; a feeder that ends is started again by the next request.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChannelProcess, type ChannelProcess } from '../channels/process.js';
import type { PartContext } from '../parts.js';
import { inputPipeName } from './protocol.js';

export const FEEDER_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'feeder-process.ts');

export interface FeedOptions {
  /** The feeder's entry module (the program's own by default). */
  program?: string;
}

export function startVirtualCameraFeed(context: PartContext, options: FeedOptions = {}): ChannelProcess {
  return startChannelProcess({
    entry: options.program ?? FEEDER_PROGRAM,
    args: [inputPipeName(context.env, context.platform)],
    tickets: context.channels,
    env: context.env,
  });
}
