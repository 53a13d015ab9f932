/** How many of the shop's latest purchases before a period sells out feed its draw. */
export const DRAW_SOURCE_COUNT = 50;
export const FIRST_NUMBER = 10000001;

// Times of day are read on the shop's own clock, UTC+8.
const SHOP_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A purchase time as the digits HHMMSSmmm of the shop's clock, e.g. 20:31:07.045 → 203107045. */
export function timeDigits(ms: number): number {
  const d = new Date(ms + SHOP_OFFSET_MS);
  return d.getUTCHours() * 10000000 + d.getUTCMinutes() * 100000 + d.getUTCSeconds() * 1000 + d.getUTCMilliseconds();
}

/** Value A: the sum of the time digits of the source purchases. */
export function valueA(sourceTimes: readonly number[]): number {
  return sourceTimes.reduce((sum, t) => sum + timeDigits(t), 0);
}

/** The winning draw number: (A + B) mod shares, counted from the first number. */
export function luckyNumber(a: number, b: number, money: number): number {
  return ((a + b) % money) + FIRST_NUMBER;
}
