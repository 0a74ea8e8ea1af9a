// VimloraVirtualCameraRegistrar.exe status | install | uninstall
//
// Registers "Vimlora Virtual Camera" with Windows 11's virtual camera interface: the media source DLL
// beside this program as a COM class for all users, and the camera itself through
// MFCreateVirtualCamera (a software camera source, system lifetime, all users), which stays until it is
// removed. The registration record (HKLM\Software\Vimlora\VirtualCamera) keeps the frame protocol
// version and the source's class id, so that "status" can tell this build's camera from an older
// build's, and "install" can replace an older one. Exit codes are in the table of
// native/virtual-camera/README.md; a failing system call exits with its HRESULT.
#include <windows.h>
#include <mfapi.h>
#include <cstdarg>
#include <cstdio>
#include <string>
#include "identifiers.h"
#include "shared_frames.h"

namespace {

using namespace vimlora;

enum Exit : int {
	EXIT_OK = 0,
	EXIT_NOT_REGISTERED = 1,
	EXIT_USAGE = 2,
	EXIT_OUTDATED = 3,
	EXIT_OLD_WINDOWS = 4,
	EXIT_NOT_ELEVATED = 5, // ERROR_ACCESS_DENIED
	EXIT_NO_VIRTUAL_CAMERA = 6,
	EXIT_SOURCE_MISSING = 7,
};

constexpr DWORD MIN_BUILD = 22000;
constexpr const wchar_t *RECORD_KEY = L"Software\\Vimlora\\VirtualCamera";
constexpr const wchar_t *FRIENDLY_NAME = L"Vimlora Virtual Camera";
constexpr const wchar_t *SOURCE_DLL = L"VimloraVirtualCamera.dll";

void tell(const char *format, ...) {
	va_list args;
	va_start(args, format);
	vfprintf(stderr, format, args);
	va_end(args);
	fputc('\n', stderr);
}

DWORD windows_build() {
	typedef LONG(WINAPI * GetVersionFunction)(OSVERSIONINFOW *);
	HMODULE ntdll = GetModuleHandleW(L"ntdll.dll");
	auto get_version = ntdll ? (GetVersionFunction)(void *)GetProcAddress(ntdll, "RtlGetVersion") : nullptr;
	OSVERSIONINFOW info{};
	info.dwOSVersionInfoSize = sizeof(info);
	if (!get_version || get_version(&info) != 0) return 0;
	return info.dwBuildNumber;
}

bool elevated() {
	HANDLE token = nullptr;
	if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token)) return false;
	TOKEN_ELEVATION elevation{};
	DWORD size = 0;
	bool yes = GetTokenInformation(token, TokenElevation, &elevation, sizeof(elevation), &size) && elevation.TokenIsElevated;
	CloseHandle(token);
	return yes;
}

struct Record {
	bool present = false;
	DWORD protocol = 0;
	std::wstring clsid;
};

Record read_record() {
	Record record;
	HKEY key;
	if (RegOpenKeyExW(HKEY_LOCAL_MACHINE, RECORD_KEY, 0, KEY_READ, &key) != ERROR_SUCCESS) return record;
	DWORD size = sizeof(record.protocol);
	record.present = RegQueryValueExW(key, L"FrameProtocol", nullptr, nullptr, (BYTE *)&record.protocol, &size) == ERROR_SUCCESS;
	wchar_t clsid[64] = L"";
	size = sizeof(clsid) - sizeof(wchar_t);
	DWORD type = 0;
	if (RegQueryValueExW(key, L"SourceClsid", nullptr, &type, (BYTE *)clsid, &size) == ERROR_SUCCESS && type == REG_SZ) record.clsid = clsid;
	RegCloseKey(key);
	return record;
}

HRESULT write_record() {
	HKEY key;
	LSTATUS status = RegCreateKeyExW(HKEY_LOCAL_MACHINE, RECORD_KEY, 0, nullptr, 0, KEY_WRITE, nullptr, &key, nullptr);
	if (status != ERROR_SUCCESS) return HRESULT_FROM_WIN32(status);
	DWORD protocol = FRAME_PROTOCOL_VERSION;
	status = RegSetValueExW(key, L"FrameProtocol", 0, REG_DWORD, (const BYTE *)&protocol, sizeof(protocol));
	if (status == ERROR_SUCCESS)
		status = RegSetValueExW(key, L"SourceClsid", 0, REG_SZ, (const BYTE *)CLSID_TEXT, (DWORD)((wcslen(CLSID_TEXT) + 1) * sizeof(wchar_t)));
	RegCloseKey(key);
	return HRESULT_FROM_WIN32(status);
}

// The DLL registered for a class id, if its file is there.
bool class_registered(const std::wstring &clsid) {
	std::wstring key = L"Software\\Classes\\CLSID\\" + clsid + L"\\InprocServer32";
	wchar_t path[MAX_PATH] = L"";
	DWORD size = sizeof(path);
	if (RegGetValueW(HKEY_LOCAL_MACHINE, key.c_str(), nullptr, RRF_RT_REG_SZ, nullptr, path, &size) != ERROR_SUCCESS) return false;
	return GetFileAttributesW(path) != INVALID_FILE_ATTRIBUTES;
}

std::wstring beside_me(const wchar_t *name) {
	wchar_t path[MAX_PATH];
	DWORD length = GetModuleFileNameW(nullptr, path, MAX_PATH);
	if (!length || length >= MAX_PATH) return L"";
	std::wstring folder(path, length);
	size_t slash = folder.find_last_of(L"\\/");
	return (slash == std::wstring::npos ? std::wstring() : folder.substr(0, slash + 1)) + name;
}

// MFCreateVirtualCamera, from the system's own mfsensorgroup.dll only: this program runs elevated,
// so a DLL of that name planted beside it or on the path must never be loaded.
CreateVirtualCameraFunction virtual_camera_interface() {
	HMODULE library = LoadLibraryExW(L"mfsensorgroup.dll", nullptr, LOAD_LIBRARY_SEARCH_SYSTEM32);
	if (!library) return nullptr;
	return (CreateVirtualCameraFunction)(void *)GetProcAddress(library, "MFCreateVirtualCamera");
}

// The camera object for a source class id, as Windows knows it by its friendly name and source.
HRESULT open_camera(CreateVirtualCameraFunction create, const std::wstring &clsid, IMFVirtualCamera **camera) {
	return create(VIRTUAL_CAMERA_SOFTWARE_SOURCE, VIRTUAL_CAMERA_LIFETIME_SYSTEM, VIRTUAL_CAMERA_ACCESS_ALL_USERS,
		FRIENDLY_NAME, clsid.c_str(), nullptr, 0, camera);
}

// Removes the camera registered with that source, and its class.
HRESULT remove_camera(CreateVirtualCameraFunction create, const std::wstring &clsid) {
	IMFVirtualCamera *camera = nullptr;
	HRESULT hr = open_camera(create, clsid, &camera);
	if (SUCCEEDED(hr)) {
		hr = camera->Remove();
		camera->Shutdown();
		camera->Release();
	}
	if (FAILED(hr)) return hr;
	LSTATUS status = RegDeleteTreeW(HKEY_LOCAL_MACHINE, (L"Software\\Classes\\CLSID\\" + clsid).c_str());
	if (status != ERROR_SUCCESS && status != ERROR_FILE_NOT_FOUND) return HRESULT_FROM_WIN32(status);
	return S_OK;
}

HRESULT register_source(const std::wstring &dll) {
	HMODULE library = LoadLibraryExW(dll.c_str(), nullptr, LOAD_WITH_ALTERED_SEARCH_PATH);
	if (!library) return HRESULT_FROM_WIN32(GetLastError());
	typedef HRESULT(STDAPICALLTYPE * RegisterFunction)();
	auto register_server = (RegisterFunction)(void *)GetProcAddress(library, "DllRegisterServer");
	HRESULT hr = register_server ? register_server() : HRESULT_FROM_WIN32(ERROR_PROC_NOT_FOUND);
	FreeLibrary(library);
	return hr;
}

int status() {
	Record record = read_record();
	if (!record.present) return EXIT_NOT_REGISTERED;
	if (record.protocol != FRAME_PROTOCOL_VERSION) return EXIT_OUTDATED;
	return record.clsid == CLSID_TEXT && class_registered(record.clsid) ? EXIT_OK : EXIT_NOT_REGISTERED;
}

int finish(HRESULT hr, const char *what) {
	if (SUCCEEDED(hr)) return EXIT_OK;
	tell("%s failed: 0x%08lX", what, (unsigned long)hr);
	return (int)hr;
}

int install(CreateVirtualCameraFunction create) {
	std::wstring dll = beside_me(SOURCE_DLL);
	if (dll.empty() || GetFileAttributesW(dll.c_str()) == INVALID_FILE_ATTRIBUTES) {
		tell("the media source %ls is not beside the registrar", SOURCE_DLL);
		return EXIT_SOURCE_MISSING;
	}
	// An earlier registration (this build's or an older one's) goes first, so there is only ever one.
	Record record = read_record();
	if (record.present && !record.clsid.empty()) {
		HRESULT removed = remove_camera(create, record.clsid);
		if (FAILED(removed)) return finish(removed, "removing the earlier camera");
		RegDeleteTreeW(HKEY_LOCAL_MACHINE, RECORD_KEY);
	}
	HRESULT hr = register_source(dll);
	if (FAILED(hr)) return finish(hr, "registering the media source");
	IMFVirtualCamera *camera = nullptr;
	const char *step = "MFCreateVirtualCamera";
	hr = open_camera(create, CLSID_TEXT, &camera);
	if (SUCCEEDED(hr)) {
		step = "starting the camera";
		hr = camera->Start(nullptr);
		camera->Shutdown();
		camera->Release();
	}
	if (SUCCEEDED(hr)) {
		step = "writing the registration record";
		hr = write_record();
	}
	// Nothing half-made stays behind: without its record the class would only mislead.
	if (FAILED(hr)) RegDeleteTreeW(HKEY_LOCAL_MACHINE, (std::wstring(L"Software\\Classes\\CLSID\\") + CLSID_TEXT).c_str());
	return finish(hr, step);
}

int uninstall(CreateVirtualCameraFunction create) {
	Record record = read_record();
	if (!record.present) return EXIT_OK;
	HRESULT hr = remove_camera(create, record.clsid.empty() ? std::wstring(CLSID_TEXT) : record.clsid);
	if (FAILED(hr)) return finish(hr, "removing the camera");
	LSTATUS status = RegDeleteTreeW(HKEY_LOCAL_MACHINE, RECORD_KEY);
	return finish(status == ERROR_SUCCESS || status == ERROR_FILE_NOT_FOUND ? S_OK : HRESULT_FROM_WIN32(status), "removing the registration record");
}

} // namespace

int wmain(int argc, wchar_t **argv) {
	std::wstring action = argc == 2 ? argv[1] : L"";
	if (action != L"status" && action != L"install" && action != L"uninstall") {
		tell("usage: VimloraVirtualCameraRegistrar status | install | uninstall");
		return EXIT_USAGE;
	}
	DWORD build = windows_build();
	if (build < MIN_BUILD) {
		tell("the virtual camera needs Windows build %lu or later; this is build %lu", (unsigned long)MIN_BUILD, (unsigned long)build);
		return EXIT_OLD_WINDOWS;
	}
	if (action == L"status") return status();
	if (!elevated()) {
		tell("%ls needs administrator rights", action.c_str());
		return EXIT_NOT_ELEVATED;
	}
	CreateVirtualCameraFunction create = virtual_camera_interface();
	if (!create) {
		tell("this Windows has no virtual camera interface (mfsensorgroup.dll, MFCreateVirtualCamera)");
		return EXIT_NO_VIRTUAL_CAMERA;
	}
	if (FAILED(CoInitializeEx(nullptr, COINIT_MULTITHREADED))) return finish(E_FAIL, "CoInitializeEx");
	int code = action == L"install" ? install(create) : uninstall(create);
	CoUninitialize();
	return code;
}
