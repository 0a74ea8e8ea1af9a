// The simulator's own wire code: cable frames and USB media frames byte for byte, the strip through
// a JPEG, the pattern's rotation, and the checks it makes on what the PC sends.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import dnsPacket from 'dns-packet';
import jpeg from 'jpeg-js';
import { serviceFromMdns } from '../../tools/phone-sim/discover.js';
import { checkDiscoveryAnswer } from '../../tools/phone-sim/protocol.js';
import {
  audioMessage, checkAnswerBitrate, checkServerClose, checkServerMessage, createCableReader, decodeStrip,
  drawPattern, drawStripRgba, encodeCableFrame, encodePatternJpeg, fingerprintMatches, parseArgs, toneSamples,
  turnForRotation, UsageError, videoMessage, y4mClip,
} from '../../tools/phone-sim/index.js';

describe('cable frames', () => {
  test('encode as length (big-endian), kind, payload', () => {
    // The length counts the payload alone: seven bytes of JSON give 7, although the kind byte
    // follows the length as well.
    assert.deepEqual([...encodeCableFrame(1, '{"a":1}')], [0, 0, 0, 7, 1, ...Buffer.from('{"a":1}')]);
    assert.deepEqual([...encodeCableFrame(2, Buffer.from([9, 8, 7]))], [0, 0, 0, 3, 2, 9, 8, 7]);
    // An empty payload is legal and leaves just the five header bytes.
    assert.deepEqual([...encodeCableFrame(2, Buffer.alloc(0))], [0, 0, 0, 0, 2]);
    // The payload of 0x010203 bytes gives each length byte a different value, so a wrong byte
    // order would show.
    assert.deepEqual([...encodeCableFrame(1, Buffer.alloc(0x010203))].slice(0, 5), [0, 1, 2, 3, 1]);
  });

  test('the reader hands on whole frames in order across any split and keeps a partial header', () => {
    const frames: Array<[number, string]> = [];
    // The reader keeps unfinished bytes between calls, so one reader belongs to one connection and
    // must be fed its chunks in order.
    const read = createCableReader((frame) => frames.push([frame.kind, frame.payload.toString()]));
    const bytes = Buffer.concat([encodeCableFrame(1, 'first'), encodeCableFrame(2, ''), encodeCableFrame(1, 'third')]);
    // The frames take 10, 5 and 10 bytes, 25 in all. Holding back 7 leaves 18, which is both whole
    // frames plus 3 header bytes.
    read(bytes.subarray(0, bytes.length - 7)); // two whole frames and three bytes of the third's header
    assert.deepEqual(frames, [[1, 'first'], [2, '']]);
    // The last seven bytes arrive one at a time: two that complete the header, then the five of
    // the payload. The frame must appear once, after the final byte.
    for (const byte of bytes.subarray(bytes.length - 7)) read(Buffer.from([byte]));
    assert.deepEqual(frames, [[1, 'first'], [2, ''], [1, 'third']]);
  });

  test('a header over the limit fails before its payload arrives; the limit itself is accepted', () => {
    // Writes a bare five-byte header announcing any length, so a huge frame can be tested without
    // building its payload.
    const header = (length: number) => Buffer.from([length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255, 2]);
    // Judging the length from the header matters because the reader would otherwise have to gather
    // over 8 MiB before it could refuse.
    assert.throws(() => createCableReader(() => {})(header(8388609)), /over the 8388608-byte limit/);
    assert.doesNotThrow(() => createCableReader(() => {})(header(8388608)));
  });
});

describe('USB media frames', () => {
  test('video: kind 1, the rotation byte, the JPEG bytes', () => {
    assert.deepEqual([...videoMessage(Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 3)], [1, 3, 0xff, 0xd8, 0xff, 0xd9]);
    // 256 is the first rotation that no longer fits. Written unchecked into a byte it would wrap
    // to 0 and look like an upright picture.
    assert.throws(() => videoMessage(Buffer.alloc(1), 256), /does not fit one byte/);
  });

  test('audio: kind 2 and little-endian signed samples; 20 ms make 1921 bytes', () => {
    // Low byte first: -2 is 0xfffe and becomes fe ff, 0x1234 becomes 34 12, and the lowest sample,
    // -32768, becomes 00 80.
    assert.deepEqual([...audioMessage(Int16Array.from([1, -2, 0x1234, -32768]))], [2, 1, 0, 0xfe, 0xff, 0x34, 0x12, 0x00, 0x80]);
    const chunk = audioMessage(toneSamples(0, 960));
    // 20 ms at 48 kHz are 960 samples of two bytes, 1920, plus the kind byte.
    assert.equal(chunk.length, 1921);
    // The tone runs on across chunks: a chunk starting at sample 960 continues where the first ended.
    const both = toneSamples(0, 1920);
    // The first argument is a position in the whole tone, not in the chunk. Restarting the wave at
    // each chunk would put a jump, heard as a click, at every boundary.
    assert.deepEqual(toneSamples(960, 960), both.subarray(960));
    // 440 Hz at 48 kHz: a quarter period after 27.27 samples, so sample 27 is near the peak.
    assert.ok(both[27] > 0.24 * 32767 && Math.abs(both[0]) === 0);
  });
});

describe('strip', () => {
  test('survives a JPEG of the test pattern at several sizes', () => {
    // A portrait, a landscape and a small picture. The second carries the largest unsigned 32-bit
    // frame number; in the last a strip cell is just 6.4 pixels wide, since 50 cells span the
    // width.
    for (const [width, height, frame] of [[480, 854, 1], [1280, 720, 4294967295], [320, 180, 77]] as const) {
      const time = 1797842001557.3;
      const bytes = encodePatternJpeg({ width, height, frame, time, rotation: 0, quality: 60 });
      // This option makes the decoder return a plain Uint8Array instead of a Node Buffer.
      const image = jpeg.decode(bytes, { useTArray: true });
      assert.deepEqual([image.width, image.height], [width, height]);
      // JPEG changes pixel values, yet the numbers must come back exactly, including the tenth of
      // a millisecond in the time.
      assert.deepEqual(decodeStrip(image.data, width, height), { frame, time });
    }
  });

  test('reads back from the strip rows alone, and refuses a picture without one or with a damaged one', () => {
    // A width of 500 makes each of the 50 cells exactly 10 pixels wide, which keeps the sums below
    // whole.
    const width = 500;
    const rgba = new Uint8Array(width * 40 * 4);
    drawStripRgba(rgba, width, 123456, 1700000000000);
    assert.deepEqual(decodeStrip(rgba, width, 40), { frame: 123456, time: 1700000000000 });
    const cell = width / 50;
    const at = (Math.floor(10.5 * cell) + Math.floor(0.5 * cell) * width) * 4; // the centre of one data cell
    const flipped = Uint8Array.from(rgba);
    // Inverts a 7 by 7 block around column 105, row 5. It stays inside the cell that spans columns
    // 100 to 109 and rows 0 to 9, so a single data cell changes. Alpha is left alone.
    for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) for (let c = 0; c < 3; c++) flipped[at + (dy * width + dx) * 4 + c] ^= 255;
    // One wrong cell must give null. A wrong frame number returned as if it were good would spoil
    // the order and delay checks that rely on the strip.
    assert.equal(decodeStrip(flipped, width, 40), null);
    assert.equal(decodeStrip(new Uint8Array(width * 40 * 4).fill(128), width, 40), null);
  });
});

describe('pattern', () => {
  test('moves from frame to frame and is turned against the rotation byte', () => {
    const a = drawPattern(64, 36, 1, 0);
    assert.notDeepEqual(a, drawPattern(64, 36, 2, 0));
    const turned = turnForRotation(a, 64, 36, 1);
    // An odd number of quarter turns swaps width and height, so the turned data has rows of 36
    // pixels.
    assert.deepEqual([turned.width, turned.height], [36, 64]);
    // Turning the sent picture clockwise once (as the receiver does) gives the upright picture back:
    // upright (x, y) is sent at (y, width - 1 - x).
    const pixel = (data: Uint8Array, w: number, x: number, y: number) => [...data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
    // Three of these points lie on an edge, where an off-by-one would show. For example upright
    // (10, 35) is looked up in the sent picture at (35, 53).
    for (const [x, y] of [[0, 0], [63, 0], [10, 35], [40, 20]]) assert.deepEqual(pixel(turned.data, 36, y, 63 - x), pixel(a, 64, x, y));
    const half = turnForRotation(a, 64, 36, 2);
    // A half turn keeps the size and moves the top left corner to the bottom right, (63, 35).
    assert.deepEqual(pixel(half.data, 64, 63, 35), pixel(a, 64, 0, 0));
    // Four quarter turns count as none, and the very same array comes back, not a copy, so a
    // caller that writes to the result also changes the input.
    assert.equal(turnForRotation(a, 64, 36, 4).data, a);
  });

  test('a y4m clip has its header and whole 4:2:0 frames', () => {
    const clip = y4mClip(32, 16, 3, 25);
    const header = 'YUV4MPEG2 W32 H16 F25:1 Ip A1:1 C420jpeg\n';
    assert.equal(clip.subarray(0, header.length).toString(), header);
    // Each frame has the six bytes of its `FRAME` line and 32 × 16 × 1.5 = 768 bytes of picture,
    // so the three frames take 2322 bytes after the header.
    assert.equal(clip.length, header.length + 3 * (6 + 32 * 16 * 1.5));
    // In 4:2:0 the colour planes have half the width and half the height, which an odd size cannot
    // give in whole pixels.
    assert.throws(() => y4mClip(31, 16, 1), /even width and height/);
  });
});

describe('checks on what the PC sends', () => {
  // Kept as raw text because spacing and the order of fields are part of what is checked; building
  // these from objects would hide both. The two forms of `peer-ready` show that `resumed` may be
  // left out.
  const clean: string[] = [
    '{"type":"authenticated","role":"sender","serverId":"0123456789abcdef0123456789abcdef","resumed":false}',
    '{"type":"peer-ready","resumed":true}',
    '{"type":"peer-ready"}',
    '{"type":"pairing-pending"}',
    `{"type":"pairing-saved","serverId":"0123456789abcdef0123456789abcdef","credential":"${'a'.repeat(64)}"}`,
    '{"type":"answer","sdp":"v=0"}',
    '{"type":"ice","candidate":{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host","sdpMid":"0"}}',
    '{"type":"control","action":"quality","value":1080}',
    '{"type":"control","action":"dim","value":""}',
    '{"type":"control","action":"camera","value":{"zoom":2,"torch":true}}',
    '{"type":"peer-left"}',
    '{"type":"error","message":"Unauthorized"}',
  ];
  test('conformant messages pass', () => {
    for (const raw of clean) assert.deepEqual(checkServerMessage(raw).deviations, [], raw);
  });

  // Each message is paired with a pattern for the deviation it must cause. The first has the right
  // fields in the wrong order, and the second is wrong by a single space.
  const faulty: Array<[string, RegExp]> = [
    ['{"type":"authenticated","serverId":"0123456789abcdef0123456789abcdef","role":"sender","resumed":false}', /has the fields type, serverId, role, resumed/],
    ['{"type": "peer-left"}', /not compact JSON/],
    ['{"type":"authenticated","role":"receiver","serverId":"0123456789abcdef0123456789abcdef","resumed":false}', /role is "receiver"/],
    ['{"type":"pairing-saved","serverId":"0123456789abcdef0123456789abcdef","credential":"ABC"}', /credential is not 64 lower-case/],
    ['{"type":"control","action":"quality","value":"1000"}', /"1000" is not a quality/],
    ['{"type":"control","action":"zoom","value":2}', /"zoom" is not a control action/],
    ['{"type":"control","action":"camera","value":{"zoom":0}}', /not a valid camera record/],
    ['{"type":"control","action":"settings","value":{"fps":"30"}}', /not a valid settings record/],
    [`{"type":"answer","sdp":"${'x'.repeat(100000)}"}`, /at or over the cap/],
    ['{"type":"ice","candidate":"candidate:1"}', /is not an object/],
    ['{"type":"usb-hello","version":1}', /unknown type "usb-hello"/],
    ['{"type":"welcome"}', /unknown type "welcome"/],
    ['[1,2]', /not a JSON object/],
    ['hello', /not JSON/],
  ];
  test('each departure is named', () => {
    for (const [raw, pattern] of faulty) {
      const { deviations } = checkServerMessage(raw);
      // A message may break several rules at once, so one matching deviation is enough. The cut to
      // 80 characters keeps the 100000-character answer out of the failure text.
      assert.ok(deviations.some((text) => pattern.test(text)), `${raw.slice(0, 80)}: ${deviations.join(' | ')}`);
    }
    assert.deepEqual(checkServerMessage('{"type":"usb-closed","code":4000,"reason":"PC disconnected"}', true).deviations, []);
  });

  test('close codes and reasons', () => {
    // The columns are the close code, its reason, the last error text received, whether
    // `peer-left` came before, and whether the close is acceptable. An error text followed by a
    // 4003 must match its reason. With 4000, "PC disconnected" needs a `peer-left` before it,
    // while "Disconnected on PC" must come without one.
    const cases: Array<[number, string, string | null, boolean, boolean]> = [
      [4003, 'PIN incorrect or expired', 'PIN incorrect or expired', false, true],
      [4003, 'Unauthorized', 'PIN incorrect or expired', false, false],
      [4003, 'Pairing declined', null, false, true],
      [4003, 'Nope', null, false, false],
      [4001, 'Pairing approval timeout', null, false, true],
      [4001, 'Too slow', null, false, false],
      [4000, 'PC disconnected', null, true, true],
      [4000, 'PC disconnected', null, false, false],
      [4000, 'Disconnected on PC', null, false, true],
      [1006, '', null, false, true],
      [1006, '', 'Unauthorized', true, true],
      [4000, 'Pairing reset', 'PIN incorrect or expired', false, false],
      [4000, 'Disconnected on PC', null, true, false],
      [4002, 'x', null, false, false],
    ];
    for (const [code, reason, lastError, peerLeft, ok] of cases) {
      // The checker returns null when it has nothing to object to, so null has to line up with the
      // expected true.
      assert.equal(checkServerClose(code, reason, lastError, peerLeft) === null, ok, `${code} ${reason}`);
    }
  });

  test('fingerprints compare in the usual text forms', () => {
    // The bytes are hashed as they are and never parsed, so any content will do for a certificate
    // here.
    const der = Buffer.from('not really a certificate');
    const digest = createHash('sha256').update(der).digest();
    const hex = digest.toString('hex');
    for (const form of [hex, hex.toUpperCase(), hex.toUpperCase().match(/../g)!.join(':'), `sha-256 ${hex}`, digest.toString('base64')]) {
      assert.equal(fingerprintMatches(der, form), true, form);
    }
    // Swaps the first hex digit for a different one, so a near miss of one digit must still fail.
    assert.equal(fingerprintMatches(der, hex.replace(/^./, hex[0] === '0' ? '1' : '0')), false);
    assert.equal(fingerprintMatches(der, ''), false);
  });

  test('the answer must carry the start and floor bitrates of the settings on every video codec', () => {
    // The video line offers VP8 as 96, its retransmission format as 97 and H264 as 98. Neither 97
    // nor the audio codec carries bitrates, and the check must not ask for them there.
    const answer = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
      'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-start-bitrate=5400;x-google-min-bitrate=2700', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96',
      'a=rtpmap:98 H264/90000', 'a=fmtp:98 profile-level-id=42e01f;x-google-start-bitrate=5400;x-google-min-bitrate=2700', ''].join('\r\n');
    // The settings count in bits a second and the answer in kilobits, so 5400000 has to be found
    // as 5400.
    assert.deepEqual(checkAnswerBitrate(answer, { start: 5400000, min: 2700000 }), []);
    // The leading semicolon makes this match the H264 line alone, because in the VP8 line the
    // bitrates follow a space. One codec is left untuned, hence one deviation.
    const untuned = answer.replace(';x-google-start-bitrate=5400;x-google-min-bitrate=2700', '');
    assert.deepEqual(checkAnswerBitrate(untuned, { start: 5400000, min: 2700000 }).length, 1);
    assert.match(checkAnswerBitrate(answer, { start: 405000, min: 450000 }).join(), /expected 405 and 450/);
  });
});

describe('checks on discovery answers', () => {
  const id = '0123456789abcdef0123456789abcdef';
  // Overriding a field keeps its place in the order, while a new one goes to the end. A changed
  // version is therefore reported for its value, and an extra field for the list.
  const answer = (fields: Record<string, unknown>) => JSON.stringify({ type: 'vimlora-server', version: 4, name: 'PC', port: 3941, tls: true, fingerprint: 'AB:CD', serverId: id, nonce: 'n1', ...fields });

  test('the UDP answer: exactly eight fields in order, our nonce, version 4, tls true', () => {
    assert.deepEqual(checkDiscoveryAnswer(answer({}), 'n1'), { answer: { name: 'PC', port: 3941, fingerprint: 'AB:CD', serverId: id }, deviations: [] });
    // A foreign nonce gives no answer at all, whereas an answer to our own query is kept apart
    // from the faults found in it.
    assert.equal(checkDiscoveryAnswer(answer({}), 'other').answer, null, 'an answer to another query is not ours');
    assert.match(checkDiscoveryAnswer(answer({ extra: 1 }), 'n1').deviations.join(), /expected type, version, name, port, tls, fingerprint, serverId, nonce/);
    assert.match(checkDiscoveryAnswer(answer({ version: 3 }), 'n1').deviations.join(), /version is 3, not 4/);
    // Parsing and writing again with an indent changes nothing but white space, so the complaint
    // can come from the form alone.
    assert.match(checkDiscoveryAnswer(JSON.stringify(JSON.parse(answer({})), null, 1), 'n1').deviations.join(), /not compact/);
    // Ports end at 65535, so 70000 leaves nothing to connect to and the answer is dropped.
    assert.equal(checkDiscoveryAnswer(answer({ port: 70000 }), 'n1').answer, null);
  });

  // Builds a full mDNS response with the PTR record as the answer and SRV and TXT beside it. The
  // encoder adds the response bit 0x8000 to the flags, so the default 0x0400 goes out as 0x8400.
  // The default host is vimlora-0123456789ab.local, from the first 12 digits of the id.
  const response = (txt: string[], host = `vimlora-${id.slice(0, 12)}.local`, flags = 0x0400) => dnsPacket.encode({
    type: 'response', id: 0, flags,
    answers: [{ type: 'PTR', name: '_vimlora._tcp.local', ttl: 4440, data: 'PC._vimlora._tcp.local' }],
    additionals: [
      { type: 'SRV', name: 'PC._vimlora._tcp.local', ttl: 120, data: { port: 3941, target: host, priority: 0, weight: 0 } },
      { type: 'TXT', name: 'PC._vimlora._tcp.local', ttl: 4440, data: txt },
    ],
  });

  test('the mDNS answer: the service, its TXT keys in order, the host named after the server id', () => {
    const good = serviceFromMdns(response(['v=4', `id=${id}`, 'tls=1', 'fp=AB:CD', 'name=PC']), '127.0.0.1');
    // The host is the address the packet came from, not the SRV name, so the phone need not
    // resolve a .local name before it connects.
    assert.deepEqual(good, { host: '127.0.0.1', port: 3941, fingerprint: 'AB:CD', serverId: id, name: 'PC', deviations: [] });
    // Four faults in one packet: key order, version, host name and flags. The service is still
    // returned, with each fault listed beside it.
    const bad = serviceFromMdns(response(['id=' + id, 'v=3', 'tls=1', 'fp=AB:CD', 'name=PC'], 'pc.local', 0), '127.0.0.1')!;
    for (const pattern of [/keys id, v, tls, fp, name/, /v is "3"/, /SRV host pc.local/, /flags 0x8000, not 0x8400/]) {
      assert.ok(bad.deviations.some((text) => pattern.test(text)), `${pattern}: ${bad.deviations.join(' | ')}`);
    }
    assert.equal(serviceFromMdns(response(['v=4', `id=${id}`, 'tls=1', 'name=PC']), '127.0.0.1'), null, 'nothing to pin without a fingerprint');
    // Three bytes are less than a DNS header, and such a packet must give null instead of
    // throwing, since anything may arrive on a UDP port.
    assert.equal(serviceFromMdns(Buffer.from([1, 2, 3]), '127.0.0.1'), null);
  });
});

describe('command line', () => {
  test('reads the options of each mode', () => {
    assert.deepEqual(parseArgs(['wifi', '--discover', '127.0.0.1:4000', '--pin', '123456', '--no-media', '--duration', '2']), {
      mode: 'wifi', discover: { host: '127.0.0.1', port: 4000 }, pin: '123456', noMedia: true, duration: 2,
    });
    // With no place named, the phone asks the whole local network by broadcast on port 3940.
    assert.deepEqual(parseArgs(['wifi']).discover, { host: '255.255.255.255', port: 3940 });
    assert.deepEqual(parseArgs(['wifi', '--mdns', '127.0.0.1']).mdns, { host: '127.0.0.1', port: 5353 });
    // An IPv6 address needs the brackets, as its own colons could not be told from the one before
    // the port. The result drops them.
    assert.deepEqual(parseArgs(['wifi', '--address', '[::1]:3941', '--fingerprint', 'AB', '--approve', '--size', '640x360', '--fps', '24', '--source', 'clip.y4m']), {
      mode: 'wifi', address: { host: '::1', port: 3941 }, fingerprint: 'AB', approve: true, size: { width: 640, height: 360 }, fps: 24, source: { file: 'clip.y4m' },
    });
    assert.deepEqual(parseArgs(['android-usb', '--usb-token', 'abc', '--rotation', '1', '--microphone']), {
      mode: 'android-usb', usbToken: 'abc', rotation: 1, microphone: true,
    });
    // Port 0 must survive as a number; a test for truthiness would lose it.
    assert.deepEqual(parseArgs(['iphone-usb', '--listen', '0', '--name', 'My phone']), { mode: 'iphone-usb', listen: 0, name: 'My phone' });
    const file = join(mkdtempSync(join(tmpdir(), 'phone-sim-args-')), 'camera.json');
    writeFileSync(file, JSON.stringify({ zoom: { min: 1, max: 1 }, torch: true }));
    // The space after the comma is trimmed from the name, and the default discovery place is
    // filled in because no other was given.
    assert.deepEqual(parseArgs(['wifi', '--without', 'torch, iso', '--capabilities', file]), {
      mode: 'wifi', discover: { host: '255.255.255.255', port: 3940 }, without: ['torch', 'iso'], capabilities: { zoom: { min: 1, max: 1 }, torch: true },
    });
    // Null means a camera that reports no capabilities, which differs from leaving the option out,
    // where the key is absent.
    assert.equal(parseArgs(['wifi', '--capabilities', 'none']).capabilities, null);
  });

  test('refuses what cannot work, saying why', () => {
    const cases: Array<[string[], RegExp]> = [
      [[], /Name a mode/],
      [['bluetooth'], /Unknown mode "bluetooth"/],
      [['wifi', '--pin'], /--pin needs a value/],
      [['wifi', '--size', '640'], /--size must be WIDTHxHEIGHT/],
      [['wifi', '--fps', '0'], /--fps needs a number above 0/],
      [['wifi', '--address', 'pc:99999'], /no valid port/],
      [['wifi', '--pin', '1', '--approve'], /either --pin or --approve/],
      [['wifi', '--address', '127.0.0.1', '--discover'], /only one of/],
      [['wifi', '--source', 'clip.mp4'], /must be a .y4m clip/],
      [['android-usb'], /needs --usb-token/],
      [['android-usb', '--usb-token', 't', '--pin', '1'], /belong to the wifi mode/],
      [['iphone-usb', '--listen', '70000'], /--listen needs a port/],
      [['iphone-usb', '--reconnect'], /signs in again by itself/],
      [['wifi', '--loud'], /Unknown option "--loud"/],
      [['wifi', '--without', 'torch,flash'], /--without names camera controls .* not "flash"/],
      [['wifi', '--capabilities', '/nonexistent/camera.json'], /--capabilities needs a JSON file or "none"/],
    ];
    // The class is checked along with the text, so an unrelated error whose message happened to
    // match would not pass as a usage error.
    for (const [argv, pattern] of cases) assert.throws(() => parseArgs(argv), (error: Error) => error instanceof UsageError && pattern.test(error.message), argv.join(' '));
  });
});
