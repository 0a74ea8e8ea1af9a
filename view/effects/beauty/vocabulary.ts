// The beauty effect's words as plain data: the eleven filters, their groups with label keys and the
// presets' levels, and the face tracking's sizes and waits. The compositor, the panel, the settings
// record and the benchmarks read them from here.

/** The eleven beauty filters, in the order the panel lists them. */
export const BEAUTY_FILTERS = [
  'smoothing', 'brighten', 'even', 'underEye', 'slim', 'eyes', 'nose', 'eyeBright', 'teeth', 'lips', 'blush',
] as const;
export type BeautyFilter = (typeof BEAUTY_FILTERS)[number];
export type BeautyLevels = Record<BeautyFilter, number>;

interface FilterRow {
  name: BeautyFilter;
  label: string;
  /** Levels of the two presets, percent. */
  natural: number;
  radiant: number;
}

/** The filters by group, with their label keys and preset levels, in the panel's order. */
export const BEAUTY_GROUPS: ReadonlyArray<{ group: string; label: string; filters: readonly FilterRow[] }> = [
  {
    group: 'skin',
    label: 'beauty.group.skin',
    filters: [
      { name: 'smoothing', label: 'beauty.smooth', natural: 40, radiant: 60 },
      { name: 'brighten', label: 'beauty.brighten', natural: 15, radiant: 30 },
      { name: 'even', label: 'beauty.even', natural: 25, radiant: 40 },
      { name: 'underEye', label: 'beauty.underEye', natural: 30, radiant: 50 },
    ],
  },
  {
    group: 'shape',
    label: 'beauty.group.shape',
    filters: [
      { name: 'slim', label: 'beauty.slim', natural: 0, radiant: 25 },
      { name: 'eyes', label: 'beauty.eyes', natural: 0, radiant: 20 },
      { name: 'nose', label: 'beauty.nose', natural: 0, radiant: 15 },
    ],
  },
  {
    group: 'makeup',
    label: 'beauty.group.makeup',
    filters: [
      { name: 'eyeBright', label: 'beauty.eyeBright', natural: 15, radiant: 30 },
      { name: 'teeth', label: 'beauty.teeth', natural: 20, radiant: 40 },
      { name: 'lips', label: 'beauty.lips', natural: 0, radiant: 15 },
      { name: 'blush', label: 'beauty.blush', natural: 0, radiant: 10 },
    ],
  },
];

export const BEAUTY_PRESETS = ['off', 'natural', 'radiant'] as const;
export type BeautyPreset = (typeof BEAUTY_PRESETS)[number];

const ROWS = new Map(BEAUTY_GROUPS.flatMap(({ filters }) => filters.map((row) => [row.name, row] as const)));

/** The eleven levels of a preset: "off" has every level at 0. */
export function beautyPreset(preset: BeautyPreset): BeautyLevels {
  return Object.fromEntries(BEAUTY_FILTERS.map((name) => [name, preset === 'off' ? 0 : ROWS.get(name)![preset]])) as BeautyLevels;
}

/** The preset whose eleven levels all equal these, if any (a missing level counts as 0). */
export function matchingPreset(levels: Readonly<Partial<Record<string, number>>>): BeautyPreset | null {
  return BEAUTY_PRESETS.find((preset) => {
    const wanted = beautyPreset(preset);
    return BEAUTY_FILTERS.every((name) => (levels[name] ?? 0) === wanted[name]);
  }) ?? null;
}

/** Short side of the picture sent for landmarks. */
export const FACE_SIDE = 480;
/** Landmarks not back within this many ms no longer hold the next request. */
export const FACE_TIMEOUT = 1000;
