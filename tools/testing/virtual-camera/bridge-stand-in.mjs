// The frame bridge as the host sees it, for tests on a machine without Windows' camera service. It says
// READY, reads headers and NV12 frames from its standard input and from its input pipe (a Unix socket
// at VIMLORA_VCAM_INPUT_PIPE, any number of clients), checks magic, sizes and byte counts and says so
// on any fault ("FAULT ..." on its output and in its log), and ends when its standard input ends.
//
// A test steers it through the folder VIMLORA_STAND_IN_DIR:
//   on-start       "exit N": end at once with N, before READY; "fail N <text>": write <text> to its
//                  error output, then end with N; "silent": never say READY
//   control.sock   lines: "SAY <text>" writes <text> and a line feed to its output (ACTIVE, IDLE, or
//                  anything else, exactly as given); "WARN <text>" writes <text> to its error output;
//                  "FLOOD <n>" writes n MiB to its output without a line feed; "PAUSE" / "RESUME" stop and restart reading its
//                  input and pipe; "EXIT <n>" ends it
//   bridge.log     what it did, one JSON record a line (starts, frames, announcements, faults, input end)
//   luma-rows      a number N, read at start: each frame's first N rows of luma also go to frames.log
//                  (base64 in `luma`), for tests that read what the picture shows
import { appendFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createFrameReader } from './frame-reader.mjs';

const folder = process.env.VIMLORA_STAND_IN_DIR;
const pipeName = process.env.VIMLORA_VCAM_INPUT_PIPE;
if (!folder) {
  console.error('VIMLORA_STAND_IN_DIR is not set');
  process.exit(2);
}
const log = (record) => appendFileSync(join(folder, 'bridge.log'), `${JSON.stringify({ ...record, pid: process.pid, at: performance.timeOrigin + performance.now() })}\n`);
const say = (text) => process.stdout.write(`${text}\n`);

process.on('uncaughtException', (error) => {
  log({ event: 'crash', reason: String(error?.stack ?? error) });
  process.exit(70);
});
log({ event: 'start', pipe: pipeName ?? null });
const onStart = existsSync(join(folder, 'on-start')) ? readFileSync(join(folder, 'on-start'), 'utf8').trim() : '';
const exitNow = /^exit (\d+)$/.exec(onStart);
if (exitNow) process.exit(Number(exitNow[1]));
const failNow = /^fail (\d+) (.*)$/.exec(onStart);
if (failNow) {
  process.stderr.write(`${failNow[2]}\n`);
  process.exit(Number(failNow[1]));
}

const lumaRowsFile = join(folder, 'luma-rows');
const lumaRows = existsSync(lumaRowsFile) ? Number(readFileSync(lumaRowsFile, 'utf8')) || 0 : 0;

const readers = new Set();
let paused = false;

function reading(stream, source) {
  readers.add(stream);
  const read = createFrameReader((header, payload) => {
    const record = { source, width: header.width, height: header.height, byteCount: header.byteCount, sequence: String(header.sequence) };
    if (header.byteCount === 0) log({ event: 'default', ...record });
    else {
      log({ event: 'frame', ...record, first: payload.subarray(0, 8).toString('hex'), last: payload.subarray(payload.length - 8).toString('hex') });
      if (lumaRows > 0) {
        const luma = payload.subarray(0, header.width * Math.min(lumaRows, header.height)).toString('base64');
        appendFileSync(join(folder, 'frames.log'), `${JSON.stringify({ ...record, at: performance.timeOrigin + performance.now(), luma })}\n`);
      }
    }
  }, (reason) => {
    log({ event: 'fault', source, reason });
    say(`FAULT ${source} ${reason}`);
    if (source === 'pipe') stream.destroy();
  });
  stream.on('data', read);
  stream.on('error', () => {});
  stream.once('close', () => readers.delete(stream));
  if (paused) stream.pause();
}

reading(process.stdin, 'stdin');
process.stdin.once('end', () => {
  log({ event: 'input-end' });
  process.exit(0);
});

if (pipeName) {
  rmSync(pipeName, { force: true });
  const pipe = createServer((socket) => {
    log({ event: 'pipe-client' });
    reading(socket, 'pipe');
  });
  pipe.listen(pipeName);
}

const controlPath = join(folder, 'control.sock');
rmSync(controlPath, { force: true });
createServer((socket) => {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) {
      if (line.startsWith('SAY ')) say(line.slice(4));
      else if (line.startsWith('WARN ')) process.stderr.write(`${line.slice(5)}\n`);
      else if (/^FLOOD \d+$/.test(line)) {
        const mebibyte = 'x'.repeat(1024 * 1024);
        for (let i = 0; i < Number(line.slice(6)); i++) process.stdout.write(mebibyte);
      }
      else if (line === 'PAUSE') {
        paused = true;
        for (const stream of readers) stream.pause();
      } else if (line === 'RESUME') {
        paused = false;
        for (const stream of readers) stream.resume();
      } else if (/^EXIT \d+$/.test(line)) process.exit(Number(line.slice(5)));
      socket.write(`done ${line}\n`);
    }
  });
}).listen(controlPath, () => {
  if (onStart !== 'silent') say('READY');
});
