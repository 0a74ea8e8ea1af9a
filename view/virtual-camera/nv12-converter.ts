// Turns the studio's output picture into an NV12 frame for the virtual camera on the GPU, in one
// render pass: scaling with letterbox bars, BT.601 limited-range conversion and packing into the
// exact NV12 byte layout, so that what is read back is the frame as it goes to the bridge and the
// CPU only copies it. Read-back is asynchronous through three slots with fences, so the main thread
// never waits for the GPU.
import { fitFrameRect, frameScale, type FrameRect } from '../../shared/virtual-camera-frame.js';

/** Conversions that may be outstanding at once. */
export const SLOTS = 3;

export type Nv12Picture = HTMLCanvasElement | OffscreenCanvas | ImageBitmap | ImageData | HTMLVideoElement | VideoFrame;

export interface Nv12Frame {
  /** The frame's bytes; they live in the slot's own array until that slot is used again. */
  data: Uint8Array;
  width: number;
  height: number;
  /** Drawing time, ms since 1970. */
  drawn: number;
}

export interface Nv12Converter {
  /** Starts converting `picture` into a width × height frame; false (nothing done) when all slots are taken or the picture is empty. */
  submit(picture: Nv12Picture, width: number, height: number, drawn?: number): boolean;
  /** The oldest finished frame, or null while it is still on the GPU. Never waits. */
  collect(): Nv12Frame | null;
  readonly busy: boolean;
  readonly waiting: number;
  /** The GPU context was lost: nothing converted from now on comes back. */
  readonly lost: boolean;
  close(): void;
}

/** A surface that can give a WebGL2 context (the converter's own, never the page's). */
export interface GpuSurface {
  getContext(kind: 'webgl2', options: WebGLContextAttributes): unknown;
}

/** Mip level that luma is sampled at for this scale; chroma uses one level coarser. Below 0 means enlarging. */
export function lumaLod(scale: number): number {
  return Math.log2(1 / scale);
}

/** Mip levels of a full chain for a texture of this size. */
export function mipLevels(width: number, height: number): number {
  return Math.floor(Math.log2(Math.max(width, height))) + 1;
}

const VERTEX_SHADER = `#version 300 es
// A full-screen quad as a 4-vertex strip, positions from the vertex number.
void main() {
  gl_Position = vec4(float(gl_VertexID & 1) * 2.0 - 1.0, float(gl_VertexID >> 1) * 2.0 - 1.0, 0.0, 1.0);
}`;

// Each target texel packs four NV12 bytes. Target rows below the frame height are luma rows (four
// neighbouring pixels); the rows after them are chroma rows (U,V of two neighbouring 2 × 2 blocks).
// Positions are in frame pixels from the top-left corner; target row 0 is read back first.
const FRAGMENT_SHADER = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D source;
uniform float frameHeight;
uniform vec4 rect;
uniform float lod;
out vec4 texel;

vec2 toSource(vec2 point) { return (point - rect.xy) / rect.zw; }

bool inside(vec2 t) { return all(greaterThanEqual(t, vec2(0.0))) && all(lessThanEqual(t, vec2(1.0))); }

// The sampled colour as whole 8-bit values, so the formulas below are exact and round the same everywhere.
vec3 sampleRgb(vec2 t, float level) { return floor(textureLod(source, t, level).rgb * 255.0 + 0.5); }

float toByte(float value) { return clamp(floor(value + 0.5), 0.0, 255.0); }

float luma(vec2 point) {
  vec2 t = toSource(point);
  if (!inside(t)) return 16.0;
  vec3 c = sampleRgb(t, max(lod, 0.0));
  return toByte(16.0 + dot(c, vec3(66.0, 129.0, 25.0)) / 256.0);
}

vec2 chroma(vec2 point) {
  vec2 t = toSource(point);
  if (!inside(t)) return vec2(128.0);
  vec3 c = sampleRgb(t, max(lod + 1.0, 0.0));
  return vec2(toByte(128.0 + dot(c, vec3(-38.0, -74.0, 112.0)) / 256.0),
              toByte(128.0 + dot(c, vec3(112.0, -94.0, -18.0)) / 256.0));
}

void main() {
  float column = floor(gl_FragCoord.x);
  float row = floor(gl_FragCoord.y);
  float x = column * 4.0;
  vec4 bytes;
  if (row < frameHeight) {
    float y = row + 0.5;
    bytes = vec4(luma(vec2(x + 0.5, y)), luma(vec2(x + 1.5, y)), luma(vec2(x + 2.5, y)), luma(vec2(x + 3.5, y)));
  } else {
    float y = (row - frameHeight) * 2.0 + 1.0;
    bytes = vec4(chroma(vec2(x + 1.0, y)), chroma(vec2(x + 3.0, y)));
  }
  texel = bytes / 255.0;
}`;

interface Slot {
  buffer: WebGLBuffer;
  size: number;
  bytes: Uint8Array;
  fence: WebGLSync | null;
  width: number;
  height: number;
  drawn: number;
}

function pictureSize(picture: Nv12Picture): { width: number; height: number } {
  if ('displayWidth' in picture) return { width: picture.displayWidth, height: picture.displayHeight };
  if ('videoWidth' in picture) return { width: picture.videoWidth, height: picture.videoHeight };
  return { width: picture.width, height: picture.height };
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader) ?? 'unknown compiler error';
    gl.deleteShader(shader);
    throw new Error(log);
  }
  return shader;
}

function buildProgram(gl: WebGL2RenderingContext): WebGLProgram {
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram()!;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    const log = gl.getProgramInfoLog(program) ?? 'unknown linker error';
    gl.deleteProgram(program);
    throw new Error(log);
  }
  return program;
}

function defaultSurface(): GpuSurface | null {
  return typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(4, 6) : null;
}

/**
 * A converter with a GPU context of its own, or null when no WebGL2 context can be had. Throws with the
 * compiler's log when the program does not build.
 */
export function createNv12Converter(surface: GpuSurface | null = defaultSurface()): Nv12Converter | null {
  const context = surface?.getContext('webgl2', {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: false,
  }) as WebGL2RenderingContext | null | undefined;
  if (!context) return null;
  const gl = context;

  let program: WebGLProgram;
  try {
    program = buildProgram(gl);
  } catch (error) {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    throw error;
  }
  const uniforms = {
    source: gl.getUniformLocation(program, 'source'),
    frameHeight: gl.getUniformLocation(program, 'frameHeight'),
    rect: gl.getUniformLocation(program, 'rect'),
    lod: gl.getUniformLocation(program, 'lod'),
  };
  const vertices = gl.createVertexArray();

  const slots: Slot[] = Array.from({ length: SLOTS }, () => ({
    buffer: gl.createBuffer()!,
    size: 0,
    bytes: new Uint8Array(0),
    fence: null,
    width: 0,
    height: 0,
    drawn: 0,
  }));
  const queue: Slot[] = [];

  let source: WebGLTexture | null = null;
  let sourceWidth = 0;
  let sourceHeight = 0;
  let target: WebGLTexture | null = null;
  let targetWidth = 0;
  let targetHeight = 0;
  const framebuffer = gl.createFramebuffer();
  let closed = false;

  // The output canvas keeps its colours premultiplied; uploading them as they are puts transparent
  // parts of the picture over black, the same black as the bars.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 1);

  function prepareSource(picture: Nv12Picture, width: number, height: number): void {
    gl.activeTexture(gl.TEXTURE0);
    if (!source || width !== sourceWidth || height !== sourceHeight) {
      if (source) gl.deleteTexture(source);
      source = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, source);
      gl.texStorage2D(gl.TEXTURE_2D, mipLevels(width, height), gl.RGBA8, width, height);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      sourceWidth = width;
      sourceHeight = height;
    } else {
      gl.bindTexture(gl.TEXTURE_2D, source);
    }
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, picture as TexImageSource);
    gl.generateMipmap(gl.TEXTURE_2D);
  }

  function prepareTarget(width: number, height: number): void {
    const columns = width / 4;
    const rows = (height * 3) / 2;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    if (target && columns === targetWidth && rows === targetHeight) return;
    if (target) gl.deleteTexture(target);
    target = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, target);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, columns, rows);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
    targetWidth = columns;
    targetHeight = rows;
  }

  function draw(height: number, rect: FrameRect, lod: number): void {
    gl.useProgram(program);
    gl.bindVertexArray(vertices);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, source);
    gl.uniform1i(uniforms.source, 0);
    gl.uniform1f(uniforms.frameHeight, height);
    gl.uniform4f(uniforms.rect, rect.x, rect.y, rect.width, rect.height);
    gl.uniform1f(uniforms.lod, lod);
    gl.viewport(0, 0, targetWidth, targetHeight);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  function readInto(slot: Slot): void {
    const size = targetWidth * targetHeight * 4;
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
    // A fresh store for every read: writing again into a store that was written and fenced before
    // makes the browser discard the shadow copy that lets the read-back go without a stall (and
    // warn, every frame, until WebGL stops reporting errors).
    gl.bufferData(gl.PIXEL_PACK_BUFFER, size, gl.STREAM_READ);
    slot.size = size;
    gl.readPixels(0, 0, targetWidth, targetHeight, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    slot.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
  }

  return {
    submit(picture, width, height, drawn = Date.now()) {
      if (closed || queue.length >= SLOTS) return false;
      const size = pictureSize(picture);
      if (!(size.width > 0 && size.height > 0)) return false;
      if (!(width > 0 && height > 0 && width % 4 === 0 && height % 2 === 0)) {
        throw new RangeError(`An NV12 frame of ${width} × ${height} cannot be packed`);
      }
      const slot = slots.find((candidate) => !queue.includes(candidate))!;
      prepareSource(picture, size.width, size.height);
      prepareTarget(width, height);
      const rect = fitFrameRect(size.width, size.height, width, height);
      draw(height, rect, lumaLod(frameScale(size.width, size.height, width, height)));
      readInto(slot);
      slot.width = width;
      slot.height = height;
      slot.drawn = drawn;
      queue.push(slot);
      return true;
    },

    collect() {
      const slot = queue[0];
      if (!slot) return null;
      const status = slot.fence ? gl.clientWaitSync(slot.fence, 0, 0) : gl.WAIT_FAILED;
      if (status === gl.TIMEOUT_EXPIRED) return null;
      if (slot.fence) gl.deleteSync(slot.fence);
      slot.fence = null;
      queue.shift();
      if (status === gl.WAIT_FAILED) return null;
      if (slot.bytes.length !== slot.size) slot.bytes = new Uint8Array(slot.size);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, slot.bytes);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      return { data: slot.bytes, width: slot.width, height: slot.height, drawn: slot.drawn };
    },

    get busy() {
      return queue.length >= SLOTS;
    },

    get waiting() {
      return queue.length;
    },

    get lost() {
      return gl.isContextLost();
    },

    close() {
      if (closed) return;
      closed = true;
      for (const slot of queue.splice(0)) if (slot.fence) gl.deleteSync(slot.fence);
      for (const slot of slots) gl.deleteBuffer(slot.buffer);
      gl.deleteTexture(source);
      gl.deleteTexture(target);
      gl.deleteFramebuffer(framebuffer);
      gl.deleteVertexArray(vertices);
      gl.deleteProgram(program);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
