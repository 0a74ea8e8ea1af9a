// The beauty renderer: retouches the finished output picture on the GPU in one full-screen pass
// (warp, bilateral smoothing on skin, even tone and dark circles, brighten, makeup). With a face it
// first draws a half-size feature mask (lips, mouth opening, eyes) that keeps eyes and lips out of
// the skin filters and tells the makeup where to go.
//
// The smoothing disc was the bulk of the work (31 trilinear reads at every output pixel). It is a
// low-pass filter, so it runs on a half-size grid first; the retouch pass reads that at full size,
// weighed against the pixel's own colour as the disc weighs its samples, and works out the grain, the
// skin weight and everything after them per pixel. Only on and around the eyes and lips, whose edges
// the half-size grid would soften, does the retouch pass run the disc itself.
import { fixUniforms, type FixedUniforms } from '../fixed-uniforms.js';
import type { FaceGeometry, Point } from './face-track.js';
import {
  BRIGHTEN_CURVE, CHEEK_REACH, HALF_SIZE_SAMPLES, KEEP_GRAIN, SAMPLES, SHADER_LEVELS, UNDER_EYE_REACH, type Levels,
  discLevel, discRadius, faceUniforms, featherStep, level, maskSize, smoothedSize, smoothingRange,
} from './retouch.js';

/**
 * Giving null in place of a face makes the retouch pass skip the warp, the dark circles, the eyes,
 * teeth, lips and blush. Smoothing, even tone and brightening still run then, on whatever has the
 * colour of skin.
 */
export interface BeautyFace {
  geometry: FaceGeometry;
  /** 0..1: every face filter and the warp are scaled by it. */
  presence: number;
}

/**
 * The canvas, the viewport and the shader's pixel coordinates follow width and height, while the
 * upload takes the source's own pixels, so the two must agree.
 */
export type BeautySource = TexImageSource & { width: number; height: number };

export interface BeautyRendererOptions {
  /**
   * The smoothing disc at every output pixel inside the retouch pass, as the renderer first did it
   * (four times the disc's reads); by default it runs once per texel of a half-size grid.
   */
  fullSizeSmoothing?: boolean;
  /**
   * False: the one-pixel detail, the even tone and brighten worked out at every pixel, also where
   * nothing is smoothed and they change nothing, and the picture's whole mip chain built, also the
   * levels below those the disc reads (the picture is the same either way).
   */
  skips?: boolean;
}

export interface BeautyRenderer {
  render(source: BeautySource, levels: Levels, face: BeautyFace | null): void;
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly lost: boolean;
  /** True while the GPU has not yet finished the last `render`. */
  readonly busy: boolean;
  dispose(): void;
}

/** Retouch programs kept built, each for one set of levels at 0 (and face, warp). */
const RETOUCH_PROGRAMS = 8;
/** The levels that reshape the face: with all three at 0 the warp moves no pixel. */
const WARP_LEVELS = ['slim', 'eyes', 'nose'] as const;

const FULL_SCREEN_VERTEX = `#version 300 es
in vec2 position;
void main() { gl_Position = vec4(position, 0.0, 1.0); }`;

// Contours come in normalised picture positions; y = 0 lands on the mask's first row, the row that
// the retouch pass reads for the top of the picture.
const CONTOUR_VERTEX = `#version 300 es
in vec2 position;
void main() { gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0); }`;

/**
 * Writes 1 to all four channels. The colour mask set before each draw decides which of them is
 * kept, so one program fills lips, mouth and eyes.
 */
const CONTOUR_FRAGMENT = `#version 300 es
precision mediump float;
out vec4 colour;
void main() { colour = vec4(1.0); }`;

// Nine Gaussian taps folded into five bilinear reads.
const FEATHER_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D source;
uniform vec2 direction;
uniform vec2 size;
out vec4 colour;
void main() {
  vec2 uv = gl_FragCoord.xy / size;
  colour = texture(source, uv) * 0.227027
    + (texture(source, uv + direction * 1.384615) + texture(source, uv - direction * 1.384615)) * 0.316216
    + (texture(source, uv + direction * 3.230769) + texture(source, uv - direction * 3.230769)) * 0.070270;
}`;

/**
 * skinWeight multiplies soft bands, so a colour must pass all of them. For example (0.8, 0.6, 0.5)
 * gives about Y 0.65, Cb 0.42 and Cr 0.61, inside every band, so its weight is 1. A neutral grey
 * has Cr 0.5, where the third factor is 0, and is left alone however bright it is.
 */
const COLOUR_SPACE = `
// Full-range YCbCr as JFIF defines it.
vec3 toYcc(vec3 c) {
  return vec3(dot(c, vec3(0.299, 0.587, 0.114)),
    0.5 + dot(c, vec3(-0.168736, -0.331264, 0.5)),
    0.5 + dot(c, vec3(0.5, -0.418688, -0.081312)));
}
vec3 toRgb(vec3 ycc) {
  float cb = ycc.y - 0.5;
  float cr = ycc.z - 0.5;
  return vec3(ycc.x + 1.402 * cr, ycc.x - 0.344136 * cb - 0.714136 * cr, ycc.x + 1.772 * cb);
}
// Skin tones by chroma; the last factor leaves dark areas out.
float skinWeight(vec3 rgb) {
  vec3 ycc = toYcc(rgb);
  return smoothstep(0.27, 0.31, ycc.y) * (1.0 - smoothstep(0.49, 0.53, ycc.y))
    * smoothstep(0.5, 0.53, ycc.z) * (1.0 - smoothstep(0.67, 0.71, ycc.z))
    * smoothstep(0.12, 0.28, ycc.x);
}`;

/**
 * warp answers where an output pixel reads from, so signs are reversed: subtracting jawMove shifts
 * the picture by +jawMove, reading nearer an eye's centre enlarges the eye, and reading farther
 * out along right narrows the nose. All offsets start from the original point, so their order does
 * not matter. The squared falloff reaches 0 smoothly at the edge, without a seam: at half an eye's
 * reach t is 0.25, k is 0.75 and 0.5625 of the full shift applies. ellipse returns a squared
 * distance, so halfway out is 0.25.
 */
const SHAPES = `
uniform vec2 right;
uniform vec2 down;
uniform vec2 jawPoint[6];
uniform vec2 jawMove[6];
uniform float jawReach;
uniform vec2 eyeCentre[2];
uniform float eyeReach[2];
uniform float eyeScale;
uniform vec2 noseCentre;
uniform vec2 noseRadii;
uniform float noseScale;
// 0 at the centre, 1 on the edge, along the face's own axes.
float ellipse(vec2 point, vec2 centre, vec2 radii) {
  vec2 d = point - centre;
  vec2 q = vec2(dot(d, right), dot(d, down)) / max(radii, vec2(1e-3));
  return dot(q, q);
}
vec2 warp(vec2 point) {
  vec2 offset = vec2(0.0);
  float reach2 = max(jawReach * jawReach, 1e-6);
  for (int i = 0; i < 6; i++) {
    vec2 d = point - jawPoint[i];
    float s = dot(d, d);
    if (s < reach2) {
      float k = 1.0 - s / reach2;
      offset -= jawMove[i] * k * k;
    }
  }
  for (int i = 0; i < 2; i++) {
    vec2 d = point - eyeCentre[i];
    float t = dot(d, d) / max(eyeReach[i] * eyeReach[i], 1e-6);
    if (t < 1.0) {
      float k = 1.0 - t;
      offset -= d * eyeScale * k * k;
    }
  }
  float n = ellipse(point, noseCentre, noseRadii);
  if (n < 1.0) {
    float k = 1.0 - n;
    offset += right * dot(point - noseCentre, right) * noseScale * k * k;
  }
  return point + offset;
}`;

// Colour-weighted average over a golden-angle disc around `at`, weighed against the colour `centre`;
// transparent samples add nothing. Returns the weighted sum and the total weight.
const disc = (samples: number) => `
uniform float radius;
uniform float discLevel;
uniform float range;
const int SAMPLES = ${samples};
const float GOLDEN_ANGLE = 2.39996323;
vec4 disc(sampler2D picture, vec2 at, vec4 centre, vec2 texel) {
  vec3 sum = centre.rgb * centre.a;
  float total = centre.a;
  float spread = 0.5 / (range * range);
  for (int i = 1; i < SAMPLES; i++) {
    float r = sqrt((float(i) + 0.5) / float(SAMPLES));
    float angle = float(i) * GOLDEN_ANGLE;
    vec4 s = textureLod(picture, at + vec2(cos(angle), sin(angle)) * r * radius * texel, discLevel);
    vec3 d = s.rgb - centre.rgb;
    float weight = exp(-2.0 * r * r - dot(d, d) * spread) * s.a;
    sum += s.rgb * weight;
    total += weight;
  }
  return vec4(sum, total);
}`;

// The disc on the half-size grid: each texel is centred on the picture's colour at its own centre (the
// mean of the 2 × 2 pixels it covers). Written with alpha 1 where anything was seen and 0 where the
// disc met only transparent pixels, so that the bilinear read at full size leaves those texels out.
const SMOOTH_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D picture;
uniform vec2 size;
uniform vec2 target;
out vec4 colour;
${disc(HALF_SIZE_SAMPLES)}
void main() {
  vec2 at = gl_FragCoord.xy / target;
  vec4 centre = textureLod(picture, at, 0.0);
  vec4 smoothed = disc(picture, at, centre, 1.0 / size);
  colour = smoothed.a > 0.0 ? vec4(smoothed.rgb / smoothed.a, 1.0) : vec4(0.0);
}`;

// The half-size disc read bilinearly at a full-size pixel, then drawn back towards the pixel's own
// colour as far as it differs from it, by the disc's own colour weight: where the pixel is like its
// surroundings it takes the smoothed colour, and beside an edge (the disc on the half-size grid mixes
// both sides there) it keeps its own. Texels where the disc met only transparent pixels are left out.
const UPSAMPLE = `
vec3 upsampled(vec2 at, vec3 centre) {
  vec4 low = textureLod(smoothedPicture, at, 0.0);
  vec3 smoothed = low.a > 0.0 ? low.rgb / low.a : centre;
  vec3 d = centre - smoothed;
  return smoothed + d * (1.0 - exp(-dot(d, d) * 0.5 / (range * range)));
}`;

const retouchFragment = (fullSizeSmoothing: boolean, skips: boolean) => `#version 300 es
precision highp float;
uniform sampler2D picture;
uniform sampler2D features;
uniform sampler2D smoothedPicture;
uniform vec2 size;
uniform bool hasFace;
// The face is reshaped (slimmed, eyes enlarged, nose narrowed): off, the warp moves nothing.
uniform bool warping;
uniform float faceAmount;
uniform float smoothing;
uniform float brighten;
uniform float even;
uniform float underEye;
uniform float eyeBright;
uniform float teeth;
uniform float lips;
uniform float blush;
uniform vec2 underEyeCentre[2];
uniform vec2 underEyeRadii[2];
uniform vec2 underEyeReference[2];
uniform vec2 cheekCentre[2];
// Where the under-eye step and the blush can change a pixel at all (left, top, right, bottom).
uniform vec4 underEyeBox;
uniform vec4 cheekBox;
uniform vec2 cheekRadii[2];
out vec4 colour;
${disc(SAMPLES)}
${fullSizeSmoothing ? '' : UPSAMPLE}
const float KEEP_GRAIN = ${KEEP_GRAIN.toFixed(3)};
const float BRIGHTEN_CURVE = ${BRIGHTEN_CURVE.toFixed(1)};
${COLOUR_SPACE}
${SHAPES}
vec3 read(vec2 at) { return textureLod(picture, at, 0.0).rgb; }
bool inBox(vec2 point, vec4 box) { return all(greaterThanEqual(point, box.xy)) && all(lessThanEqual(point, box.zw)); }

void main() {
  vec2 at = vec2(gl_FragCoord.x / size.x, 1.0 - gl_FragCoord.y / size.y);
  vec2 point = at * size;
  if (hasFace) {
    if (warping) point = warp(point);
    at = point / size;
  }
  vec4 centre = textureLod(picture, at, 0.0);
  if (centre.a == 0.0) {
    colour = vec4(0.0);
    return;
  }
  vec2 texel = 1.0 / size;
  vec4 feature = textureLod(features, at, 0.0) * faceAmount;
  vec3 smoothed;
  // On and around the eyes and lips the disc runs here, at full size, as sharp as their edges are.
  if (${fullSizeSmoothing ? 'true' : 'feature.r > 0.0 || feature.b > 0.0'}) {
    vec4 disced = disc(picture, at, centre, texel);
    smoothed = disced.rgb / disced.a;
  }${fullSizeSmoothing ? '' : ` else {
    smoothed = upsampled(at, centre.rgb);
  }`}

  float skinColour = skinWeight(smoothed);
  float eyes = feature.b;
  float skin = skinColour * (1.0 - eyes) * (1.0 - feature.r);
  // Where nothing is smoothed (not skin, or smoothing off) the mix below gives the centre exactly, so
  // the one-pixel detail is not needed there; nor are the skin's tone and brighten steps further on.
  vec3 result = centre.rgb;
  if (${skips ? 'skin * smoothing > 0.0' : 'true'}) {
    // One-pixel detail against the mean of the pixel and its four neighbours, each by its alpha, so
    // that a transparent neighbour (the edge of a transparent background) leaves no bright fringe.
    vec4 around = vec4(centre.rgb * centre.a, centre.a);
    for (int i = 0; i < 4; i++) {
      vec2 step = vec2(i < 2 ? texel.x : 0.0, i < 2 ? 0.0 : texel.y) * (i % 2 == 0 ? 1.0 : -1.0);
      vec4 neighbour = textureLod(picture, at + step, 0.0);
      around += vec4(neighbour.rgb * neighbour.a, neighbour.a);
    }
    vec3 grain = centre.rgb - around.rgb / around.a;
    result = mix(centre.rgb, smoothed + grain * KEEP_GRAIN, skin * smoothing);
  }
  vec3 ycc = toYcc(result);

  if (even > 0.0${skips ? ' && skin > 0.0' : ''}) {
    vec3 calm = toYcc(smoothed);
    ycc.yz = mix(ycc.yz, calm.yz, even * skin * 0.6);
    ycc.z -= even * skin * max(0.0, ycc.z - 0.575) * 0.7;
  }
  if (hasFace && underEye > 0.0${skips ? ' && inBox(point, underEyeBox)' : ''}) {
    for (int i = 0; i < 2; i++) {
      float t = ellipse(point, underEyeCentre[i], underEyeRadii[i]);
      if (t < ${UNDER_EYE_REACH.toFixed(1)}) {
        // The cheek below the eye, the same for every pixel: read only where it is used (explicit
        // level, so the branch changes no value).
        vec2 reference = underEyeReference[i];
        float reach = underEyeRadii[i].y;
        vec3 cheek = toYcc((read(reference * texel) + read((reference + vec2(reach, 0.0)) * texel)
          + read((reference - vec2(reach, 0.0)) * texel) + read((reference + vec2(0.0, reach)) * texel)
          + read((reference - vec2(0.0, reach)) * texel)) / 5.0);
        float w = exp(-2.0 * t) * (1.0 - eyes) * faceAmount * underEye;
        ycc.x += w * max(0.0, cheek.x - ycc.x) * 0.85;
        ycc.yz = mix(ycc.yz, cheek.yz, w * 0.5);
      }
    }
  }
  result = toRgb(ycc);

  if (brighten > 0.0${skips ? ' && skin > 0.0' : ''}) {
    float c = 1.0 + BRIGHTEN_CURVE * brighten;
    vec3 lifted = log(max(result, 0.0) * (c - 1.0) + 1.0) / log(c);
    result = mix(result, lifted, skin);
  }

  if (hasFace) {
    ycc = toYcc(result);
    if (eyeBright > 0.0${skips ? ' && eyes > 0.0' : ''}) {
      float amount = eyes * eyeBright;
      float detail = toYcc(centre.rgb).x - toYcc(smoothed).x;
      ycc.x += amount * (0.9 * detail + 0.06 * (1.0 - ycc.x));
    }
    if (teeth > 0.0${skips ? ' && feature.g > 0.0' : ''}) {
      float amount = feature.g * teeth * smoothstep(0.3, 0.5, ycc.x) * (1.0 - smoothstep(0.56, 0.62, ycc.z));
      ycc.yz = mix(ycc.yz, vec2(0.5), amount * 0.7);
      ycc.x += amount * 0.08 * (1.0 - ycc.x);
    }
    if (lips > 0.0${skips ? ' && feature.r > 0.0' : ''}) {
      float amount = feature.r * (1.0 - feature.g) * lips * smoothstep(0.12, 0.25, ycc.x);
      ycc.yz = mix(ycc.yz, vec2(0.44, 0.67), amount * 0.5);
      ycc.x *= 1.0 - amount * 0.05;
    }
    if (blush > 0.0${skips ? ' && inBox(point, cheekBox)' : ''}) {
      for (int i = 0; i < 2; i++) {
        float t = ellipse(point, cheekCentre[i], cheekRadii[i]);
        if (t < ${CHEEK_REACH.toFixed(1)}) {
          float amount = exp(-1.6 * t) * blush * faceAmount * skinColour * (1.0 - eyes);
          ycc.yz = mix(ycc.yz, vec2(0.46, 0.63), amount * 0.35);
        }
      }
    }
    result = toRgb(ycc);
  }
  colour = vec4(clamp(result, 0.0, 1.0) * centre.a, centre.a);
}`;

/**
 * A uniform that the linked program does not use has a null location, and WebGL ignores writes to
 * it, so callers set values without checking.
 */
type Program = { program: WebGLProgram; uniform(name: string): WebGLUniformLocation | null };

/**
 * Builds and links one program or throws with the driver's log; the name only tells the messages
 * apart.
 */
function compile(gl: WebGL2RenderingContext, name: string, vertex: string, fragment: string): Program {
  const shader = (type: number, source: string) => {
    const created = gl.createShader(type);
    if (!created) throw new Error(`The ${name} shader cannot be created`);
    gl.shaderSource(created, source);
    gl.compileShader(created);
    if (!gl.getShaderParameter(created, gl.COMPILE_STATUS)) {
      // The log has to be read before the shader is deleted.
      const log = gl.getShaderInfoLog(created);
      gl.deleteShader(created);
      throw new Error(`The ${name} shader does not build: ${log}`);
    }
    return created;
  };
  const vertexShader = shader(gl.VERTEX_SHADER, vertex);
  const fragmentShader = shader(gl.FRAGMENT_SHADER, fragment);
  const program = gl.createProgram();
  if (!program) throw new Error(`The ${name} program cannot be created`);
  gl.attachShader(program, vertexShader);
  gl.attachShader(program, fragmentShader);
  // Takes effect only at the next link, so it must come before linkProgram. With position at 0 in
  // every program, the vertex arrays, which enable just attribute 0, fit them all.
  gl.bindAttribLocation(program, 0, 'position');
  gl.linkProgram(program);
  // The linked program keeps what it needs; the shaders are only marked here and disappear
  // together with it.
  gl.deleteShader(vertexShader);
  gl.deleteShader(fragmentShader);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw new Error(`The ${name} program does not link: ${log}`);
  }
  const locations = new Map<string, WebGLUniformLocation | null>();
  return {
    program,
    uniform(uniformName) {
      // Tests with has, not by value, because null is a valid answer that should be remembered
      // too. Each name is thus looked up once per program and not on every frame.
      if (!locations.has(uniformName)) locations.set(uniformName, gl.getUniformLocation(program, uniformName));
      return locations.get(uniformName)!;
    },
  };
}

/** A box for a shader uniform: no infinities. */
const clampBox = (box: readonly number[]) => box.map((value) => Math.max(-1e9, Math.min(1e9, value))) as [number, number, number, number];

/**
 * Packs points as x, y pairs, the layout that uniform2fv expects: (1, 2) and (3, 4) become 1, 2,
 * 3, 4.
 */
const flat = (points: Point[]): Float32Array => Float32Array.from(points.flatMap((p) => [p.x, p.y]));

/** Triangle fans around each contour's mean: the mean, every point in order, the first point again. */
function fans(contours: Point[][]): { vertices: Float32Array; ranges: Array<[number, number]> } {
  const vertices: number[] = [];
  const ranges: Array<[number, number]> = [];
  for (const contour of contours) {
    // Counted in vertices, not in numbers, as drawArrays wants it. A first contour of 20 points
    // takes 22 vertices, so the second one starts at 22.
    const first = vertices.length / 2;
    // The fan fills the outline exactly only if every contour point can be seen in a straight line
    // from this mean. A contour needs at least one point, since its first is repeated to close the
    // fan.
    const mean = contour.reduce((sum, p) => ({ x: sum.x + p.x / contour.length, y: sum.y + p.y / contour.length }), { x: 0, y: 0 });
    for (const p of [mean, ...contour, contour[0]]) vertices.push(p.x, p.y);
    ranges.push([first, contour.length + 2]);
  }
  return { vertices: Float32Array.from(vertices), ranges };
}

export function createBeautyRenderer(options: BeautyRendererOptions = {}): BeautyRenderer {
  const fullSizeSmoothing = options.fullSizeSmoothing === true;
  const skips = options.skips !== false;
  const canvas: OffscreenCanvas | HTMLCanvasElement = typeof OffscreenCanvas === 'function'
    ? new OffscreenCanvas(1, 1)
    : document.createElement('canvas');
  const context = canvas.getContext('webgl2', {
    alpha: true,
    premultipliedAlpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: true,
  }) as WebGL2RenderingContext | null;
  if (!context) throw new Error('WebGL2 is not available');
  const gl = context;
  let lost = false;
  /** Signalled once the GPU has done the last retouch. */
  let done: WebGLSync | null = null;
  (canvas as EventTarget).addEventListener('webglcontextlost', (event) => {
    event.preventDefault();
    lost = true;
  });

  const programs: Program[] = [];
  const textures: WebGLTexture[] = [];
  const framebuffers: WebGLFramebuffer[] = [];
  const buffers: WebGLBuffer[] = [];
  const arrays: WebGLVertexArrayObject[] = [];

  function texture(filter: number): WebGLTexture {
    const created = gl.createTexture();
    if (!created) throw new Error('A texture cannot be created');
    textures.push(created);
    gl.bindTexture(gl.TEXTURE_2D, created);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return created;
  }

  /** An RGBA 8-bit target with linear filtering, 1 × 1 until sized. */
  function renderTarget(): { texture: WebGLTexture; framebuffer: WebGLFramebuffer } {
    const target = texture(gl.LINEAR);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const framebuffer = gl.createFramebuffer();
    if (!framebuffer) throw new Error('A render target cannot be created');
    framebuffers.push(framebuffer);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0);
    return { texture: target, framebuffer };
  }

  function vertexArray(data: Float32Array | null): { array: WebGLVertexArrayObject; buffer: WebGLBuffer } {
    const array = gl.createVertexArray();
    const buffer = gl.createBuffer();
    if (!array || !buffer) throw new Error('A vertex buffer cannot be created');
    arrays.push(array);
    buffers.push(buffer);
    gl.bindVertexArray(array);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    if (data) gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    return { array, buffer };
  }

  let contourProgram: Program;
  let featherProgram: Program;
  // The retouch per face / no face, warp or none, and the levels at 0, which are compiled in (see
  // fixUniforms).
  // Sliders moved through 0 make new ones: the least recently used go beyond RETOUCH_PROGRAMS.
  const retouchPrograms = new Map<string, Program>();
  const retouchVariant = (fixed: FixedUniforms): Program => {
    const key = JSON.stringify(fixed);
    let program = retouchPrograms.get(key);
    if (program) {
      retouchPrograms.delete(key);
    } else {
      program = compile(gl, 'retouch', FULL_SCREEN_VERTEX, fixUniforms(retouchFragment(fullSizeSmoothing, skips), fixed));
      programs.push(program);
    }
    retouchPrograms.set(key, program);
    for (const [oldest, unused] of retouchPrograms) {
      if (retouchPrograms.size <= RETOUCH_PROGRAMS) break;
      retouchPrograms.delete(oldest);
      programs.splice(programs.indexOf(unused), 1);
      gl.deleteProgram(unused.program);
    }
    return program;
  };
  let smoothProgram: Program | null = null;
  let picture: WebGLTexture;
  let smoothTarget: { texture: WebGLTexture; framebuffer: WebGLFramebuffer } | null = null;
  let smoothSize = { width: 0, height: 0 };
  let noFeatures: WebGLTexture;
  const featureTargets: Array<{ texture: WebGLTexture; framebuffer: WebGLFramebuffer }> = [];
  let featureSize = { width: 0, height: 0 };
  let triangle: WebGLVertexArrayObject;
  let contours: { array: WebGLVertexArrayObject; buffer: WebGLBuffer };

  try {
    contourProgram = compile(gl, 'contour', CONTOUR_VERTEX, CONTOUR_FRAGMENT);
    programs.push(contourProgram);
    featherProgram = compile(gl, 'feather', FULL_SCREEN_VERTEX, FEATHER_FRAGMENT);
    programs.push(featherProgram);
    // Built now so that a shader this context cannot build fails here.
    retouchVariant({ hasFace: false, warping: false });
    if (!fullSizeSmoothing) {
      smoothProgram = compile(gl, 'smooth', FULL_SCREEN_VERTEX, SMOOTH_FRAGMENT);
      programs.push(smoothProgram);
    }

    picture = texture(gl.LINEAR_MIPMAP_LINEAR);
    noFeatures = texture(gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    for (let i = 0; i < 2; i++) featureTargets.push(renderTarget());
    if (!fullSizeSmoothing) smoothTarget = renderTarget();
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    triangle = vertexArray(Float32Array.of(-1, -1, 3, -1, -1, 3)).array;
    contours = vertexArray(null);
  } catch (error) {
    release();
    throw error;
  }

  function release(): void {
    for (const program of programs.splice(0)) gl.deleteProgram(program.program);
    for (const created of textures.splice(0)) gl.deleteTexture(created);
    for (const framebuffer of framebuffers.splice(0)) gl.deleteFramebuffer(framebuffer);
    for (const buffer of buffers.splice(0)) gl.deleteBuffer(buffer);
    for (const array of arrays.splice(0)) gl.deleteVertexArray(array);
  }

  function sizeFeatureTargets(width: number, height: number): void {
    if (featureSize.width === width && featureSize.height === height) return;
    for (const target of featureTargets) {
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    }
    featureSize = { width, height };
  }

  /** The smoothing disc on the half-size grid, into `smoothTarget`. */
  function drawSmoothed(target: { texture: WebGLTexture; framebuffer: WebGLFramebuffer }, program: Program,
    width: number, height: number, radius: number, range: number): void {
    const half = smoothedSize(width, height);
    if (smoothSize.width !== half.width || smoothSize.height !== half.height) {
      gl.bindTexture(gl.TEXTURE_2D, target.texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, half.width, half.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      smoothSize = half;
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.viewport(0, 0, half.width, half.height);
    gl.useProgram(program.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, picture);
    gl.uniform1i(program.uniform('picture'), 0);
    gl.uniform2f(program.uniform('size'), width, height);
    gl.uniform2f(program.uniform('target'), half.width, half.height);
    setDiscUniforms(program, radius, range);
    gl.bindVertexArray(triangle);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  function setDiscUniforms(program: Program, radius: number, range: number): void {
    gl.uniform1f(program.uniform('radius'), radius);
    gl.uniform1f(program.uniform('discLevel'), discLevel(radius));
    gl.uniform1f(program.uniform('range'), range);
  }

  /** Lips into red, the mouth opening into green, both eyes into blue; then a separable feather. */
  function drawFeatures(geometry: FaceGeometry, width: number, height: number): WebGLTexture {
    const mask = maskSize(width, height);
    sizeFeatureTargets(mask.width, mask.height);
    const { lipsOuter, lipsInner, eyes } = geometry.contours;
    const { vertices, ranges } = fans([lipsOuter, lipsInner, eyes[0], eyes[1]]);
    const channels: Array<[boolean, boolean, boolean, boolean]> = [
      [true, false, false, false], [false, true, false, false], [false, false, true, false], [false, false, true, false],
    ];

    gl.viewport(0, 0, mask.width, mask.height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, featureTargets[0].framebuffer);
    gl.colorMask(true, true, true, true);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(contourProgram.program);
    gl.bindVertexArray(contours.array);
    gl.bindBuffer(gl.ARRAY_BUFFER, contours.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.DYNAMIC_DRAW);
    ranges.forEach(([first, count], i) => {
      gl.colorMask(...channels[i]);
      gl.drawArrays(gl.TRIANGLE_FAN, first, count);
    });
    gl.colorMask(true, true, true, true);

    const step = featherStep(geometry.faceWidth);
    gl.useProgram(featherProgram.program);
    gl.bindVertexArray(triangle);
    gl.uniform1i(featherProgram.uniform('source'), 0);
    gl.uniform2f(featherProgram.uniform('size'), mask.width, mask.height);
    gl.activeTexture(gl.TEXTURE0);
    const passes: Array<[number, number, [number, number]]> = [
      [0, 1, [step / mask.width, 0]],
      [1, 0, [0, step / mask.height]],
    ];
    for (const [from, to, direction] of passes) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, featureTargets[to].framebuffer);
      gl.bindTexture(gl.TEXTURE_2D, featureTargets[from].texture);
      gl.uniform2f(featherProgram.uniform('direction'), ...direction);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return featureTargets[0].texture;
  }

  function setFaceUniforms(program: Program, geometry: FaceGeometry, levels: Levels, presence: number): void {
    const shapes = faceUniforms(geometry, levels, presence);
    const u = program.uniform;
    gl.uniform2f(u('right'), shapes.right.x, shapes.right.y);
    gl.uniform2f(u('down'), shapes.down.x, shapes.down.y);
    gl.uniform2fv(u('jawPoint'), flat(shapes.jaw.map((j) => j.point)));
    gl.uniform2fv(u('jawMove'), flat(shapes.jaw.map((j) => j.move)));
    gl.uniform1f(u('jawReach'), shapes.jawReach);
    gl.uniform2fv(u('eyeCentre'), flat(shapes.eyes.map((e) => e.centre)));
    gl.uniform1fv(u('eyeReach'), Float32Array.from(shapes.eyes.map((e) => e.reach)));
    gl.uniform1f(u('eyeScale'), shapes.eyes[0].scale);
    gl.uniform2f(u('noseCentre'), shapes.nose.centre.x, shapes.nose.centre.y);
    gl.uniform2f(u('noseRadii'), ...shapes.nose.radii);
    gl.uniform1f(u('noseScale'), shapes.nose.scale);
    gl.uniform2fv(u('underEyeCentre'), flat(shapes.underEyes.map((e) => e.centre)));
    gl.uniform2fv(u('underEyeRadii'), Float32Array.from(shapes.underEyes.flatMap((e) => e.radii)));
    gl.uniform2fv(u('underEyeReference'), flat(shapes.underEyes.map((e) => e.reference)));
    gl.uniform2fv(u('cheekCentre'), flat(shapes.cheeks.map((c) => c.centre)));
    gl.uniform4f(u('underEyeBox'), ...clampBox(shapes.underEyeBox));
    gl.uniform4f(u('cheekBox'), ...clampBox(shapes.cheekBox));
    gl.uniform2fv(u('cheekRadii'), Float32Array.from(shapes.cheeks.flatMap((c) => c.radii)));
  }

  return {
    render(source, levels, face) {
      const { width, height } = source;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;

      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, picture);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, source);
      const radius = discRadius(face ? face.geometry.faceWidth : null, width, height);
      // Only the levels that the disc reads are built: none for a disc that reads the picture itself.
      const top = skips ? Math.ceil(discLevel(radius)) : 1000;
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, top);
      if (top > 0) gl.generateMipmap(gl.TEXTURE_2D);

      const features = face ? drawFeatures(face.geometry, width, height) : noFeatures;
      const range = smoothingRange(level(levels, 'smoothing'), face !== null);
      if (smoothTarget && smoothProgram) drawSmoothed(smoothTarget, smoothProgram, width, height, radius, range);

      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, width, height);
      const warping = face !== null && WARP_LEVELS.some((name) => level(levels, name) > 0);
      const idle = SHADER_LEVELS.filter((name) => level(levels, name) === 0).map((name) => [name, 0] as const);
      const retouchProgram = retouchVariant({ hasFace: face !== null, warping, ...Object.fromEntries(idle) });
      gl.useProgram(retouchProgram.program);
      const u = retouchProgram.uniform;
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, picture);
      gl.uniform1i(u('picture'), 0);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, features);
      gl.uniform1i(u('features'), 1);
      gl.activeTexture(gl.TEXTURE2);
      gl.bindTexture(gl.TEXTURE_2D, smoothTarget ? smoothTarget.texture : noFeatures);
      gl.uniform1i(u('smoothedPicture'), 2);
      gl.uniform2f(u('size'), width, height);
      gl.uniform1f(u('faceAmount'), face ? face.presence : 0);
      setDiscUniforms(retouchProgram, radius, range);
      for (const name of SHADER_LEVELS) gl.uniform1f(u(name), level(levels, name));
      if (face) setFaceUniforms(retouchProgram, face.geometry, levels, face.presence);
      gl.bindVertexArray(triangle);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      gl.bindVertexArray(null);
      gl.activeTexture(gl.TEXTURE0);
      if (done) gl.deleteSync(done);
      done = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      gl.flush();
    },
    get busy() {
      if (!done || gl.isContextLost()) return false;
      if (gl.clientWaitSync(done, 0, 0) === gl.TIMEOUT_EXPIRED) return true;
      gl.deleteSync(done);
      done = null;
      return false;
    },
    get canvas() {
      return canvas;
    },
    get lost() {
      return lost || gl.isContextLost();
    },
    dispose() {
      release();
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
