// The tests' Windows-side writer into the frame bridge's input pipe, as the feeder is on Windows:
// connects to the pipe named by its argument as a client (waiting up to 10 s for an instance), says
// CONNECTED, then copies its standard input into the pipe as it comes. It says BROKEN and the error
// when a write fails (the bridge hung up) and exits 3; at the end of its input it says DONE, closes
// the connection and exits 0.
#include <windows.h>
#include <cstdio>

int wmain(int argc, wchar_t **argv) {
	if (argc != 2) {
		fprintf(stderr, "usage: pipe-writer PIPE\n");
		return 2;
	}
	HANDLE pipe = INVALID_HANDLE_VALUE;
	for (int attempt = 0; attempt < 200 && pipe == INVALID_HANDLE_VALUE; attempt++) {
		pipe = CreateFileW(argv[1], GENERIC_WRITE, 0, nullptr, OPEN_EXISTING, 0, nullptr);
		if (pipe == INVALID_HANDLE_VALUE) {
			if (GetLastError() == ERROR_PIPE_BUSY) WaitNamedPipeW(argv[1], 50);
			else Sleep(50);
		}
	}
	if (pipe == INVALID_HANDLE_VALUE) {
		printf("NOPIPE %lu\n", GetLastError());
		return 1;
	}
	printf("CONNECTED\n");
	fflush(stdout);
	HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
	static char buffer[1 << 20];
	for (;;) {
		DWORD got = 0;
		if (!ReadFile(input, buffer, sizeof(buffer), &got, nullptr) || got == 0) break;
		DWORD done = 0;
		while (done < got) {
			DWORD wrote = 0;
			if (!WriteFile(pipe, buffer + done, got - done, &wrote, nullptr)) {
				printf("BROKEN %lu\n", GetLastError());
				fflush(stdout);
				return 3;
			}
			done += wrote;
		}
		printf("WROTE %lu\n", got);
		fflush(stdout);
	}
	CloseHandle(pipe);
	printf("DONE\n");
	fflush(stdout);
	return 0;
}
