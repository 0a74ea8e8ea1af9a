/*
 * Vimlora.exe: starts the program (runtime\node.exe app\main.mjs beside this file) without a console
 * window and waits for it, so that the system sees one program with Vimlora's icon and name. A small
 * native launcher rather than a Node single executable application: the runtime stays the unchanged
 * signed node.exe from the npm registry, the child processes (matting, feeder) start from that same
 * runtime, and the launcher needs no console of its own.
 *
 * A file named "portable" beside it marks the portable build: PORTABLE_EXECUTABLE_DIR is set to this
 * folder (so the updater stays inactive) and the user data is kept in "data" beside it unless
 * VIMLORA_USER_DATA names another folder. Arguments are passed on unchanged; "--server" runs the
 * session server alone (app\server.mjs) instead of the window.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <wchar.h>

static void fail(const wchar_t *what) {
  wchar_t text[1024];
  _snwprintf(text, 1023, L"Vimlora cannot start: %ls (error %lu).", what, GetLastError());
  text[1023] = 0;
  MessageBoxW(NULL, text, L"Vimlora", MB_OK | MB_ICONERROR);
}

/* Appends one argument to the command line with the quoting that CommandLineToArgvW reads back. */
static void append_argument(wchar_t *line, size_t size, const wchar_t *arg) {
  size_t at = wcslen(line);
  if (at + 4 >= size) return;
  line[at++] = L' ';
  line[at++] = L'"';
  for (const wchar_t *p = arg; *p && at + 4 < size; p++) {
    size_t slashes = 0;
    while (*p == L'\\') { slashes++; p++; }
    if (!*p || *p == L'"') slashes *= 2;
    while (slashes-- && at + 4 < size) line[at++] = L'\\';
    if (!*p) break;
    if (*p == L'"') line[at++] = L'\\';
    line[at++] = *p;
  }
  line[at++] = L'"';
  line[at] = 0;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR commandLine, int show) {
  (void)instance; (void)previous; (void)commandLine; (void)show;
  wchar_t dir[MAX_PATH];
  DWORD length = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (length == 0 || length >= MAX_PATH) { fail(L"its own folder cannot be found"); return 1; }
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;

  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  int server = argc > 1 && wcscmp(argv[1], L"--server") == 0;

  wchar_t marker[MAX_PATH + 16];
  _snwprintf(marker, MAX_PATH + 15, L"%ls\\portable", dir);
  marker[MAX_PATH + 15] = 0;
  if (GetFileAttributesW(marker) != INVALID_FILE_ATTRIBUTES) {
    SetEnvironmentVariableW(L"PORTABLE_EXECUTABLE_DIR", dir);
    if (GetEnvironmentVariableW(L"VIMLORA_USER_DATA", NULL, 0) == 0) {
      wchar_t data[MAX_PATH + 16];
      _snwprintf(data, MAX_PATH + 15, L"%ls\\data", dir);
      data[MAX_PATH + 15] = 0;
      SetEnvironmentVariableW(L"VIMLORA_USER_DATA", data);
    }
  }

  static wchar_t line[32768];
  line[0] = 0;
  wchar_t program[MAX_PATH + 32];
  _snwprintf(program, MAX_PATH + 31, L"%ls\\runtime\\node.exe", dir);
  program[MAX_PATH + 31] = 0;
  wchar_t script[MAX_PATH + 32];
  _snwprintf(script, MAX_PATH + 31, L"%ls\\app\\%ls", dir, server ? L"server.mjs" : L"main.mjs");
  script[MAX_PATH + 31] = 0;
  append_argument(line, 32768, program);
  append_argument(line, 32768, script);
  for (int i = server ? 2 : 1; i < argc; i++) append_argument(line, 32768, argv[i]);
  LocalFree(argv);

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  PROCESS_INFORMATION child;
  /* The launcher's own handles (a console's, a file's given by a caller) are passed on. */
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  if (!CreateProcessW(program, line + 1, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, dir, &startup, &child)) {
    fail(L"its runtime (runtime\\node.exe) does not start");
    return 1;
  }
  CloseHandle(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  return (int)code;
}
