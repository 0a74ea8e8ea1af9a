// Where the effect panels open: beside the picture on its wider free side when they fit there, else
// above their button, never taller than the room they have.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { containedBox, placePopup } from '../../view/ui/popup-place.js';

test('the picture\'s part of its canvas box, as object-fit: contain shows it', () => {
  // a portrait picture in the minimum window's viewfinder, and a landscape one in the same box
  assert.deepEqual(containedBox({ left: 222, top: 50, right: 650, bottom: 498 }, 1080, 1920), { left: 310, top: 50, right: 562, bottom: 498 });
  assert.deepEqual(containedBox({ left: 0, top: 0, right: 400, bottom: 400 }, 1920, 1080), { left: 0, top: 87.5, right: 400, bottom: 312.5 });
  assert.deepEqual(containedBox({ left: 1, top: 2, right: 3, bottom: 4 }, 0, 10), { left: 1, top: 2, right: 3, bottom: 4 });
});

test('placement: the wider free side when the popup fits, else the other, else above the button', () => {
  const cases: Array<[string, Parameters<typeof placePopup>, ReturnType<typeof placePopup>]> = [
    ['minimum window, portrait picture: left of it, clamped to the window', [{ left: 310, top: 50, right: 562, bottom: 498 }, 290, 620, 660, 600, 510],
      { at: { left: 12, top: 8 }, maxHeight: 584 }],
    ['room only on the right', [{ left: 100, top: 60, right: 400, bottom: 500 }, 290, 300, 800, 600, 510],
      { at: { left: 408, top: 60 }, maxHeight: 584 }],
    ['wider on the right, room on both sides', [{ left: 320, top: 60, right: 500, bottom: 500 }, 290, 300, 1200, 900, 800],
      { at: { left: 508, top: 60 }, maxHeight: 884 }],
    ['a landscape picture filling the width: above the button, as tall as the room above it', [{ left: 222, top: 100, right: 650, bottom: 400 }, 290, 620, 660, 600, 510],
      { at: null, maxHeight: 492 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(placePopup(...args), expected, name);
});
