// A stand-in matting process that writes one line to its error output and serves channels.
import { serveChannels } from '../../desktop/channels/child.js';

process.stderr.write('noisy matting runtime\n');
serveChannels({ message() {} });
