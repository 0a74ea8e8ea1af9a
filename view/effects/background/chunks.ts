// Shader pieces shared by the background passes, and the `#include <name>` step that assembles a
// pass from them when the renderer starts. Each pass's own body lives in passes.ts.
import {
  BLUR_MIN_SAMPLES, BLUR_SAMPLES, CLAMP_REACH, DECONTAMINATE, FILL_LEVELS, FLICKER_AVERAGE, FLICKER_MEMORY, GUIDED_EPSILON,
  GUIDED_RADIUS, HIGHLIGHT_GAIN, MODE_BLUR, MODE_COLOUR, MODE_IMAGE, MODE_MOSAIC, MODE_TRANSPARENT, PLATE_MEMORY,
  PLATE_SMOOTHING,
} from './sizes.js';

/** A GLSL float literal (GLSL does not take "4" where it wants a float). */
export const glslFloat = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

const define = (name: string, value: number, int = false) => `#define ${name} ${int ? String(value) : glslFloat(value)}`;

/** One triangle that covers the target; the texture coordinate runs 0..1 across it. */
export const VERTEX_SHADER = `#version 300 es
out vec2 uv;
void main() {
  vec2 corner = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  uv = corner * 0.5 + 0.5;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

export const CHUNKS: Readonly<Record<string, string>> = {
  header: `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
in vec2 uv;`,

  constants: [
    define('GUIDED_RADIUS', GUIDED_RADIUS, true),
    define('GUIDED_EPSILON', GUIDED_EPSILON),
    define('CLAMP_REACH', CLAMP_REACH),
    define('FLICKER_AVERAGE', FLICKER_AVERAGE),
    define('FLICKER_MEMORY', FLICKER_MEMORY),
    '// a big mask jump, and how long the direction of the last one is remembered (ms)',
    define('FLICKER_JUMP', 0.25),
    define('FLICKER_DIRECTION', 0.2),
    define('FLICKER_DIRECTION_MEMORY', 800),
    '// camera colour change that counts as motion',
    define('STILL_LOW', 0.025),
    define('STILL_HIGH', 0.09),
    '// time constant (ms) of the colour model over still, confident person areas',
    define('STABLE_MEMORY', 60),
    define('PLATE_SMOOTHING', PLATE_SMOOTHING),
    define('PLATE_MEMORY', PLATE_MEMORY),
    define('FILL_LEVELS', FILL_LEVELS, true),
    define('BLUR_SAMPLES', BLUR_SAMPLES, true),
    define('BLUR_MIN_SAMPLES', BLUR_MIN_SAMPLES, true),
    define('HIGHLIGHT_GAIN', HIGHLIGHT_GAIN),
    define('DECONTAMINATE', DECONTAMINATE),
    define('GOLDEN_ANGLE', 2.39996323),
    define('MODE_BLUR', MODE_BLUR, true),
    define('MODE_MOSAIC', MODE_MOSAIC, true),
    define('MODE_COLOUR', MODE_COLOUR, true),
    define('MODE_TRANSPARENT', MODE_TRANSPARENT, true),
    define('MODE_IMAGE', MODE_IMAGE, true),
    'const vec3 LUMA = vec3(0.2126, 0.7152, 0.0722);',
  ].join('\n'),

  colour: `// All mixing happens in linear light.
const float GAMMA = 2.2;
vec3 toLinear(vec3 colour) { return pow(max(colour, 0.0), vec3(GAMMA)); }
vec3 toDisplay(vec3 colour) { return pow(max(colour, 0.0), vec3(1.0 / GAMMA)); }`,

  // The camera colour at a point of the camera picture, read at the mip level that matches the pass.
  camera: `uniform sampler2D source;
uniform float sourceLevel;
vec3 cameraAt(vec2 point) { return textureLod(source, point, sourceLevel).rgb; }`,

  // The camera picture in linear light with the grown person cut out, premultiplied by coverage.
  cut: `#include <colour>
#include <camera>
uniform sampler2D dilated;
vec4 cutAt(vec2 point) {
  float keep = 1.0 - smoothstep(0.0, 0.12, texture(dilated, point).r);
  return vec4(toLinear(cameraAt(point)) * keep, keep);
}`,

  // One step of the remembered background: visible background blends in, hidden background slowly
  // fades. `now` is the cut (premultiplied), `before` the remembered colour and how well it is known.
  plateStep: `uniform bool plateReset;
uniform float elapsed;
// The least fall of the remembered coverage in a picture where time passed: one step of an 8-bit plate,
// whose rounding would otherwise hold a small coverage for ever (0: a 16-bit plate).
uniform float coverageStep;
vec4 plateStep(vec4 now, vec4 before) {
  float keep = now.a;
  vec3 colour = now.rgb / max(keep, 0.0001);
  float change = length(colour - before.rgb);
  float rate = mix(1.0 - exp(-elapsed / PLATE_SMOOTHING), 1.0, smoothstep(0.04, 0.15, change));
  vec3 learned = before.a < 0.01 ? colour : mix(before.rgb, colour, rate * keep);
  float faded = before.a * exp(-elapsed / PLATE_MEMORY);
  float known = max(keep, elapsed > 0.0 ? min(faded, before.a - coverageStep) : faded);
  return vec4(learned, known);
}`,

  // How much the camera picture changed since the last refinement around a guided texel.
  cameraChange: `uniform sampler2D previousCopy;
uniform vec2 texel;
float cameraChange(vec2 point) {
  const vec2 taps[5] = vec2[5](vec2(0.0), vec2(1.5, 0.0), vec2(-1.5, 0.0), vec2(0.0, 1.5), vec2(0.0, -1.5));
  float change = 0.0;
  for (int i = 0; i < 5; i++) {
    vec2 tap = point + taps[i] * texel;
    change = max(change, length(cameraAt(tap) - texture(previousCopy, tap).rgb));
  }
  return change;
}`,

  elapsed: `uniform float elapsed;`,

  // The flicker hold of one mask value: the new state (running average, last raw value, direction of
  // the last big change, flicker mark) and the held value.
  flickerHold: `#include <elapsed>
vec4 flickerHold(float now, vec4 before, float still, out float held) {
  float jump = now - before.g;
  bool big = abs(jump) > FLICKER_JUMP;
  bool flipBack = big && abs(before.b) > FLICKER_DIRECTION && sign(jump) != sign(before.b);
  float direction = big ? sign(jump) : before.b * exp(-elapsed / FLICKER_DIRECTION_MEMORY);
  float flicker = max(before.a * exp(-elapsed / FLICKER_MEMORY), flipBack ? 1.0 : 0.0) * still;
  float average = mix(before.r, now, 1.0 - exp(-elapsed / FLICKER_AVERAGE));
  float uncertain = smoothstep(0.02, 0.1, now) * (1.0 - smoothstep(0.85, 0.98, now));
  held = mix(now, average, flicker * uncertain);
  return vec4(average, now, direction, flicker);
}`,

  // The colour model keeps its history only inside confident, still person areas (moving: how much
  // the camera picture changed there, 0..1).
  stabilised: `#include <elapsed>
vec4 stabilised(vec4 model, vec4 before, vec3 I, float confidence, float previousConfidence, float moving) {
  float maskChange = abs(confidence - previousConfidence);
  float alphaChange = abs(dot(model.rgb - before.rgb, I) + model.a - before.a);
  float motion = max(moving, max(smoothstep(0.04, 0.22, maskChange), smoothstep(0.06, 0.25, alphaChange)));
  float interior = smoothstep(0.96, 0.995, confidence) * smoothstep(0.96, 0.995, dot(model.rgb, I) + model.a);
  float follow = 1.0 - exp(-elapsed / STABLE_MEMORY) * interior * (1.0 - motion);
  return mix(before, model, follow);
}`,

  // The lowest and highest mask value (the channel that pick selects) at a point and on two rings of
  // CLAMP_REACH / 2 and CLAMP_REACH guided texels around it, 8 taps each.
  maskBounds: `vec2 maskBounds(sampler2D mask, vec4 pick, vec2 point, vec2 guidedTexel) {
  float lo = dot(texture(mask, point), pick);
  float hi = lo;
  for (int ring = 1; ring <= 2; ring++) {
    float radius = CLAMP_REACH * float(ring) / 2.0;
    for (int k = 0; k < 8; k++) {
      float angle = float(k) * 0.785398163;
      float value = dot(texture(mask, point + vec2(cos(angle), sin(angle)) * radius * guidedTexel), pick);
      lo = min(lo, value);
      hi = max(hi, value);
    }
  }
  return vec2(lo, hi);
}
// The refined alpha kept between what the lowest and highest mask value nearby allow, with them.
vec4 boundedAlpha(float guided, vec2 range, vec2 alphaRange) {
  float low = smoothstep(alphaRange.x, alphaRange.y, range.x);
  float high = smoothstep(alphaRange.x, alphaRange.y, range.y);
  return vec4(clamp(guided, low, high), range, 1.0);
}`,

  // The guided filter's box along one axis of a coarser picture (direction: one of its texels): taps
  // -boxReach … boxReach, the outermost weighted by boxEdge, the weighted sum scaled by boxScale.
  coarseBox: `uniform vec2 direction;
uniform int boxReach;
uniform float boxEdge;
uniform float boxScale;
float boxWeight(int k) { return abs(k) == boxReach ? boxEdge : 1.0; }`,

  // The guided filter's colour model (a, b) from the box means of the products of the colour I
  // (taken around the grey \`centre\`) and the mask p.
  colourModel: `uniform float centre;
vec4 colourModel(vec4 m0, vec4 m1, vec4 m2, vec4 m3) {
  vec3 mu = m0.rgb;
  float maskMean = m0.a;
  float rg = m1.g - mu.r * mu.g, rb = m1.b - mu.r * mu.b, gb = m2.r - mu.g * mu.b;
  mat3 sigma = mat3(
    m1.r - mu.r * mu.r, rg, rb,
    rg, m1.a - mu.g * mu.g, gb,
    rb, gb, m2.g - mu.b * mu.b) + mat3(GUIDED_EPSILON);
  vec3 covariance = vec3(m2.b, m2.a, m3.r) - mu * maskMean;
  vec3 a = inverse(sigma) * covariance;
  return vec4(a, maskMean - dot(a, mu + centre));
}`,

  // The low-resolution colour model applied to a full-resolution colour.
  personAlpha: `uniform sampler2D stable;
float personAlpha(vec2 point, vec3 colour, vec2 range) {
  vec4 model = texture(stable, point);
  return smoothstep(range.x, range.y, dot(model.rgb, colour) + model.a);
}`,

  // Bokeh: a small light much brighter than its surroundings (`near`, premultiplied, on a far
  // coarser level) amplified; `unknown` is the colour where the premultiplied `own` holds none.
  boost: `vec4 boost(vec4 own, vec4 near, vec3 unknown) {
  vec3 colour = own.a > 0.001 ? own.rgb / own.a : unknown;
  float luma = dot(LUMA, colour);
  float around = dot(LUMA, near.rgb / max(near.a, 0.001));
  float light = smoothstep(2.0, 4.0, luma / max(around, 0.02)) * smoothstep(0.5, 0.85, luma) * smoothstep(0.05, 0.3, near.a);
  return vec4(colour * (1.0 + HIGHLIGHT_GAIN * light * light) * own.a, own.a);
}`,

  // A disc of samples on the golden angle spiral over a premultiplied picture, each sample boosted
  // as a light against `near` if asked.
  gather: `#include <boost>
struct Gathered { vec3 colour; float coverage; };
Gathered gather(sampler2D picture, vec2 point, vec2 reach, float level, int count, float shape, bool boosting, vec4 near) {
  vec4 sum = vec4(0.0);
  float weights = 0.0;
  float plain = shape * shape * shape;
  for (int k = 0; k < count; k++) {
    float r = sqrt((float(k) + 0.5) / float(count));
    float angle = float(k) * GOLDEN_ANGLE;
    float weight = mix(exp(-2.2 * r * r), 1.0 - 0.6 * smoothstep(0.75, 1.0, r), shape);
    weight = mix(weight, 1.0, plain);
    vec4 value = textureLod(picture, point + vec2(cos(angle), sin(angle)) * r * reach, level);
    if (boosting) value = boost(value, near, near.rgb / max(near.a, 0.001));
    sum += value * weight;
    weights += weight;
  }
  return Gathered(sum.rgb / max(sum.a, 0.00001), sum.a / weights);
}`,
};

/** Replaces every `#include <name>` line with its chunk (each chunk once), recursively. */
export function assemble(source: string, chunks: Readonly<Record<string, string>> = CHUNKS): string {
  const included = new Set<string>();
  const expand = (text: string): string => text.replace(/^[ \t]*#include <(\w+)>[ \t]*$/gm, (_line, name: string) => {
    if (!Object.hasOwn(chunks, name)) throw new Error(`Unknown shader chunk <${name}>`);
    if (included.has(name)) return '';
    included.add(name);
    return expand(chunks[name]);
  });
  return expand(source);
}
