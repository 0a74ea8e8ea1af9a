// The public half of the key that signs the update feed. The package build writes it into the
// program (an esbuild define of the build's own key); a source tree has none, and an installed copy
// without one never updates itself.
declare const __VIMLORA_UPDATE_PUBLIC_KEY__: string | undefined;

export const UPDATE_PUBLIC_KEY: string = typeof __VIMLORA_UPDATE_PUBLIC_KEY__ === 'string' ? __VIMLORA_UPDATE_PUBLIC_KEY__ : '';
