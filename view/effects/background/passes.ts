// One fragment shader per pass of the background renderer, in the order the passes run: first the
// matte refinement (once per mask, at the guided resolution), then the background plate, the effects
// and the output composite (once per render). Shared pieces come from chunks.ts.

export type PassName =
  | 'steady' | 'prepare' | 'box4' | 'box1' | 'coefficients' | 'stabilise' | 'alpha'
  | 'steadyCopy' | 'boxProducts' | 'boxCoefficients' | 'boxModel' | 'stabiliseBounds' | 'dilate'
  | 'backdrop' | 'plate' | 'cutPlate' | 'fill' | 'highlight' | 'pinnedCells' | 'blur' | 'output';

// The plate pass in two forms: reading the cut and keeping the remembered colour apart from its
// premultiplied, mipmapped copy; or cutting the camera picture itself and keeping only the
// premultiplied copy, from which the next picture recovers the remembered colour.
function plate(cutting: boolean): string {
  if (!cutting) {
    return `#include <header>
#include <constants>
#include <plateStep>
uniform sampler2D backdrop;
uniform sampler2D previousPlate;
layout(location = 0) out vec4 remembered;
layout(location = 1) out vec4 merged;
void main() {
  remembered = plateStep(textureLod(backdrop, uv, 0.0), plateReset ? vec4(0.0) : texture(previousPlate, uv));
  merged = vec4(remembered.rgb * remembered.a, remembered.a);
}`;
  }
  return `#include <header>
#include <constants>
#include <cut>
#include <plateStep>
uniform int taps;
uniform vec2 backdropTexel;
uniform sampler2D previousMerged;
layout(location = 0) out vec4 merged;
layout(location = 1) out vec4 cut;
void main() {
  vec4 sum = vec4(0.0);
  for (int j = 0; j < taps; j++) {
    for (int i = 0; i < taps; i++) sum += cutAt(uv + ((vec2(i, j) + 0.5) / float(taps) - 0.5) * backdropTexel);
  }
  cut = sum / float(taps * taps);
  vec4 stored = plateReset ? vec4(0.0) : textureLod(previousMerged, uv, 0.0);
  vec4 remembered = plateStep(cut, vec4(stored.rgb / max(stored.a, 0.0001), stored.a));
  merged = vec4(remembered.rgb * remembered.a, remembered.a);
}`;
}

// The refinement has two forms. The full-precision form runs every stage at the guided resolution in
// a pass of its own, with the guided filter's products and their means in 32-bit floats (steady …
// alpha). The shipped form solves everything at the coarse resolution (the fast guided filter), in
// narrow formats and fused passes (steadyCopy … stabiliseBounds); both grow the person area with dilate.
export const PASSES: Readonly<Record<PassName, string>> = {
  // Flicker hold: an uncertain value that jumps back against its last jump over a still picture is
  // replaced by its running average; first jumps, drifts and confident values pass unchanged.
  steady: `#include <header>
#include <constants>
#include <camera>
#include <cameraChange>
#include <flickerHold>
uniform sampler2D rawMask;
uniform sampler2D previousSteady;
uniform bool temporalReset;
layout(location = 0) out vec4 state;
layout(location = 1) out vec4 held;
void main() {
  float now = texture(rawMask, uv).r;
  if (temporalReset) {
    state = vec4(now, now, 0.0, 0.0);
    held = vec4(now);
    return;
  }
  vec4 before = texture(previousSteady, uv);
  float still = 1.0 - smoothstep(STILL_LOW, STILL_HIGH, cameraChange(uv));
  float value;
  state = flickerHold(now, before, still, value);
  held = vec4(value);
}`,

  // Guided-filter products of the camera colour I (taken around the grey \`centre\`, which the
  // covariances do not see) and the mask p, four targets in one pass.
  prepare: `#include <header>
#include <camera>
uniform sampler2D steadyMask;
uniform float centre;
layout(location = 0) out vec4 product0;
layout(location = 1) out vec4 product1;
layout(location = 2) out vec4 product2;
layout(location = 3) out vec4 product3;
void main() {
  vec3 I = cameraAt(uv) - centre;
  float p = texture(steadyMask, uv).r;
  product0 = vec4(I, p);
  product1 = vec4(I.r * I.r, I.r * I.g, I.r * I.b, I.g * I.g);
  product2 = vec4(I.g * I.b, I.b * I.b, I.r * p, I.g * p);
  product3 = vec4(I.b * p, 0.0, 0.0, 0.0);
}`,

  // One direction of the separable 9 x 9 box, four pictures at once.
  box4: `#include <header>
#include <constants>
uniform sampler2D input0;
uniform sampler2D input1;
uniform sampler2D input2;
uniform sampler2D input3;
uniform vec2 direction;
layout(location = 0) out vec4 mean0;
layout(location = 1) out vec4 mean1;
layout(location = 2) out vec4 mean2;
layout(location = 3) out vec4 mean3;
void main() {
  vec4 sum0 = vec4(0.0), sum1 = vec4(0.0), sum2 = vec4(0.0), sum3 = vec4(0.0);
  for (int k = -GUIDED_RADIUS; k <= GUIDED_RADIUS; k++) {
    vec2 tap = uv + float(k) * direction;
    sum0 += texture(input0, tap);
    sum1 += texture(input1, tap);
    sum2 += texture(input2, tap);
    sum3 += texture(input3, tap);
  }
  float taps = float(2 * GUIDED_RADIUS + 1);
  mean0 = sum0 / taps;
  mean1 = sum1 / taps;
  mean2 = sum2 / taps;
  mean3 = sum3 / taps;
}`,

  box1: `#include <header>
#include <constants>
uniform sampler2D input0;
uniform vec2 direction;
out vec4 mean0;
void main() {
  vec4 sum = vec4(0.0);
  for (int k = -GUIDED_RADIUS; k <= GUIDED_RADIUS; k++) sum += texture(input0, uv + float(k) * direction);
  mean0 = sum / float(2 * GUIDED_RADIUS + 1);
}`,

  // The per-texel linear colour model (a, b) that fits the mask to the camera picture's edges.
  coefficients: `#include <header>
#include <constants>
#include <colourModel>
uniform sampler2D mean0;
uniform sampler2D mean1;
uniform sampler2D mean2;
uniform sampler2D mean3;
out vec4 model;
void main() {
  model = colourModel(texture(mean0, uv), texture(mean1, uv), texture(mean2, uv), texture(mean3, uv));
}`,

  stabilise: `#include <header>
#include <constants>
#include <camera>
#include <cameraChange>
#include <stabilised>
uniform sampler2D filteredModel;
uniform sampler2D previousStable;
uniform sampler2D steadyMask;
uniform bool temporalReset;
layout(location = 0) out vec4 stableModel;
layout(location = 1) out vec4 copy;
void main() {
  vec3 I = cameraAt(uv);
  vec4 model = texture(filteredModel, uv);
  float confidence = texture(steadyMask, uv).r;
  copy = vec4(I, confidence);
  if (temporalReset) {
    stableModel = model;
    return;
  }
  stableModel = stabilised(model, texture(previousStable, uv), I, confidence, texture(previousCopy, uv).a,
    smoothstep(STILL_LOW, STILL_HIGH, cameraChange(uv)));
}`,

  // The refined alpha, kept between the weakest and strongest mask value within CLAMP_REACH texels.
  alpha: `#include <header>
#include <constants>
#include <camera>
#include <personAlpha>
#include <maskBounds>
uniform sampler2D steadyMask;
uniform vec2 texel;
uniform vec2 alphaRange;
out vec4 bounded;
void main() {
  vec2 range = maskBounds(steadyMask, vec4(1.0, 0.0, 0.0, 0.0), uv, texel);
  bounded = boundedAlpha(personAlpha(uv, cameraAt(uv), alphaRange), range, alphaRange);
}`,

  // The flicker hold at the coarse resolution, which also keeps what the later passes and the next
  // refinement read of the camera: its colour with the held mask (8-bit), and how much it moved.
  steadyCopy: `#include <header>
#include <constants>
#include <camera>
#include <cameraChange>
#include <flickerHold>
uniform sampler2D rawMask;
uniform sampler2D previousSteady;
uniform bool temporalReset;
layout(location = 0) out vec4 state;
layout(location = 1) out vec4 copy;
layout(location = 2) out vec4 moving;
void main() {
  float now = texture(rawMask, uv).r;
  vec3 I = cameraAt(uv);
  if (temporalReset) {
    state = vec4(now, now, 0.0, 0.0);
    copy = vec4(I, now);
    moving = vec4(1.0);
    return;
  }
  float change = smoothstep(STILL_LOW, STILL_HIGH, cameraChange(uv));
  float held;
  state = flickerHold(now, texture(previousSteady, uv), 1.0 - change, held);
  copy = vec4(I, held);
  moving = vec4(change);
}`,

  // The products of the colour I (around the grey \`centre\`) and the held mask p, formed at each tap of
  // the horizontal box from the camera copy, so that they are never written out; 16-bit means.
  boxProducts: `#include <header>
#include <constants>
#include <coarseBox>
uniform sampler2D current;
uniform float centre;
layout(location = 0) out vec4 mean0;
layout(location = 1) out vec4 mean1;
layout(location = 2) out vec4 mean2;
layout(location = 3) out vec4 mean3;
void main() {
  vec4 sum0 = vec4(0.0), sum1 = vec4(0.0), sum2 = vec4(0.0), sum3 = vec4(0.0);
  for (int k = -boxReach; k <= boxReach; k++) {
    vec4 tap = texture(current, uv + float(k) * direction);
    float weight = boxWeight(k);
    vec3 I = tap.rgb - centre;
    float p = tap.a;
    sum0 += weight * vec4(I, p);
    sum1 += weight * vec4(I.r * I.r, I.r * I.g, I.r * I.b, I.g * I.g);
    sum2 += weight * vec4(I.g * I.b, I.b * I.b, I.r * p, I.g * p);
    sum3.r += weight * I.b * p;
  }
  mean0 = sum0 * boxScale;
  mean1 = sum1 * boxScale;
  mean2 = sum2 * boxScale;
  mean3 = sum3 * boxScale;
}`,

  // The vertical box and the colour model in one pass: the box means are never written out.
  boxCoefficients: `#include <header>
#include <constants>
#include <coarseBox>
#include <colourModel>
uniform sampler2D input0;
uniform sampler2D input1;
uniform sampler2D input2;
uniform sampler2D input3;
out vec4 model;
void main() {
  vec4 sum0 = vec4(0.0), sum1 = vec4(0.0), sum2 = vec4(0.0), sum3 = vec4(0.0);
  for (int k = -boxReach; k <= boxReach; k++) {
    vec2 tap = uv + float(k) * direction;
    float weight = boxWeight(k);
    sum0 += weight * texture(input0, tap);
    sum1 += weight * texture(input1, tap);
    sum2 += weight * texture(input2, tap);
    sum3 += weight * texture(input3, tap);
  }
  model = colourModel(sum0 * boxScale, sum1 * boxScale, sum2 * boxScale, sum3 * boxScale);
}`,

  // The horizontal box of the colour model.
  boxModel: `#include <header>
#include <coarseBox>
uniform sampler2D input0;
out vec4 mean0;
void main() {
  vec4 sum = vec4(0.0);
  for (int k = -boxReach; k <= boxReach; k++) sum += boxWeight(k) * texture(input0, uv + float(k) * direction);
  mean0 = sum * boxScale;
}`,

  // The vertical box of the colour model, its temporal stabilisation and the refined alpha with its
  // bounds, in one pass: the filtered model is never written out, and the alpha takes the model just
  // stabilised at its own texel.
  stabiliseBounds: `#include <header>
#include <constants>
#include <coarseBox>
#include <stabilised>
#include <maskBounds>
uniform sampler2D modelAcross;
uniform sampler2D current;
uniform sampler2D previousCopy;
uniform sampler2D previousStable;
uniform sampler2D moving;
uniform bool temporalReset;
uniform vec2 texel;
uniform vec2 alphaRange;
layout(location = 0) out vec4 stableModel;
layout(location = 1) out vec4 bounded;
void main() {
  vec4 sum = vec4(0.0);
  for (int k = -boxReach; k <= boxReach; k++) sum += boxWeight(k) * texture(modelAcross, uv + float(k) * direction);
  vec4 model = sum * boxScale;
  vec4 here = texture(current, uv);
  stableModel = temporalReset ? model
    : stabilised(model, texture(previousStable, uv), here.rgb, here.a, texture(previousCopy, uv).a, texture(moving, uv).r);
  vec2 range = maskBounds(current, vec4(0.0, 0.0, 0.0, 1.0), uv, texel);
  bounded = boundedAlpha(smoothstep(alphaRange.x, alphaRange.y, dot(stableModel.rgb, here.rgb) + stableModel.a), range, alphaRange);
}`,

  // One direction of the person area's growth; the vertical pass reads a one-channel picture (b is 0).
  dilate: `#include <header>
uniform sampler2D grown;
uniform vec2 direction;
uniform vec2 traceRange;
out vec4 area;
void main() {
  float most = 0.0;
  for (int k = -4; k <= 4; k++) {
    vec4 value = texture(grown, uv + float(k) * direction);
    most = max(most, max(smoothstep(traceRange.x, traceRange.y, value.r), smoothstep(traceRange.x, traceRange.y, value.b)));
  }
  area = vec4(most);
}`,

  // The cut camera picture, kept for the plate.
  backdrop: `#include <header>
#include <cut>
out vec4 cut;
void main() {
  cut = cutAt(uv);
}`,

  // The remembered background and its premultiplied copy, from the cut.
  plate: plate(false),

  // The same with the cut made in the pass, each texel the mean of taps × taps cut camera reads
  // spread evenly over it (the cut itself is written too where the light wrap reads it).
  cutPlate: plate(true),

  // Holes take their colour from ever coarser levels until they are covered.
  fill: `#include <header>
#include <constants>
uniform sampler2D merged;
uniform int lastLevel;
out vec4 filled;
void main() {
  vec4 sum = vec4(0.0);
  for (int level = 0; level < FILL_LEVELS; level++) {
    if (level > lastLevel || sum.a > 0.999) break;
    sum += textureLod(merged, uv, float(level)) * (1.0 - sum.a);
  }
  filled = vec4(sum.rgb / max(sum.a, 0.0001), 1.0);
}`,

  // Bokeh: small lights much brighter than their surroundings are amplified before the blur.
  highlight: `#include <header>
#include <constants>
#include <boost>
uniform sampler2D merged;
uniform sampler2D filled;
uniform float nearLevel;
uniform bool filledMade;
uniform int spread;
uniform vec2 mergedTexel;
out vec4 boosted;

vec4 boostAt(vec2 point, vec4 near) {
  // Where nothing is known the colour hardly counts (it is weighted by the coverage): the
  // surroundings' colour does when no filled picture was made.
  vec3 unknown = filledMade ? textureLod(filled, point, 0.0).rgb : near.rgb / max(near.a, 0.001);
  return boost(textureLod(merged, point, 0.0), near, unknown);
}

// A texel of the boosted picture at the disc's level covers spread × spread merged texels: the mean
// of their boosted values (their surroundings read once, at its centre, on a far coarser level).
void main() {
  vec4 near = textureLod(merged, uv, nearLevel);
  vec4 sum = vec4(0.0);
  for (int j = 0; j < spread; j++) {
    for (int i = 0; i < spread; i++) sum += boostAt(uv + ((vec2(i, j) + 0.5) / float(spread) - 0.5) * float(spread) * mergedTexel, near);
  }
  boosted = sum / float(spread * spread);
}`,

  // For each bounds texel, whether every feather tap of every output pixel whose point lies in it is
  // pinned to 1 (red) or to 0 (green): every texel the taps' bilinear reads can touch holds a lowest
  // value at the range's top (or a highest value at its bottom), cleared by a margin. The output pass
  // reads it with one fetch in place of reading the bounds around each pixel, and the blur pass too.
  pinnedCells: `#include <header>
uniform sampler2D bounds;
uniform vec4 pinWindow;
uniform float solidFrom;
uniform float clearTo;
out vec4 cell;
void main() {
  ivec2 last = textureSize(bounds, 0) - 1;
  ivec2 at = ivec2(gl_FragCoord.xy);
  bool solid = true;
  bool clear = true;
  for (int dy = int(pinWindow.y); dy <= int(pinWindow.w); dy++) {
    for (int dx = int(pinWindow.x); dx <= int(pinWindow.z); dx++) {
      vec2 value = texelFetch(bounds, clamp(at + ivec2(dx, dy), ivec2(0), last), 0).gb;
      solid = solid && value.x >= solidFrom;
      clear = clear && value.y <= clearTo;
    }
  }
  cell = vec4(solid ? 1.0 : 0.0, clear ? 1.0 : 0.0, 0.0, 1.0);
}`,

  // Lens-like disc blur of real background only; where the disc lies behind the person, wider
  // searches and finally the filled background supply the colour.
  blur: `#include <header>
#include <constants>
#include <gather>
uniform sampler2D blurInput;
uniform sampler2D searchInput;
uniform sampler2D filled;
uniform sampler2D merged;
uniform bool filledMade;
uniform int lastLevel;
uniform bool boostOnRead;
uniform float nearLevel;
uniform vec2 radius;
uniform float level;
uniform int samples;
uniform float shape;
uniform vec2 search;
uniform float searchLevel;
uniform float farLevel;
uniform int searchSamples;
uniform int farSamples;
uniform sampler2D pins;
uniform vec2 boundsSize;
uniform vec2 solidReach;
out vec4 blurred;

// Whether every output pixel that reads this texel has a feathered alpha of exactly 1: the output's
// pinned cells (each a bounds texel) hold 1 wherever those pixels lie, within one backdrop texel
// (solidReach, in cells, under half a cell) of the texel's centre, so in two cells a side at most.
// One bilinear read at the corner of those 2 x 2 cells gives exactly 1 only where all four hold 1.
bool solid(vec2 point) {
  if (solidReach.x <= 0.0) return false;
  vec2 first = floor(point * boundsSize - solidReach);
  return texture(pins, (first + 1.0) / boundsSize).r == 1.0;
}

// The background far behind the person: the filled picture's coarse level, or, where no filled
// picture was made, the hole fill itself from that level on.
vec3 holeColour(vec2 point) {
  if (filledMade) return textureLod(filled, point, farLevel).rgb;
  vec4 sum = vec4(0.0);
  for (int step = 0; step < FILL_LEVELS; step++) {
    float at = farLevel + float(step);
    if (at > float(lastLevel) || sum.a > 0.999) break;
    sum += textureLod(merged, point, at) * (1.0 - sum.a);
  }
  return sum.rgb / max(sum.a, 0.0001);
}

void main() {
  if (solid(uv)) {
    blurred = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }
  // Bokeh at the first level boosts its lights as it reads them, against their surroundings here.
  vec4 around = boostOnRead ? textureLod(merged, uv, nearLevel) : vec4(0.0);
  Gathered near = gather(blurInput, uv, radius, level, samples, shape, boostOnRead, around);
  float have = smoothstep(0.003, 0.08, near.coverage);
  vec3 result = near.colour;
  if (have < 1.0) {
    Gathered mid = gather(searchInput, uv, search, searchLevel, searchSamples, 0.0, false, around);
    Gathered far = gather(searchInput, uv, search * 2.5, farLevel, farSamples, 0.0, false, around);
    float midHave = smoothstep(0.003, 0.08, mid.coverage);
    float farHave = smoothstep(0.003, 0.08, far.coverage);
    vec3 fallback = mix(holeColour(uv), far.colour, farHave);
    vec3 wider = mix(fallback, mid.colour, midHave);
    result = mix(wider, near.colour, have);
  }
  blurred = vec4(result, 1.0);
}`,

  // The person over the new background with a feathered, edge-corrected matte, fitted into the output.
  output: `#include <header>
#include <constants>
#include <colour>
#include <personAlpha>
uniform sampler2D source;
uniform float cameraLevel;
uniform sampler2D bounds;
uniform sampler2D filled;
uniform sampler2D blurred;
uniform sampler2D backdrop;
uniform sampler2D image;
uniform int kind;
uniform bool mirror;
uniform bool flip;
uniform vec4 fit;
uniform vec3 fillColour;
uniform vec4 imageFit;
uniform vec2 cells;
uniform float cellLevel;
uniform float oldLevel;
uniform float edgeLevel;
uniform vec2 feather;
uniform vec2 alphaRange;
uniform float lightWrap;
uniform bool skips;
uniform vec2 boundsSize;
uniform sampler2D pins;
uniform bool pinsMade;
uniform bool showPinned;
out vec4 colour;

vec3 cameraColour(vec2 point) { return textureLod(source, point, cameraLevel).rgb; }

const vec2 FEATHER_TAPS[8] = vec2[8](vec2(0.8, 0.3), vec2(-0.3, 0.8), vec2(-0.8, -0.3), vec2(0.3, -0.8),
  vec2(0.28, 0.28), vec2(-0.28, 0.28), vec2(-0.28, -0.28), vec2(0.28, -0.28));

// 1 or 0 where every feather tap is pinned to that value, else -1: the pinned-cells pass's answer for
// the bounds texel the point lies in.
float pinnedAlpha(vec2 point) {
  vec2 cell = texelFetch(pins, min(ivec2(point * boundsSize), ivec2(boundsSize) - 1), 0).rg;
  return cell.r > 0.5 ? 1.0 : cell.g > 0.5 ? 0.0 : -1.0;
}

float featheredAlpha(vec2 point) {
  if (skips && pinsMade) {
    float pinned = pinnedAlpha(point);
    if (pinned >= 0.0) return pinned;
  }
  float sum = 0.0;
  for (int i = 0; i < 8; i++) {
    vec2 tap = point + FEATHER_TAPS[i] * feather;
    vec2 limits = smoothstep(alphaRange.x, alphaRange.y, texture(bounds, tap).gb);
    // Bounds that meet pin the value: the colour model cannot move it.
    if (skips && limits.x == limits.y) sum += limits.x;
    else sum += clamp(personAlpha(tap, cameraColour(tap), alphaRange), limits.x, limits.y);
  }
  return sum / 8.0;
}

// For measuring the check: red 128 where it finds 1 and green 128 where it finds 0, plus 15 for each
// tap pinned at 1 (red) or 0 (green); blue 31 for each pinned tap.
vec4 pinnedShown(vec2 point) {
  float pinned = pinsMade ? pinnedAlpha(point) : -1.0;
  vec3 taps = vec3(0.0);
  for (int i = 0; i < 8; i++) {
    vec2 limits = smoothstep(alphaRange.x, alphaRange.y, texture(bounds, point + FEATHER_TAPS[i] * feather).gb);
    if (limits.x == limits.y) taps += vec3(limits.x == 1.0 ? 1.0 : 0.0, limits.x == 0.0 ? 1.0 : 0.0, 1.0);
  }
  vec3 found = vec3(pinned == 1.0 ? 128.0 : 0.0, pinned == 0.0 ? 128.0 : 0.0, 0.0);
  return vec4((found + taps * vec3(15.0, 15.0, 31.0)) / 255.0, 1.0);
}

void main() {
  vec2 screen = vec2(uv.x, 1.0 - uv.y);
  vec2 picture = vec2(mirror ? 1.0 - screen.x : screen.x, flip ? 1.0 - screen.y : screen.y);
  vec2 point = (picture - fit.zw) / fit.xy;
  bool inside = all(greaterThanEqual(point, vec2(0.0))) && all(lessThanEqual(point, vec2(1.0)));

  vec3 background = vec3(0.0);
  if (kind == MODE_COLOUR) background = fillColour;
  else if (kind == MODE_IMAGE) background = toLinear(texture(image, screen * imageFit.xy + imageFit.zw).rgb);
  else if (kind == MODE_BLUR && !(skips && inside)) background = min(texture(blurred, point).rgb, vec3(1.0));
  else if (kind == MODE_MOSAIC) background = textureLod(filled, ((floor(picture * cells) + 0.5) / cells - fit.zw) / fit.xy, cellLevel).rgb;

  if (!inside) {
    colour = kind == MODE_COLOUR || kind == MODE_IMAGE ? vec4(toDisplay(background), 1.0) : vec4(0.0);
    return;
  }
  if (showPinned) {
    colour = pinnedShown(point);
    return;
  }
  float a = featheredAlpha(point);
  // With no person in the pixel the camera and the old background are not read: mixing at 0 keeps
  // the background as it is.
  if (skips && a == 0.0) {
    if (kind == MODE_BLUR) background = min(texture(blurred, point).rgb, vec3(1.0));
    colour = kind == MODE_TRANSPARENT ? vec4(0.0) : vec4(toDisplay(background), 1.0);
    return;
  }
  vec3 camera = toLinear(cameraColour(point));
  if (kind == MODE_BLUR) {
    // Where the person covers the pixel wholly the blurred background is not read (the blur pass
    // skipped it there).
    if (skips && a == 1.0) {
      colour = vec4(toDisplay(camera), 1.0);
      return;
    }
    if (skips) background = min(texture(blurred, point).rgb, vec3(1.0));
    colour = vec4(toDisplay(mix(background, camera, a)), 1.0);
    return;
  }
  vec3 old = textureLod(filled, point, oldLevel).rgb;
  vec3 person = clamp((camera - (1.0 - a) * old) / max(a, 0.4), 0.0, 1.0);
  person = mix(camera, person, DECONTAMINATE);
  if (kind == MODE_TRANSPARENT) {
    colour = vec4(toDisplay(person) * a, a);
    return;
  }
  // Only the image kind spills light; elsewhere the backdrop's mip chain is not even built.
  if (!skips || lightWrap > 0.0) {
    float edge = clamp(2.0 * textureLod(backdrop, point, edgeLevel).a, 0.0, 1.0);
    person = mix(person, max(person, background), lightWrap * edge);
  }
  colour = vec4(toDisplay(mix(background, person, a)), 1.0);
}`,
};
