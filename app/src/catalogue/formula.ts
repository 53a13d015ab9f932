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

/** What the draw of a period promises, in the note under B. */
export const NOTE_FIXED = '揭晓所用的信标轮次在该期满员时就已定下，这一轮在开奖时间之后才发布。';
export const NOTE_PUBLIC =
  '本期的随机信标由公共网络的多个独立节点共同签名发布，签名可用该链的公钥校验：满员时谁也不知道这一轮的随机数，本站无法预知也无法更改，最后一笔购买的时间也就无法挑选中奖者。';
export const NOTE_OWN =
  '本期的随机信标是本站自有的：签名密钥在本站手中，本站可以在任何一轮发布之前算出它的随机数，也就能提前算出数值B和幸运号码。签名校验只能证明这一轮事后没有改动，不能证明本站没有挑选中奖者。';
export const NOTE_NO_ROUND = '本期揭晓时本站尚未采用随机信标，数值B为当时所用的取值。';
export const NOTE_LATE =
  '信标暂时无法取得或签名校验不通过时，揭晓会延后，直到取得该轮为止；信标迟迟不来时，本站把该期参与者的夺宝币全数退回余额。绝不用猜测的数值代替。';

/**
 * The lines of the note box: what the beacon that drew the period promises, public chain or the
 * shop's own; before the reply (or without one) only what holds for every beacon.
 */
export function beaconNotes(calc: { expect: string; beacon_own: boolean } | null): string[] {
  if (calc === null) return [NOTE_FIXED, NOTE_LATE];
  if (calc.expect === '') return [NOTE_NO_ROUND];
  return [NOTE_FIXED, calc.beacon_own ? NOTE_OWN : NOTE_PUBLIC, NOTE_LATE];
}
