// The tests' mfsensorgroup.dll for Wine, which has none: MFCreateVirtualCamera and the camera object it
// makes record what they were called with, one line each, in the file named by
// VIMLORA_SENSOR_GROUP_LOG: "create <type> <lifetime> <access> <categories> <source id> <friendly name>",
// then "start", "remove", "shutdown". VIMLORA_SENSOR_GROUP_FAIL names one of create, start or remove,
// which then fails with E_FAIL (after its line is written). It registers nothing: what only Windows
// does with these calls is not played here.
#include <windows.h>
#include <mfapi.h>
#include <cstdio>
#include <string>
#include "../../../../native/virtual-camera/windows/forward_attributes.h"
#include "../../../../native/virtual-camera/windows/identifiers.h"

namespace {

std::wstring setting(const wchar_t *name) {
	wchar_t value[1024];
	DWORD length = GetEnvironmentVariableW(name, value, 1024);
	return length && length < 1024 ? std::wstring(value, length) : std::wstring();
}

// Appends one line and answers whether this call is the one to fail.
bool record(const std::wstring &call, const std::wstring &line) {
	std::wstring path = setting(L"VIMLORA_SENSOR_GROUP_LOG");
	if (!path.empty()) {
		FILE *file = _wfopen(path.c_str(), L"ab");
		if (file) {
			int bytes = WideCharToMultiByte(CP_UTF8, 0, line.c_str(), -1, nullptr, 0, nullptr, nullptr);
			std::string text((size_t)bytes, '\0');
			WideCharToMultiByte(CP_UTF8, 0, line.c_str(), -1, &text[0], bytes, nullptr, nullptr);
			fprintf(file, "%s\n", text.c_str());
			fclose(file);
		}
	}
	return setting(L"VIMLORA_SENSOR_GROUP_FAIL") == call;
}

class Camera final : public IMFVirtualCamera {
public:
	Camera() { MFCreateAttributes(&attributes_, 1); }
	~Camera() { attributes_->Release(); }

	STDMETHODIMP QueryInterface(REFIID riid, void **object) override {
		if (riid == IID_IUnknown || riid == IID_IMFAttributes || riid == vimlora::IID_IMFVirtualCamera) {
			*object = static_cast<IMFVirtualCamera *>(this);
			AddRef();
			return S_OK;
		}
		*object = nullptr;
		return E_NOINTERFACE;
	}
	STDMETHODIMP_(ULONG) AddRef() override { return ++references_; }
	STDMETHODIMP_(ULONG) Release() override {
		ULONG left = --references_;
		if (!left) delete this;
		return left;
	}

	VIMLORA_FORWARD_ATTRIBUTES

	STDMETHODIMP AddDeviceSourceInfo(LPCWSTR) override { return E_NOTIMPL; }
	STDMETHODIMP AddProperty(const DEVPROPKEY *, DEVPROPTYPE, const BYTE *, ULONG) override { return E_NOTIMPL; }
	STDMETHODIMP AddRegistryEntry(LPCWSTR, LPCWSTR, DWORD, const BYTE *, ULONG) override { return E_NOTIMPL; }
	STDMETHODIMP Start(IMFAsyncCallback *) override { return record(L"start", L"start") ? E_FAIL : S_OK; }
	STDMETHODIMP Stop() override { record(L"stop", L"stop"); return S_OK; }
	STDMETHODIMP Remove() override { return record(L"remove", L"remove") ? E_FAIL : S_OK; }
	STDMETHODIMP GetMediaSource(IMFMediaSource **) override { return E_NOTIMPL; }
	STDMETHODIMP SendCameraProperty(REFGUID, ULONG, ULONG, void *, ULONG, void *, ULONG, ULONG *) override { return E_NOTIMPL; }
	STDMETHODIMP CreateSyncEvent(REFGUID, ULONG, ULONG, HANDLE, IMFCameraSyncObject **) override { return E_NOTIMPL; }
	STDMETHODIMP CreateSyncSemaphore(REFGUID, ULONG, ULONG, HANDLE, LONG, IMFCameraSyncObject **) override { return E_NOTIMPL; }
	STDMETHODIMP Shutdown() override { record(L"shutdown", L"shutdown"); return S_OK; }

private:
	ULONG references_ = 1;
	IMFAttributes *attributes_ = nullptr;
};

} // namespace

extern "C" HRESULT STDAPICALLTYPE MFCreateVirtualCamera(int type, int lifetime, int access, LPCWSTR friendly_name, LPCWSTR source_id,
	const GUID *categories, ULONG category_count, IMFVirtualCamera **camera) {
	(void)categories;
	if (!camera || !friendly_name || !source_id) return E_POINTER;
	std::wstring line = L"create " + std::to_wstring(type) + L" " + std::to_wstring(lifetime) + L" " + std::to_wstring(access) + L" " +
		std::to_wstring(category_count) + L" " + source_id + L" " + friendly_name;
	if (record(L"create", line)) return E_FAIL;
	*camera = new Camera();
	return S_OK;
}

extern "C" HRESULT STDAPICALLTYPE MFIsVirtualCameraTypeSupported(int type, BOOL *supported) {
	if (!supported) return E_POINTER;
	*supported = type == 0;
	return S_OK;
}
