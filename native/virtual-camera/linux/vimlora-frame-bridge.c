/*
 * Vimlora's frame bridge for Linux: publishes "Vimlora Virtual Camera" as a PipeWire video source
 * (media.class Video/Source, media.role Camera) that video-call programs and browsers open like any
 * other camera, and takes the NV12 frames it shows from the host.
 *
 * It speaks the host's frame-bridge contract: frames behind their 24-byte header arrive on standard
 * input and on the Unix socket named by VIMLORA_VCAM_INPUT_PIPE (any number of clients, one after
 * another or at once); a header with byte count 0 gives the size offered to consumers that do not ask
 * for one. On standard output it says READY once its node is in the graph, "ACTIVE <w> <h>" when a
 * consumer starts streaming at that size and IDLE when the last one leaves. It ends when its
 * standard input ends.
 *
 * While nobody streams it copies nothing and wakes the graph for nothing: a frame is handed to
 * PipeWire only while the stream runs and only when its size is the negotiated one. A frame that
 * arrives while the previous one is still waiting for the graph replaces it (latency never grows),
 * and a frame drawn before the last one taken (it came the slower way) is dropped, so that consumers
 * never see the picture go back.
 *
 * Each buffer carries its presentation time in its header meta (pts, on the graph's monotonic clock):
 * for a new frame the moment the studio drew it (the header's sequence, microseconds since 1970, moved
 * onto the monotonic clock), for a frame shown again the time gone since the one before; never later
 * than now, and always after the buffer before, so consumers can pace and synchronise the picture.
 *
 * The input socket is this user's alone: it is made only in a folder that no other user can write to,
 * a file already at its name is replaced only when it is a dead socket of this user's own, and a client
 * of another user is hung up on at once (its peer credentials). At the end the socket is removed only
 * while the name is still the one this bridge made.
 *
 * Exit codes: 0 input ended; 2 bad setup (socket path, its folder, or a file or live bridge already at
 * its name); 3 PipeWire not reachable or gone; 4 stream failure.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#include "../common/frame_protocol.h"

#include <pipewire/pipewire.h>
#include <spa/param/video/format-utils.h>
#include <spa/buffer/meta.h>
#include <spa/param/buffers.h>
#include <spa/pod/builder.h>

#define MAX_CLIENTS 16
#define CAMERA_DESCRIPTION "Vimlora Virtual Camera"
#define NODE_NAME "vimlora-virtual-camera"

struct bridge;

struct input {
	struct bridge *bridge;
	int fd;
	struct spa_source *source;
	const char *name;
	uint8_t header_bytes[VIMLORA_HEADER_BYTES];
	size_t header_got;
	struct vimlora_header header;
	bool in_payload;
	uint8_t *payload;
	size_t capacity;
	size_t payload_got;
	/* After a fault on standard input nothing more can be framed; it is only drained until it ends. */
	bool faulted;
};

struct bridge {
	struct pw_main_loop *loop;
	struct pw_context *context;
	struct pw_core *core;
	struct spa_hook core_listener;
	struct pw_stream *stream;
	struct spa_hook stream_listener;
	int exit_code;

	struct input stdin_input;
	struct input *clients[MAX_CLIENTS];
	int listen_fd;
	struct spa_source *listen_source;
	const char *socket_path;
	/* The socket file this bridge made, so that only it is removed at the end. */
	struct stat socket_made;

	struct vimlora_size default_size;
	struct vimlora_size format;
	bool have_format;
	bool streaming;
	bool ready_said;

	/* The sequence (drawing time) of the newest frame taken: the two inputs' writers both follow the
	 * studio's drawing clock, so a frame drawn earlier that arrives later is not shown after it. */
	uint64_t taken_sequence;
	bool taken_any;

	/* The newest frame at the negotiated size, waiting for the graph (swapped in, never copied). */
	uint8_t *latest;
	size_t latest_capacity;
	size_t latest_bytes;
	bool latest_fresh;
	/* The newest frame's drawing time on the monotonic clock, in nanoseconds. */
	uint64_t latest_pts;

	/* The presentation time of the last buffer handed to the graph, and when (monotonic ns). */
	uint64_t shown_pts;
	uint64_t shown_at;
	bool shown_any;
	uint64_t buffer_count;
};

static uint64_t clock_ns(clockid_t clock)
{
	struct timespec now;
	clock_gettime(clock, &now);
	return (uint64_t)now.tv_sec * 1000000000u + (uint64_t)now.tv_nsec;
}

/* A drawing time (microseconds since 1970, as the header's sequence) on the monotonic clock. */
static uint64_t drawn_on_monotonic(uint64_t drawn_us)
{
	uint64_t monotonic = clock_ns(CLOCK_MONOTONIC);
	uint64_t real = clock_ns(CLOCK_REALTIME);
	uint64_t drawn = drawn_us > UINT64_MAX / 1000u ? UINT64_MAX : drawn_us * 1000u;
	uint64_t age = real > drawn ? real - drawn : 0;
	return monotonic > age ? monotonic - age : 0;
}

static void say(const char *format, ...) __attribute__((format(printf, 1, 2)));
static void say(const char *format, ...)
{
	va_list args;
	va_start(args, format);
	vfprintf(stdout, format, args);
	va_end(args);
	fputc('\n', stdout);
	fflush(stdout);
}

static void quit(struct bridge *bridge, int code)
{
	if (bridge->exit_code == 0)
		bridge->exit_code = code;
	pw_main_loop_quit(bridge->loop);
}

/* The formats the stream offers: one NV12 format per size, each of a fixed size as cameras list them
 * (WebRTC's PipeWire capture reads no choice of sizes), the default size first so that a consumer that
 * names no size gets it; frame rates as a list; BT.601 limited range, like every frame the host
 * converts. Answers the number of formats built into `params`. */
static const struct spa_pod *one_format(struct spa_pod_builder *b, struct vimlora_size size)
{
	return spa_pod_builder_add_object(b, SPA_TYPE_OBJECT_Format, SPA_PARAM_EnumFormat,
		SPA_FORMAT_mediaType, SPA_POD_Id(SPA_MEDIA_TYPE_video),
		SPA_FORMAT_mediaSubtype, SPA_POD_Id(SPA_MEDIA_SUBTYPE_raw),
		SPA_FORMAT_VIDEO_format, SPA_POD_Id(SPA_VIDEO_FORMAT_NV12),
		SPA_FORMAT_VIDEO_size, SPA_POD_Rectangle(&SPA_RECTANGLE(size.width, size.height)),
		SPA_FORMAT_VIDEO_framerate, SPA_POD_CHOICE_ENUM_Fraction(6,
			&SPA_FRACTION(30, 1), &SPA_FRACTION(60, 1), &SPA_FRACTION(30, 1), &SPA_FRACTION(25, 1),
			&SPA_FRACTION(24, 1), &SPA_FRACTION(15, 1)),
		SPA_FORMAT_VIDEO_colorRange, SPA_POD_Id(SPA_VIDEO_COLOR_RANGE_16_235),
		SPA_FORMAT_VIDEO_colorMatrix, SPA_POD_Id(SPA_VIDEO_COLOR_MATRIX_BT601));
}

static uint32_t enum_formats(struct spa_pod_builder *b, struct vimlora_size preferred, const struct spa_pod **params)
{
	uint32_t count = 0;
	params[count++] = one_format(b, preferred);
	for (size_t i = 0; i < VIMLORA_SIZE_COUNT; i++)
		if (VIMLORA_SIZES[i].width != preferred.width || VIMLORA_SIZES[i].height != preferred.height)
			params[count++] = one_format(b, VIMLORA_SIZES[i]);
	return count;
}

static void offer_default(struct bridge *bridge, struct vimlora_size size)
{
	if (bridge->default_size.width == size.width && bridge->default_size.height == size.height)
		return;
	bridge->default_size = size;
	uint8_t buffer[8192];
	struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof(buffer));
	const struct spa_pod *params[VIMLORA_SIZE_COUNT];
	uint32_t count = enum_formats(&b, size, params);
	pw_stream_update_params(bridge->stream, params, count);
}

/* A complete frame from any input: kept as the newest one when it fits what consumers stream. */
static void take_frame(struct bridge *bridge, struct input *input)
{
	if (!bridge->streaming || !bridge->have_format
		|| input->header.width != bridge->format.width || input->header.height != bridge->format.height)
		return;
	uint64_t sequence = input->header.sequence;
	if (vimlora_is_late(sequence, bridge->taken_sequence, bridge->taken_any))
		return;
	bridge->taken_sequence = sequence;
	bridge->taken_any = true;
	uint8_t *spare = bridge->latest;
	size_t spare_capacity = bridge->latest_capacity;
	bridge->latest = input->payload;
	bridge->latest_capacity = input->capacity;
	bridge->latest_bytes = input->header.byte_count;
	bridge->latest_fresh = true;
	bridge->latest_pts = drawn_on_monotonic(sequence);
	input->payload = spare;
	input->capacity = spare_capacity;
	pw_stream_trigger_process(bridge->stream);
}

/* A writer's fault: said on the output. Standard input cannot be framed again and is only drained
 * until it ends; a pipe client is hung up on by the caller (false from read_input). */
static void fault(struct input *input, const char *reason)
{
	say("FAULT %s %s", input->name, reason);
	input->faulted = true;
}

/* Reads what is there without blocking; false when the input is gone (closed or faulted away). */
static bool read_input(struct input *input)
{
	struct bridge *bridge = input->bridge;
	for (;;) {
		uint8_t *target;
		size_t wanted;
		uint8_t drain[65536];
		if (input->faulted) {
			target = drain;
			wanted = sizeof(drain);
		} else if (!input->in_payload) {
			target = input->header_bytes + input->header_got;
			wanted = VIMLORA_HEADER_BYTES - input->header_got;
		} else {
			target = input->payload + input->payload_got;
			wanted = input->header.byte_count - input->payload_got;
		}
		ssize_t got = read(input->fd, target, wanted);
		if (got < 0 && errno == EINTR)
			continue;
		if (got < 0 && (errno == EAGAIN || errno == EWOULDBLOCK))
			return true;
		if (got <= 0)
			return false;
		if (input->faulted)
			continue;
		if (!input->in_payload) {
			input->header_got += (size_t)got;
			if (input->header_got < VIMLORA_HEADER_BYTES)
				continue;
			input->header_got = 0;
			char reason[96];
			if (vimlora_parse_header(input->header_bytes, &input->header, reason, sizeof(reason))) {
				fault(input, reason);
				if (input != &bridge->stdin_input)
					return false;
				continue;
			}
			if (input->header.byte_count == 0) {
				offer_default(bridge, (struct vimlora_size){ input->header.width, input->header.height });
				continue;
			}
			if (input->capacity < input->header.byte_count) {
				uint8_t *grown = realloc(input->payload, input->header.byte_count);
				if (!grown) {
					fault(input, "out of memory");
					if (input != &bridge->stdin_input)
						return false;
					continue;
				}
				input->payload = grown;
				input->capacity = input->header.byte_count;
			}
			input->in_payload = true;
			input->payload_got = 0;
		} else {
			input->payload_got += (size_t)got;
			if (input->payload_got < input->header.byte_count)
				continue;
			input->in_payload = false;
			take_frame(bridge, input);
		}
	}
}

static void on_stdin(void *data, int fd, uint32_t mask)
{
	struct bridge *bridge = data;
	(void)fd;
	(void)mask;
	if (!read_input(&bridge->stdin_input))
		quit(bridge, 0);
}

static void close_input(struct input *input)
{
	struct bridge *bridge = input->bridge;
	if (input->source) {
		pw_loop_destroy_source(pw_main_loop_get_loop(bridge->loop), input->source);
		input->source = NULL;
	}
	if (input->fd >= 0)
		close(input->fd);
	input->fd = -1;
	for (size_t i = 0; i < MAX_CLIENTS; i++) {
		if (bridge->clients[i] == input) {
			bridge->clients[i] = NULL;
			free(input->payload);
			free(input);
			return;
		}
	}
}

static void on_client(void *data, int fd, uint32_t mask)
{
	struct input *input = data;
	(void)fd;
	(void)mask;
	if (!read_input(input))
		close_input(input);
}

static void on_accept(void *data, int fd, uint32_t mask)
{
	struct bridge *bridge = data;
	(void)mask;
	for (;;) {
		int client = accept4(fd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
		if (client < 0)
			return;
		/* Only this user's own programs write frames; the folder should already keep others out. */
		struct ucred peer;
		socklen_t peer_size = sizeof(peer);
		if (getsockopt(client, SOL_SOCKET, SO_PEERCRED, &peer, &peer_size) < 0 || peer.uid != getuid()) {
			close(client);
			continue;
		}
		size_t slot = 0;
		while (slot < MAX_CLIENTS && bridge->clients[slot])
			slot++;
		struct input *input = slot < MAX_CLIENTS ? calloc(1, sizeof(*input)) : NULL;
		if (!input) {
			close(client);
			continue;
		}
		input->bridge = bridge;
		input->fd = client;
		input->name = "pipe";
		bridge->clients[slot] = input;
		input->source = pw_loop_add_io(pw_main_loop_get_loop(bridge->loop), client,
			SPA_IO_IN | SPA_IO_HUP | SPA_IO_ERR, false, on_client, input);
	}
}

/* True when the folder that holds `path` is a real folder of this user's that nobody else can write
 * to: then nobody else can put a file at the socket's name or take it away. */
static bool folder_is_private(const char *path)
{
	char folder[sizeof(((struct sockaddr_un *)0)->sun_path)];
	const char *slash = strrchr(path, '/');
	if (!slash) {
		strcpy(folder, ".");
	} else if (slash == path) {
		strcpy(folder, "/");
	} else {
		memcpy(folder, path, (size_t)(slash - path));
		folder[slash - path] = '\0';
	}
	struct stat info;
	if (lstat(folder, &info) < 0) {
		fprintf(stderr, "vimlora-frame-bridge: cannot check the input socket's folder %s: %s\n", folder, strerror(errno));
		return false;
	}
	if (!S_ISDIR(info.st_mode) || info.st_uid != getuid() || (info.st_mode & (S_IWGRP | S_IWOTH))) {
		fprintf(stderr, "vimlora-frame-bridge: the input socket's folder %s is not this user's own: other users could take the socket's name\n", folder);
		return false;
	}
	return true;
}

/* Clears the socket's name for a new socket: nothing there, or a dead socket of this user's own (a
 * bridge that was killed). Any other file is left alone, and so is a socket that a live bridge serves. */
static bool clear_name(const struct sockaddr_un *address)
{
	struct stat info;
	if (lstat(address->sun_path, &info) < 0)
		return errno == ENOENT;
	if (!S_ISSOCK(info.st_mode) || info.st_uid != getuid()) {
		fprintf(stderr, "vimlora-frame-bridge: %s is in the way and is not a socket of this user's; it is left as it is\n", address->sun_path);
		return false;
	}
	int probe = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
	if (probe < 0)
		return false;
	bool live = connect(probe, (const struct sockaddr *)address, sizeof(*address)) == 0;
	close(probe);
	if (live) {
		fprintf(stderr, "vimlora-frame-bridge: another frame bridge already serves %s\n", address->sun_path);
		return false;
	}
	return unlink(address->sun_path) == 0 || errno == ENOENT;
}

/* The input socket, readable and writable by this user only; `made` is what now stands at its name. */
static int listen_on(const char *path, struct stat *made)
{
	struct sockaddr_un address = { .sun_family = AF_UNIX };
	if (strlen(path) >= sizeof(address.sun_path)) {
		fprintf(stderr, "vimlora-frame-bridge: the input socket path is too long: %s\n", path);
		return -1;
	}
	strcpy(address.sun_path, path);
	if (!folder_is_private(path) || !clear_name(&address))
		return -1;
	int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
	if (fd < 0)
		return -1;
	mode_t previous = umask(077);
	int bound = bind(fd, (struct sockaddr *)&address, sizeof(address));
	umask(previous);
	if (bound < 0 || listen(fd, 8) < 0 || lstat(path, made) < 0) {
		fprintf(stderr, "vimlora-frame-bridge: cannot listen on %s: %s\n", path, strerror(errno));
		close(fd);
		return -1;
	}
	return fd;
}

/* Removes the input socket, unless something else has taken its name since. */
static void remove_socket(const char *path, const struct stat *made)
{
	struct stat info;
	if (lstat(path, &info) == 0 && S_ISSOCK(info.st_mode) && info.st_dev == made->st_dev && info.st_ino == made->st_ino)
		unlink(path);
}

static void on_process(void *data)
{
	struct bridge *bridge = data;
	struct pw_buffer *buffer = pw_stream_dequeue_buffer(bridge->stream);
	if (!buffer)
		return;
	struct spa_data *plane = &buffer->buffer->datas[0];
	struct spa_meta_header *header = spa_buffer_find_meta_data(buffer->buffer, SPA_META_Header, sizeof(*header));
	if (!plane->data || !bridge->have_format || bridge->latest_bytes == 0 || bridge->latest_bytes > plane->maxsize) {
		plane->chunk->size = 0;
		if (header)
			*header = (struct spa_meta_header){ .flags = SPA_META_HEADER_FLAG_GAP, .pts = -1, .seq = bridge->buffer_count++ };
	} else {
		/* Without a new frame the graph gets the last one again. */
		memcpy(plane->data, bridge->latest, bridge->latest_bytes);
		plane->chunk->offset = 0;
		plane->chunk->size = bridge->latest_bytes;
		plane->chunk->stride = (int32_t)bridge->format.width;
		uint64_t now = clock_ns(CLOCK_MONOTONIC);
		uint64_t pts = bridge->latest_fresh || !bridge->shown_any ? bridge->latest_pts : bridge->shown_pts + (now - bridge->shown_at);
		if (pts > now)
			pts = now;
		if (bridge->shown_any && pts <= bridge->shown_pts)
			pts = bridge->shown_pts + 1;
		bridge->shown_pts = pts;
		bridge->shown_at = now;
		bridge->shown_any = true;
		if (header)
			*header = (struct spa_meta_header){ .pts = (int64_t)pts, .seq = bridge->buffer_count++ };
		bridge->latest_fresh = false;
	}
	pw_stream_queue_buffer(bridge->stream, buffer);
}

static void on_param_changed(void *data, uint32_t id, const struct spa_pod *param)
{
	struct bridge *bridge = data;
	if (id != SPA_PARAM_Format)
		return;
	struct spa_video_info_raw info;
	if (!param || spa_format_video_raw_parse(param, &info) < 0 || !vimlora_is_offered(info.size.width, info.size.height)) {
		bridge->have_format = false;
		return;
	}
	bool changed = !bridge->have_format || bridge->format.width != info.size.width || bridge->format.height != info.size.height;
	bridge->format = (struct vimlora_size){ info.size.width, info.size.height };
	bridge->have_format = true;
	if (changed)
		bridge->latest_bytes = 0;

	uint8_t buffer[1024];
	struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof(buffer));
	const struct spa_pod *params[2];
	params[0] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamBuffers, SPA_PARAM_Buffers,
		SPA_PARAM_BUFFERS_buffers, SPA_POD_CHOICE_RANGE_Int(4, 2, 8),
		SPA_PARAM_BUFFERS_blocks, SPA_POD_Int(1),
		SPA_PARAM_BUFFERS_size, SPA_POD_Int((int32_t)vimlora_nv12_bytes(info.size.width, info.size.height)),
		SPA_PARAM_BUFFERS_stride, SPA_POD_Int((int32_t)info.size.width),
		SPA_PARAM_BUFFERS_dataType, SPA_POD_CHOICE_FLAGS_Int((1 << SPA_DATA_MemFd) | (1 << SPA_DATA_MemPtr)));
	/* Room in every buffer for its presentation time. */
	params[1] = spa_pod_builder_add_object(&b, SPA_TYPE_OBJECT_ParamMeta, SPA_PARAM_Meta,
		SPA_PARAM_META_type, SPA_POD_Id(SPA_META_Header),
		SPA_PARAM_META_size, SPA_POD_Int((int32_t)sizeof(struct spa_meta_header)));
	pw_stream_update_params(bridge->stream, params, 2);

	if (bridge->streaming && changed)
		say("ACTIVE %u %u", bridge->format.width, bridge->format.height);
}

static void on_state_changed(void *data, enum pw_stream_state old, enum pw_stream_state state, const char *error)
{
	struct bridge *bridge = data;
	if (state == PW_STREAM_STATE_PAUSED && !bridge->ready_said) {
		bridge->ready_said = true;
		say("READY");
	}
	if (state == PW_STREAM_STATE_STREAMING && !bridge->streaming) {
		bridge->streaming = true;
		if (bridge->have_format)
			say("ACTIVE %u %u", bridge->format.width, bridge->format.height);
	} else if (state != PW_STREAM_STATE_STREAMING && bridge->streaming) {
		bridge->streaming = false;
		bridge->latest_bytes = 0;
		bridge->latest_fresh = false;
		say("IDLE");
	}
	if (state == PW_STREAM_STATE_ERROR) {
		fprintf(stderr, "vimlora-frame-bridge: stream failed: %s\n", error ? error : "unknown error");
		quit(bridge, 4);
	} else if (state == PW_STREAM_STATE_UNCONNECTED && old != PW_STREAM_STATE_UNCONNECTED) {
		fprintf(stderr, "vimlora-frame-bridge: the stream was disconnected\n");
		quit(bridge, 3);
	}
}

static const struct pw_stream_events STREAM_EVENTS = {
	PW_VERSION_STREAM_EVENTS,
	.state_changed = on_state_changed,
	.param_changed = on_param_changed,
	.process = on_process,
};

static void on_core_error(void *data, uint32_t id, int seq, int res, const char *message)
{
	struct bridge *bridge = data;
	(void)seq;
	if (id == PW_ID_CORE) {
		fprintf(stderr, "vimlora-frame-bridge: PipeWire: %s (%s)\n", message, strerror(-res));
		quit(bridge, 3);
	}
}

static const struct pw_core_events CORE_EVENTS = {
	PW_VERSION_CORE_EVENTS,
	.error = on_core_error,
};

static void on_signal(void *data, int signal_number)
{
	(void)signal_number;
	quit(data, 0);
}

int main(void)
{
	struct bridge bridge = { .listen_fd = -1, .default_size = VIMLORA_SIZES[0] };
	signal(SIGPIPE, SIG_IGN);
	setvbuf(stdout, NULL, _IOLBF, 0);
	pw_init(NULL, NULL);

	bridge.loop = pw_main_loop_new(NULL);
	struct pw_loop *loop = pw_main_loop_get_loop(bridge.loop);
	pw_loop_add_signal(loop, SIGINT, on_signal, &bridge);
	pw_loop_add_signal(loop, SIGTERM, on_signal, &bridge);
	bridge.context = pw_context_new(loop, NULL, 0);
	bridge.core = bridge.context ? pw_context_connect(bridge.context, NULL, 0) : NULL;
	if (!bridge.core) {
		fprintf(stderr, "vimlora-frame-bridge: PipeWire is not reachable: %s\n", strerror(errno));
		return 3;
	}
	pw_core_add_listener(bridge.core, &bridge.core_listener, &CORE_EVENTS, &bridge);

	bridge.socket_path = getenv("VIMLORA_VCAM_INPUT_PIPE");
	if (bridge.socket_path && *bridge.socket_path) {
		bridge.listen_fd = listen_on(bridge.socket_path, &bridge.socket_made);
		if (bridge.listen_fd < 0)
			return 2;
		bridge.listen_source = pw_loop_add_io(loop, bridge.listen_fd, SPA_IO_IN, false, on_accept, &bridge);
	} else {
		bridge.socket_path = NULL;
	}

	bridge.stdin_input = (struct input){ .bridge = &bridge, .fd = STDIN_FILENO, .name = "stdin" };
	fcntl(STDIN_FILENO, F_SETFL, fcntl(STDIN_FILENO, F_GETFL) | O_NONBLOCK);
	bridge.stdin_input.source = pw_loop_add_io(loop, STDIN_FILENO, SPA_IO_IN | SPA_IO_HUP | SPA_IO_ERR, false, on_stdin, &bridge);

	bridge.stream = pw_stream_new(bridge.core, CAMERA_DESCRIPTION, pw_properties_new(
		PW_KEY_MEDIA_TYPE, "Video",
		PW_KEY_MEDIA_CATEGORY, "Capture",
		PW_KEY_MEDIA_ROLE, "Camera",
		PW_KEY_MEDIA_CLASS, "Video/Source",
		PW_KEY_NODE_NAME, NODE_NAME,
		PW_KEY_NODE_DESCRIPTION, CAMERA_DESCRIPTION,
		PW_KEY_NODE_NICK, CAMERA_DESCRIPTION,
		NULL));
	pw_stream_add_listener(bridge.stream, &bridge.stream_listener, &STREAM_EVENTS, &bridge);

	uint8_t buffer[8192];
	struct spa_pod_builder b = SPA_POD_BUILDER_INIT(buffer, sizeof(buffer));
	const struct spa_pod *params[VIMLORA_SIZE_COUNT];
	uint32_t count = enum_formats(&b, bridge.default_size, params);
	if (pw_stream_connect(bridge.stream, PW_DIRECTION_OUTPUT, PW_ID_ANY,
			PW_STREAM_FLAG_DRIVER | PW_STREAM_FLAG_MAP_BUFFERS, params, count) < 0) {
		fprintf(stderr, "vimlora-frame-bridge: cannot publish the camera\n");
		return 4;
	}

	pw_main_loop_run(bridge.loop);
	/* Whoever streamed loses the camera now. */
	if (bridge.streaming)
		say("IDLE");
	/* Tearing the stream down reports it unconnected; that is no failure of this run. */
	spa_hook_remove(&bridge.stream_listener);
	spa_hook_remove(&bridge.core_listener);

	if (bridge.socket_path)
		remove_socket(bridge.socket_path, &bridge.socket_made);
	for (size_t i = 0; i < MAX_CLIENTS; i++)
		if (bridge.clients[i])
			close_input(bridge.clients[i]);
	pw_stream_destroy(bridge.stream);
	pw_core_disconnect(bridge.core);
	pw_context_destroy(bridge.context);
	pw_main_loop_destroy(bridge.loop);
	free(bridge.latest);
	free(bridge.stdin_input.payload);
	pw_deinit();
	return bridge.exit_code;
}
