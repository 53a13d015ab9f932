/** How many of the shop's latest purchases before a period's draw feed it. */
export const DRAW_SOURCE_COUNT = 50;
export const FIRST_NUMBER = 10000001;

/**
 * A purchase time as the digits HHMMSSmmm of the shop's clock, e.g. 20:31:07.045 → 203107045. The
 * shop's clock is the server's local time, so TZ of the process sets the shop's time zone.
 */
export function timeDigits(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 10000000 + d.getMinutes() * 100000 + d.getSeconds() * 1000 + d.getMilliseconds();
}

/** Value A: the sum of the time digits of the source purchases. */
export function valueA(sourceTimes: readonly number[]): number {
  return sourceTimes.reduce((sum, t) => sum + timeDigits(t), 0);
}

/** The winning draw number: (A + B) mod shares, counted from the first number. */
export function luckyNumber(a: number | bigint | string, b: number | bigint | string, money: number): number {
  // In BigInt so that no sum of A and a long lottery code loses digits.
  return Number((BigInt(a) + BigInt(b)) % BigInt(money)) + FIRST_NUMBER;
}
