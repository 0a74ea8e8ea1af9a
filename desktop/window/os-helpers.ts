// Per-OS helpers for what the browser window cannot do itself: the save dialog, the error box and
// keeping the window above others. Windows uses PowerShell with .NET; Linux uses zenity, kdialog or
// wmctrl/xdotool when they are installed. Each helper has a plain fallback when no tool is there.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, extname, join } from 'node:path';

export interface HelperCommand { program: string; args: string[] }

export interface HelperPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Full path of a program found on PATH, or null. */
  which(name: string): string | null;
  /** Runs a program without a shell; answers its exit code (null when it could not start) and its output. */
  run(command: HelperCommand, timeoutMs?: number): Promise<{ code: number | null; stdout: string }>;
}

export function systemHelperPlatform(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): HelperPlatform {
  return {
    platform,
    env,
    which(name) {
      const names = platform === 'win32' ? [`${name}.exe`, name] : [name];
      for (const dir of (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter)) {
        if (!dir) continue;
        for (const candidate of names.map((n) => join(dir, n))) {
          try {
            if (statSync(candidate).isFile()) {
              accessSync(candidate, constants.X_OK);
              return candidate;
            }
          } catch {
            // not here
          }
        }
      }
      return null;
    },
    run(command, timeoutMs = 0) {
      return new Promise((resolve) => {
        execFile(command.program, command.args, { env, timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
          const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as NodeJS.ErrnoException).code) : null) : 0;
          resolve({ code, stdout: stdout ?? '' });
        });
      });
    },
  };
}

/**
 * A PowerShell single-quoted string. PowerShell ends such a string at the typographic single quotes
 * too (‘ ’ ‚ ‛), so each of them is doubled like the plain one.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

function powershell(script: string): HelperCommand {
  return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script] };
}

export function windowsSaveDialogCommand(title: string, suggestedPath: string): HelperCommand {
  return powershell([
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    `$d.Title = ${psQuote(title)}`,
    `$d.FileName = ${psQuote(basename(suggestedPath))}`,
    `$d.InitialDirectory = ${psQuote(suggestedPath.slice(0, suggestedPath.length - basename(suggestedPath).length))}`,
    '$d.OverwritePrompt = $true',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
  ].join('; '));
}

export function windowsErrorBoxCommand(title: string, message: string): HelperCommand {
  return powershell([
    'Add-Type -AssemblyName System.Windows.Forms',
    `[void][System.Windows.Forms.MessageBox]::Show(${psQuote(message)}, ${psQuote(title)}, 'OK', 'Error')`,
  ].join('; '));
}

export function windowsTopmostCommand(processId: number, onTop: boolean): HelperCommand {
  return powershell([
    "Add-Type -Namespace Vimlora -Name Win -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetWindowPos(System.IntPtr h, System.IntPtr a, int x, int y, int cx, int cy, uint f);'",
    `$h = (Get-Process -Id ${Math.trunc(processId)}).MainWindowHandle`,
    `[void][Vimlora.Win]::SetWindowPos($h, [System.IntPtr]${onTop ? '-1' : '-2'}, 0, 0, 0, 0, 3)`,
  ].join('; '));
}

export function windowsFocusCommand(processId: number): HelperCommand {
  return powershell([
    "Add-Type -Namespace Vimlora -Name Focus -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool ShowWindow(System.IntPtr h, int c); [DllImport(\"user32.dll\")] public static extern bool SetForegroundWindow(System.IntPtr h);'",
    `$h = (Get-Process -Id ${Math.trunc(processId)}).MainWindowHandle`,
    '[void][Vimlora.Focus]::ShowWindow($h, 9)',
    'if (-not [Vimlora.Focus]::SetForegroundWindow($h)) { exit 1 }',
  ].join('; '));
}

/** The user's Downloads folder: the XDG user folder setting on Linux, the home folder's Downloads elsewhere. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'linux') {
    let setting = env.XDG_DOWNLOAD_DIR;
    if (!setting) {
      try {
        const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
        setting = dirs.match(/^XDG_DOWNLOAD_DIR="([^"]*)"/m)?.[1];
      } catch {
        setting = undefined;
      }
    }
    if (setting) return setting.replace(/^\$HOME/, home);
  }
  return join(home, 'Downloads');
}

/** A file name from the page, reduced to a plain name that cannot climb out of a folder. */
export function safeFileName(proposed: string): string {
  const cleaned = basename(proposed.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_');
  const name = cleaned.trim().replace(/^\.+/, '').trim();
  // Dots and spaces alone name no file: " .. " would otherwise become "..", the folder above.
  return /^[. ]*$/.test(name) ? 'Vimlora-download' : name;
}

/** `name`, or `name (2)`, `name (3)`, ... so that a fallback save never overwrites an earlier file. */
export function freePath(folder: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let candidate = join(folder, name);
  for (let n = 2; exists(candidate); n++) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}

export interface OsHelpers {
  /** Asks where to save; answers the chosen path, null when the user cancelled, undefined when no dialog exists here. */
  saveDialog(title: string, suggestedPath: string): Promise<string | null | undefined>;
  /** Shows an error box; answers false when no helper could show one (the caller then writes the error output). */
  errorBox(title: string, message: string): Promise<boolean>;
  /** Keeps the browser's window above others; answers false when this system offers no way. */
  setTopmost(browserProcessId: number, windowTitle: string, onTop: boolean): Promise<boolean>;
  /** Whether this system offers a way to keep a window above others. */
  canKeepOnTop(): Promise<boolean>;
  /** Restores and focuses the browser's window where the browser alone may not be allowed to take the focus. */
  focusWindow(browserProcessId: number, windowTitle: string): Promise<boolean>;
}

export function createOsHelpers(platform: HelperPlatform = systemHelperPlatform()): OsHelpers {
  const isWindows = platform.platform === 'win32';
  const hasDesktop = platform.platform === 'linux' && (!!platform.env.DISPLAY || !!platform.env.WAYLAND_DISPLAY);
  const linuxTool = (name: string) => (hasDesktop ? platform.which(name) : null);
  /**
   * xdotool can change a window's state only from its 2021 release on (`windowstate`); older ones, such
   * as Debian 12's, list no such command and would fail at every try. Asked once.
   */
  let xdotoolStates: Promise<boolean> | null = null;
  const xdotoolHasStates = (xdotool: string) => {
    xdotoolStates ??= platform.run({ program: xdotool, args: ['help'] }, 5000).then((help) => /\bwindowstate\b/.test(help.stdout));
    return xdotoolStates;
  };

  /** Runs one command per window of the browser: wmctrl finds them by process id, xdotool by process and title. */
  async function onLinuxWindows(processId: number, title: string, argsFor: (tool: string, id: string) => string[], needsStates = false): Promise<boolean> {
    const wmctrl = linuxTool('wmctrl');
    let xdotool = wmctrl ? null : linuxTool('xdotool');
    if (xdotool && needsStates && !(await xdotoolHasStates(xdotool))) xdotool = null;
    let ids: string[] = [];
    if (wmctrl) {
      // wmctrl -lp lists "id desktop pid host title".
      const rows = (await platform.run({ program: wmctrl, args: ['-lp'] }, 5000)).stdout.split('\n').map((line) => line.trim().split(/\s+/));
      ids = rows.filter((f) => Number(f[2]) === processId).map((f) => f[0]);
      if (ids.length === 0) ids = rows.filter((f) => f.slice(4).join(' ') === title).map((f) => f[0]);
    } else if (xdotool) {
      ids = (await platform.run({ program: xdotool, args: ['search', '--pid', String(processId), '--name', title] }, 5000)).stdout.split('\n').map((id) => id.trim()).filter(Boolean);
    }
    const tool = wmctrl ?? xdotool;
    let done = false;
    for (const id of tool ? ids : []) done = (await platform.run({ program: tool!, args: argsFor(tool!, id) }, 5000)).code === 0 || done;
    return done;
  }

  return {
    async saveDialog(title, suggestedPath) {
      if (isWindows) {
        const result = await platform.run(windowsSaveDialogCommand(title, suggestedPath));
        if (result.code === null) return undefined;
        return result.stdout.trim() || null;
      }
      const zenity = linuxTool('zenity');
      const kdialog = zenity ? null : linuxTool('kdialog');
      const command = zenity
        ? { program: zenity, args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${suggestedPath}`] }
        : kdialog ? { program: kdialog, args: ['--title', title, '--getsavefilename', suggestedPath] } : null;
      if (!command) return undefined;
      const result = await platform.run(command);
      if (result.code === null) return undefined;
      // Both tools exit with 1 when the user cancels.
      return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\r?\n$/, '') : null;
    },
    async errorBox(title, message) {
      if (isWindows) return (await platform.run(windowsErrorBoxCommand(title, message))).code !== null;
      const zenity = linuxTool('zenity');
      if (zenity) return (await platform.run({ program: zenity, args: ['--error', `--title=${title}`, `--text=${message}`, '--no-markup'] })).code !== null;
      const kdialog = linuxTool('kdialog');
      if (kdialog) return (await platform.run({ program: kdialog, args: ['--title', title, '--error', message] })).code !== null;
      return false;
    },
    async setTopmost(browserProcessId, windowTitle, onTop) {
      if (isWindows) return (await platform.run(windowsTopmostCommand(browserProcessId, onTop), 15000)).code === 0;
      return onLinuxWindows(browserProcessId, windowTitle, (tool, id) => tool.endsWith('wmctrl')
        ? ['-i', '-r', id, '-b', `${onTop ? 'add' : 'remove'},above`]
        : ['windowstate', onTop ? '--add' : '--remove', 'ABOVE', id], true);
    },
    async canKeepOnTop() {
      if (isWindows) return true;
      if (linuxTool('wmctrl')) return true;
      const xdotool = linuxTool('xdotool');
      return xdotool !== null && xdotoolHasStates(xdotool);
    },
    async focusWindow(browserProcessId, windowTitle) {
      if (isWindows) return (await platform.run(windowsFocusCommand(browserProcessId), 15000)).code === 0;
      return onLinuxWindows(browserProcessId, windowTitle, (tool, id) => (tool.endsWith('wmctrl') ? ['-i', '-a', id] : ['windowactivate', id]));
    },
  };
}
