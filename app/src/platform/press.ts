// Telling the second tap of a double tap from a tap meant for what the first one opened.

/** Where and when a finger (or the mouse) came down, by the clock of `Timers.now`. */
export interface Press {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** How long after a layer opens a tap where the opening tap was still counts as that tap's double. */
export const OPENING_TAPS_IGNORED_MS = 300;
/** How near the opening tap such a tap lands: a finger's second tap comes down within a few pixels of its first. */
export const OPENING_TAP_REACH_PX = 40;
/** A press this long before the layer opened did not open it (the layer opened by itself). */
const OPENED_BY_PRESS_MS = 1000;

/**
 * Whether `press`, the one a tap on a layer began with, is the second tap of the double tap that
 * opened it: it came down within `OPENING_TAPS_IGNORED_MS` of the opening, where `opening` (the
 * last press before the layer opened) came down. Such a tap is not taken; any other is.
 */
export function echoesOpeningTap(opening: Press | null, openedAt: number, press: Press | null): boolean {
  if (!opening || !press || press === opening || openedAt - opening.at > OPENED_BY_PRESS_MS) return false;
  return press.at - openedAt < OPENING_TAPS_IGNORED_MS && Math.hypot(press.x - opening.x, press.y - opening.y) < OPENING_TAP_REACH_PX;
}
