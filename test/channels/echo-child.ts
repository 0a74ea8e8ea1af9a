// A child process that serves channels and answers each record with an echo that tells its pid and how
// many channels it holds; "die" ends it mid-channel; "big" is answered with `size` bytes, and the answer
// to "dropped" counts the answers the channel dropped. The first argument delays its start (ms).
import { serveChannels } from '../../desktop/channels/child.js';

const delay = Number(process.argv[2] ?? 0);
setTimeout(() => {
  let dropped = 0;
  const server = serveChannels({
    message(record, channel) {
      if (record.type === 'die') process.exit(3);
      if (record.type === 'big') {
        if (!channel.send({ type: 'big', data: new Uint8Array(Number(record.size)) })) dropped += 1;
        return;
      }
      if (record.type === 'dropped') {
        // Told once the page reads again: the count itself must not be dropped.
        const tell = () => {
          if (!channel.send({ type: 'dropped', dropped }) && channel.open) setTimeout(tell, 10);
        };
        tell();
        return;
      }
      channel.send({ ...record, type: 'echo', pid: process.pid, channels: server.channels.size });
    },
  });
}, delay);
