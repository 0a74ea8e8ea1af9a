// The Windows virtual camera end to end, as far as Wine goes: the desktop program on a virtual display
// playing Windows 11, with the real frame bridge and registrar (run under Wine where the host looks for
// them) and the phone simulator's canvas picture over Wi-Fi. The registrar has installed the camera in
// the prefix (through the mfsensorgroup.dll double); the tests' consumer activates the media source
// and streams from it: the studio hears the demand, converts its output, and the feeder writes it
// into the bridge's named pipe (its Unix socket relayed into the Wine pipe by a Windows-side writer,
// since the feeder runs on Linux here); the consumer's samples carry the simulator's frame numbers in
// order. When the consumer stops, the demand goes.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../../desktop/host.js';
import { BRIDGE_PROGRAM, REGISTRAR_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { nv12Bytes } from '../../shared/virtual-camera-frame.js';
import { decodeStrip, startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { quietHostEnv } from '../../tools/testing/host-env.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { WINDOWS_11, until } from '../../tools/testing/virtual-camera/stand-ins.js';
import { createWinePrefix, startWindowsProgram, wineSkip, type WindowsChild, type WinePrefix } from '../../tools/testing/virtual-camera/wine.js';

const isolated = process.env.VIMLORA_NETNS === 'isolated';
const skip = wineSkip() || (!isolated && 'streams WebRTC: runs only in the loopback-only namespace (npm test)');
const [WIDTH, HEIGHT] = [720, 1280];
const STRIP_ROWS = Math.ceil((2 * WIDTH) / 50) + 2;
const WINDOWS_PIPE = '\\\\.\\pipe\\VimloraEndToEnd';

/** The simulator's frame number in the top luma rows of a sample (grey is enough for its cells). */
function frameNumber(luma: Buffer): number | null {
  const grey = new Uint8Array(WIDTH * STRIP_ROWS * 4);
  for (let i = 0; i < WIDTH * STRIP_ROWS; i++) grey.fill(luma[i], i * 4, i * 4 + 3);
  return decodeStrip(grey, WIDTH, STRIP_ROWS)?.frame ?? null;
}

describe('the Windows virtual camera in the desktop program under Wine', { skip }, () => {
  let prefix: WinePrefix;
  let folder: string;
  let display: VirtualDisplay;
  let host: Host;
  let phone: PhoneSim | undefined;
  let relay: Server;
  let consumer: WindowsChild;
  const writers: WindowsChild[] = [];
  const status = () => host.window!.page.evaluate(() => (globalThis as any).vimloraDesktop.getVirtualCameraStatus());

  before(async () => {
    prefix = createWinePrefix();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-windows-camera-'));
    prefix.setWindowsBuild(22631);
    copyFileSync(prefix.testProgram('sensorGroup'), join(prefix.drive('windows/system32'), 'mfsensorgroup.dll'));
    const installed = prefix.run(prefix.product(REGISTRAR_PROGRAM), ['install']);
    assert.equal(installed.status, 0, `the registrar's install: ${installed.stderr}`);

    // The feeder (a Linux process here) connects to a Unix socket; each connection is carried into the
    // bridge's Wine pipe by a Windows-side writer.
    const socketPath = join(folder, 'input.sock');
    const pipeWriter = prefix.testProgram('pipeWriter');
    relay = createServer((socket) => {
      const writer = startWindowsProgram(prefix, pipeWriter, [WINDOWS_PIPE]);
      writers.push(writer);
      socket.pipe(writer.child.stdin);
      socket.on('error', () => {});
      socket.on('close', () => writer.child.stdin.end());
      writer.child.once('exit', () => socket.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(socketPath, resolve));

    const resourcesDir = join(folder, 'resources');
    prefix.launcher(join(resourcesDir, 'virtual-camera', BRIDGE_PROGRAM), prefix.product(BRIDGE_PROGRAM), { VIMLORA_VCAM_INPUT_PIPE: WINDOWS_PIPE });
    prefix.launcher(join(resourcesDir, 'virtual-camera', REGISTRAR_PROGRAM), prefix.product(REGISTRAR_PROGRAM));
    display = await startXvfb();
    host = await startHost({
      env: { ...quietHostEnv({ ...process.env, VIMLORA_VCAM_INPUT_PIPE: socketPath }, display.display, join(folder, 'data')), VIMLORA_DISABLE_UPDATES: '1' },
      platform: WINDOWS_11,
      resourcesDir,
      installed: false,
      tell: () => {},
      browserArgs: SOFTWARE_GPU_ARGS,
    });
    assert.equal(host.state, 'running');
    const page = host.window!.page;
    await page.waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
    await until(async () => (await status()).bridge, 'the real bridge ready', 30000);
    const server = host.server!;
    const state = await (await fetch(`http://127.0.0.1:${server.port}/api/status`, { headers: { authorization: `Bearer ${server.controlToken}` } })).json() as { pin: string };
    phone = await startPhoneSim({
      mode: 'wifi',
      address: { host: '127.0.0.1', port: server.securePort },
      fingerprint: server.fingerprint,
      pin: state.pin,
      name: 'Windows camera test phone',
      source: 'canvas',
    });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('stream-badge')?.textContent === 'LIVE', undefined, { timeout: 60000 });
    consumer = startWindowsProgram(prefix, prefix.testProgram('consumer'));
    await consumer.line((line) => line === 'CONSUMER', 'the consumer');
  });

  after(async () => {
    if (consumer) {
      consumer.child.stdin.end('quit\n');
      await consumer.exited;
    }
    await phone?.stop();
    await host?.quit();
    await display?.close();
    for (const writer of writers) writer.child.kill();
    await new Promise((resolve) => (relay ? relay.close(resolve) : resolve(undefined)));
    prefix?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('the consumer streams the studio\'s picture with the phone\'s frame numbers in order; stopping it ends the demand', async () => {
    const before = await status();
    assert.deepEqual({ supported: before.supported, installed: before.installed, code: before.code, bridge: before.bridge },
      { supported: true, installed: true, code: 'installed', bridge: true }, 'the registrar says the camera is installed');

    await consumer.ask('open', ['OPENED']);
    assert.equal(await consumer.ask(`start ${WIDTH} ${HEIGHT}`, ['STARTED']), `STARTED ${WIDTH} ${HEIGHT} NEW stream2`);
    await until(async () => (await status()).demand?.width === WIDTH, 'the studio to hear the demand', 20000);
    assert.deepEqual((await status()).demand, { width: WIDTH, height: HEIGHT });

    const numbers: Array<number | null> = [];
    const sequences: bigint[] = [];
    await until(async () => {
      const [, sequence, , hex] = (await consumer.ask(`luma ${WIDTH * STRIP_ROWS}`, ['LUMA'])).split(' ');
      if (BigInt(sequence) === 0n) return false; // black: the studio's frames are not there yet
      sequences.push(BigInt(sequence));
      numbers.push(frameNumber(Buffer.from(hex, 'hex')));
      return new Set(numbers.filter((number) => number !== null)).size >= 10;
    }, 'ten numbered pictures at the consumer', 90000);

    const read = numbers.filter((number): number is number => number !== null);
    assert.ok(read.length >= numbers.length * 0.8, `most samples carry a readable strip (${read.length} of ${numbers.length})`);
    assert.ok(read.every((number, i) => i === 0 || number >= read[i - 1]), `frame numbers in order: ${read.join(' ')}`);
    assert.ok(sequences.every((sequence, i) => i === 0 || sequence >= sequences[i - 1]), 'drawing times never go back');
    const piped = writers.flatMap((writer) => writer.lines).filter((line) => line.startsWith('WROTE ')).reduce((sum, line) => sum + Number(line.split(' ')[1]), 0);
    assert.ok(piped >= 10 * nv12Bytes(WIDTH, HEIGHT), `the frames came through the feeder and the named pipe (${piped} bytes)`);

    assert.equal(await consumer.ask('stop', ['STOPPED']), 'STOPPED');
    await until(async () => (await status()).demand === null, 'the demand to go', 20000);
    assert.equal(await consumer.ask('shutdown', ['SHUTDOWN']), 'SHUTDOWN closed');
  });
});
