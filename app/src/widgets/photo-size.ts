// How the photo picker turns and scales a picture: 480 pixels on the long side, a landscape or square
// picture turned upright by its EXIF orientation, a portrait one drawn as stored.

/** The long side of every delivered photo, in pixels. */
export const PHOTO_LONG_SIDE = 480;
/** The photo picker's JPEG quality: the highest. */
export const PHOTO_QUALITY = 1;

/** Degrees the drawing turns, clockwise. */
export type Turn = 0 | 90 | -90 | 180;

/** What to draw: the surface's whole-pixel size, where its origin moves, how it turns, and where the picture lands. */
export interface PhotoPlan {
  width: number;
  height: number;
  translate: readonly [number, number] | null;
  turn: Turn;
  draw: { x: number; y: number; width: number; height: number };
}

/** The plan for a picture stored `width` × `height` pixels with EXIF `orientation` (null when it has none). */
export function photoPlan(width: number, height: number, orientation: number | null): PhotoPlan {
  if (width < height) {
    // Portrait pictures keep their pixels as stored, whatever their tag says.
    const w = PHOTO_LONG_SIDE / (height / width);
    return {
      width: Math.trunc(w),
      height: PHOTO_LONG_SIDE,
      translate: null,
      turn: 0,
      draw: { x: 0, y: 0, width: w, height: PHOTO_LONG_SIDE },
    };
  }
  const w = PHOTO_LONG_SIDE;
  const h = PHOTO_LONG_SIDE / (width / height);
  const x = Math.ceil(w / 2);
  const y = Math.ceil(h / 2);
  const sideways = orientation === 6 || orientation === 8;
  const surface = { width: Math.trunc(sideways ? h : w), height: Math.trunc(sideways ? w : h) };
  const centred = { x: -x, y: -y, width: w, height: h };
  switch (orientation) {
    case 6:
      return { ...surface, translate: [y, x], turn: 90, draw: centred };
    case 8:
      return { ...surface, translate: [y, x], turn: -90, draw: centred };
    case 3:
      return { ...surface, translate: [x, y], turn: 180, draw: centred };
    default:
      // 1, none, and the mirrored tags 2, 4, 5 and 7: as stored.
      return { ...surface, translate: null, turn: 0, draw: { x: 0, y: 0, width: w, height: h } };
  }
}
