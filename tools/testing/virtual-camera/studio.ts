// The desktop program under a virtual display, playing Windows 11 with the stand-in bridge, registrar
// and PowerShell, and a phone simulator (its canvas source, frame and time strip along the top) that
// pairs with it on demand: the setting for end-to-end tests and the benchmark of the virtual camera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { loadParts } from '../../../desktop/parts.js';
import { startHost, type Host } from '../../../desktop/host.js';
import { startVirtualCameraFeed } from '../../../desktop/virtual-camera/feeder.js';
import { startPhoneSim, type PhoneSim } from '../../phone-sim/index.js';
import { startXvfb } from '../xvfb.js';
import { quietHostEnv } from '../host-env.js';
import { WINDOWS_11, layOutStandIns, until, type StandIns } from './stand-ins.js';
import { SOFTWARE_GPU_ARGS } from '../../chromium.js';

export interface StudioOptions {
  /** The feeder program is missing, so every channel request answers false. */
  refuseFeeder?: boolean;
  /** Each frame's first rows of luma, kept by the bridge stand-in in frames.log. */
  lumaRows?: number;
  /** The window's browser has no WebGL2 (as on a PC without GPU drawing). */
  noWebGl2?: boolean;
}

export interface Studio {
  stands: StandIns;
  host: Host;
  page: Page;
  /** Pairs the phone simulator, allows it in the studio and waits until its picture is live. */
  connectPhone(): Promise<void>;
  close(): Promise<void>;
}

export async function startStudio(options: StudioOptions = {}): Promise<Studio> {
  const stands = layOutStandIns();
  if (options.lumaRows) stands.write('luma-rows', String(options.lumaRows));
  const phoneState = mkdtempSync(join(tmpdir(), 'vimlora-phone-'));
  let phone: PhoneSim | null = null;
  let host: Host | null = null;
  const display = await startXvfb();
  const close = async () => {
    await phone?.stop().catch(() => undefined);
    await host?.quit();
    await display.close();
    stands.cleanup();
    rmSync(phoneState, { recursive: true, force: true });
  };
  try {
    const parts = await loadParts();
    if (options.refuseFeeder) {
      parts.virtualCamera = { ...parts.virtualCamera, startVirtualCameraFeed: (context) => startVirtualCameraFeed(context, { program: join(stands.folder, 'no-feeder.ts') }) };
    }
    host = await startHost({
      env: quietHostEnv(stands.env, display.display, join(stands.folder, 'data')),
      platform: WINDOWS_11,
      resourcesDir: stands.resourcesDir,
      installed: false,
      parts,
      tell: () => {},
      browserArgs: options.noWebGl2 ? [...SOFTWARE_GPU_ARGS, '--disable-gpu', '--disable-software-rasterizer'] : SOFTWARE_GPU_ARGS,
    });
    if (host.state !== 'running' || !host.window) throw new Error(`the desktop program did not start (${host.state})`);
  } catch (error) {
    await close();
    throw error;
  }
  const running = host;
  const page = running.window!.page;
  return {
    stands,
    host: running,
    page,
    async connectPhone() {
      const server = running.server!;
      phone = await startPhoneSim({
        mode: 'wifi',
        address: { host: '127.0.0.1', port: server.securePort },
        fingerprint: server.fingerprint,
        approve: true,
        stateFile: join(phoneState, 'phone.json'),
        name: 'Pixel Test',
        source: 'canvas',
      });
      await page.locator('#pair-dialog[open]').waitFor({ timeout: 20000 });
      await page.click('#pair-allow');
      await until(async () => (await page.textContent('#stream-badge')) === 'LIVE', 'the phone live in the studio', 30000);
    },
    close,
  };
}
