// The feeder process: takes NV12 frames from studio views over their channels and writes each, behind
// its frame header, into the frame bridge's input pipe (its only argument). It never queues: a frame
// that finds no connection, or the previous frame's bytes still waiting, is answered false at once, so
// the view's count of frames in flight stays exact. Every "frame" gets one "sent" answer; other
// messages get none.
import { connect, type Socket } from 'node:net';
import { serveChannels, type ChildChannel } from '../channels/child.js';
import { isVirtualSize, nv12Bytes } from '../../shared/virtual-camera-frame.js';
import { socketProblem } from './private-socket.js';
import { createSequence, encodeFrameHeader, isPlausibleDrawingTime } from './protocol.js';

const FEEDER_LABEL = 'Vimlora virtual camera';

interface FrameMessage { data: Uint8Array; width: number; height: number; drawn: number }

/**
 * A frame message at one of the camera's sizes whose bytes fit it, or null: the bridge drops any other
 * size, so writing one would only answer "sent" for a frame no app ever sees. A drawing time that is no
 * time (not finite, not positive, far ahead of the clock) becomes 0, "now": kept, it would make every
 * later frame look late.
 */
function frameOf(record: Record<string, unknown>): FrameMessage | null {
  const { data, width, height, drawn } = record;
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  if (!bytes || !isVirtualSize(width, height)) return null;
  const w = width as number;
  const h = height as number;
  if (bytes.byteLength !== nv12Bytes(w, h)) return null;
  return { data: bytes, width: w, height: h, drawn: isPlausibleDrawingTime(drawn, Date.now()) ? drawn : 0 };
}

function startFeeder(pipeName: string) {
  const sequence = createSequence();
  let connection: Socket | null = null;
  let attempt: Socket | null = null;
  /** The drawing time of the last frame written. */
  let lastDrawn = Number.NEGATIVE_INFINITY;

  /** A Unix socket is connected only when it is this user's bridge's (a named pipe's server is checked by Windows' own rules). */
  const unixSocket = process.platform !== 'win32';

  function connectPipe(): void {
    if (connection || attempt) return;
    // Frames go only to a socket that this user's own programs made: any other could be a stranger's.
    if (unixSocket && socketProblem(pipeName) !== null) return;
    const socket = connect(pipeName);
    attempt = socket;
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (attempt === socket) attempt = null;
      connection = socket;
    });
    socket.once('close', () => {
      if (attempt === socket) attempt = null;
      if (connection === socket) connection = null;
    });
  }

  function onFrame(record: Record<string, unknown>, channel: ChildChannel): void {
    const answer = (ok: boolean): void => {
      channel.send({ type: 'sent', ok });
    };
    const frame = frameOf(record);
    if (!frame) return answer(false);
    const pipe = connection;
    if (!pipe) {
      connectPipe();
      return answer(false);
    }
    if (pipe.writableLength > 0) return answer(false);
    // A frame drawn before one already written can only be a late one from a channel the view gave up
    // on (its bytes were still on their way when the view moved on): the camera must not go backwards.
    if (frame.drawn !== 0 && frame.drawn <= lastDrawn) return answer(false);
    if (frame.drawn !== 0) lastDrawn = frame.drawn;
    pipe.write(encodeFrameHeader({ width: frame.width, height: frame.height, byteCount: frame.data.byteLength, sequence: sequence.next(frame.drawn) }));
    pipe.write(frame.data, (error) => answer(!error));
  }

  connectPipe();
  serveChannels({
    message(record, channel) {
      if (record.type === 'frame') onFrame(record, channel);
    },
  });
}

process.title = FEEDER_LABEL;
startFeeder(process.argv[2] ?? '');
