// Shader sources with some uniforms compiled in as constants, for the effects' GPU renderers.
export type FixedUniforms = Readonly<Record<string, number | boolean>>;

/**
 * Turns the named uniforms of a shader into constants of that value, so that the code of the branches
 * they rule out is not compiled at all: on a software GPU a shader with every mode's code in it ran
 * about twice as long as one with only the mode in use, though the branches were never taken.
 */
export function fixUniforms(source: string, fixed: FixedUniforms): string {
  let text = source;
  for (const [name, value] of Object.entries(fixed)) {
    const declaration = new RegExp(`^uniform (bool|int|float) ${name};$`, 'm');
    const found = declaration.exec(text);
    if (!found) throw new Error(`The shader has no bool, int or float uniform ${name}`);
    const type = found[1];
    const literal = type === 'bool' ? String(Boolean(value))
      : type === 'int' ? String(Math.trunc(Number(value)))
        : Number.isInteger(Number(value)) ? `${Number(value)}.0` : String(Number(value));
    text = text.replace(declaration, `const ${type} ${name} = ${literal};`);
  }
  return text;
}
