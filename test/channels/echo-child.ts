// A child process that serves channels and answers each record with an echo that tells its pid and how
// many channels it holds; "die" ends it mid-channel. The first argument delays its start (ms).
import { serveChannels } from '../../desktop/channels/child.js';

const delay = Number(process.argv[2] ?? 0);
setTimeout(() => {
  const server = serveChannels({
    message(record, channel) {
      if (record.type === 'die') process.exit(3);
      channel.send({ ...record, type: 'echo', pid: process.pid, channels: server.channels.size });
    },
  });
}, delay);
