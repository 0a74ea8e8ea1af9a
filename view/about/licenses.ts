// The component list of the licence file that the build writes (tools/licenses.ts): each section
// opens with a rule of "=", its title line and another rule.

const SECTION_TITLE = /^={20,}\r?\n(.+)\r?\n={20,}$/gm;

/**
 * The components named in the licence file, as "name version · licence". The shared licence text
 * at the end (a section whose title names no licence after "·") is not a component.
 */
export function licenseComponents(text: string): string[] {
  return [...text.matchAll(SECTION_TITLE)].map((match) => match[1].trim()).filter((title) => title.includes(' · '));
}
