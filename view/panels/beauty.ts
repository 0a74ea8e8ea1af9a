// The beauty panel: the presets and the eleven sliders, kept in the stored settings and handed to
// the compositor. A preset shows as selected only while every level matches it.
import { setText } from '../i18n.js';
import { BEAUTY_FILTERS } from '../compositor/studio.js';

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

export interface BeautyPanelOptions {
  compositor: { setBeauty(levels: Readonly<Record<string, number>>): void };
  /** The stored levels at creation. */
  levels: Readonly<Partial<Record<string, number>>>;
  /** Stores the levels in the settings record. */
  store(levels: BeautyLevels): void;
  /** Where the compositor raises "beauty-failed": the studio view. */
  events?: EventTarget;
  root?: Document;
}

export function createBeautyPanel(options: BeautyPanelOptions) {
  const root = options.root ?? document;
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = root.getElementById(id);
    if (!found) throw new Error(`The page has no element #${id}`);
    return found as T;
  };
  const presetsBox = byId('beauty-presets');
  const slidersBox = byId('beauty-sliders');
  const toolbarButton = byId('beauty-button');

  const levels = { ...beautyPreset('off') };
  for (const name of BEAUTY_FILTERS) {
    const stored = options.levels[name];
    if (typeof stored === 'number' && Number.isFinite(stored)) levels[name] = Math.min(100, Math.max(0, Math.round(stored)));
  }

  const presetButtons = new Map<BeautyPreset, HTMLButtonElement>();
  for (const preset of BEAUTY_PRESETS) {
    const button = root.createElement('button');
    button.type = 'button';
    button.className = 'option';
    button.dataset.preset = preset;
    setText(button, `beauty.preset.${preset}`);
    button.addEventListener('click', () => {
      Object.assign(levels, beautyPreset(preset));
      options.store({ ...levels });
      apply();
    });
    presetsBox.append(button);
    presetButtons.set(preset, button);
  }

  const sliders = new Map<BeautyFilter, { input: HTMLInputElement; value: HTMLOutputElement }>();
  for (const { group, label, filters } of BEAUTY_GROUPS) {
    const heading = root.createElement('h4');
    heading.className = 'slider-group';
    heading.dataset.group = group;
    setText(heading, label);
    slidersBox.append(heading);
    for (const filter of filters) {
      const row = root.createElement('label');
      row.className = 'slider-row';
      const name = root.createElement('span');
      setText(name, filter.label);
      const input = root.createElement('input');
      input.type = 'range';
      input.id = `beauty-${filter.name}`;
      input.min = '0';
      input.max = '100';
      input.step = '1';
      const value = root.createElement('output');
      value.htmlFor.add(input.id);
      row.append(name, input, value);
      slidersBox.append(row);
      sliders.set(filter.name, { input, value });
      input.addEventListener('input', () => {
        levels[filter.name] = Number(input.value);
        apply();
      });
      // Stored once the slider is let go, not on every step of a drag.
      input.addEventListener('change', () => options.store({ ...levels }));
    }
  }

  function apply(): void {
    options.compositor.setBeauty({ ...levels });
    for (const [name, { input, value }] of sliders) {
      input.value = String(levels[name]);
      value.textContent = String(levels[name]);
    }
    const selected = matchingPreset(levels);
    for (const [preset, button] of presetButtons) {
      button.classList.toggle('selected', preset === selected);
      button.setAttribute('aria-pressed', String(preset === selected));
    }
    toolbarButton.classList.toggle('active', BEAUTY_FILTERS.some((name) => levels[name] > 0));
  }

  // The compositor turned the retouch off after a failure: as with "Off", and remembered.
  (options.events ?? window).addEventListener('beauty-failed', () => {
    Object.assign(levels, beautyPreset('off'));
    options.store({ ...levels });
    apply();
  });

  apply();
  return {
    apply,
    get levels(): BeautyLevels {
      return { ...levels };
    },
  };
}
