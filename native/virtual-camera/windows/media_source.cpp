// VimloraVirtualCamera.dll: the virtual camera's media source, an in-process COM server that Windows'
// Frame Server loads for "Vimlora Virtual Camera" (asked for IMFActivate, it hands out an activation
// object that makes the source; asked for the source, the source). A live source with one video stream that offers
// NV12 at the 13 virtual sizes (BT.601, limited range, 30 frames per second). Starting the stream at
// a size sets the demand in the shared section, which the frame bridge says to the host as
// "ACTIVE w h"; stopping or shutting down clears it ("IDLE"). Each sample request is answered with
// the newest frame the bridge published at the streamed size (black before the first one), waiting
// at most one frame interval for a fresh one, copied into a buffer made by Media Foundation.
#include <windows.h>
#include <mfapi.h>
#include <mferror.h>
#include <mfidl.h>
#include <atomic>
#include <condition_variable>
#include <deque>
#include <mutex>
#include <new>
#include <string>
#include <thread>
#include "forward_attributes.h"
#include "identifiers.h"
#include "shared_frames.h"

namespace {

using namespace vimlora;

HMODULE module_handle;
std::atomic<long> live_objects{ 0 };
constexpr UINT32 FRAME_RATE = 30;
constexpr LONGLONG FRAME_DURATION = 10000000 / FRAME_RATE; // 100 ns units
constexpr DWORD FRAME_INTERVAL_MS = 1000 / FRAME_RATE;

template <class T> void release(T *&object) {
	if (object) object->Release();
	object = nullptr;
}

HRESULT make_media_type(uint32_t width, uint32_t height, IMFMediaType **type) {
	IMFMediaType *made = nullptr;
	HRESULT hr = MFCreateMediaType(&made);
	if (FAILED(hr)) return hr;
	made->SetGUID(MF_MT_MAJOR_TYPE, MFMediaType_Video);
	made->SetGUID(MF_MT_SUBTYPE, MFVideoFormat_NV12);
	MFSetAttributeSize(made, MF_MT_FRAME_SIZE, width, height);
	MFSetAttributeRatio(made, MF_MT_FRAME_RATE, FRAME_RATE, 1);
	MFSetAttributeRatio(made, MF_MT_PIXEL_ASPECT_RATIO, 1, 1);
	made->SetUINT32(MF_MT_INTERLACE_MODE, MFVideoInterlace_Progressive);
	made->SetUINT32(MF_MT_YUV_MATRIX, MFVideoTransferMatrix_BT601);
	made->SetUINT32(MF_MT_VIDEO_NOMINAL_RANGE, MFNominalRange_16_235);
	made->SetUINT32(MF_MT_DEFAULT_STRIDE, width);
	made->SetUINT32(MF_MT_FIXED_SIZE_SAMPLES, TRUE);
	made->SetUINT32(MF_MT_ALL_SAMPLES_INDEPENDENT, TRUE);
	made->SetUINT32(MF_MT_SAMPLE_SIZE, (UINT32)vimlora_nv12_bytes(width, height));
	*type = made;
	return S_OK;
}

HRESULT set_stream_attributes(IMFAttributes *attributes) {
	attributes->SetGUID(MF_DEVICESTREAM_STREAM_CATEGORY, PINNAME_VIDEO_CAPTURE);
	attributes->SetUINT32(MF_DEVICESTREAM_STREAM_ID, 0);
	attributes->SetUINT32(MF_DEVICESTREAM_FRAMESERVER_SHARED, 1);
	return attributes->SetUINT32(MF_DEVICESTREAM_ATTRIBUTE_FRAMESOURCE_TYPES, FRAME_SOURCE_COLOR);
}

// The event generator both the source and its stream are: their own event queue, guarded by their
// lock, gone once they are shut down.
template <class Interface> class EventGenerator : public Interface {
public:
	// IMFMediaEventGenerator
	STDMETHODIMP GetEvent(DWORD flags, IMFMediaEvent **event) override {
		IMFMediaEventQueue *queue = held_queue();
		if (!queue) return MF_E_SHUTDOWN;
		HRESULT hr = queue->GetEvent(flags, event);
		queue->Release();
		return hr;
	}
	STDMETHODIMP BeginGetEvent(IMFAsyncCallback *callback, IUnknown *state) override {
		IMFMediaEventQueue *queue = held_queue();
		if (!queue) return MF_E_SHUTDOWN;
		HRESULT hr = queue->BeginGetEvent(callback, state);
		queue->Release();
		return hr;
	}
	STDMETHODIMP EndGetEvent(IMFAsyncResult *result, IMFMediaEvent **event) override {
		IMFMediaEventQueue *queue = held_queue();
		if (!queue) return MF_E_SHUTDOWN;
		HRESULT hr = queue->EndGetEvent(result, event);
		queue->Release();
		return hr;
	}
	STDMETHODIMP QueueEvent(MediaEventType type, REFGUID extended, HRESULT status, const PROPVARIANT *value) override {
		IMFMediaEventQueue *queue = held_queue();
		if (!queue) return MF_E_SHUTDOWN;
		HRESULT hr = queue->QueueEventParamVar(type, extended, status, value);
		queue->Release();
		return hr;
	}

protected:
	IMFMediaEventQueue *held_queue() {
		std::lock_guard<std::mutex> hold(lock_);
		if (queue_) queue_->AddRef();
		return queue_;
	}

	std::mutex lock_;
	IMFMediaEventQueue *queue_ = nullptr;
};

class Source;

class Stream final : public EventGenerator<IMFMediaStream2> {
public:
	Stream(Source *source, IMFStreamDescriptor *descriptor, SharedFrames *shared)
		: source_(source), descriptor_(descriptor), shared_(shared) {
		descriptor_->AddRef();
		live_objects++;
	}

	HRESULT init() { return MFCreateEventQueue(&queue_); }

	// IUnknown
	STDMETHODIMP QueryInterface(REFIID riid, void **object) override {
		if (!object) return E_POINTER;
		if (riid == IID_IUnknown || riid == IID_IMFMediaEventGenerator || riid == IID_IMFMediaStream || riid == IID_IMFMediaStream2) {
			*object = static_cast<IMFMediaStream2 *>(this);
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


	// IMFMediaStream
	STDMETHODIMP GetMediaSource(IMFMediaSource **source) override;
	STDMETHODIMP GetStreamDescriptor(IMFStreamDescriptor **descriptor) override {
		if (!descriptor) return E_POINTER;
		std::lock_guard<std::mutex> hold(lock_);
		if (shut_down_) return MF_E_SHUTDOWN;
		*descriptor = descriptor_;
		descriptor_->AddRef();
		return S_OK;
	}
	STDMETHODIMP RequestSample(IUnknown *token) override {
		std::lock_guard<std::mutex> hold(lock_);
		if (shut_down_) return MF_E_SHUTDOWN;
		if (state_ != MF_STREAM_STATE_RUNNING) return MF_E_MEDIA_SOURCE_WRONGSTATE;
		if (token) token->AddRef();
		requests_.push_back(token);
		wake_.notify_all();
		return S_OK;
	}

	// IMFMediaStream2
	STDMETHODIMP SetStreamState(MF_STREAM_STATE value) override {
		if (value == MF_STREAM_STATE_RUNNING) return MF_E_INVALIDREQUEST; // started through the source
		if (value == MF_STREAM_STATE_STOPPED) stop(false);
		return S_OK;
	}
	STDMETHODIMP GetStreamState(MF_STREAM_STATE *value) override {
		if (!value) return E_POINTER;
		std::lock_guard<std::mutex> hold(lock_);
		*value = state_;
		return S_OK;
	}

	// Starts streaming at a size: the worker answers requests from now on.
	HRESULT start(uint32_t width, uint32_t height) {
		{
			std::lock_guard<std::mutex> hold(lock_);
			if (shut_down_) return MF_E_SHUTDOWN;
			width_ = width;
			height_ = height;
			state_ = MF_STREAM_STATE_RUNNING;
			if (shared_->is_open()) {
				SharedFrames::Guard guard(*shared_);
				started_after_ = shared_->control()->published;
			}
			if (!worker_.joinable()) worker_ = std::thread([this] { serve(); });
		}
		return QueueEvent(MEStreamStarted, GUID_NULL, S_OK, nullptr);
	}

	// Stops streaming: pending requests are dropped, as a stopped stream answers none.
	void stop(bool tell) {
		{
			std::lock_guard<std::mutex> hold(lock_);
			if (shut_down_ || state_ == MF_STREAM_STATE_STOPPED) return;
			state_ = MF_STREAM_STATE_STOPPED;
			drop_requests();
		}
		if (tell) QueueEvent(MEStreamStopped, GUID_NULL, S_OK, nullptr);
	}

	void shutdown() {
		IMFMediaEventQueue *queue;
		{
			std::lock_guard<std::mutex> hold(lock_);
			if (shut_down_) return;
			shut_down_ = true;
			state_ = MF_STREAM_STATE_STOPPED;
			drop_requests();
			source_ = nullptr;
			queue = queue_;
			queue_ = nullptr;
			wake_.notify_all();
		}
		if (worker_.joinable()) worker_.join();
		if (queue) {
			queue->Shutdown();
			queue->Release();
		}
	}

private:
	~Stream() {
		shutdown();
		release(descriptor_);
		live_objects--;
	}

	void drop_requests() {
		for (IUnknown *token : requests_)
			if (token) token->Release();
		requests_.clear();
	}

	// The worker: answers each request with the newest frame, waiting up to one frame interval from
	// the last answer for a fresh one, so that a consumer that asks at once gets each frame as soon as
	// it is published and never more than 30 samples a second.
	void serve() {
		ULONGLONG last_answer = 0;
		uint64_t last_number = 0;
		for (;;) {
			IUnknown *token;
			uint32_t width, height;
			uint64_t started_after;
			{
				std::unique_lock<std::mutex> hold(lock_);
				wake_.wait(hold, [this] { return shut_down_ || !requests_.empty(); });
				if (shut_down_) return;
				token = requests_.front();
				requests_.pop_front();
				width = width_;
				height = height_;
				started_after = started_after_;
			}
			for (;;) {
				ULONGLONG now = GetTickCount64();
				ULONGLONG due = last_answer + FRAME_INTERVAL_MS;
				if (fresh_number(width, height) > last_number || now >= due || !shared_->is_open()) break;
				WaitForSingleObject(shared_->frame_event(), (DWORD)(due - now));
			}
			last_answer = GetTickCount64();
			IMFSample *sample = nullptr;
			uint64_t number = 0;
			HRESULT hr = make_sample(width, height, started_after, token, &sample, &number);
			if (number) last_number = number;
			if (token) token->Release();
			if (SUCCEEDED(hr)) {
				PROPVARIANT value;
				PropVariantInit(&value);
				value.vt = VT_UNKNOWN;
				value.punkVal = sample;
				QueueEvent(MEMediaSample, GUID_NULL, S_OK, &value);
			} else {
				QueueEvent(MEError, GUID_NULL, hr, nullptr);
			}
			release(sample);
		}
	}

	// The publish number of the newest frame if it has the streamed size, else 0.
	uint64_t fresh_number(uint32_t width, uint32_t height) {
		if (!shared_->is_open()) return 0;
		SharedFrames::Guard guard(*shared_);
		const Control *c = shared_->control();
		if (c->latest < 0) return 0;
		const SlotInfo &s = c->slots[c->latest];
		return s.width == width && s.height == height ? s.number : 0;
	}

	HRESULT make_sample(uint32_t width, uint32_t height, uint64_t started_after, IUnknown *token, IMFSample **sample, uint64_t *number) {
		DWORD bytes = (DWORD)vimlora_nv12_bytes(width, height);
		IMFMediaBuffer *buffer = nullptr;
		HRESULT hr = MFCreateMemoryBuffer(bytes, &buffer);
		if (FAILED(hr)) return hr;
		BYTE *data = nullptr;
		hr = buffer->Lock(&data, nullptr, nullptr);
		uint64_t sequence = 0;
		if (SUCCEEDED(hr)) {
			SlotInfo info{};
			int slot = shared_->is_open() ? shared_->take_latest_for_reading(&info) : -1;
			bool usable = slot >= 0 && info.width == width && info.height == height && info.bytes == bytes && info.number > started_after;
			if (usable) {
				memcpy(data, shared_->slot_data(slot), bytes);
				sequence = info.sequence;
				*number = info.number;
			} else {
				// Black in limited range: luma 16, chroma 128.
				memset(data, 16, (size_t)width * height);
				memset(data + (size_t)width * height, 128, bytes - (size_t)width * height);
			}
			if (slot >= 0) shared_->finish_reading(slot);
			buffer->Unlock();
			hr = buffer->SetCurrentLength(bytes);
		}
		IMFSample *made = nullptr;
		if (SUCCEEDED(hr)) hr = MFCreateSample(&made);
		if (SUCCEEDED(hr)) hr = made->AddBuffer(buffer);
		if (SUCCEEDED(hr)) hr = made->SetSampleTime(MFGetSystemTime());
		if (SUCCEEDED(hr)) hr = made->SetSampleDuration(FRAME_DURATION);
		if (SUCCEEDED(hr)) hr = made->SetUINT64(VIMLORA_SAMPLE_SEQUENCE, sequence);
		if (SUCCEEDED(hr) && token) hr = made->SetUnknown(MFSampleExtension_Token, token);
		release(buffer);
		if (FAILED(hr)) {
			release(made);
			return hr;
		}
		*sample = made;
		return S_OK;
	}

	std::atomic<ULONG> references_{ 1 };
	std::condition_variable wake_;
	Source *source_;
	IMFStreamDescriptor *descriptor_;
	SharedFrames *shared_;
	MF_STREAM_STATE state_ = MF_STREAM_STATE_STOPPED;
	bool shut_down_ = false;
	uint32_t width_ = 0, height_ = 0;
	uint64_t started_after_ = 0;
	std::deque<IUnknown *> requests_;
	std::thread worker_;
};

class Source final : public EventGenerator<IMFMediaSourceEx>, public IMFGetService, public IKsControl {
public:
	Source() {
		live_objects++;
		MFStartup(MF_VERSION, MFSTARTUP_LITE);
	}

	HRESULT init() {
		HRESULT hr = MFCreateEventQueue(&queue_);
		if (SUCCEEDED(hr)) hr = MFCreateAttributes(&attributes_, 4);
		if (SUCCEEDED(hr)) hr = MFCreateAttributes(&stream_attributes_, 4);
		if (SUCCEEDED(hr)) hr = set_stream_attributes(stream_attributes_);
		if (FAILED(hr)) return hr;
		// The section is made here, inside the service, where Global\ objects may be created.
		if (shared_.open(true)) shared_.reset_marks(false);
		uint32_t default_width = VIMLORA_SIZES[0].width, default_height = VIMLORA_SIZES[0].height;
		if (shared_.is_open()) {
			SharedFrames::Guard guard(shared_);
			const Control *c = shared_.control();
			if (vimlora_is_offered(c->default_width, c->default_height)) {
				default_width = c->default_width;
				default_height = c->default_height;
			}
		}
		IMFMediaType *types[VIMLORA_SIZE_COUNT] = {};
		IMFMediaType *current = nullptr;
		for (size_t i = 0; i < VIMLORA_SIZE_COUNT && SUCCEEDED(hr); i++) {
			hr = make_media_type(VIMLORA_SIZES[i].width, VIMLORA_SIZES[i].height, &types[i]);
			if (SUCCEEDED(hr) && VIMLORA_SIZES[i].width == default_width && VIMLORA_SIZES[i].height == default_height) current = types[i];
		}
		IMFStreamDescriptor *descriptor = nullptr;
		if (SUCCEEDED(hr)) hr = MFCreateStreamDescriptor(0, (DWORD)VIMLORA_SIZE_COUNT, types, &descriptor);
		IMFMediaTypeHandler *handler = nullptr;
		if (SUCCEEDED(hr)) hr = descriptor->GetMediaTypeHandler(&handler);
		if (SUCCEEDED(hr)) hr = handler->SetCurrentMediaType(current);
		if (SUCCEEDED(hr)) hr = set_stream_attributes(descriptor);
		if (SUCCEEDED(hr)) hr = MFCreatePresentationDescriptor(1, &descriptor, &presentation_);
		if (SUCCEEDED(hr)) hr = presentation_->SelectStream(0);
		if (SUCCEEDED(hr)) {
			stream_ = new (std::nothrow) Stream(this, descriptor, &shared_);
			hr = stream_ ? stream_->init() : E_OUTOFMEMORY;
		}
		release(handler);
		release(descriptor);
		for (IMFMediaType *type : types) release(type);
		return hr;
	}

	// IUnknown
	STDMETHODIMP QueryInterface(REFIID riid, void **object) override {
		if (!object) return E_POINTER;
		if (riid == IID_IUnknown || riid == IID_IMFMediaEventGenerator || riid == IID_IMFMediaSource || riid == IID_IMFMediaSourceEx)
			*object = static_cast<IMFMediaSourceEx *>(this);
		else if (riid == IID_IMFGetService)
			*object = static_cast<IMFGetService *>(this);
		else if (riid == IID_IKsControl)
			*object = static_cast<IKsControl *>(this);
		else {
			*object = nullptr;
			return E_NOINTERFACE;
		}
		AddRef();
		return S_OK;
	}
	STDMETHODIMP_(ULONG) AddRef() override { return ++references_; }
	STDMETHODIMP_(ULONG) Release() override {
		ULONG left = --references_;
		if (!left) delete this;
		return left;
	}


	// IMFMediaSource
	STDMETHODIMP GetCharacteristics(DWORD *characteristics) override {
		if (!characteristics) return E_POINTER;
		std::lock_guard<std::mutex> hold(lock_);
		if (shut_down_) return MF_E_SHUTDOWN;
		*characteristics = MFMEDIASOURCE_IS_LIVE;
		return S_OK;
	}
	STDMETHODIMP CreatePresentationDescriptor(IMFPresentationDescriptor **presentation) override {
		if (!presentation) return E_POINTER;
		std::lock_guard<std::mutex> hold(lock_);
		if (shut_down_) return MF_E_SHUTDOWN;
		return presentation_->Clone(presentation);
	}
	STDMETHODIMP Start(IMFPresentationDescriptor *presentation, const GUID *time_format, const PROPVARIANT *start) override {
		if (!presentation) return E_INVALIDARG;
		if (time_format && *time_format != GUID_NULL) return MF_E_UNSUPPORTED_TIME_FORMAT;
		(void)start; // a live source starts now, whatever position is asked
		uint32_t width = 0, height = 0;
		BOOL selected = FALSE;
		IMFStreamDescriptor *descriptor = nullptr;
		HRESULT hr = presentation->GetStreamDescriptorByIndex(0, &selected, &descriptor);
		IMFMediaTypeHandler *handler = nullptr;
		IMFMediaType *type = nullptr;
		if (SUCCEEDED(hr)) hr = descriptor->GetMediaTypeHandler(&handler);
		if (SUCCEEDED(hr)) hr = handler->GetCurrentMediaType(&type);
		if (SUCCEEDED(hr)) hr = MFGetAttributeSize(type, MF_MT_FRAME_SIZE, &width, &height);
		release(type);
		release(handler);
		release(descriptor);
		if (SUCCEEDED(hr) && !vimlora_is_offered(width, height)) hr = MF_E_INVALIDMEDIATYPE;
		if (FAILED(hr)) return hr;

		bool first;
		{
			std::lock_guard<std::mutex> hold(lock_);
			if (shut_down_) return MF_E_SHUTDOWN;
			first = !stream_announced_;
			stream_announced_ = true;
		}
		if (!selected) {
			stop_streaming(true);
			return QueueEvent(MESourceStarted, GUID_NULL, S_OK, nullptr);
		}
		PROPVARIANT value;
		PropVariantInit(&value);
		value.vt = VT_UNKNOWN;
		value.punkVal = static_cast<IMFMediaStream2 *>(stream_);
		QueueEvent(first ? MENewStream : MEUpdatedStream, GUID_NULL, S_OK, &value);
		hr = stream_->start(width, height);
		if (SUCCEEDED(hr)) set_demand(true, width, height);
		PROPVARIANT time;
		PropVariantInit(&time);
		time.vt = VT_I8;
		time.hVal.QuadPart = MFGetSystemTime();
		QueueEvent(MESourceStarted, GUID_NULL, hr, &time);
		return hr;
	}
	STDMETHODIMP Stop() override {
		{
			std::lock_guard<std::mutex> hold(lock_);
			if (shut_down_) return MF_E_SHUTDOWN;
		}
		stop_streaming(true);
		return QueueEvent(MESourceStopped, GUID_NULL, S_OK, nullptr);
	}
	STDMETHODIMP Pause() override { return MF_E_INVALID_STATE_TRANSITION; } // live: no pause
	STDMETHODIMP Shutdown() override {
		IMFMediaEventQueue *queue;
		{
			std::lock_guard<std::mutex> hold(lock_);
			if (shut_down_) return MF_E_SHUTDOWN;
			shut_down_ = true;
			queue = queue_;
			queue_ = nullptr;
		}
		stop_streaming(false);
		if (stream_) stream_->shutdown();
		if (queue) {
			queue->Shutdown();
			queue->Release();
		}
		return S_OK;
	}

	// IMFMediaSourceEx
	STDMETHODIMP GetSourceAttributes(IMFAttributes **attributes) override {
		if (!attributes) return E_POINTER;
		*attributes = attributes_;
		attributes_->AddRef();
		return S_OK;
	}
	STDMETHODIMP GetStreamAttributes(DWORD stream, IMFAttributes **attributes) override {
		if (!attributes) return E_POINTER;
		if (stream != 0) return MF_E_INVALIDSTREAMNUMBER;
		*attributes = stream_attributes_;
		stream_attributes_->AddRef();
		return S_OK;
	}
	// Frames are in system memory: no Direct3D device is used.
	STDMETHODIMP SetD3DManager(IUnknown *) override { return S_OK; }

	// IMFGetService
	STDMETHODIMP GetService(REFGUID, REFIID, void **object) override {
		if (object) *object = nullptr;
		return MF_E_UNSUPPORTED_SERVICE;
	}

	// IKsControl: the camera has no controls; every property set is unknown to it.
	STDMETHODIMP KsProperty(KSIDENTIFIER_VIMLORA *, ULONG, void *, ULONG, ULONG *) override { return HRESULT_FROM_WIN32(ERROR_SET_NOT_FOUND); }
	STDMETHODIMP KsMethod(KSIDENTIFIER_VIMLORA *, ULONG, void *, ULONG, ULONG *) override { return HRESULT_FROM_WIN32(ERROR_SET_NOT_FOUND); }
	STDMETHODIMP KsEvent(KSIDENTIFIER_VIMLORA *, ULONG, void *, ULONG, ULONG *) override { return HRESULT_FROM_WIN32(ERROR_SET_NOT_FOUND); }

	HRESULT source_for_stream(IMFMediaSource **source) {
		std::lock_guard<std::mutex> hold(lock_);
		if (shut_down_) return MF_E_SHUTDOWN;
		*source = static_cast<IMFMediaSourceEx *>(this);
		AddRef();
		return S_OK;
	}

private:
	~Source() {
		Shutdown();
		if (stream_) stream_->Release();
		release(presentation_);
		release(attributes_);
		release(stream_attributes_);
		shared_.close();
		MFShutdown();
		live_objects--;
	}

	void stop_streaming(bool tell) {
		if (stream_) stream_->stop(tell);
		set_demand(false, 0, 0);
	}

	// Tells the bridge what is streamed now (it says so to the host as ACTIVE or IDLE).
	void set_demand(bool active, uint32_t width, uint32_t height) {
		if (!shared_.is_open()) return;
		{
			SharedFrames::Guard guard(shared_);
			Control *c = shared_.control();
			if (!active && !c->demand_active) return;
			c->demand_active = active ? 1 : 0;
			c->demand_width = width;
			c->demand_height = height;
			c->demand_serial++;
			c->demand_process = GetCurrentProcessId();
		}
		SetEvent(shared_.demand_event());
	}

	std::atomic<ULONG> references_{ 1 };
	bool shut_down_ = false;
	bool stream_announced_ = false;
	IMFAttributes *attributes_ = nullptr;
	IMFAttributes *stream_attributes_ = nullptr;
	IMFPresentationDescriptor *presentation_ = nullptr;
	Stream *stream_ = nullptr;
	SharedFrames shared_;
};

STDMETHODIMP Stream::GetMediaSource(IMFMediaSource **source) {
	if (!source) return E_POINTER;
	std::lock_guard<std::mutex> hold(lock_);
	if (shut_down_ || !source_) return MF_E_SHUTDOWN;
	return source_->source_for_stream(source);
}

// The activation object: whoever asks the class for IMFActivate gets this, and the source from its
// ActivateObject (made once, shut down by ShutdownObject); asked for the source itself, the class
// makes the source directly.
class Activate final : public IMFActivate {
public:
	Activate() { live_objects++; }
	HRESULT init() { return MFCreateAttributes(&attributes_, 1); }

	STDMETHODIMP QueryInterface(REFIID riid, void **object) override {
		if (!object) return E_POINTER;
		if (riid == IID_IUnknown || riid == IID_IMFAttributes || riid == IID_IMFActivate) {
			*object = static_cast<IMFActivate *>(this);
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

	STDMETHODIMP ActivateObject(REFIID riid, void **object) override {
		if (!object) return E_POINTER;
		*object = nullptr;
		std::lock_guard<std::mutex> hold(lock_);
		if (!source_) {
			Source *made = new (std::nothrow) Source();
			if (!made) return E_OUTOFMEMORY;
			HRESULT hr = made->init();
			if (FAILED(hr)) {
				made->Release();
				return hr;
			}
			source_ = made;
		}
		return source_->QueryInterface(riid, object);
	}
	STDMETHODIMP ShutdownObject() override {
		Source *source;
		{
			std::lock_guard<std::mutex> hold(lock_);
			source = source_;
			source_ = nullptr;
		}
		if (source) {
			source->Shutdown();
			source->Release();
		}
		return S_OK;
	}
	STDMETHODIMP DetachObject() override {
		std::lock_guard<std::mutex> hold(lock_);
		if (source_) source_->Release();
		source_ = nullptr;
		return S_OK;
	}

private:
	~Activate() {
		ShutdownObject();
		release(attributes_);
		live_objects--;
	}

	std::atomic<ULONG> references_{ 1 };
	std::mutex lock_;
	IMFAttributes *attributes_ = nullptr;
	Source *source_ = nullptr;
};

class Factory final : public IClassFactory {
public:
	STDMETHODIMP QueryInterface(REFIID riid, void **object) override {
		if (!object) return E_POINTER;
		if (riid == IID_IUnknown || riid == IID_IClassFactory) {
			*object = static_cast<IClassFactory *>(this);
			AddRef();
			return S_OK;
		}
		*object = nullptr;
		return E_NOINTERFACE;
	}
	STDMETHODIMP_(ULONG) AddRef() override { return 2; }
	STDMETHODIMP_(ULONG) Release() override { return 1; }
	STDMETHODIMP CreateInstance(IUnknown *outer, REFIID riid, void **object) override {
		if (!object) return E_POINTER;
		*object = nullptr;
		if (outer) return CLASS_E_NOAGGREGATION;
		if (riid == IID_IMFActivate) {
			Activate *activate = new (std::nothrow) Activate();
			if (!activate) return E_OUTOFMEMORY;
			HRESULT hr = activate->init();
			if (SUCCEEDED(hr)) hr = activate->QueryInterface(riid, object);
			activate->Release();
			return hr;
		}
		Source *source = new (std::nothrow) Source();
		if (!source) return E_OUTOFMEMORY;
		HRESULT hr = source->init();
		if (SUCCEEDED(hr)) hr = source->QueryInterface(riid, object);
		source->Release();
		return hr;
	}
	STDMETHODIMP LockServer(BOOL lock) override {
		if (lock) live_objects++;
		else live_objects--;
		return S_OK;
	}
};

Factory factory;

std::wstring class_key() { return std::wstring(L"Software\\Classes\\CLSID\\") + CLSID_TEXT; }

LSTATUS set_string(HKEY key, const wchar_t *name, const std::wstring &value) {
	return RegSetValueExW(key, name, 0, REG_SZ, (const BYTE *)value.c_str(), (DWORD)((value.size() + 1) * sizeof(wchar_t)));
}

} // namespace

extern "C" BOOL WINAPI DllMain(HINSTANCE instance, DWORD reason, LPVOID) {
	if (reason == DLL_PROCESS_ATTACH) {
		module_handle = instance;
		DisableThreadLibraryCalls(instance);
	}
	return TRUE;
}

STDAPI DllGetClassObject(REFCLSID clsid, REFIID riid, void **object) {
	if (!object) return E_POINTER;
	*object = nullptr;
	if (clsid != CLSID_VimloraVirtualCamera) return CLASS_E_CLASSNOTAVAILABLE;
	return factory.QueryInterface(riid, object);
}

STDAPI DllCanUnloadNow() { return live_objects == 0 ? S_OK : S_FALSE; }

// Registers the class for all users (the Frame Server reads the machine's classes).
STDAPI DllRegisterServer() {
	wchar_t path[MAX_PATH];
	DWORD length = GetModuleFileNameW(module_handle, path, MAX_PATH);
	if (!length || length >= MAX_PATH) return HRESULT_FROM_WIN32(GetLastError() ? GetLastError() : ERROR_INSUFFICIENT_BUFFER);
	HKEY key = nullptr, server = nullptr;
	LSTATUS status = RegCreateKeyExW(HKEY_LOCAL_MACHINE, class_key().c_str(), 0, nullptr, 0, KEY_WRITE, nullptr, &key, nullptr);
	if (status == ERROR_SUCCESS) status = set_string(key, nullptr, L"Vimlora Virtual Camera");
	if (status == ERROR_SUCCESS) status = RegCreateKeyExW(key, L"InprocServer32", 0, nullptr, 0, KEY_WRITE, nullptr, &server, nullptr);
	if (status == ERROR_SUCCESS) status = set_string(server, nullptr, path);
	if (status == ERROR_SUCCESS) status = set_string(server, L"ThreadingModel", L"Both");
	if (server) RegCloseKey(server);
	if (key) RegCloseKey(key);
	return HRESULT_FROM_WIN32(status);
}

STDAPI DllUnregisterServer() {
	LSTATUS status = RegDeleteTreeW(HKEY_LOCAL_MACHINE, class_key().c_str());
	return status == ERROR_SUCCESS || status == ERROR_FILE_NOT_FOUND ? S_OK : HRESULT_FROM_WIN32(status);
}
