// The build of the virtual camera's Windows programs with mingw-w64: it says why it skips without the
// compiler, builds the three programs as Windows executables, rebuilds only what changed, and the
// identifiers' compile-time check refuses a declaration whose bytes differ from its text.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { COMMON_FLAGS, MINGW_COMPILER, WINDOWS_PROGRAMS, WINDOWS_SOURCES, buildWindowsCamera } from '../../tools/windows-camera.js';
import { wineSkip } from '../../tools/testing/virtual-camera/wine.js';

test('without mingw-w64 the build goes on and says why it skipped the Windows programs', () => {
  // The variable overrides which compiler is run. The rest of the environment is passed on
  // unchanged, so the bad path alone causes the skip.
  const build = buildWindowsCamera({ env: { ...process.env, VIMLORA_MINGW_CXX: '/nonexistent/x86_64-w64-mingw32-g++-posix' }, output: join(tmpdir(), 'never-made') });
  // A missing compiler is a returned result, not an exception, and the reason repeats the path
  // that was tried.
  assert.deepEqual(build, { built: false, reason: '/nonexistent/x86_64-w64-mingw32-g++-posix was not found (Debian: apt-get install g++-mingw-w64-x86-64)' });
});

// The skip value is worked out once, when the suite is declared. Under node:test a string here
// skips the suite and is shown as the reason.
describe('with mingw-w64', { skip: wineSkip() }, () => {
  test('builds the bridge, the media source and the registrar as Windows programs, and again only what changed', () => {
    const root = mkdtempSync(join(tmpdir(), 'vimlora-windows-build-'));
    const output = join(root, 'out');
    const sources = join(root, 'windows');
    try {
      // A copy of the sources, so that touching one never makes the tree's own build stale.
      for (const folder of ['windows', 'common']) spawnSync('cp', ['-r', join(WINDOWS_SOURCES, '..', folder), root]);
      // Nothing has been built into the output folder yet, so every program has to be compiled, in
      // the order of WINDOWS_PROGRAMS.
      const first = buildWindowsCamera({ output, sources });
      // Besides failing early, this narrows the result's type, so that compiled and programs can
      // be read below.
      assert.ok(first.built);
      assert.deepEqual(first.compiled, WINDOWS_PROGRAMS.map((program) => program.name));
      for (const program of first.programs) {
        const bytes = readFileSync(program);
        assert.equal(bytes.subarray(0, 2).toString('latin1'), 'MZ', `${program} is a Windows program`);
        // In a Windows executable the four bytes at 0x3c give the offset of the PE signature. The
        // file header follows that signature, so the machine type lies at pe + 4.
        const pe = bytes.readUInt32LE(0x3c);
        assert.equal(bytes.subarray(pe, pe + 4).toString('latin1'), 'PE\0\0');
        assert.equal(bytes.readUInt16LE(pe + 4), 0x8664, 'for x86-64');
        // The characteristics field lies 18 bytes into the file header, after the 4-byte
        // signature, hence pe + 22. Its bit 0x2000 marks a DLL and has to agree with the file's
        // extension.
        const isDll = (bytes.readUInt16LE(pe + 22) & 0x2000) !== 0;
        assert.equal(isDll, program.endsWith('.dll'));
      }
      // latin1 turns each byte into one character, so ASCII names inside the binary can be found
      // by a plain string search.
      const dll = readFileSync(join(output, 'VimloraVirtualCamera.dll')).toString('latin1');
      for (const name of ['DllGetClassObject', 'DllCanUnloadNow', 'DllRegisterServer', 'DllUnregisterServer']) assert.ok(dll.includes(name), `exports ${name}`);

      // Two further builds run here. The && hands on the second result only if the first
      // succeeded; with nothing touched, it lists the same programs and compiles none.
      assert.deepEqual(buildWindowsCamera({ output, sources }).built && buildWindowsCamera({ output, sources }), { built: true, folder: output, programs: first.programs, compiled: [] });
      // A time five seconds ahead is later than the outputs just written, even where file times
      // are coarse. The content stays the same, so the time alone triggers the rebuild.
      const later = new Date(Date.now() + 5000);
      utimesSync(join(sources, 'registrar.cpp'), later, later);
      const again = buildWindowsCamera({ output, sources });
      assert.ok(again.built);
      assert.deepEqual(again.compiled, ['VimloraVirtualCameraRegistrar.exe'], 'one source changed');
      // The header comes last because touching it makes all programs stale, which would hide the
      // single rebuild checked above.
      utimesSync(join(sources, 'shared_frames.h'), new Date(Date.now() + 10000), new Date(Date.now() + 10000));
      const shared = buildWindowsCamera({ output, sources });
      assert.ok(shared.built);
      assert.equal(shared.compiled.length, WINDOWS_PROGRAMS.length, 'a shared header changed');
      assert.ok(statSync(join(output, 'VimloraFrameBridge.exe')).size > 0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('an identifier whose bytes differ from its text does not compile', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-guid-check-'));
    try {
      // Only the last byte varies. The text ends in BA, so 0xBA agrees with it and 0xBB does not.
      const compile = (data4Last: string) => {
        const file = join(folder, 'check.cpp');
        writeFileSync(file, [
          `#include "${join(WINDOWS_SOURCES, 'identifiers.h')}"`,
          'VIMLORA_GUID(CHECKED, "{2939E7B8-A62E-4579-B674-D4073DFABBBA}",',
          `  0x2939E7B8, 0xA62E, 0x4579, 0xB6, 0x74, 0xD4, 0x07, 0x3D, 0xFA, 0xBB, ${data4Last});`,
          'int main() { return CHECKED.Data1 == 0; }',
        ].join('\n'));
        // With -fsyntax-only the compiler still evaluates compile-time checks but writes no output
        // file.
        return spawnSync(MINGW_COMPILER, [...COMMON_FLAGS, '-fsyntax-only', file], { encoding: 'utf8' });
      };
      // This control case shows that the header and the flags work, so the failure below comes
      // from the changed byte.
      assert.equal(compile('0xBA').status, 0, 'the right bytes compile');
      const wrong = compile('0xBB');
      assert.notEqual(wrong.status, 0);
      assert.match(wrong.stderr, /CHECKED is not \{2939E7B8-A62E-4579-B674-D4073DFABBBA\}/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
