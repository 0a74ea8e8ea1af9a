// Where an effect panel opens (the rules; popups.ts applies them): beside the picture where the window leaves room for it (so the face it
// retouches stays in view), else over its toolbar button as before; always inside the window, its
// content scrolling when the window is too low for all of it.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Placement {
  /** Fixed to the window at this point, or null: above its button (the style sheet's place). */
  at: { left: number; top: number } | null;
  maxHeight: number;
}

const MARGIN = 8;

/** The part of a canvas box that its picture fills when drawn with `object-fit: contain`. */
export function containedBox(box: Box, pictureWidth: number, pictureHeight: number): Box {
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  if (!(pictureWidth > 0 && pictureHeight > 0 && width > 0 && height > 0)) return box;
  const scale = Math.min(width / pictureWidth, height / pictureHeight);
  const shownWidth = pictureWidth * scale;
  const shownHeight = pictureHeight * scale;
  const left = box.left + (width - shownWidth) / 2;
  const top = box.top + (height - shownHeight) / 2;
  return { left, top, right: left + shownWidth, bottom: top + shownHeight };
}

/**
 * The placement of a popup of `width` × `height` for a picture shown in `picture`, in a window of
 * `windowWidth` × `windowHeight`, whose button's top edge is at `buttonTop`: on the wider free side
 * of the picture when the popup fits there, else above the button, in both cases no taller than the
 * room it has.
 */
export function placePopup(picture: Box, width: number, height: number, windowWidth: number, windowHeight: number, buttonTop: number): Placement {
  const leftRoom = picture.left - 2 * MARGIN;
  const rightRoom = windowWidth - picture.right - 2 * MARGIN;
  const fullHeight = windowHeight - 2 * MARGIN;
  const top = (shown: number) => Math.max(MARGIN, Math.min(picture.top, windowHeight - MARGIN - shown));
  const shown = Math.min(height, fullHeight);
  if (width <= leftRoom && leftRoom >= rightRoom) return { at: { left: picture.left - MARGIN - width, top: top(shown) }, maxHeight: fullHeight };
  if (width <= rightRoom) return { at: { left: picture.right + MARGIN, top: top(shown) }, maxHeight: fullHeight };
  if (width <= leftRoom) return { at: { left: picture.left - MARGIN - width, top: top(shown) }, maxHeight: fullHeight };
  return { at: null, maxHeight: Math.max(120, buttonTop - 10 - MARGIN) };
}

