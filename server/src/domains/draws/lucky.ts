import { zonedParts } from '../times.js';

/** How many of the shop's latest purchases before a period's draw feed it. */
export const DRAW_SOURCE_COUNT = 50;
export const FIRST_NUMBER = 10000001;

/**
 * A purchase's time number: its time of day as the digits HHMMSSmmm in the shop's zone, e.g.
 * 20:31:07.045 → 203107045. Kept with the purchase when it is made, so that a draw's value A stays
 * the sum of the numbers shown for it whatever zone the shop is read in later.
 */
export function timeDigits(ms: number, zone: string): number {
  const d = zonedParts(ms, zone);
  return d.hour * 10000000 + d.minute * 100000 + d.second * 1000 + d.millisecond;
}

/** The winning draw number: (A + B) mod shares, counted from the first number. */
export function luckyNumber(a: number | bigint | string, b: number | bigint | string, money: number): number {
  // In BigInt so that no sum of A and a long lottery code loses digits.
  return Number((BigInt(a) + BigInt(b)) % BigInt(money)) + FIRST_NUMBER;
}
