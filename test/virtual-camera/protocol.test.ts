// The frame bridge's protocol as plain functions: header bytes, the sequence rule, the bridge's lines,
// the pipe name, the Windows build and status code, and the registrar's PowerShell line and messages.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createLineReader, createSequence, elevatedRegistrarScript, encodeFrameHeader, inputPipeName, parseBridgeLine,
  registrarFailure, statusCode, windowsBuild,
} from '../../desktop/virtual-camera/protocol.js';
import { createFrameReader } from '../../tools/testing/virtual-camera/frame-reader.mjs';

test('the header is 24 little-endian bytes behind "VL12" and reads back with an independent reader', () => {
  // All eight bytes of the sequence differ, so a wrong byte order or a cut to 32 bits would show
  // in the hex below.
  const header = encodeFrameHeader({ width: 1920, height: 1080, byteCount: 3110400, sequence: 0x0102030405060708n });
  // Four fields of 4 bytes and one of 8 make 24. For example, 1920 is 0x780 and is written 80 07
  // 00 00.
  assert.equal(header.toString('hex'), '564c3132' + '80070000' + '38040000' + '00762f00' + '0807060504030201');
  assert.equal(header.readUInt32LE(0), 0x32314c56);
  const seen: unknown[] = [];
  const read = createFrameReader((h: unknown, payload: Buffer) => seen.push([h, payload.length]), (reason: string) => seen.push(reason));
  // A header that announces no payload must be reported at once, without waiting for more bytes.
  read(encodeFrameHeader({ width: 640, height: 480, byteCount: 0, sequence: 7n }));
  // Cut inside the header, 10 bytes and then 14, as a pipe may deliver it; the reader has to keep
  // the first part.
  read(header.subarray(0, 10));
  read(header.subarray(10));
  read(Buffer.alloc(3110400, 1));
  assert.deepEqual(seen, [
    [{ width: 640, height: 480, byteCount: 0, sequence: 7n }, 0],
    [{ width: 1920, height: 1080, byteCount: 3110400, sequence: 0x0102030405060708n }, 3110400],
  ]);
});

test('sequences follow the drawing time in microseconds and still rise by at least one', () => {
  let clock = 1_700_000_000_000;
  const sequence = createSequence(() => clock);
  // The rows share one counter, so their order matters: each expected value builds on the one
  // before. Where a row says "now", the clock gives 1_700_000_000_000_000, which is behind the
  // last value, so the result is that value plus one.
  const cases: [number | undefined, bigint, string][] = [
    [1_700_000_000_123.4566, 1_700_000_000_123_457n, 'drawing time in microseconds, rounded'],
    [1_700_000_000_123.4566, 1_700_000_000_123_458n, 'the same microsecond again'],
    [1_700_000_000_123.457, 1_700_000_000_123_459n, 'a time that rounds to the same microsecond'],
    [1_600_000_000_000, 1_700_000_000_123_460n, 'an older drawing time'],
    [0, 1_700_000_000_123_461n, 'no drawing time: now, which is behind'],
    [undefined, 1_700_000_000_123_462n, 'none at all'],
    [Number.NaN, 1_700_000_000_123_463n, 'not a number'],
    [1e308, 1_700_000_000_123_464n, 'a time whose microseconds are no number: now'],
    [Number.POSITIVE_INFINITY, 1_700_000_000_123_465n, 'infinity: now'],
    [1e20, 1_700_000_000_123_466n, 'far ahead of the clock: now, so later pictures still follow the clock'],
    [-5, 1_700_000_000_123_467n, 'negative: now'],
    [1_700_000_004_000, 1_700_000_004_000_000n, 'a little ahead of the clock is still a drawing time'],
  ];
  for (const [drawn, expected, name] of cases) assert.equal(sequence.next(drawn), expected, name);
  // With the clock moved past the last value, the fallback shows itself: the result is the clock's
  // time and not the last value plus one.
  clock = 1_800_000_000_000;
  assert.equal(sequence.next(0), 1_800_000_000_000_000n, 'no drawing time: now');
  // 1 ms becomes 1000 microseconds. A counter shared with the writer above would have answered
  // with a value above 1_800_000_000_000_000.
  assert.equal(createSequence(() => clock).next(1), 1000n, 'each writer keeps its own counter');
});

test('bridge lines: trimmed, CR LF accepted, ACTIVE only with single spaces and decimal digits', () => {
  // Trimming happens before matching, so 'FAULT ' is the same as 'FAULT', which lacks the required
  // detail. Null stands for each line that isn't understood; nothing is thrown.
  const cases: [string, unknown][] = [
    ['READY', { kind: 'ready' }],
    ['  READY\r', { kind: 'ready' }],
    ['ACTIVE 1920 1080\r', { kind: 'active', width: 1920, height: 1080 }],
    ['ACTIVE 1080 1920', { kind: 'active', width: 1080, height: 1920 }],
    ['ACTIVE  1920 1080', null],
    ['ACTIVE 1920  1080', null],
    ['ACTIVE 1920', null],
    ['ACTIVE 1920 1080 30', null],
    ['ACTIVE +1920 1080', null],
    ['ACTIVE 1920 1e3', null],
    ['ACTIVE 1920\t1080', null],
    ['active 1920 1080', null],
    ['IDLE', { kind: 'idle' }],
    ['IDLE now', null],
    ['', null],
    ['FAULT stdin bad magic', { kind: 'fault', detail: 'stdin bad magic' }],
    ['FAULT pipe size 2x2 is not offered\r', { kind: 'fault', detail: 'pipe size 2x2 is not offered' }],
    ['FAULT', null],
    ['FAULT ', null],
  ];
  // JSON.stringify makes a carriage return or tab visible in the failure message.
  for (const [line, expected] of cases) assert.deepEqual(parseBridgeLine(line), expected, JSON.stringify(line));
  const lines: string[] = [];
  const feed = createLineReader((line) => lines.push(line));
  // Chunks end in the middle of words and lines. The reader holds the unfinished rest, so 'IDLE'
  // is delivered only when its line feed arrives.
  feed('REA');
  feed('DY\r\nACTIVE 1280 ');
  feed('720\r\nIDLE');
  assert.deepEqual(lines, ['READY', 'ACTIVE 1280 720']);
  feed('\n');
  assert.deepEqual(lines, ['READY', 'ACTIVE 1280 720', 'IDLE']);
});

test('bridge lines longer than the limit are dropped whole, however they arrive; the lines around them are kept', () => {
  const lines: string[] = [];
  // A limit of 10 characters keeps the cases short: '1234567890' just fits and '12345678901' is
  // one too long.
  const feed = createLineReader((line) => lines.push(line), 10);
  feed('READY\n1234567890\n12345678901\nIDLE\n');
  // splice(0) hands over the lines and empties the list, so each stage below sees only its own.
  assert.deepEqual(lines.splice(0), ['READY', '1234567890', 'IDLE'], 'in one chunk: exactly the limit is kept');
  // Two chunks of five reach exactly the limit and the third goes over it. From there everything
  // up to the line feed is skipped, 'def' included, and 'ACTI' begins a new line.
  feed('12345');
  feed('67890');
  feed('1abc');
  feed('def\nACTI');
  feed('VE 1 2\n');
  assert.deepEqual(lines.splice(0), ['ACTIVE 1 2'], 'an overlong line over several chunks, then a line split in two');
  // A million characters without a line feed; the next line must still come through whole.
  for (let i = 0; i < 1000; i++) feed('x'.repeat(1000));
  feed('\nREADY\n');
  assert.deepEqual(lines.splice(0), ['READY'], 'a flood without line feeds is skipped up to its end');
});

test('the input pipe: the variable first, the named pipe on Windows, a socket in the runtime folder elsewhere', () => {
  // The variable is used as it stands, without the Windows pipe prefix that the default below
  // carries.
  assert.equal(inputPipeName({ VIMLORA_VCAM_INPUT_PIPE: 'Custom' }, { name: 'win32', version: '10.0.22000' }), 'Custom');
  assert.equal(inputPipeName({}, { name: 'win32', version: '10.0.22000' }), '\\\\.\\pipe\\VimloraVirtualCameraInput');
  assert.equal(inputPipeName({ XDG_RUNTIME_DIR: '/run/user/1000' }, { name: 'linux', version: '6.1.0' }), '/run/user/1000/VimloraVirtualCameraInput');
  assert.match(inputPipeName({}, { name: 'linux', version: '6.1.0' }), /\/vimlora-\d+\/VimloraVirtualCameraInput$/, 'a folder of the user\'s own, never the shared temporary folder itself');
});

test('the build is the third number of the version; the status code follows it and the registrar', () => {
  // A fourth number is ignored, and a third one that is absent or not a number counts as build 0.
  const builds: [string, number][] = [['10.0.22000', 22000], ['10.0.19045', 19045], ['10.0.22631.4169', 22631], ['10.0', 0], ['', 0], ['10.0.x', 0]];
  for (const [version, build] of builds) assert.equal(windowsBuild(version), build, version);
  // The first argument decides alone when it is false. With it true, the other two separate
  // missing, installed and outdated.
  assert.equal(statusCode(false, false, false), 'old-windows');
  assert.equal(statusCode(true, true, true), 'outdated');
  assert.equal(statusCode(true, true, false), 'installed');
  assert.equal(statusCode(true, false, false), 'missing');
});

test('the elevated registrar line quotes the path with every kind of single quote doubled', () => {
  // PowerShell also takes the curly quote U+2019 as a single quote, so left single it would end
  // the path early. The line waits for the elevated process and exits with its code, which is how
  // the registrar's result gets back to the caller.
  assert.equal(
    elevatedRegistrarScript("C:\\Users\\O'Brien\\Ann\u2019s apps\\VimloraVirtualCameraRegistrar.exe", 'install'),
    "$p = Start-Process -FilePath 'C:\\Users\\O''Brien\\Ann\u2019\u2019s apps\\VimloraVirtualCameraRegistrar.exe' -ArgumentList 'install' -Verb RunAs -Wait -PassThru; exit $p.ExitCode",
  );
});

test('registrar failures carry the action and the exit code as eight upper-case hexadecimal digits', () => {
  // Exit codes may arrive signed: -2147024891 is the same 32 bits as 0x80070005, and -1 gives
  // 0xFFFFFFFF. 1223 yields the same message for both actions, and null leaves the place after the
  // last colon empty.
  const cases: ['install' | 'uninstall', number | null, string][] = [
    ['install', 1223, 'vimlora:cancelled'],
    ['uninstall', 1223, 'vimlora:cancelled'],
    ['install', 5, 'vimlora:failed:install:0x00000005'],
    ['uninstall', 0x800700aa, 'vimlora:failed:uninstall:0x800700AA'],
    ['install', -2147024891, 'vimlora:failed:install:0x80070005'],
    ['install', -1, 'vimlora:failed:install:0xFFFFFFFF'],
    ['uninstall', null, 'vimlora:failed:uninstall:'],
  ];
  for (const [action, code, message] of cases) assert.equal(registrarFailure(action, code), message, `${action} ${code}`);
});
