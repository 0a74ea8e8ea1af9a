// The Linux package: vimlora_<version>_amd64.deb with the program and its own Node.js runtime in
// /usr/lib/vimlora, the /usr/bin/vimlora launcher, a desktop entry and the icon. Built with
// dpkg-deb from a staged tree; the program itself needs no Node.js on the system.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, cpSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../build.js';
import type { NodeRuntime } from './runtime.js';
import { treeSize } from './stage.js';

/**
 * Path on the installed system, used both to place files in the staged tree and inside the
 * launcher and documentation texts, so the two stay in step.
 */
export const DEB_INSTALL_DIR = '/usr/lib/vimlora';
/**
 * Commas separate requirements that must all hold; a vertical bar separates alternatives, so one
 * of the three browsers is enough.
 */
export const DEB_DEPENDS = 'libc6 (>= 2.28), libstdc++6 (>= 9), libgcc-s1, chromium | google-chrome-stable | microsoft-edge-stable';
export const DEB_RECOMMENDS = 'pipewire, wireplumber, libpipewire-0.3-0, xdg-desktop-portal, xdg-desktop-portal-gtk | xdg-desktop-portal-backend';
const MAINTAINER = 'Vimlora developers <dev@vimlora.invalid>';

export interface DebOptions {
  stageDir: string;
  runtime: NodeRuntime;
  version: string;
  outDir: string;
  /** Scratch folder for the package's tree. */
  workDir: string;
  /** dpkg-deb's compression level (xz); lower is faster. */
  compressionLevel?: number;
}

/**
 * Goes through debVersion so the file name agrees with the control file: 2.1.0-rc.1 gives
 * vimlora_2.1.0~rc.1_amd64.deb.
 */
export function debFileName(version: string): string {
  return `vimlora_${debVersion(version)}_amd64.deb`;
}

/** A Debian version from the program's: "2.1.0-rc.1" sorts before "2.1.0" as "2.1.0~rc.1". */
export function debVersion(version: string): string {
  // A string pattern replaces the first hyphen alone, which suffices because readPackageOptions
  // accepts at most one. A hyphen left in would be read by dpkg as the start of a package
  // revision.
  return version.replace('-', '~');
}

function write(path: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(join(path, '..'), { recursive: true });
  // The mode is set by a separate chmod, since a mode given at creation is cut down by the umask
  // and is ignored for a file that already exists.
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** Native programs without their symbol tables; nothing but programs keeps an executable bit. */
function prepareFiles(lib: string): void {
  for (const entry of readdirSync(lib, { withFileTypes: true, recursive: true })) {
    // Directory entries describe a symbolic link itself, so links are skipped here along with
    // folders and their targets are not processed through them.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The buffer starts zeroed, so a file shorter than four bytes cannot match the signature
    // below.
    const head = Buffer.alloc(4);
    const fd = openSync(path, 'r');
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    // The ELF signature decides what is a native program or library, whatever the file is called.
    const elf = head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    if (elf) execFileSync('strip', ['--strip-unneeded', path]);
    // 0755 needs three things: ELF content, an executable bit already present, and a name that is
    // not a library's. So runtime/node keeps its bit (its name has no ".node" suffix), while
    // libonnxruntime.so.1, native addons and scripts become 0644.
    chmodSync(path, elf && (statSync(path).mode & 0o111) !== 0 && !/\.(so(\.\d+)*|node)$/.test(entry.name) ? 0o755 : 0o644);
  }
}

export function buildDeb(options: DebOptions): string {
  const root = join(options.workDir, 'deb');
  // Starts from an empty tree, because anything left in it would be packed too.
  rmSync(root, { recursive: true, force: true });
  const lib = join(root, DEB_INSTALL_DIR.slice(1));
  mkdirSync(lib, { recursive: true });
  // Works on a copy, so the stripping and mode changes below leave the staged program as it was.
  cpSync(options.stageDir, lib, { recursive: true });
  // The update feed file belongs to the Windows installer; a .deb is updated by the system's own tools.
  rmSync(join(lib, 'resources', 'app-update.yml'), { force: true });
  // Must come before prepareFiles so that the runtime is stripped as well, and must be written as
  // 0755, because prepareFiles keeps an executable bit but does not add one.
  write(join(lib, 'runtime', 'node'), readFileSync(options.runtime.program), 0o755);
  prepareFiles(lib);

  // With exec the shell is replaced by Node.js, which then receives signals and gives the exit
  // status directly; the quoted "$@" keeps arguments with spaces whole.
  write(join(root, 'usr/bin/vimlora'), `#!/bin/sh\nexec ${DEB_INSTALL_DIR}/runtime/node ${DEB_INSTALL_DIR}/app/main.mjs "$@"\n`, 0o755);
  write(join(root, 'usr/share/applications/vimlora.desktop'), [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vimlora',
    'GenericName=Phone webcam studio',
    'Comment=Use your phone as a webcam, with studio effects and a virtual camera',
    'Exec=vimlora',
    'Icon=vimlora',
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    'Keywords=webcam;camera;phone;',
    'StartupNotify=true',
    '',
  ].join('\n'));
  write(join(root, 'usr/share/icons/hicolor/scalable/apps/vimlora.svg'), readFileSync(join(ROOT, 'public', 'icon.svg')));
  const doc = join(root, 'usr/share/doc/vimlora');
  write(join(doc, 'copyright'), [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: vimlora',
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} Vimlora developers`,
    'License: proprietary',
    ' All rights reserved. The bundled third-party components and their licences are listed in',
    ` ${DEB_INSTALL_DIR}/public/licenses.txt; the Node.js runtime's licence is in`,
    ` ${DEB_INSTALL_DIR}/runtime/LICENSE.`,
    '',
  ].join('\n'));
  write(join(lib, 'runtime', 'LICENSE'), readFileSync(options.runtime.license));
  // The changelog trailer needs a numeric zone offset, while toUTCString ends in "GMT".
  const date = new Date().toUTCString().replace('GMT', '+0000');
  write(join(doc, 'changelog.gz'), gzipSync(`vimlora (${debVersion(options.version)}) stable; urgency=medium\n\n  * Release ${options.version}.\n\n -- ${MAINTAINER}  ${date}\n`, { level: 9 }));

  write(join(root, 'usr/share/man/man1/vimlora.1.gz'), gzipSync([
    `.TH VIMLORA 1 "" "vimlora ${options.version}" "User Commands"`,
    '.SH NAME',
    'vimlora \\- phone-as-webcam studio',
    '.SH SYNOPSIS',
    '.B vimlora',
    '.SH DESCRIPTION',
    'Opens the Vimlora studio window in a Chromium-family browser started in app mode (VIMLORA_BROWSER may name it)',
    'and waits for a phone on Wi-Fi or a USB cable. The user data lives in $XDG_CONFIG_HOME/Vimlora',
    '(VIMLORA_USER_DATA moves it).',
    '.SH ENVIRONMENT',
    'VIMLORA_PORT, VIMLORA_BROWSER, VIMLORA_USER_DATA, VIMLORA_DISABLE_USB, VIMLORA_ALLOW_MULTIPLE_INSTANCES.',
    '',
  ].join('\n'), { level: 9 }));
  // The runtime and the inference library carry their own copies of these libraries; they are built
  // that way upstream and cannot be pointed at the system's.
  write(join(root, 'usr/share/lintian/overrides/vimlora'), [
    `vimlora: embedded-library zlib [${DEB_INSTALL_DIR.slice(1)}/runtime/node]`,
    `vimlora: embedded-library curl [${DEB_INSTALL_DIR.slice(1)}/node_modules/onnxruntime-node/bin/napi-v6/linux/x64/libonnxruntime.so.1]`,
    `vimlora: embedded-library mbedtls [${DEB_INSTALL_DIR.slice(1)}/node_modules/onnxruntime-node/bin/napi-v6/linux/x64/libonnxruntime.so.1]`,
    `vimlora: hardening-no-pie [${DEB_INSTALL_DIR.slice(1)}/runtime/node]`,
    '',
  ].join('\n'));

  // Measured after the installed files are written and before the control file, which carries this
  // figure and is not installed itself. Rounded up: 1025 bytes count as 2 KiB.
  const installedKiB = Math.ceil(treeSize(root).bytes / 1024);
  write(join(root, 'DEBIAN/control'), [
    'Package: vimlora',
    `Version: ${debVersion(options.version)}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEB_DEPENDS}`,
    `Recommends: ${DEB_RECOMMENDS}`,
    'Section: video',
    'Priority: optional',
    'Description: phone-as-webcam studio',
    ' Vimlora shows a phone\'s camera, streamed over Wi-Fi or a USB cable, in a studio',
    ' window with background and retouch effects, takes photos and recordings, and',
    ' publishes the picture as a PipeWire camera for other programs.',
    '',
  ].join('\n'));

  mkdirSync(options.outDir, { recursive: true });
  const deb = join(options.outDir, debFileName(options.version));
  // The archive records root as owner, whoever runs the build. Standard error is piped so that a
  // failure's message reaches the thrown error.
  execFileSync('dpkg-deb', ['--root-owner-group', `-Zxz`, `-z${options.compressionLevel ?? 6}`, '--build', root, deb], { stdio: ['ignore', 'ignore', 'pipe'] });
  // Reached on success; after a failure the tree stays in workDir, which makePackages removes
  // itself.
  rmSync(root, { recursive: true, force: true });
  return deb;
}
