// The host process: lasting state, start-up, the studio window and the quit order.
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCertificate } from '../server/certificate.js';
import { createVimloraServer, VERSION, type VimloraServer, type VimloraServerOptions } from '../server/server.js';
import type { RendererErrorRecord } from '../shared/page-bridge.js';
import { createBridgeHost, type BridgeHost } from './bridge.js';
import { createChannelTickets } from './channels/tickets.js';
import { reportRendererError, startDiagnostics, flushDiagnostics, type DiagnosticsOptions } from './diagnostics/crash-reports.js';
import { startUpdater, type UpdaterHandle } from './diagnostics/updater.js';
import { setLanguageChoice, t } from './i18n.js';
import { loadParts, type ChannelHost, type FrameBridge, type HostPlatform, type LoadedParts, type PartContext, type UsbWatcher } from './parts.js';
import { alwaysOnTopOn, completePairing, crashReportsOn, hardwareDecodingOn, languageChoiceOf, openStateFiles, userDataFolder, type StateFiles } from './state.js';
import { engineSwitches, findBrowser } from './window/browser.js';
import { acquireInstanceLock, type InstanceLock } from './window/instance-lock.js';
import { systemLocale } from './window/locale.js';
import { createOsHelpers, type OsHelpers } from './window/os-helpers.js';
import { openAppWindow, type AppWindow } from './window/window.js';

export const PROGRAM_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MATTING_MODEL = 'ppmattingv2-human-512.onnx';

export type HostState = 'loading' | 'opening' | 'running' | 'quitting' | 'ended';

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  version?: string;
  /** The program's resources folder (virtual camera programs, models, adb, update feed). */
  resourcesDir?: string;
  /** False in a development run: the program runs from its source tree. */
  installed?: boolean;
  /** The operating system as the parts see it (tests play Windows). */
  platform?: HostPlatform;
  createServer?: (options: VimloraServerOptions) => Promise<VimloraServer>;
  helpers?: OsHelpers;
  parts?: LoadedParts;
  /** Extra browser switches (tests under a virtual display force software WebGL). */
  browserArgs?: string[];
  /** The update feed's public key (PEM); the one built into the program by default. */
  updatePublicKey?: string;
  /** The crash-report client's own options (tests give it a transport that keeps reports in memory). */
  crashReportClient?: DiagnosticsOptions['client'];
  /** Where each line the host tells the user goes when there is no better place. */
  tell?: (line: string) => void;
  /** Where the lines that say the program runs, and where, go (the standard output). */
  announce?: (line: string) => void;
}

export interface Host {
  readonly state: HostState;
  readonly server: VimloraServer | null;
  readonly window: AppWindow | null;
  readonly bridge: BridgeHost | null;
  /** The quit sequence; resolves with the exit status once everything is down. */
  quit(): Promise<number>;
  /** Resolves with the exit status when the host has ended (quit, failed start, or lock held elsewhere). */
  readonly ended: Promise<number>;
}

/** The dashboard port from `VIMLORA_PORT` (3939 when unset); anything but a port number is refused. */
export function dashboardPort(env: NodeJS.ProcessEnv): number {
  const value = env.VIMLORA_PORT;
  if (value === undefined || value === '') return 3939;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`VIMLORA_PORT must be a port number from 0 to 65535, not "${value}".`);
  return Number(value);
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const tell = options.tell ?? ((line: string) => console.error(line));
  const helpers = options.helpers ?? createOsHelpers();
  const resourcesDir = options.resourcesDir ?? join(PROGRAM_ROOT, 'resources');
  const installed = options.installed ?? !existsSync(join(PROGRAM_ROOT, 'tsconfig.json'));
  const version = options.version ?? VERSION;
  const platform = options.platform ?? { name: process.platform, version: release() };
  const channels = createChannelTickets();
  const partContext: PartContext = { env, platform, resourcesDir, channels };

  let state: HostState = 'loading';
  let server: VimloraServer | null = null;
  let window: AppWindow | null = null;
  let bridge: BridgeHost | null = null;
  let lock: InstanceLock | null = null;
  let matting: ChannelHost | null = null;
  let feeder: ChannelHost | null = null;
  let frameBridge: FrameBridge | null = null;
  let usb: UsbWatcher | null = null;
  let updater: UpdaterHandle | undefined;
  let quitting = false;
  let quitRun: Promise<number> | null = null;
  // Without the USB watchers nothing looks for devices, and the card says so instead of "Looking…".
  const usbStatus = { android: env.VIMLORA_DISABLE_USB === '1' ? 'off' : 'starting', iphone: 'absent' };
  let resolveEnded: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  // Loading: everything here comes before the view engine starts.
  const folder = userDataFolder(env);
  const files: StateFiles = openStateFiles(folder, tell);
  const pairing = completePairing(files.pairing, () => createCertificate({ name: 'Vimlora PC' }));
  files.savePairing(pairing);
  setLanguageChoice(languageChoiceOf(files.preferences.language));
  const engine = engineSwitches({ hardwareDecoding: hardwareDecodingOn(files.preferences) });
  const crashReporting = startDiagnostics(join(PROGRAM_ROOT, 'desktop', 'diagnostics.json'), version, () => crashReportsOn(files.preferences), { env, client: options.crashReportClient });

  const host: Host = {
    get state() { return state; },
    get server() { return server; },
    get window() { return window; },
    get bridge() { return bridge; },
    quit: () => quit(0),
    ended,
  };

  async function finish(code: number): Promise<number> {
    state = 'ended';
    await window?.close().catch(() => {});
    await lock?.release().catch(() => {});
    await flushDiagnostics();
    resolveEnded(code);
    return code;
  }

  function quit(code: number): Promise<number> {
    quitRun ??= (async () => {
      if (!server) return finish(code);
      quitting = true;
      state = 'quitting';
      const steps: (() => unknown)[] = [
        () => usb?.stop(),
        () => matting?.stop(),
        () => feeder?.stop(),
        () => frameBridge?.closeInput(),
      ];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          tell(`Vimlora: while quitting: ${(error as Error).message}`);
        }
      }
      channels.clear();
      await server.close().catch(() => {});
      updater?.quitting();
      return finish(code);
    })();
    return quitRun;
  }

  if (env.VIMLORA_ALLOW_MULTIPLE_INSTANCES !== '1') {
    lock = await acquireInstanceLock(folder, () => void window?.bringForward());
    if (!lock) {
      tell('Vimlora is already running; its window was brought forward.');
      await finish(0);
      return host;
    }
  }

  // Opening: the open-window sequence.
  state = 'opening';
  try {
    const createServer = options.createServer ?? createVimloraServer;
    server = await createServer({
      port: dashboardPort(env),
      serverId: pairing.serverId,
      tls: pairing.tls,
      trustedDevices: new Map(Object.entries(pairing.devices).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
      saveTrusted(devices) {
        pairing.devices = Object.fromEntries(devices);
        files.savePairing(pairing);
      },
      channelUpgrade: (request, socket, head) => channels.admit(request, socket, head),
    });
    const dashboard = server.url;
    const origin = new URL(dashboard).origin;
    const parts = options.parts ?? (await loadParts());

    window = await openAppWindow({
      executablePath: findBrowser({ env }),
      profileDir: join(folder, 'browser'),
      engine,
      locale: systemLocale(env),
      helpers,
      saveTitle: () => t('save.title'),
      extraArgs: options.browserArgs,
      env,
      tell,
      onSaved: (outcome) => bridge?.pushSaved(outcome),
      onCloseRefused: () => bridge?.pushClose(),
    });
    window.onClosed(() => void quit(0));

    // A source tree keeps the model beside the host's files; an installed program in its resources.
    const models = installed ? join(resourcesDir, 'models') : join(PROGRAM_ROOT, 'desktop', 'models');
    matting = parts.matting.startMatting?.(join(models, MATTING_MODEL), partContext) ?? null;
    feeder = parts.virtualCamera.startVirtualCameraFeed?.(partContext) ?? null;

    const openWindow = window;
    bridge = createBridgeHost({
      origin,
      preferences: files.preferences,
      savePreferences: () => files.savePreferences(),
      applyAlwaysOnTop: (on) => void openWindow.setAlwaysOnTop(on),
      available: async () => ({ alwaysOnTop: await helpers.canKeepOnTop().catch(() => false), crashReports: crashReporting }),
      setLanguageChoice,
      usbStatus: () => ({ ...usbStatus }),
      retryUsb: () => usb?.retry(),
      get frameBridge() { return frameBridge; },
      matting,
      feeder,
      installUpdate: () => updater?.install(),
      reportError: (record: RendererErrorRecord) => {
        if (crashReporting) reportRendererError(record);
      },
      setFullScreen: (on) => openWindow.setFullScreen(on),
      quit: () => void openWindow.close(),
      onResized: () => void openWindow.enforceMinimumSize().catch(() => {}),
    });
    const activeBridge = bridge;
    await window.exposeBridge((caller, operation, args) => activeBridge.handle(caller, operation, args));
    await window.guard(origin, () => {
      if (!quitting) void openWindow.load(dashboard).catch(() => {});
    });

    // A window closed while it opens has already run the quit sequence: start nothing it would have stopped.
    if (quitting) return host;
    frameBridge = parts.virtualCamera.startFrameBridge?.({
      ...partContext,
      isQuitting: () => quitting,
      onDemand: (demand) => activeBridge.pushDemand(demand),
    }) ?? null;

    await window.load(dashboard);
    if (alwaysOnTopOn(files.preferences)) await window.setAlwaysOnTop(true);

    if (quitting) return host;
    if (env.VIMLORA_DISABLE_USB !== '1') usb = startUsbWatchers(parts, server, resourcesDir, usbStatus);
    updater = startUpdater((updateVersion) => activeBridge.pushUpdateReady(updateVersion), {
      version,
      resourcesDir,
      cacheDir: join(folder, 'updates'),
      installed,
      publicKey: options.updatePublicKey,
      env,
      quit: () => void quit(0),
    });
    state = 'running';
    // Without the token: the output may end up in a log that other people read.
    const announce = options.announce ?? ((line: string) => console.log(line));
    announce(`Vimlora dashboard (local only): ${origin}/`);
    announce(`Phones (Wi-Fi, encrypted): port ${server.securePort}, certificate SHA-256 ${server.fingerprint}`);
    announce(`USB phones (adb reverse): port ${server.port}`);
  } catch (error) {
    // A window closed while it was still opening is a quit, not a failure to report.
    if (quitRun) return host;
    // The bind's error names the port, which may be held by any program, not only another Vimlora.
    const message = isAddressInUse(error) ? t('main.portInUse', { port: (error as NodeJS.ErrnoException & { port?: number }).port ?? '' }) : (error as Error).message;
    const title = t('main.openFailed');
    if (!(await helpers.errorBox(title, message).catch(() => false))) tell(`${title}: ${message}`);
    await quit(1);
  }
  return host;
}

/** Both watchers behind one handle: stop stops both, retry retries both, Android first each time. */
function startUsbWatchers(parts: LoadedParts, server: VimloraServer, resourcesDir: string, status: { android: string; iphone: string }): UsbWatcher | null {
  const watchers: UsbWatcher[] = [];
  const android = parts.usb.startUsbBridge?.(server, resourcesDir, (report) => {
    status.android = String(report?.code ?? status.android);
  });
  if (android) watchers.push(android);
  const iphone = parts.usb.startIphoneBridge?.(server, (report) => {
    status.iphone = String(report?.code ?? status.iphone);
  });
  if (iphone) watchers.push(iphone);
  if (watchers.length === 0) return null;
  // A watcher that fails does not spare the other one; the first failure is still reported.
  return {
    async stop() {
      let failure: unknown = null;
      for (const watcher of watchers) {
        try {
          await watcher.stop();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    },
    retry() {
      let failure: unknown = null;
      for (const watcher of watchers) {
        try {
          watcher.retry();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    },
  };
}
