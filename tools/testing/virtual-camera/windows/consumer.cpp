// The tests' consumer of the virtual camera under Wine: activates the media source by its class id
// (as the Frame Server would, after registration in the prefix) and drives it on commands read line
// by line from standard input, answering each with one line on standard output:
//   open [activate]       (re)creates the source: OPENED; with "activate", through the class's
//                         IMFActivate as the Frame Server may ask for it: ACTIVATED
//   types                 TYPE w h subtype-is-nv12 matrix range fps-num fps-den stride sample-size, one per
//                         media type, then CURRENT w h and DONE
//   start [w h]           Start at that size (or the current type); STARTED w h once the source and the
//                         stream said so (NEW or UPDATED first)
//   sample                RequestSample with a token; SAMPLE bytes hash sequence y0 uv0 token-ok time now
//   luma n                like sample, but LUMA sequence now and the first n bytes of the picture in hex
//   samples n             n samples one after the other (SAMPLE lines), then SAMPLES-DONE
//   stop                  STOPPED once both said so
//   shutdown              SHUTDOWN; the source and its stream answer MF_E_SHUTDOWN afterwards (checked)
//   reader n [w h]        a new source read by Media Foundation's own source reader: READ bytes hash
//                         sequence now, n times, then READER-DONE
//   quit
// Failures answer ERROR and what failed. `hash` is FNV-1a 32 of the sample's bytes; `now` and `time`
// are microseconds since 1970 (the system clock) and the sample time in 100 ns units.
#include <windows.h>
#include <mfapi.h>
#include <mferror.h>
#include <mfidl.h>
#include <mfreadwrite.h>
#include <cstdarg>
#include <cstdio>
#include <cstring>
#include <string>
#include "../../../../native/virtual-camera/windows/identifiers.h"

using namespace vimlora;

namespace {

IMFMediaSource *source = nullptr;
IMFMediaStream *stream = nullptr;
IMFActivate *activation = nullptr;

uint64_t now_micros() {
	FILETIME time;
	GetSystemTimePreciseAsFileTime(&time);
	uint64_t ticks = (uint64_t)time.dwHighDateTime << 32 | time.dwLowDateTime;
	return (ticks - 116444736000000000ull) / 10;
}

void say(const char *format, ...) {
	va_list args;
	va_start(args, format);
	vfprintf(stdout, format, args);
	va_end(args);
	fputc('\n', stdout);
	fflush(stdout);
}

bool failed(HRESULT hr, const char *what) {
	if (SUCCEEDED(hr)) return false;
	say("ERROR %s 0x%08lX", what, (unsigned long)hr);
	return true;
}

uint32_t fnv1a(const BYTE *data, DWORD length) {
	uint32_t hash = 2166136261u;
	for (DWORD i = 0; i < length; i++) {
		hash ^= data[i];
		hash *= 16777619u;
	}
	return hash;
}

class Token final : public IUnknown {
public:
	STDMETHODIMP QueryInterface(REFIID riid, void **object) override {
		if (riid == IID_IUnknown) {
			*object = this;
			AddRef();
			return S_OK;
		}
		*object = nullptr;
		return E_NOINTERFACE;
	}
	STDMETHODIMP_(ULONG) AddRef() override { return ++references; }
	STDMETHODIMP_(ULONG) Release() override { return --references; }
	ULONG references = 1;
};

Token token;

// Waits for an event of one type on a generator; false (and a line) on any other failure.
bool wait_event(IMFMediaEventGenerator *generator, MediaEventType wanted, IMFMediaEvent **out, MediaEventType *seen = nullptr) {
	for (;;) {
		IMFMediaEvent *event = nullptr;
		if (failed(generator->GetEvent(0, &event), "GetEvent")) return false;
		MediaEventType type = MEUnknown;
		HRESULT status = S_OK;
		event->GetType(&type);
		event->GetStatus(&status);
		if (seen) *seen = type;
		if (FAILED(status)) {
			say("ERROR event %lu status 0x%08lX", (unsigned long)type, (unsigned long)status);
			event->Release();
			return false;
		}
		if (type == wanted || (wanted == MENewStream && type == MEUpdatedStream)) {
			if (out) *out = event;
			else event->Release();
			return true;
		}
		event->Release();
	}
}

HRESULT create_source(IMFMediaSource **made) {
	return CoCreateInstance(CLSID_VimloraVirtualCamera, nullptr, CLSCTX_INPROC_SERVER, IID_IMFMediaSource, (void **)made);
}

// Sets the current type of the stream in `presentation` to the one of that size.
HRESULT choose_size(IMFPresentationDescriptor *presentation, UINT32 width, UINT32 height) {
	BOOL selected;
	IMFStreamDescriptor *descriptor = nullptr;
	IMFMediaTypeHandler *handler = nullptr;
	HRESULT hr = presentation->GetStreamDescriptorByIndex(0, &selected, &descriptor);
	if (SUCCEEDED(hr)) hr = descriptor->GetMediaTypeHandler(&handler);
	DWORD count = 0;
	if (SUCCEEDED(hr)) hr = handler->GetMediaTypeCount(&count);
	HRESULT found = MF_E_INVALIDMEDIATYPE;
	for (DWORD i = 0; SUCCEEDED(hr) && i < count; i++) {
		IMFMediaType *type = nullptr;
		UINT32 w = 0, h = 0;
		if (SUCCEEDED(handler->GetMediaTypeByIndex(i, &type)) && SUCCEEDED(MFGetAttributeSize(type, MF_MT_FRAME_SIZE, &w, &h)) && w == width && h == height)
			found = handler->SetCurrentMediaType(type);
		if (type) type->Release();
	}
	if (handler) handler->Release();
	if (descriptor) descriptor->Release();
	return FAILED(hr) ? hr : found;
}

void list_types() {
	IMFPresentationDescriptor *presentation = nullptr;
	if (failed(source->CreatePresentationDescriptor(&presentation), "CreatePresentationDescriptor")) return;
	BOOL selected;
	IMFStreamDescriptor *descriptor = nullptr;
	IMFMediaTypeHandler *handler = nullptr;
	presentation->GetStreamDescriptorByIndex(0, &selected, &descriptor);
	descriptor->GetMediaTypeHandler(&handler);
	DWORD count = 0;
	handler->GetMediaTypeCount(&count);
	for (DWORD i = 0; i < count; i++) {
		IMFMediaType *type = nullptr;
		handler->GetMediaTypeByIndex(i, &type);
		UINT32 w = 0, h = 0, num = 0, den = 0;
		MFGetAttributeSize(type, MF_MT_FRAME_SIZE, &w, &h);
		MFGetAttributeRatio(type, MF_MT_FRAME_RATE, &num, &den);
		GUID subtype = GUID_NULL;
		type->GetGUID(MF_MT_SUBTYPE, &subtype);
		say("TYPE %u %u %d %u %u %u %u %u %u", w, h, subtype == MFVideoFormat_NV12 ? 1 : 0,
			MFGetAttributeUINT32(type, MF_MT_YUV_MATRIX, 0), MFGetAttributeUINT32(type, MF_MT_VIDEO_NOMINAL_RANGE, 0), num, den,
			MFGetAttributeUINT32(type, MF_MT_DEFAULT_STRIDE, 0), MFGetAttributeUINT32(type, MF_MT_SAMPLE_SIZE, 0));
		type->Release();
	}
	IMFMediaType *current = nullptr;
	UINT32 w = 0, h = 0;
	if (SUCCEEDED(handler->GetCurrentMediaType(&current))) {
		MFGetAttributeSize(current, MF_MT_FRAME_SIZE, &w, &h);
		current->Release();
	}
	GUID category = GUID_NULL;
	descriptor->GetGUID(MF_DEVICESTREAM_STREAM_CATEGORY, &category);
	DWORD characteristics = 0;
	source->GetCharacteristics(&characteristics);
	IMFMediaSourceEx *extended = nullptr;
	IMFAttributes *stream_attributes = nullptr;
	UINT32 shared = 0, types = 0;
	if (SUCCEEDED(source->QueryInterface(IID_IMFMediaSourceEx, (void **)&extended)) && SUCCEEDED(extended->GetStreamAttributes(0, &stream_attributes))) {
		shared = MFGetAttributeUINT32(stream_attributes, MF_DEVICESTREAM_FRAMESERVER_SHARED, 0);
		types = MFGetAttributeUINT32(stream_attributes, MF_DEVICESTREAM_ATTRIBUTE_FRAMESOURCE_TYPES, 0);
	}
	IKsControl *control = nullptr;
	HRESULT ks = source->QueryInterface(IID_IKsControl, (void **)&control);
	KSIDENTIFIER_VIMLORA property{ PINNAME_VIDEO_CAPTURE, 0, 1 };
	ULONG returned = 0;
	HRESULT answer = control ? control->KsProperty(&property, sizeof(property), nullptr, 0, &returned) : ks;
	say("CURRENT %u %u capture-category %d live %d shared %u source-types %u ks 0x%08lX", w, h, category == PINNAME_VIDEO_CAPTURE ? 1 : 0,
		characteristics & MFMEDIASOURCE_IS_LIVE ? 1 : 0, shared, types, (unsigned long)answer);
	if (control) control->Release();
	if (stream_attributes) stream_attributes->Release();
	if (extended) extended->Release();
	handler->Release();
	descriptor->Release();
	presentation->Release();
	say("DONE");
}

void start(bool sized, UINT32 width, UINT32 height) {
	IMFPresentationDescriptor *presentation = nullptr;
	if (failed(source->CreatePresentationDescriptor(&presentation), "CreatePresentationDescriptor")) return;
	if (sized && failed(choose_size(presentation, width, height), "choose size")) {
		presentation->Release();
		return;
	}
	PROPVARIANT position;
	PropVariantInit(&position);
	HRESULT hr = source->Start(presentation, nullptr, &position);
	presentation->Release();
	if (failed(hr, "Start")) return;
	IMFMediaEvent *event = nullptr;
	MediaEventType seen = MEUnknown;
	if (!wait_event(source, MENewStream, &event, &seen)) return;
	PROPVARIANT value;
	PropVariantInit(&value);
	event->GetValue(&value);
	event->Release();
	if (stream) stream->Release();
	stream = nullptr;
	if (value.vt != VT_UNKNOWN || FAILED(value.punkVal->QueryInterface(IID_IMFMediaStream, (void **)&stream))) {
		PropVariantClear(&value);
		say("ERROR no stream in the event");
		return;
	}
	PropVariantClear(&value);
	if (!wait_event(source, MESourceStarted, nullptr) || !wait_event(stream, MEStreamStarted, nullptr)) return;
	IMFStreamDescriptor *descriptor = nullptr;
	IMFMediaTypeHandler *handler = nullptr;
	IMFMediaType *type = nullptr;
	UINT32 w = 0, h = 0;
	stream->GetStreamDescriptor(&descriptor);
	descriptor->GetMediaTypeHandler(&handler);
	if (SUCCEEDED(handler->GetCurrentMediaType(&type))) MFGetAttributeSize(type, MF_MT_FRAME_SIZE, &w, &h);
	if (type) type->Release();
	handler->Release();
	descriptor->Release();
	IMFMediaStream *second = nullptr;
	say("STARTED %u %u %s %s", w, h, seen == MENewStream ? "NEW" : "UPDATED",
		SUCCEEDED(stream->QueryInterface(IID_IMFMediaStream2, (void **)&second)) ? "stream2" : "no-stream2");
	if (second) second->Release();
}

DWORD luma_bytes = 0;

// The first `luma_bytes` of a sample in hex.
void describe_luma(IMFSample *sample) {
	IMFMediaBuffer *buffer = nullptr;
	if (failed(sample->ConvertToContiguousBuffer(&buffer), "ConvertToContiguousBuffer")) return;
	BYTE *data = nullptr;
	DWORD length = 0;
	buffer->Lock(&data, nullptr, &length);
	DWORD count = luma_bytes < length ? luma_bytes : length;
	std::string hex(count * 2, '0');
	const char *digits = "0123456789abcdef";
	for (DWORD i = 0; i < count; i++) {
		hex[i * 2] = digits[data[i] >> 4];
		hex[i * 2 + 1] = digits[data[i] & 15];
	}
	buffer->Unlock();
	buffer->Release();
	UINT64 sequence = 0;
	sample->GetUINT64(VIMLORA_SAMPLE_SEQUENCE, &sequence);
	say("LUMA %llu %llu %s", (unsigned long long)sequence, (unsigned long long)now_micros(), hex.c_str());
}

// One sample's line.
void describe_sample(const char *word, IMFSample *sample) {
	IMFMediaBuffer *buffer = nullptr;
	if (failed(sample->ConvertToContiguousBuffer(&buffer), "ConvertToContiguousBuffer")) return;
	BYTE *data = nullptr;
	DWORD length = 0;
	buffer->Lock(&data, nullptr, &length);
	uint32_t hash = fnv1a(data, length);
	unsigned y0 = length ? data[0] : 0, uv0 = length ? data[length - 1] : 0;
	buffer->Unlock();
	buffer->Release();
	UINT64 sequence = 0;
	sample->GetUINT64(VIMLORA_SAMPLE_SEQUENCE, &sequence);
	LONGLONG time = 0;
	sample->GetSampleTime(&time);
	IUnknown *carried = nullptr;
	bool token_ok = SUCCEEDED(sample->GetUnknown(MFSampleExtension_Token, IID_IUnknown, (void **)&carried)) && carried == &token;
	if (carried) carried->Release();
	say("%s %lu %08x %llu %u %u %d %lld %llu", word, (unsigned long)length, (unsigned)hash, (unsigned long long)sequence, y0, uv0,
		token_ok ? 1 : 0, (long long)time, (unsigned long long)now_micros());
}

void request_sample() {
	if (!stream) {
		say("ERROR not started");
		return;
	}
	if (failed(stream->RequestSample(&token), "RequestSample")) return;
	IMFMediaEvent *event = nullptr;
	if (!wait_event(stream, MEMediaSample, &event)) return;
	uint64_t received = now_micros();
	PROPVARIANT value;
	PropVariantInit(&value);
	event->GetValue(&value);
	event->Release();
	IMFSample *sample = nullptr;
	if (value.vt == VT_UNKNOWN) value.punkVal->QueryInterface(IID_IMFSample, (void **)&sample);
	PropVariantClear(&value);
	(void)received;
	if (!sample) {
		say("ERROR no sample in the event");
		return;
	}
	if (luma_bytes) describe_luma(sample);
	else describe_sample("SAMPLE", sample);
	sample->Release();
}

void stop() {
	if (failed(source->Stop(), "Stop")) return;
	if (!wait_event(source, MESourceStopped, nullptr)) return;
	if (stream && !wait_event(stream, MEStreamStopped, nullptr)) return;
	say("STOPPED");
}

void shutdown() {
	if (failed(source->Shutdown(), "Shutdown")) return;
	DWORD characteristics;
	IMFMediaEvent *event = nullptr;
	HRESULT after = source->GetCharacteristics(&characteristics);
	HRESULT stream_after = stream ? stream->GetEvent(MF_EVENT_FLAG_NO_WAIT, &event) : MF_E_SHUTDOWN;
	if (event) event->Release();
	say("SHUTDOWN %s", after == MF_E_SHUTDOWN && stream_after == MF_E_SHUTDOWN ? "closed" : "still-open");
	if (stream) stream->Release();
	stream = nullptr;
	source->Release();
	source = nullptr;
}

void read_with_reader(int count, bool sized, UINT32 width, UINT32 height) {
	IMFMediaSource *own = nullptr;
	if (failed(create_source(&own), "CoCreateInstance")) return;
	IMFSourceReader *reader = nullptr;
	HRESULT hr = MFCreateSourceReaderFromMediaSource(own, nullptr, &reader);
	if (failed(hr, "MFCreateSourceReaderFromMediaSource")) {
		own->Shutdown();
		own->Release();
		return;
	}
	if (sized) {
		for (DWORD i = 0;; i++) {
			IMFMediaType *type = nullptr;
			if (FAILED(reader->GetNativeMediaType(MF_SOURCE_READER_FIRST_VIDEO_STREAM, i, &type))) break;
			UINT32 w = 0, h = 0;
			MFGetAttributeSize(type, MF_MT_FRAME_SIZE, &w, &h);
			if (w == width && h == height) reader->SetCurrentMediaType(MF_SOURCE_READER_FIRST_VIDEO_STREAM, nullptr, type);
			type->Release();
		}
	}
	for (int i = 0; i < count; i++) {
		DWORD index = 0, flags = 0;
		LONGLONG time = 0;
		IMFSample *sample = nullptr;
		hr = reader->ReadSample(MF_SOURCE_READER_FIRST_VIDEO_STREAM, 0, &index, &flags, &time, &sample);
		if (failed(hr, "ReadSample")) break;
		if (!sample) {
			i--;
			continue;
		}
		describe_sample("READ", sample);
		sample->Release();
	}
	reader->Release();
	own->Shutdown();
	own->Release();
	say("READER-DONE");
}

} // namespace

int main() {
	if (failed(CoInitializeEx(nullptr, COINIT_MULTITHREADED), "CoInitializeEx")) return 1;
	if (failed(MFStartup(MF_VERSION, MFSTARTUP_FULL), "MFStartup")) return 1;
	say("CONSUMER");
	char line[256];
	while (fgets(line, sizeof(line), stdin)) {
		char word[32] = "";
		unsigned a = 0, b = 0, c = 0;
		int fields = sscanf(line, "%31s %u %u %u", word, &a, &b, &c);
		std::string command = word;
		if (command == "quit") break;
		if (command == "open") {
			if (source) {
				source->Shutdown();
				if (stream) stream->Release();
				stream = nullptr;
				source->Release();
				source = nullptr;
			}
			if (activation) {
				activation->ShutdownObject();
				activation->Release();
				activation = nullptr;
			}
			if (std::string(line).find(" activate") != std::string::npos) {
				if (failed(CoCreateInstance(CLSID_VimloraVirtualCamera, nullptr, CLSCTX_INPROC_SERVER, IID_IMFActivate, (void **)&activation), "CoCreateInstance IMFActivate")) continue;
				if (!failed(activation->ActivateObject(IID_IMFMediaSource, (void **)&source), "ActivateObject")) say("ACTIVATED");
				continue;
			}
			if (!failed(create_source(&source), "CoCreateInstance")) say("OPENED");
			continue;
		}
		if (!source && command != "reader") {
			say("ERROR shut down");
			continue;
		}
		if (command == "types") list_types();
		else if (command == "start") start(fields >= 3, a, b);
		else if (command == "sample") request_sample();
		else if (command == "luma") {
			luma_bytes = a;
			request_sample();
			luma_bytes = 0;
		} else if (command == "samples") {
			for (unsigned i = 0; i < a; i++) request_sample();
			say("SAMPLES-DONE");
		}
		else if (command == "stop") stop();
		else if (command == "shutdown") shutdown();
		else if (command == "reader") read_with_reader((int)a, fields >= 4, b, c);
		else say("ERROR unknown command %s", word);
	}
	if (source) {
		source->Shutdown();
		source->Release();
	}
	MFShutdown();
	CoUninitialize();
	return 0;
}
