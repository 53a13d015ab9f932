// The client's own check of a lucky number: (A + B) mod money + 10000001,
// in BigInt since A is a sum of fifty nine-digit times.

const LUCKY_BASE = 10000001n;

const DIGITS = /^\d+$/;

/** The lucky number from the shown values, or null when one of them is not a count. */
export function luckyFrom(a: string, b: string, money: number | string): bigint | null {
  const total = String(money);
  if (!DIGITS.test(a) || !DIGITS.test(b) || !DIGITS.test(total)) return null;
  const divisor = BigInt(total);
  if (divisor === 0n) return null;
  return ((BigInt(a) + BigInt(b)) % divisor) + LUCKY_BASE;
}

/** The check line under the result, or null when there is nothing to check. */
export function checkLine(a: string, b: string, money: number | string, lucky: string): string | null {
  const computed = luckyFrom(a, b, money);
  if (computed === null || !DIGITS.test(lucky)) return null;
  const verdict = computed === BigInt(lucky) ? '与计算结果一致' : '与计算结果不一致';
  return '验算: (A + B) mod 总需人次 + 10000001 = ' + computed + '，' + verdict;
}

/**
 * The value of B as shown: the lottery result with its issue, or, for a draw that had no lottery
 * result (no issue named), the 00000 it used and that no lottery result went into it.
 */
export function lotteryValue(code: string, expect: string): string {
  return expect === '' ? code + '(未使用彩票开奖结果)' : code + '(第' + expect + '期)';
}
