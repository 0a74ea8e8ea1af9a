// The matting process's channels: each channel the host hands over becomes the service's channel in
// use (the newest wins), and its records go to the service's serial queue.
import { serveChannels, type ChannelServer, type ChildChannel } from '../channels/child.js';
import { MATTING_PAYLOAD_LIMIT, createMattingService, type MattingService } from './matting.js';
import { MATTING_PROVIDERS, onnxSessions } from './runtime.js';

/** The matting process's name, as the operating system lists it. */
export const MATTING_LABEL = 'Vimlora matting';

export interface MattingProcessOptions {
  /** Execution providers of the inference runtime: DirectML alone in the program; tests pass the CPU's. */
  providers?: readonly string[];
  /** The control channel to the host: the process itself, or a stand-in in tests. */
  control?: NodeJS.Process;
}

export interface MattingProcess {
  readonly service: MattingService;
  readonly channels: ChannelServer;
  close(): Promise<void>;
}

export function serveMatting(modelPath: string, options: MattingProcessOptions = {}): MattingProcess {
  const service = createMattingService({ createSession: onnxSessions(modelPath, options.providers ?? MATTING_PROVIDERS) });
  const listeners = new Map<ChildChannel, { message?(record: unknown): void; closed?(): void }>();
  const channels = serveChannels({
    opened(channel) {
      const entry: { message?(record: unknown): void; closed?(): void } = {};
      listeners.set(channel, entry);
      service.take({
        send: (message) => channel.send(message),
        close: () => channel.close(),
        onMessage: (handler) => {
          entry.message = handler;
        },
        onClose: (handler) => {
          entry.closed = handler;
        },
      });
    },
    message(record, channel) {
      listeners.get(channel)?.message?.(record);
    },
    closed(channel) {
      const entry = listeners.get(channel);
      listeners.delete(channel);
      entry?.closed?.();
    },
  }, { control: options.control, maxPayload: MATTING_PAYLOAD_LIMIT });
  return {
    service,
    channels,
    async close() {
      channels.close();
      await service.close();
    },
  };
}
