// The hand-over between the frame bridge (in the user's session) and the media source (in Windows'
// Frame Server service, session 0): one shared section with a small control block and four frame
// slots, one lock and two events, all in the Global\ namespace, which both sessions see. Whoever comes
// first creates them with a security descriptor that lets the service's account and the interactive
// user open them; a plain user may not create Global\ objects, so on Windows the service creates
// them and the bridge opens them, looking again until they exist.
//
// Slots: each input of the bridge fills a free slot of its own and then publishes it as the newest;
// a reader marks the newest slot as read while it copies from it. A slot being written, read or
// published is never handed out, so neither side ever waits for the other's copy. The lock guards
// only these few words.
#pragma once

#include <windows.h>
#include <sddl.h>
#include <cstdint>
#include <cstring>
#include "../common/frame_protocol.h"

namespace vimlora {

// Bumped whenever anything in this file or the frame header changes: the registrar stores it with
// the registration, and every object's name carries it, so an older build never reads this layout.
constexpr DWORD FRAME_PROTOCOL_VERSION = 1;

constexpr const wchar_t *SECTION_NAME = L"Global\\VimloraVirtualCamera.v1.Frames";
constexpr const wchar_t *LOCK_NAME = L"Global\\VimloraVirtualCamera.v1.Lock";
constexpr const wchar_t *DEMAND_EVENT_NAME = L"Global\\VimloraVirtualCamera.v1.Demand";
constexpr const wchar_t *FRAME_EVENT_NAME = L"Global\\VimloraVirtualCamera.v1.Frame";
// SYSTEM, administrators, LocalService (the Frame Server) and interactive users.
constexpr const wchar_t *OBJECT_SDDL = L"D:P(A;;GA;;;SY)(A;;GA;;;BA)(A;;GA;;;LS)(A;;GA;;;IU)";

constexpr uint32_t SHARED_MAGIC = 0x46534C56u; // "VLSF"
constexpr int SLOT_COUNT = 4;
constexpr size_t CONTROL_BYTES = 4096;
constexpr size_t SLOT_STRIDE = (VIMLORA_MAX_FRAME_BYTES + 4095) / 4096 * 4096;
constexpr size_t SECTION_BYTES = CONTROL_BYTES + SLOT_STRIDE * SLOT_COUNT;

struct SlotInfo {
	uint32_t width, height, bytes;
	uint32_t writing;   // 1 while an input fills it
	uint32_t readers;   // readers copying from it
	uint32_t pad;
	uint64_t sequence;  // the frame header's sequence
	uint64_t number;    // publish number, rising over the section's life
};

struct Control {
	uint32_t magic, version;
	// The demand: set by the media source when a stream starts or stops, read by the bridge, with the
	// id of the process that set it (the bridge clears a demand whose process has ended).
	uint32_t demand_active, demand_width, demand_height, demand_serial, demand_process;
	// The size the host named for apps that ask for none (0 x 0: none named yet).
	uint32_t default_width, default_height;
	int32_t latest;            // newest published slot, -1 for none
	uint32_t pad;
	uint64_t published;        // publish number of the newest slot
	SlotInfo slots[SLOT_COUNT];
};
static_assert(sizeof(Control) <= CONTROL_BYTES, "the control block fits its page");

class SharedFrames {
public:
	SharedFrames() = default;
	SharedFrames(const SharedFrames &) = delete;
	SharedFrames &operator=(const SharedFrames &) = delete;
	~SharedFrames() { close(); }

	// Creates the objects or opens them where they exist; false (and nothing held) when neither works.
	bool open(bool may_create) {
		if (view_) return true;
		SECURITY_ATTRIBUTES attributes{ sizeof(attributes), nullptr, FALSE };
		PSECURITY_DESCRIPTOR descriptor = nullptr;
		if (may_create && ConvertStringSecurityDescriptorToSecurityDescriptorW(OBJECT_SDDL, SDDL_REVISION_1, &descriptor, nullptr))
			attributes.lpSecurityDescriptor = descriptor;
		// Each object is made (where allowed) or else opened: in the Global namespace a plain user can only open.
		bool created = false;
		if (may_create) {
			section_ = CreateFileMappingW(INVALID_HANDLE_VALUE, &attributes, PAGE_READWRITE, 0, (DWORD)SECTION_BYTES, SECTION_NAME);
			created = section_ && GetLastError() != ERROR_ALREADY_EXISTS;
			lock_ = CreateMutexW(&attributes, FALSE, LOCK_NAME);
			demand_ = CreateEventW(&attributes, FALSE, FALSE, DEMAND_EVENT_NAME);
			frame_ = CreateEventW(&attributes, FALSE, FALSE, FRAME_EVENT_NAME);
		}
		if (descriptor) LocalFree(descriptor);
		if (!section_) section_ = OpenFileMappingW(FILE_MAP_READ | FILE_MAP_WRITE, FALSE, SECTION_NAME);
		if (!lock_) lock_ = OpenMutexW(SYNCHRONIZE | MUTEX_MODIFY_STATE, FALSE, LOCK_NAME);
		if (!demand_) demand_ = OpenEventW(SYNCHRONIZE | EVENT_MODIFY_STATE, FALSE, DEMAND_EVENT_NAME);
		if (!frame_) frame_ = OpenEventW(SYNCHRONIZE | EVENT_MODIFY_STATE, FALSE, FRAME_EVENT_NAME);
		if (section_ && lock_ && demand_ && frame_)
			view_ = (uint8_t *)MapViewOfFile(section_, FILE_MAP_READ | FILE_MAP_WRITE, 0, 0, SECTION_BYTES);
		if (!view_) {
			close();
			return false;
		}
		Guard guard(*this);
		Control *c = control();
		if (created || c->magic != SHARED_MAGIC || c->version != FRAME_PROTOCOL_VERSION) {
			std::memset(c, 0, sizeof(Control));
			c->latest = -1;
			c->version = FRAME_PROTOCOL_VERSION;
			c->magic = SHARED_MAGIC;
		}
		return true;
	}

	void close() {
		if (view_) UnmapViewOfFile(view_);
		view_ = nullptr;
		for (HANDLE *h : { &section_, &lock_, &demand_, &frame_ }) {
			if (*h) CloseHandle(*h);
			*h = nullptr;
		}
	}

	bool is_open() const { return view_ != nullptr; }
	Control *control() const { return (Control *)view_; }
	uint8_t *slot_data(int slot) const { return view_ + CONTROL_BYTES + SLOT_STRIDE * (size_t)slot; }
	HANDLE demand_event() const { return demand_; }
	HANDLE frame_event() const { return frame_; }

	// Holds the lock for one scope; an owner that died holding it leaves it abandoned, which still
	// hands it over (the words it guards are always left whole).
	class Guard {
	public:
		explicit Guard(const SharedFrames &shared) : lock_(shared.lock_) { WaitForSingleObject(lock_, INFINITE); }
		~Guard() { ReleaseMutex(lock_); }
		Guard(const Guard &) = delete;
		Guard &operator=(const Guard &) = delete;
	private:
		HANDLE lock_;
	};

	// A free slot for one input to fill, marked as being written; -1 when none is free.
	int take_slot_for_writing() {
		Guard guard(*this);
		Control *c = control();
		for (int i = 0; i < SLOT_COUNT; i++) {
			SlotInfo &s = c->slots[i];
			if (i != c->latest && !s.writing && !s.readers) {
				s.writing = 1;
				return i;
			}
		}
		return -1;
	}

	// Publishes a filled slot as the newest frame, or gives it back unpublished.
	void finish_writing(int slot, bool publish, uint32_t width, uint32_t height, uint64_t sequence) {
		{
			Guard guard(*this);
			Control *c = control();
			SlotInfo &s = c->slots[slot];
			s.writing = 0;
			if (!publish) return;
			s.width = width;
			s.height = height;
			s.bytes = (uint32_t)vimlora_nv12_bytes(width, height);
			s.sequence = sequence;
			s.number = ++c->published;
			c->latest = slot;
		}
		SetEvent(frame_);
	}

	// The newest slot, marked as being read, with its record; -1 when nothing was published.
	int take_latest_for_reading(SlotInfo *info) {
		Guard guard(*this);
		Control *c = control();
		if (c->latest < 0) return -1;
		SlotInfo &s = c->slots[c->latest];
		s.readers++;
		*info = s;
		return c->latest;
	}

	// Clears the marks of a side that ended while it held slots (a bridge restarted after a crash,
	// a media source made anew in a restarted service): only one of each runs at a time.
	void reset_marks(bool writers) {
		Guard guard(*this);
		for (SlotInfo &s : control()->slots) {
			if (writers) s.writing = 0;
			else s.readers = 0;
		}
	}

	void finish_reading(int slot) {
		Guard guard(*this);
		SlotInfo &s = control()->slots[slot];
		if (s.readers) s.readers--;
	}

private:
	HANDLE section_ = nullptr, lock_ = nullptr, demand_ = nullptr, frame_ = nullptr;
	uint8_t *view_ = nullptr;
};

} // namespace vimlora
