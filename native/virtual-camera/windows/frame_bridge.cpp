// VimloraFrameBridge.exe: takes NV12 frames from the host (standard input) and from the feeder
// (the named pipe in VIMLORA_VCAM_INPUT_PIPE) and hands the newest one to the media source through
// the shared section of shared_frames.h; tells the host on standard output when it accepts frames
// (READY), when an app streams and at what size (ACTIVE w h) and when none does (IDLE). It ends when
// its standard input ends.
//
// Every header is checked before anything of it is used. A pipe client that sends a bad header is
// hung up on (the feeder reconnects); on standard input, which cannot be reopened, the bridge looks
// for the next sound header and goes on from there. Frames at the streamed size are read straight
// into a free slot of the section, so each frame is copied once on its way to the media source;
// frames nobody streams are read and dropped.
//
// Exit codes: 0 standard input ended; 2 the input pipe cannot be made (another program holds it).
#include <windows.h>
#include <atomic>
#include <cstdarg>
#include <cstdio>
#include <cstdlib>
#include <mutex>
#include <string>
#include <thread>
#include "shared_frames.h"

namespace {

using vimlora::SharedFrames;

constexpr const wchar_t *DEFAULT_PIPE = L"\\\\.\\pipe\\VimloraVirtualCameraInput";
constexpr DWORD PIPE_INSTANCES = 8;
constexpr DWORD LOOK_AGAIN_MS = 250;

std::mutex output_lock;

void say(const char *format, ...) {
	std::lock_guard<std::mutex> hold(output_lock);
	va_list args;
	va_start(args, format);
	vfprintf(stdout, format, args);
	va_end(args);
	fputc('\n', stdout);
	fflush(stdout);
}

// Whether a process has ended. One that cannot be opened for lack of rights (the Frame Server's, seen
// from the user's session) counts as running.
bool process_ended(uint32_t id) {
	if (!id) return false;
	HANDLE process = OpenProcess(SYNCHRONIZE, FALSE, id);
	if (!process) return GetLastError() == ERROR_INVALID_PARAMETER;
	bool ended = WaitForSingleObject(process, 0) == WAIT_OBJECT_0;
	CloseHandle(process);
	return ended;
}

struct Bridge {
	SharedFrames shared;
	std::mutex shared_lock;  // opening the section, and the late rule across the inputs
	uint64_t newest_sequence = 0;
	bool have_newest = false;
	std::atomic<uint32_t> default_width{ 0 }, default_height{ 0 };
	std::atomic<bool> opened{ false };
	std::atomic<bool> said_active{ false };
	uint32_t said_width = 0, said_height = 0;

	bool open_shared() {
		std::lock_guard<std::mutex> hold(shared_lock);
		if (shared.is_open()) return true;
		if (!shared.open(true)) return false;
		shared.reset_marks(true);
		opened = true;
		return true;
	}

	// The slot to read a frame of this size into: only while an app streams at that size.
	int slot_for(const vimlora_header &header) {
		if (!opened) return -1;
		{
			SharedFrames::Guard guard(shared);
			const vimlora::Control *c = shared.control();
			if (!c->demand_active || c->demand_width != header.width || c->demand_height != header.height) return -1;
		}
		return shared.take_slot_for_writing();
	}

	void finish(int slot, bool whole, const vimlora_header &header) {
		bool publish = false;
		if (whole) {
			std::lock_guard<std::mutex> hold(shared_lock);
			if (!vimlora_is_late(header.sequence, newest_sequence, have_newest)) {
				newest_sequence = header.sequence;
				have_newest = true;
				publish = true;
			}
		}
		shared.finish_writing(slot, publish, header.width, header.height, header.sequence);
	}

	void offer_default(uint32_t width, uint32_t height) {
		default_width = width;
		default_height = height;
		write_default();
	}

	void write_default() {
		if (!opened || !default_width) return;
		SharedFrames::Guard guard(shared);
		shared.control()->default_width = default_width;
		shared.control()->default_height = default_height;
	}

	// Follows the media source's demand and says every change; keeps looking for the section until
	// an app's media source has made it.
	void watch_demand() {
		for (;;) {
			if (!open_shared()) {
				Sleep(LOOK_AGAIN_MS);
				continue;
			}
			write_default();
			WaitForSingleObject(shared.demand_event(), LOOK_AGAIN_MS);
			uint32_t active, width, height, process;
			{
				SharedFrames::Guard guard(shared);
				const vimlora::Control *c = shared.control();
				active = c->demand_active;
				width = c->demand_width;
				height = c->demand_height;
				process = c->demand_process;
			}
			if (active && process_ended(process)) {
				// The process that streams ended without stopping (it crashed): nobody streams now.
				SharedFrames::Guard guard(shared);
				vimlora::Control *c = shared.control();
				if (c->demand_active && c->demand_process == process) {
					c->demand_active = 0;
					c->demand_serial++;
					for (vimlora::SlotInfo &slot : c->slots) slot.readers = 0;
				}
				active = 0;
			}
			if (active && !vimlora_is_offered(width, height)) continue;
			if (active && (!said_active || width != said_width || height != said_height)) {
				say("ACTIVE %u %u", (unsigned)width, (unsigned)height);
			} else if (!active && said_active) {
				say("IDLE");
			}
			said_active = active != 0;
			said_width = width;
			said_height = height;
		}
	}
};

Bridge bridge;

// One input: headers and frames from a handle, read through a small buffer; payloads bigger than
// what is buffered go straight into their slot.
class Input {
public:
	Input(HANDLE handle, const char *name, bool resynchronise) : handle_(handle), name_(name), resynchronise_(resynchronise) {}

	// Reads until the input ends (or, on a pipe, until its writer faults).
	void run() {
		uint8_t bytes[VIMLORA_HEADER_BYTES];
		for (;;) {
			if (!read_exact(bytes, sizeof(bytes))) return;
			vimlora_header header;
			char reason[96];
			if (vimlora_parse_header(bytes, &header, reason, sizeof(reason))) {
				say("FAULT %s %s", name_, reason);
				if (!resynchronise_ || !find_header(bytes, &header)) return;
			}
			if (header.byte_count == 0) {
				bridge.offer_default(header.width, header.height);
				continue;
			}
			int slot = bridge.slot_for(header);
			bool whole = slot >= 0 ? read_exact(bridge.shared.slot_data(slot), header.byte_count) : skip(header.byte_count);
			if (slot >= 0) bridge.finish(slot, whole, header);
			if (!whole) return;
		}
	}

private:
	bool fill() {
		if (start_ < end_) return true;
		DWORD got = 0;
		if (!ReadFile(handle_, buffer_, sizeof(buffer_), &got, nullptr) || got == 0) return false;
		start_ = 0;
		end_ = got;
		return true;
	}

	bool read_exact(uint8_t *target, size_t count) {
		while (count) {
			if (start_ < end_) {
				size_t take = end_ - start_ < count ? end_ - start_ : count;
				memcpy(target, buffer_ + start_, take);
				start_ += take;
				target += take;
				count -= take;
				continue;
			}
			if (count >= sizeof(buffer_)) {
				DWORD got = 0;
				DWORD ask = count > 0x40000000 ? 0x40000000 : (DWORD)count;
				if (!ReadFile(handle_, target, ask, &got, nullptr) || got == 0) return false;
				target += got;
				count -= got;
				continue;
			}
			if (!fill()) return false;
		}
		return true;
	}

	bool skip(size_t count) {
		while (count) {
			if (!fill()) return false;
			size_t take = end_ - start_ < count ? end_ - start_ : count;
			start_ += take;
			count -= take;
		}
		return true;
	}

	// After a bad header: slides one byte at a time over what follows until 24 bytes form a sound
	// header again; false when the input ends first.
	bool find_header(uint8_t *bytes, vimlora_header *header) {
		char reason[96];
		for (;;) {
			memmove(bytes, bytes + 1, VIMLORA_HEADER_BYTES - 1);
			if (!read_exact(bytes + VIMLORA_HEADER_BYTES - 1, 1)) return false;
			if (vimlora_read_u32(bytes) == VIMLORA_FRAME_MAGIC && !vimlora_parse_header(bytes, header, reason, sizeof(reason)))
				return true;
		}
	}

	HANDLE handle_;
	const char *name_;
	bool resynchronise_;
	uint8_t buffer_[65536];
	size_t start_ = 0, end_ = 0;
};

HANDLE make_pipe_instance(const std::wstring &name, bool first) {
	DWORD mode = PIPE_ACCESS_INBOUND | (first ? FILE_FLAG_FIRST_PIPE_INSTANCE : 0);
	return CreateNamedPipeW(name.c_str(), mode, PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT | PIPE_REJECT_REMOTE_CLIENTS,
		PIPE_INSTANCES, 0, 1 << 20, 0, nullptr);
}

// Serves the pipe: each client gets its own reader; a new instance waits for the next client as soon
// as one connects, so a feeder that reconnects always finds one.
void serve_pipe(std::wstring name, HANDLE instance) {
	for (;;) {
		if (instance == INVALID_HANDLE_VALUE) {
			Sleep(100);
			instance = make_pipe_instance(name, false);
			continue;
		}
		if (!ConnectNamedPipe(instance, nullptr) && GetLastError() != ERROR_PIPE_CONNECTED) {
			CloseHandle(instance);
			instance = INVALID_HANDLE_VALUE;
			continue;
		}
		std::thread([instance] {
			Input input(instance, "pipe", false);
			input.run();
			DisconnectNamedPipe(instance);
			CloseHandle(instance);
		}).detach();
		instance = make_pipe_instance(name, false);
	}
}

std::wstring pipe_name() {
	wchar_t value[512];
	DWORD length = GetEnvironmentVariableW(L"VIMLORA_VCAM_INPUT_PIPE", value, 512);
	return length > 0 && length < 512 ? std::wstring(value, length) : std::wstring(DEFAULT_PIPE);
}

} // namespace

int main() {
	std::wstring name = pipe_name();
	HANDLE first = make_pipe_instance(name, true);
	if (first == INVALID_HANDLE_VALUE) {
		fprintf(stderr, "the input pipe cannot be made (error %lu)\n", GetLastError());
		return 2;
	}
	std::thread(serve_pipe, name, first).detach();
	std::thread([] { bridge.watch_demand(); }).detach();
	say("READY");
	Input input(GetStdHandle(STD_INPUT_HANDLE), "stdin", true);
	input.run();
	if (bridge.said_active) say("IDLE");
	fflush(stdout);
	// The other threads block in the system; ending the process ends them.
	ExitProcess(0);
}
