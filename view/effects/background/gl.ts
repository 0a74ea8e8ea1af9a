// Small WebGL2 helpers of the background renderer: programs whose uniforms are set by name, render
// targets with immutable storage that are re-allocated only when their size changes, and one
// framebuffer that each pass binds its targets to.
import { VERTEX_SHADER } from './chunks.js';
import type { StepQueue } from './gpu-steps.js';
import { BAND_TEXELS, bandsOf, levelSize, levels, type Size } from './sizes.js';

export type UniformValue = number | boolean | readonly number[];

export interface Target {
  readonly name: string;
  texture: WebGLTexture;
  width: number;
  height: number;
  readonly format: number;
  readonly mipmapped: boolean;
  /** Read texel by texel, whatever the format. */
  readonly nearest?: boolean;
}

/**
 * `uniforms` holds the active uniforms with the type the shader declares, which is what lets
 * `setUniform` choose the right call.
 */
export interface Program {
  readonly name: string;
  readonly program: WebGLProgram;
  readonly uniforms: ReadonlyMap<string, { location: WebGLUniformLocation; type: number }>;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string, name: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(`The ${name} shader cannot be created`);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // On a lost context the status query fails for every shader, so that case is let through and not
  // reported as a shader error.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(`The ${name} shader does not build: ${log.trim()}`);
  }
  return shader;
}

/** Builds a pass's program over the shared full-screen triangle; fails with the build log. */
export function buildProgram(gl: WebGL2RenderingContext, name: string, fragment: string): Program {
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER, `${name} vertex`);
  const shader = compile(gl, gl.FRAGMENT_SHADER, fragment, name);
  const program = gl.createProgram();
  if (!program) throw new Error(`The ${name} program cannot be created`);
  gl.attachShader(program, vertex);
  gl.attachShader(program, shader);
  gl.linkProgram(program);
  // The linked program keeps the shaders alive; this marks them to be freed along with it.
  gl.deleteShader(vertex);
  gl.deleteShader(shader);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    const log = gl.getProgramInfoLog(program) ?? '';
    throw new Error(`The ${name} program does not link: ${log.trim()}`);
  }
  const uniforms = new Map<string, { location: WebGLUniformLocation; type: number }>();
  const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
  for (let index = 0; index < count; index += 1) {
    const info = gl.getActiveUniform(program, index);
    const location = info && gl.getUniformLocation(program, info.name);
    // WebGL reports an array uniform as `name[0]`, which is stored as `name`. Entries without a
    // location, such as members of uniform blocks, are left out.
    if (info && location) uniforms.set(info.name.replace(/\[0\]$/, ''), { location, type: info.type });
  }
  return { name, program, uniforms };
}

/** Sets one uniform by its declared type; names the shader does not use are skipped. */
export function setUniform(gl: WebGL2RenderingContext, program: Program, name: string, value: UniformValue): void {
  const uniform = program.uniforms.get(name);
  // This lets callers pass one shared set of uniforms to several passes, as `refine` does with
  // `common`.
  if (!uniform) return;
  const { location, type } = uniform;
  // Brings both forms to a list: `true` becomes `[1]` and 3 becomes `[3]`, while vectors pass
  // through unchanged.
  const values = typeof value === 'object' ? value : [Number(value)];
  switch (type) {
    case gl.FLOAT: gl.uniform1f(location, values[0]); break;
    case gl.FLOAT_VEC2: gl.uniform2f(location, values[0], values[1]); break;
    case gl.FLOAT_VEC3: gl.uniform3f(location, values[0], values[1], values[2]); break;
    case gl.FLOAT_VEC4: gl.uniform4f(location, values[0], values[1], values[2], values[3]); break;
    // For a sampler the value is the number of a texture unit, not a texture.
    case gl.INT: case gl.BOOL: case gl.SAMPLER_2D: gl.uniform1i(location, values[0]); break;
    default: throw new Error(`Uniform ${name} of the ${program.name} shader has an unexpected type`);
  }
}

export const isFloat32 = (gl: WebGL2RenderingContext, format: number) => format === gl.RGBA32F || format === gl.R32F;

function allocate(gl: WebGL2RenderingContext, target: Target, size: Size): void {
  if (target.texture) gl.deleteTexture(target.texture);
  const texture = gl.createTexture();
  if (!texture) throw new Error(`The ${target.name} texture cannot be created`);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, target.mipmapped ? levels(size) : 1, target.format, size.width, size.height);
  // 32-bit float pictures are read texel by texel; everything else is interpolated.
  const filter = isFloat32(gl, target.format) || target.nearest ? gl.NEAREST : gl.LINEAR;
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, target.mipmapped ? gl.LINEAR_MIPMAP_LINEAR : filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  target.texture = texture;
  target.width = size.width;
  target.height = size.height;
}

export function createTarget(name: string, format: number, mipmapped = false, nearest = false): Target {
  return { name, texture: null as unknown as WebGLTexture, width: 0, height: 0, format, mipmapped, nearest };
}

/** Gives the target this size; answers whether its storage was (re-)allocated. */
export function sizeTarget(gl: WebGL2RenderingContext, target: Target, size: Size): boolean {
  // The cheap path when nothing changed, which lets callers ask for the size before each use.
  if (target.texture && target.width === size.width && target.height === size.height) return false;
  allocate(gl, target, size);
  return true;
}

/** Builds the target's mip levels up to `top` (all of them by default); reads above it stay at `top`. */
export function buildMips(gl: WebGL2RenderingContext, target: Target, top = levels(target) - 1): void {
  gl.bindTexture(gl.TEXTURE_2D, target.texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, Math.max(0, Math.min(top, levels(target) - 1)));
  if (top > 0) gl.generateMipmap(gl.TEXTURE_2D);
}

export interface DrawingOptions {
  /** Passes over more texels than this are drawn in bands (0: always in one draw). */
  bandTexels?: number;
  /**
   * Mip levels drawn by a pass each (one bilinear read of the level above per texel), in place of the
   * driver's generateMipmap, which a software GPU runs several times slower.
   */
  drawnMips?: boolean;
  /** Where the draws go to be handed to the GPU a step at a time; without one they run at once. */
  queue?: StepQueue;
}

/**
 * The one framebuffer every off-screen pass draws through, with up to four colour targets. Passes over
 * more than `bandTexels` texels are drawn in bands; with a queue, each band and each mip build is a
 * command of its own there, and binds all it uses when it runs.
 */
export function createDrawing(gl: WebGL2RenderingContext, options: DrawingOptions = {}) {
  const bandTexels = options.bandTexels ?? BAND_TEXELS;
  const queue = options.queue ?? null;
  const framebuffer = gl.createFramebuffer();
  const attachments = [gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1, gl.COLOR_ATTACHMENT2, gl.COLOR_ATTACHMENT3];
  const empty = gl.createVertexArray();
  // Each texel of a level reads the level above at its own centre: between 2 x 2 texels there, where
  // the sizes halve exactly.
  const downsample = options.drawnMips ? buildProgram(gl, 'downsample', `#version 300 es
precision highp float;
precision highp sampler2D;
in vec2 uv;
uniform sampler2D finer;
out vec4 colour;
void main() { colour = textureLod(finer, uv, 0.0); }`) : null;

  /** Draws the target's level from the one above: only that one is sampled, so no feedback loop forms. */
  function drawLevel(program: Program, target: Target, level: number, first: number, rows: number, whole: boolean): void {
    gl.useProgram(program.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, target.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, level - 1);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, level - 1);
    setUniform(gl, program, 'finer', 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    attachments.forEach((attachment, index) => {
      gl.framebufferTexture2D(gl.FRAMEBUFFER, attachment, gl.TEXTURE_2D, index === 0 ? target.texture : null, index === 0 ? level : 0);
    });
    gl.drawBuffers(attachments.map((attachment, index) => (index === 0 ? attachment : gl.NONE)));
    const size = levelSize(target, level);
    gl.viewport(0, 0, size.width, size.height);
    gl.bindVertexArray(empty);
    band(size, first, rows, whole);
    // The framebuffer lets go of the level before anything samples it.
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, null, 0);
  }

  function settleLevels(target: Target, top: number): void {
    gl.bindTexture(gl.TEXTURE_2D, target.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_BASE_LEVEL, 0);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAX_LEVEL, top);
  }

  function bind(program: Program, targets: readonly Target[] | Size, inputs: Readonly<Record<string, Target>>, uniforms: Readonly<Record<string, UniformValue>>): Size {
    gl.useProgram(program.program);
    let unit = 0;
    for (const [name, input] of Object.entries(inputs)) {
      if (!program.uniforms.has(name)) continue;
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, input.texture);
      setUniform(gl, program, name, unit);
      unit += 1;
    }
    for (const [name, value] of Object.entries(uniforms)) setUniform(gl, program, name, value);
    let size: Size;
    if (Array.isArray(targets)) {
      const list = targets as readonly Target[];
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      attachments.forEach((attachment, index) => {
        gl.framebufferTexture2D(gl.FRAMEBUFFER, attachment, gl.TEXTURE_2D, list[index]?.texture ?? null, 0);
      });
      gl.drawBuffers(attachments.map((attachment, index) => (index < list.length ? attachment : gl.NONE)));
      size = list[0];
    } else {
      size = targets as Size;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    gl.viewport(0, 0, size.width, size.height);
    gl.bindVertexArray(empty);
    return size;
  }

  function band(size: Size, first: number, rows: number, whole: boolean): void {
    if (whole) {
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      return;
    }
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(0, first, size.width, rows);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.disable(gl.SCISSOR_TEST);
  }

  return {
    /** Runs a pass into the targets (none: the drawing surface at the given size). */
    draw(program: Program, targets: readonly Target[] | Size, inputs: Readonly<Record<string, Target>>, uniforms: Readonly<Record<string, UniformValue>>): void {
      const size = Array.isArray(targets) ? (targets as readonly Target[])[0] : targets as Size;
      const bands = bandsOf(size, bandTexels);
      const whole = bands.length === 1;
      if (!queue) {
        bind(program, targets, inputs, uniforms);
        for (const [first, rows] of bands) band(size, first, rows, whole);
        return;
      }
      for (const [first, rows] of bands) {
        queue.add(size.width * rows, () => band(bind(program, targets, inputs, uniforms), first, rows, whole));
      }
    },
    /** Builds the target's mip chain up to level `top` (all of it by default), at once or in its turn in the queue. */
    mips(target: Target, top?: number): void {
      if (!downsample) {
        if (!queue) buildMips(gl, target, top);
        else queue.add(Math.ceil((target.width * target.height) / 4), () => buildMips(gl, target, top));
        return;
      }
      const last = Math.max(0, Math.min(top ?? Infinity, levels(target) - 1));
      const commands: Array<[number, () => void]> = [];
      for (let level = 1; level <= last; level += 1) {
        const size = levelSize(target, level);
        const bands = bandsOf(size, bandTexels);
        for (const [first, rows] of bands) {
          commands.push([size.width * rows, () => drawLevel(downsample, target, level, first, rows, bands.length === 1)]);
        }
      }
      commands.push([0, () => settleLevels(target, last)]);
      for (const [texels, run] of commands) {
        if (queue) queue.add(texels, run);
        else run();
      }
    },
    /** Whether the context can draw into a target of this format. */
    renderable(format: number): boolean {
      const probe = createTarget('probe', format);
      sizeTarget(gl, probe, { width: 4, height: 4 });
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, probe.texture, 0);
      const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, null, 0);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.deleteTexture(probe.texture);
      return complete;
    },
  };
}
