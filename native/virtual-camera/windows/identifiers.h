// Every identifier the Windows programs declare themselves (mingw-w64's headers lack them), each
// declared once and checked at compile time against its text as the Windows SDK writes it: a wrong
// byte would pass every test under Wine and fail only on Windows, so a typo must not compile.
// Also the interfaces mingw-w64 does not declare, with their methods in the SDK's vtable order.
#pragma once

#include <windows.h>
#include <mfidl.h>
#include <devpropdef.h>

namespace vimlora {

constexpr int hex_digit(char c) {
	return c >= '0' && c <= '9' ? c - '0' : c >= 'A' && c <= 'F' ? c - 'A' + 10 : c >= 'a' && c <= 'f' ? c - 'a' + 10 : -1;
}

// The value of `count` hexadecimal digits of `text` from `at`; -1 when one is not a digit.
constexpr long long hex_value(const char *text, int at, int count) {
	long long value = 0;
	for (int i = 0; i < count; i++) {
		int digit = hex_digit(text[at + i]);
		if (digit < 0) return -1;
		value = value * 16 + digit;
	}
	return value;
}

// Whether a GUID is the one written as "{XXXXXXXX-XXXX-XXXX-XXXX-XXXXXXXXXXXX}".
constexpr bool guid_matches(const GUID &guid, const char (&text)[39]) {
	if (text[0] != '{' || text[9] != '-' || text[14] != '-' || text[19] != '-' || text[24] != '-' || text[37] != '}') return false;
	if (hex_value(text, 1, 8) != (long long)guid.Data1) return false;
	if (hex_value(text, 10, 4) != guid.Data2 || hex_value(text, 15, 4) != guid.Data3) return false;
	const int at[8] = { 20, 22, 25, 27, 29, 31, 33, 35 };
	for (int i = 0; i < 8; i++)
		if (hex_value(text, at[i], 2) != guid.Data4[i]) return false;
	return true;
}

} // namespace vimlora

#define VIMLORA_GUID(name, text, l, w1, w2, b0, b1, b2, b3, b4, b5, b6, b7) \
	constexpr GUID name = { l, w1, w2, { b0, b1, b2, b3, b4, b5, b6, b7 } }; \
	static_assert(vimlora::guid_matches(name, text), #name " is not " text)

namespace vimlora {

// The Windows SDK's identifiers (mfvirtualcamera.h, mfidl.h, ks.h, ksmedia.h).
VIMLORA_GUID(IID_IMFVirtualCamera, "{1C08A864-EF6C-4C75-AF59-5F2D68DA9563}",
	0x1C08A864, 0xEF6C, 0x4C75, 0xAF, 0x59, 0x5F, 0x2D, 0x68, 0xDA, 0x95, 0x63);
VIMLORA_GUID(IID_IMFCameraSyncObject, "{6338B23A-3042-49D2-A3EA-EC0FED815407}",
	0x6338B23A, 0x3042, 0x49D2, 0xA3, 0xEA, 0xEC, 0x0F, 0xED, 0x81, 0x54, 0x07);
VIMLORA_GUID(IID_IMFMediaStream2, "{C5BC37D6-75C7-46A1-A132-81B5F723C20F}",
	0xC5BC37D6, 0x75C7, 0x46A1, 0xA1, 0x32, 0x81, 0xB5, 0xF7, 0x23, 0xC2, 0x0F);
VIMLORA_GUID(IID_IKsControl, "{28F54685-06FD-11D2-B27A-00A0C9223196}",
	0x28F54685, 0x06FD, 0x11D2, 0xB2, 0x7A, 0x00, 0xA0, 0xC9, 0x22, 0x31, 0x96);
VIMLORA_GUID(IID_IMFSampleAllocatorControl, "{DA62B958-3A38-4A97-BD27-149C640C0771}",
	0xDA62B958, 0x3A38, 0x4A97, 0xBD, 0x27, 0x14, 0x9C, 0x64, 0x0C, 0x07, 0x71);
VIMLORA_GUID(MF_DEVICESTREAM_STREAM_CATEGORY, "{2939E7B8-A62E-4579-B674-D4073DFABBBA}",
	0x2939E7B8, 0xA62E, 0x4579, 0xB6, 0x74, 0xD4, 0x07, 0x3D, 0xFA, 0xBB, 0xBA);
VIMLORA_GUID(MF_DEVICESTREAM_STREAM_ID, "{11BD5120-D124-446B-88E6-17060257FFF9}",
	0x11BD5120, 0xD124, 0x446B, 0x88, 0xE6, 0x17, 0x06, 0x02, 0x57, 0xFF, 0xF9);
VIMLORA_GUID(MF_DEVICESTREAM_FRAMESERVER_SHARED, "{1CB378E9-B279-41D4-AF97-34A243E68320}",
	0x1CB378E9, 0xB279, 0x41D4, 0xAF, 0x97, 0x34, 0xA2, 0x43, 0xE6, 0x83, 0x20);
VIMLORA_GUID(MF_DEVICESTREAM_ATTRIBUTE_FRAMESOURCE_TYPES, "{17145FD1-1B2B-423C-8001-2B6833ED3588}",
	0x17145FD1, 0x1B2B, 0x423C, 0x80, 0x01, 0x2B, 0x68, 0x33, 0xED, 0x35, 0x88);
VIMLORA_GUID(PINNAME_VIDEO_CAPTURE, "{FB6C4281-0353-11D1-905F-0000C0CC16BA}",
	0xFB6C4281, 0x0353, 0x11D1, 0x90, 0x5F, 0x00, 0x00, 0xC0, 0xCC, 0x16, 0xBA);
VIMLORA_GUID(KSCATEGORY_VIDEO_CAMERA, "{E5323777-F976-4F5B-9B55-B94699C46E44}",
	0xE5323777, 0xF976, 0x4F5B, 0x9B, 0x55, 0xB9, 0x46, 0x99, 0xC4, 0x6E, 0x44);
VIMLORA_GUID(KSCATEGORY_VIDEO, "{6994AD05-93EF-11D0-A3CC-00A0C9223196}",
	0x6994AD05, 0x93EF, 0x11D0, 0xA3, 0xCC, 0x00, 0xA0, 0xC9, 0x22, 0x31, 0x96);

// Ours. The media source's class: the registration, the registrar and the camera's source id name it.
VIMLORA_GUID(CLSID_VimloraVirtualCamera, "{EF8A5981-2485-4776-B9A7-BAF28CC0097F}",
	0xEF8A5981, 0x2485, 0x4776, 0xB9, 0xA7, 0xBA, 0xF2, 0x8C, 0xC0, 0x09, 0x7F);
constexpr const wchar_t *CLSID_TEXT = L"{EF8A5981-2485-4776-B9A7-BAF28CC0097F}";
// A sample attribute (UINT64): the frame header's sequence of the picture in the sample, 0 for black.
VIMLORA_GUID(VIMLORA_SAMPLE_SEQUENCE, "{221ADC4E-B048-472D-84CB-C5810B47430F}",
	0x221ADC4E, 0xB048, 0x472D, 0x84, 0xCB, 0xC5, 0x81, 0x0B, 0x47, 0x43, 0x0F);

// MFFrameSourceTypes_Color, the stream's frame source type.
constexpr UINT32 FRAME_SOURCE_COLOR = 1;

// MFVirtualCameraType_SoftwareCameraSource, MFVirtualCameraLifetime_System, MFVirtualCameraAccess_AllUsers.
constexpr int VIRTUAL_CAMERA_SOFTWARE_SOURCE = 0;
constexpr int VIRTUAL_CAMERA_LIFETIME_SYSTEM = 1;
constexpr int VIRTUAL_CAMERA_ACCESS_ALL_USERS = 1;

} // namespace vimlora

struct KSIDENTIFIER_VIMLORA {
	GUID Set;
	ULONG Id;
	ULONG Flags;
};

struct IMFMediaStream2 : public IMFMediaStream {
	virtual HRESULT STDMETHODCALLTYPE SetStreamState(MF_STREAM_STATE value) = 0;
	virtual HRESULT STDMETHODCALLTYPE GetStreamState(MF_STREAM_STATE *value) = 0;
};

struct IKsControl : public IUnknown {
	virtual HRESULT STDMETHODCALLTYPE KsProperty(KSIDENTIFIER_VIMLORA *property, ULONG property_length, void *data, ULONG data_length, ULONG *returned) = 0;
	virtual HRESULT STDMETHODCALLTYPE KsMethod(KSIDENTIFIER_VIMLORA *method, ULONG method_length, void *data, ULONG data_length, ULONG *returned) = 0;
	virtual HRESULT STDMETHODCALLTYPE KsEvent(KSIDENTIFIER_VIMLORA *event, ULONG event_length, void *data, ULONG data_length, ULONG *returned) = 0;
};

struct IMFCameraSyncObject : public IUnknown {
	virtual HRESULT STDMETHODCALLTYPE WaitOnSignal(DWORD timeout) = 0;
	virtual void STDMETHODCALLTYPE Shutdown() = 0;
};

// IMFAttributes' 30 methods come first.
struct IMFVirtualCamera : public IMFAttributes {
	virtual HRESULT STDMETHODCALLTYPE AddDeviceSourceInfo(LPCWSTR info) = 0;
	virtual HRESULT STDMETHODCALLTYPE AddProperty(const DEVPROPKEY *key, DEVPROPTYPE type, const BYTE *data, ULONG size) = 0;
	virtual HRESULT STDMETHODCALLTYPE AddRegistryEntry(LPCWSTR name, LPCWSTR subkey, DWORD type, const BYTE *data, ULONG size) = 0;
	virtual HRESULT STDMETHODCALLTYPE Start(IMFAsyncCallback *callback) = 0;
	virtual HRESULT STDMETHODCALLTYPE Stop() = 0;
	virtual HRESULT STDMETHODCALLTYPE Remove() = 0;
	virtual HRESULT STDMETHODCALLTYPE GetMediaSource(IMFMediaSource **source) = 0;
	virtual HRESULT STDMETHODCALLTYPE SendCameraProperty(REFGUID set, ULONG id, ULONG flags, void *payload, ULONG payload_size, void *data, ULONG data_size, ULONG *returned) = 0;
	virtual HRESULT STDMETHODCALLTYPE CreateSyncEvent(REFGUID set, ULONG id, ULONG flags, HANDLE event, IMFCameraSyncObject **object) = 0;
	virtual HRESULT STDMETHODCALLTYPE CreateSyncSemaphore(REFGUID set, ULONG id, ULONG flags, HANDLE semaphore, LONG count, IMFCameraSyncObject **object) = 0;
	virtual HRESULT STDMETHODCALLTYPE Shutdown() = 0;
};

// MFCreateVirtualCamera in mfsensorgroup.dll: type, lifetime, access, friendly name, source id, categories.
typedef HRESULT(STDAPICALLTYPE *CreateVirtualCameraFunction)(int type, int lifetime, int access, LPCWSTR friendly_name,
	LPCWSTR source_id, const GUID *categories, ULONG category_count, IMFVirtualCamera **camera);
