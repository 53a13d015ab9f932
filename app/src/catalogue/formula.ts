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
 * The value of B as shown: the five digits with the beacon round they came from, or, for a draw
 * made before the shop took B from a beacon (no round named), the value it used and that no round went into it.
 */
export function beaconValue(code: string, round: string): string {
  return round === '' ? code + '(未使用随机信标)' : code + '(第' + round + '轮)';
}

/** Whose beacon the round is, in words: a public network's, or the shop's own, which proves less. */
export function beaconNote(own: boolean): string {
  return own
    ? '本期的随机信标是本站自有的：轮次同样在满员时定下、签名同样可以校验，但签名密钥在本站手中，它防不住本站自己。'
    : '随机信标由公共网络的多个独立节点共同签名发布，签名可用该链的公钥校验，本站无法预知也无法更改。';
}
