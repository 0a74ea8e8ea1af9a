// The beauty panel: the presets and the eleven sliders, kept in the stored settings and handed to
// the compositor. A preset shows as selected only while every level matches it.
import { setText } from '../../i18n.js';
import {
  BEAUTY_FILTERS, BEAUTY_GROUPS, BEAUTY_PRESETS, beautyPreset, matchingPreset, type BeautyFilter, type BeautyLevels, type BeautyPreset,
} from './vocabulary.js';

export interface BeautyPanelOptions {
  compositor: {
    setBeauty(levels: Readonly<Record<string, number>>): void;
    /** Told when the retouch failed and the compositor cleared the levels. */
    onBeautyFailed(listener: () => void): unknown;
  };
  /** The stored levels at creation. */
  levels: Readonly<Partial<Record<string, number>>>;
  /** Stores the levels in the settings record. */
  store(levels: BeautyLevels): void;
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
  options.compositor.onBeautyFailed(() => {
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
