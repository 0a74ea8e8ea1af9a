/*
 * The frame header every NV12 frame carries to a frame bridge, and the rules a bridge applies to it:
 * 24 bytes, little-endian: magic "VL12", width, height, payload byte count (width * height * 3 / 2
 * for a frame, 0 for a default-size announcement) and a 64-bit sequence (the drawing time in
 * microseconds, rising per writer). Plain C so that the Linux bridge (C) and the Windows programs
 * (C++) read headers the same way.
 */
#ifndef VIMLORA_FRAME_PROTOCOL_H
#define VIMLORA_FRAME_PROTOCOL_H

#include <stddef.h>
#include <stdint.h>
#include <stdio.h>

#define VIMLORA_HEADER_BYTES 24
#define VIMLORA_FRAME_MAGIC 0x32314C56u /* "VL12" read little-endian */
/* A frame drawn this much (µs) before the newest one shown arrived late through the other input and is
 * dropped; one far older means the writers' clock went back, and is shown. */
#define VIMLORA_LATE_WINDOW_US 5000000ull
/* The largest frame of the size list (3840 x 2160). */
#define VIMLORA_MAX_FRAME_BYTES ((size_t)3840 * 2160 * 3 / 2)

struct vimlora_size { uint32_t width, height; };

/* The sizes the camera offers, in the host's order (the first is the default until the host names one). */
static const struct vimlora_size VIMLORA_SIZES[] = {
	{ 1080, 1920 }, { 1920, 1080 }, { 720, 1280 }, { 1280, 720 }, { 1440, 2560 }, { 2560, 1440 },
	{ 2160, 3840 }, { 3840, 2160 }, { 1080, 1440 }, { 1440, 1080 }, { 480, 640 }, { 640, 480 },
	{ 1080, 1080 },
};
#define VIMLORA_SIZE_COUNT (sizeof(VIMLORA_SIZES) / sizeof(VIMLORA_SIZES[0]))

static inline int vimlora_is_offered(uint32_t width, uint32_t height)
{
	for (size_t i = 0; i < VIMLORA_SIZE_COUNT; i++)
		if (VIMLORA_SIZES[i].width == width && VIMLORA_SIZES[i].height == height)
			return 1;
	return 0;
}

static inline size_t vimlora_nv12_bytes(uint32_t width, uint32_t height)
{
	return (size_t)width * height * 3 / 2;
}

static inline uint32_t vimlora_read_u32(const uint8_t *p)
{
	return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

struct vimlora_header { uint32_t width, height, byte_count; uint64_t sequence; };

/* Checks one header; NULL when it is sound, else the reason, written into `reason`. Nothing of a
 * header that fails is used: its sizes are never trusted. */
static inline const char *vimlora_parse_header(const uint8_t *bytes, struct vimlora_header *out, char *reason, size_t reason_size)
{
	if (vimlora_read_u32(bytes) != VIMLORA_FRAME_MAGIC) {
		snprintf(reason, reason_size, "bad magic %02x%02x%02x%02x", bytes[0], bytes[1], bytes[2], bytes[3]);
		return reason;
	}
	out->width = vimlora_read_u32(bytes + 4);
	out->height = vimlora_read_u32(bytes + 8);
	out->byte_count = vimlora_read_u32(bytes + 12);
	out->sequence = (uint64_t)vimlora_read_u32(bytes + 16) | (uint64_t)vimlora_read_u32(bytes + 20) << 32;
	if (!vimlora_is_offered(out->width, out->height)) {
		snprintf(reason, reason_size, "size %ux%u is not offered", (unsigned)out->width, (unsigned)out->height);
		return reason;
	}
	if (out->byte_count != 0 && out->byte_count != vimlora_nv12_bytes(out->width, out->height)) {
		snprintf(reason, reason_size, "byte count %u does not fit %ux%u", (unsigned)out->byte_count, (unsigned)out->width, (unsigned)out->height);
		return reason;
	}
	return NULL;
}

/* Whether a frame with `sequence` came late behind the newest one shown (`newest`, valid when
 * `have_newest`): drawn before it, but not so long before that the clock must have gone back. */
static inline int vimlora_is_late(uint64_t sequence, uint64_t newest, int have_newest)
{
	return have_newest && sequence <= newest && newest - sequence < VIMLORA_LATE_WINDOW_US;
}

#endif
