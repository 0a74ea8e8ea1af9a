// The Windows builds: Vimlora-Setup-<version>.exe (NSIS, per user, no administrator step),
// Vimlora-<version>-portable.zip, and the update feed (latest.yml and its signature) for the installer.
// Both carry the same tree: the staged program, runtime\node.exe and the Vimlora.exe launcher.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { REGISTRAR_PROGRAM } from '../../desktop/virtual-camera/protocol.js';
import { writeFeed } from './feed.js';
import { writeWindowsIcon } from './icon.js';
import type { NodeRuntime } from './runtime.js';
import { treeSize } from './stage.js';

/**
 * Names the launcher program, the install folder, the shortcuts, the data folder and the top
 * folder of the zip. The two constants below spell the name out themselves, so a rename has to
 * change all three.
 */
export const PRODUCT = 'Vimlora';
/**
 * The installer reads InstallLocation from this key to offer the folder of an earlier install, and
 * the uninstaller deletes the key whole. It sits under HKCU, in keeping with an install at user
 * level.
 */
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vimlora';
/**
 * The name has a space, which is why the uninstall commands in the registry wrap its path in
 * quotes.
 */
export const UNINSTALLER = 'Uninstall Vimlora.exe';

export interface WindowsOptions {
  stageDir: string;
  runtime: NodeRuntime;
  version: string;
  /**
   * Must be absolute, because zip resolves the archive's path from another working directory.
   */
  outDir: string;
  /**
   * Only the `windows` folder inside is cleared and removed; other contents stay.
   */
  workDir: string;
  /** Signs the update feed; without it latest.yml is written unsigned (an installed copy ignores it). */
  signingKey: KeyObject | null;
  /** NSIS's compressor: lzma for releases, zlib where speed matters more than size (tests). */
  compressor?: 'lzma' | 'zlib';
}

export function installerName(version: string): string {
  return `${PRODUCT}-Setup-${version}.exe`;
}

export function portableName(version: string): string {
  return `${PRODUCT}-${version}-portable.zip`;
}

/** The launcher with the icon, built with mingw-w64. */
function buildLauncher(workDir: string, icon: string): string {
  const rc = join(workDir, 'launcher.rc');
  // Backslashes in a quoted resource string start escapes, so C:\w\a.ico is written as C:/w/a.ico.
  writeFileSync(rc, `1 ICON "${icon.replace(/\\/g, '/')}"\n`);
  const res = join(workDir, 'launcher-res.o');
  execFileSync('x86_64-w64-mingw32-windres', [rc, '-O', 'coff', '-o', res]);
  const exe = join(workDir, `${PRODUCT}.exe`);
  // -mwindows keeps a console window from opening, and -municode selects the wide-character entry
  // point. The library stands last because the linker resolves symbols from left to right.
  execFileSync('x86_64-w64-mingw32-gcc', ['-O2', '-s', '-municode', '-mwindows', '-o', exe, join(import.meta.dirname, 'launcher.c'), res, '-lshell32']);
  return exe;
}

/** NSIS's quoting: $ and " inside a quoted string. */
function nsisText(text: string): string {
  // In a JavaScript replacement `$$` stands for one dollar, so four give the two that NSIS reads
  // as a literal one. Dollars go first, or the one added before each quote would be doubled too:
  // a$b"c becomes a$$b$\"c.
  return text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"');
}

/**
 * Only builds the script's text. In the template `${...}` is filled in here, while `\${...}`
 * reaches NSIS as its own define. The sections must stay above the functions that use them, since
 * SecDesktop and UnSecData are defined only once their Section line has been read.
 */
export function installerScript(options: { version: string; tree: string; icon: string; outFile: string; compressor: 'lzma' | 'zlib'; sizeKiB: number }): string {
  const tree = nsisText(options.tree);
  // VIProductVersion takes four numbers, so the suffix is cut and a zero added: 1.2.3-beta.1 gives
  // 1.2.3.0. The wait loop tries to open node.exe for appending, which fails while it runs; at the
  // 120th failure, after 119 sleeps of 500 ms, it goes on regardless. A first install has no such
  // file and skips the wait. After each GetOptions, `IfErrors +2 0` jumps over the next
  // instruction when the switch is absent.
  return `Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID ${options.compressor}
Name "${PRODUCT}"
OutFile "${nsisText(options.outFile)}"
InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${options.version}"
VIProductVersion "${options.version.replace(/[-+].*$/, '')}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${options.version}"
VIAddVersionKey "FileDescription" "${PRODUCT} installer"
VIAddVersionKey "FileVersion" "${options.version}"
VIAddVersionKey "LegalCopyright" "Vimlora developers"

!include "MUI2.nsh"
!include "FileFunc.nsh"
!define MUI_ICON "${nsisText(options.icon)}"
!define MUI_UNICON "${nsisText(options.icon)}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\${PRODUCT}.exe"
!define MUI_COMPONENTSPAGE_NODESC
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Section "${PRODUCT}" SecProgram
  SectionIn RO
  ; An update starts while the program it replaces is still quitting: wait (up to a minute) until its
  ; runtime is no longer in use.
  StrCpy $1 0
  wait:
    IfFileExists "$INSTDIR\\runtime\\node.exe" 0 ready
    ClearErrors
    FileOpen $0 "$INSTDIR\\runtime\\node.exe" a
    IfErrors 0 opened
    IntOp $1 $1 + 1
    IntCmp $1 120 ready
    Sleep 500
    Goto wait
  opened:
    FileClose $0
  ready:
  ; The program's own folders are replaced whole; the user's data lives elsewhere (%APPDATA%\\${PRODUCT}),
  ; and a matting model the user placed in resources\\models stays.
  RMDir /r "$INSTDIR\\app"
  RMDir /r "$INSTDIR\\public"
  RMDir /r "$INSTDIR\\node_modules"
  RMDir /r "$INSTDIR\\runtime"
  RMDir /r "$INSTDIR\\resources\\virtual-camera"
  Delete "$INSTDIR\\resources\\app-update.yml"
  SetOutPath "$INSTDIR"
  File /r "${tree}\\*"
  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\\${PRODUCT}.lnk" "$INSTDIR\\${PRODUCT}.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${options.version}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Vimlora developers"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\${PRODUCT}.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${options.sizeKiB}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Desktop shortcut" SecDesktop
  CreateShortcut "$DESKTOP\\${PRODUCT}.lnk" "$INSTDIR\\${PRODUCT}.exe"
SectionEnd

Function .onInit
  ; /NODESKTOP leaves the desktop shortcut out of a silent install.
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/NODESKTOP" $R1
  IfErrors +2 0
  SectionSetFlags \${SecDesktop} 0
FunctionEnd

Function .onInstSuccess
  ; An update asked for by the user starts the program again.
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "--force-run" $R1
  IfErrors +2 0
  Exec '"$INSTDIR\\${PRODUCT}.exe"'
FunctionEnd

Section "un.${PRODUCT}" UnSecProgram
  SectionIn RO
  ; A virtual camera registered from this copy names the media source about to be removed: its
  ; registrar takes it out first (status 0 is this build's registration, 3 an older one's), asking for
  ; administrator rights itself. Nothing registered (or a Windows without virtual cameras): nothing asked.
  IfFileExists "$INSTDIR\\resources\\virtual-camera\\${REGISTRAR_PROGRAM}" 0 camera_done
    nsExec::Exec '"$INSTDIR\\resources\\virtual-camera\\${REGISTRAR_PROGRAM}" status'
    Pop $0
    StrCmp $0 "0" camera_registered
    StrCmp $0 "3" camera_registered camera_done
  camera_registered:
    ExecShellWait "runas" "$INSTDIR\\resources\\virtual-camera\\${REGISTRAR_PROGRAM}" "uninstall" SW_HIDE
  camera_done:
  Delete "$SMPROGRAMS\\${PRODUCT}.lnk"
  Delete "$DESKTOP\\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  RMDir /r "$INSTDIR"
SectionEnd

Section /o "un.My settings, phones and downloaded updates" UnSecData
  RMDir /r "$APPDATA\\${PRODUCT}"
SectionEnd

Function un.onInit
  ; /REMOVEDATA also removes the user's data folder in a silent uninstall; it is kept otherwise.
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/REMOVEDATA" $R1
  IfErrors +2 0
  SectionSetFlags \${UnSecData} 1
FunctionEnd
`;
}

export interface WindowsBuild {
  installer: string;
  portable: string;
  feed: string[];
}

/**
 * Builds one tree, packs it as installer and as zip, then writes the feed. A failing step throws
 * and leaves the work folder behind, which the next run clears before it starts.
 */
export async function buildWindows(options: WindowsOptions): Promise<WindowsBuild> {
  const work = join(options.workDir, 'windows');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const icon = join(work, `${PRODUCT}.ico`);
  // Comes first because both the launcher's resources and the installer script name this file.
  await writeWindowsIcon(icon);
  const launcher = buildLauncher(work, icon);

  const tree = join(work, 'tree');
  // Works on a copy, so the runtime and launcher added below never end up in the caller's staged
  // folder.
  cpSync(options.stageDir, tree, { recursive: true });
  mkdirSync(join(tree, 'runtime'), { recursive: true });
  // The installer's wait loop probes exactly this path, so the two must change together.
  cpSync(options.runtime.program, join(tree, 'runtime', 'node.exe'));
  cpSync(options.runtime.license, join(tree, 'runtime', 'LICENSE.txt'));
  cpSync(launcher, join(tree, `${PRODUCT}.exe`));

  mkdirSync(options.outDir, { recursive: true });
  const installer = join(options.outDir, installerName(options.version));
  const script = join(work, 'installer.nsi');
  // The tree must be complete by now, since its size is measured here for EstimatedSize, in KiB
  // rounded up: 1025 bytes count as 2.
  writeFileSync(script, installerScript({
    version: options.version, tree, icon, outFile: installer, compressor: options.compressor ?? 'lzma', sizeKiB: Math.ceil(treeSize(tree).bytes / 1024),
  }));
  // -NOCD keeps makensis in the current directory instead of moving to the script's folder, so
  // relative paths keep their meaning.
  execFileSync('makensis', ['-V2', '-NOCD', script], { stdio: ['ignore', 'pipe', 'pipe'] });

  // The portable build: the same tree, marked portable for the launcher (which then keeps the updater off).
  const portableRoot = join(work, 'portable');
  // The extra level makes the zip unpack into a single product folder.
  const portableTree = join(portableRoot, PRODUCT);
  cpSync(tree, portableTree, { recursive: true });
  // Written to the second copy only, so the installed program never carries the marker.
  writeFileSync(join(portableTree, 'portable'), 'This copy of Vimlora runs from its own folder and keeps its data in "data" beside it.\r\n');
  const portable = join(options.outDir, portableName(options.version));
  // zip adds to an archive that already exists, so files from an earlier build would otherwise
  // remain in it.
  rmSync(portable, { force: true });
  execFileSync('zip', ['-q', '-r', '-X', portable, PRODUCT], { cwd: portableRoot });

  // Runs after makensis, so the path names the finished installer.
  const feed = writeFeed(options.outDir, { version: options.version, installerPath: installer }, options.signingKey);
  rmSync(work, { recursive: true, force: true });
  return { installer, portable, feed };
}
