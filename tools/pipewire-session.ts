// A private PipeWire session for tests and benchmarks, apart from the user's own: its runtime, data,
// state and config folders in a temporary folder, its own session bus, then pipewire and wireplumber.
// With `portal`, the bus can also start the desktop portal (with the GTK backend on the given X
// display) that browsers ask for cameras, and its permission store, and the camera is pre-granted to
// host programs so that no prompt waits. The bus starts nothing else (no document portal and its
// FUSE mount, no accessibility bus). Close ends every process of the session: its own children, and
// the services the bus started, which leave it as orphans and are found by their runtime folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PipewireObject {
  id: number;
  type: string;
  info?: { props?: Record<string, unknown>; state?: string; params?: Record<string, unknown[]> };
  props?: Record<string, unknown>;
}

export interface PipewireSession {
  /** The environment of a program that belongs to this session. */
  env: NodeJS.ProcessEnv;
  runtimeDir: string;
  /** The graph as pw-dump prints it. */
  dump(): PipewireObject[];
  close(): Promise<void>;
}

export interface PipewireSessionOptions {
  /** Start the desktop portal for browsers on this X display. */
  portal?: { display: string };
  /** Extra variables for every process of the session. */
  env?: NodeJS.ProcessEnv;
}

const PROGRAMS = ['dbus-daemon', 'pipewire', 'wireplumber', 'pw-dump'];
const PORTAL_PROGRAMS = ['/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-gtk', '/usr/libexec/xdg-permission-store', 'gdbus'];
/** What the bus may start for the portal: the portal, its GTK backend and its permission store. */
const PORTAL_SERVICES = ['org.freedesktop.portal.Documents', 'org.freedesktop.portal.Desktop', 'org.freedesktop.impl.portal.desktop.gtk', 'org.freedesktop.impl.portal.PermissionStore'];
const SYSTEM_SERVICES = '/usr/share/dbus-1/services';

function busConfig(address: string, serviceDir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** The processes (other than this one) whose runtime folder is this one: the session's own. */
function sessionProcesses(runtimeDir: string): number[] {
  const mark = `XDG_RUNTIME_DIR=${runtimeDir}`;
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    if (pid === process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
    } catch {
      return false;
    }
  });
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

function found(program: string): boolean {
  if (program.startsWith('/')) return existsSync(program);
  return spawnSync('sh', ['-c', `command -v "${program}"`], { stdio: 'ignore' }).status === 0;
}

/** The programs a session needs that this machine lacks, or an empty list. */
export function missingSessionPrograms(options: { portal?: boolean } = {}): string[] {
  return [...PROGRAMS, ...(options.portal ? PORTAL_PROGRAMS : [])].filter((program) => !found(program));
}

async function until(check: () => boolean, what: string, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`the private PipeWire session: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startPipewireSession(options: PipewireSessionOptions = {}): Promise<PipewireSession> {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-pipewire-'));
  const runtimeDir = join(folder, 'run');
  for (const name of ['run', 'data', 'state', 'config', 'services']) mkdirSync(join(folder, name));
  chmodSync(runtimeDir, 0o700);
  if (options.portal) {
    for (const name of PORTAL_SERVICES) copyFileSync(join(SYSTEM_SERVICES, `${name}.service`), join(folder, 'services', `${name}.service`));
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_DATA_HOME: join(folder, 'data'),
    XDG_STATE_HOME: join(folder, 'state'),
    XDG_CONFIG_HOME: join(folder, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtimeDir, 'bus')}`,
    ...(options.portal ? { DISPLAY: options.portal.display, XDG_CURRENT_DESKTOP: 'gnome', NO_AT_BRIDGE: '1', GTK_A11Y: 'none' } : {}),
  };
  delete env.PIPEWIRE_REMOTE;
  delete env.PIPEWIRE_RUNTIME_DIR;
  const children: ChildProcess[] = [];
  const start = (program: string, args: string[] = []) => {
    const child = spawn(program, args, { env, stdio: 'ignore' });
    child.on('error', () => {});
    children.push(child);
    return child;
  };
  const dump = (): PipewireObject[] => {
    const result = spawnSync('pw-dump', [], { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) return [];
    try {
      return JSON.parse(result.stdout) as PipewireObject[];
    } catch {
      return [];
    }
  };
  const close = async () => {
    for (const child of children.reverse()) await ended(child);
    for (const pid of sessionProcesses(runtimeDir)) signal(pid, 'SIGTERM');
    const deadline = Date.now() + 3000;
    while (sessionProcesses(runtimeDir).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const pid of sessionProcesses(runtimeDir)) signal(pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };

  try {
    const config = join(folder, 'bus.conf');
    writeFileSync(config, busConfig(env.DBUS_SESSION_BUS_ADDRESS!, join(folder, 'services')));
    start('dbus-daemon', ['--nofork', `--config-file=${config}`]);
    await until(() => existsSync(join(runtimeDir, 'bus')), 'the session bus');
    start('pipewire');
    await until(() => existsSync(join(runtimeDir, 'pipewire-0')), 'pipewire');
    start('wireplumber');
    // WirePlumber has loaded its policy once it exports its own objects.
    await until(() => dump().some((object) => object.type.endsWith(':Client') && object.info?.props?.['application.name'] === 'WirePlumber [export]'), 'wireplumber');
    if (options.portal) {
      // The permission store is activated by the bus; "yes" for host programs (the empty app id).
      const grant = spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.impl.portal.PermissionStore',
        '--object-path', '/org/freedesktop/impl/portal/PermissionStore',
        '--method', 'org.freedesktop.impl.portal.PermissionStore.SetPermission', 'devices', 'true', 'camera', '', '["yes"]'], { env, encoding: 'utf8' });
      if (grant.status !== 0) throw new Error(`the camera permission could not be granted: ${grant.stderr}`);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { env, runtimeDir, dump, close };
}
