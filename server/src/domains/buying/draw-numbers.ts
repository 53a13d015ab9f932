import { randomInt } from 'node:crypto';
import type { UserLuckyNumbers } from '../../../../protocol/core/schemas.js';
import { listShapeKey, runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { sharesOf, type FoundPeriod } from '../period-lookup.js';
import { FIRST_NUMBER } from '../draws/lucky.js';

// SQLite takes at most 32766 bound values per statement; a draw number row binds four.
const NUMBERS_PER_INSERT = 8000;

/** The user's shares of a period and a page of their draw numbers, ascending. */
export async function userLuckyNumbers(db: Db, found: FoundPeriod, userId: number, page: PageRequest): Promise<UserLuckyNumbers> {
  const { limit, offset } = pageWindow(page);
  const rows = await db
    .selectFrom('draw_numbers')
    .select('number')
    .where('purchase_id', 'in', (eb) =>
      eb.selectFrom('purchases').select('id').where('period_id', '=', found.period.id).where('user_id', '=', userId),
    )
    .orderBy('number', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { num: await sharesOf(db, found.period.id, userId), lucky_number: rows.map((row) => String(row.number)) };
}

// Values bound in one lookup of taken numbers.
const CANDIDATES_PER_LOOKUP = 500;

export interface NumberOwner {
  periodId: number;
  purchaseId: number;
  userId: number;
}

/**
 * Gives the purchase `count` distinct numbers drawn at random from those of the period not yet
 * given out; returns them ascending. While most numbers are free, random numbers of the whole range
 * are written at once and those already given out are passed over by the table's key; when most are
 * taken, random numbers are looked up first; a purchase of a good part of what is left chooses
 * from all the free numbers. Each free number stays equally likely, and a small purchase does not
 * read every number a large period has given out.
 */
export async function giveNumbers(trx: Db, owner: NumberOwner, money: number, soldBefore: number, count: number): Promise<number[]> {
  const free = money - soldBefore;
  if (count * 4 > free) {
    const taken = await trx.selectFrom('draw_numbers').select('number').where('period_id', '=', owner.periodId).execute();
    const numbers = pickFree(money, new Set(taken.map((row) => row.number)), count);
    const given = await insertNumbers(trx, owner, numbers);
    if (given.length !== numbers.length) throw new Error(`period ${owner.periodId}: a free number was taken meanwhile`);
    return numbers;
  }
  const mostlyFree = free * 2 >= money;
  const chosen = new Set<number>();
  while (chosen.size < count) {
    const wanted = count - chosen.size;
    // Looked up first, enough are tried that about twice the numbers wanted turn out free.
    const tried = mostlyFree ? wanted : Math.min(CANDIDATES_PER_LOOKUP, Math.ceil((2 * wanted * money) / free));
    let candidates = randomNumbers(money, chosen, tried);
    if (!mostlyFree) {
      const taken = await runCompiled(
        trx,
        listShapeKey('buy:taken-numbers', candidates.length),
        () => trx.selectFrom('draw_numbers').select('number').where('period_id', '=', owner.periodId).where('number', 'in', candidates),
        [owner.periodId, ...candidates],
      );
      const takenSet = new Set(taken.map((row) => row.number));
      candidates = candidates.filter((n) => !takenSet.has(n)).slice(0, wanted);
      if (candidates.length === 0) continue;
    }
    for (const n of await insertNumbers(trx, owner, candidates)) chosen.add(n);
  }
  return [...chosen].sort((a, b) => a - b);
}

/** `count` distinct random numbers of the period's range, none of them in `besides`. */
function randomNumbers(money: number, besides: ReadonlySet<number>, count: number): number[] {
  const numbers = new Set<number>();
  while (numbers.size < count) {
    const n = FIRST_NUMBER + randomInt(money);
    if (!besides.has(n)) numbers.add(n);
  }
  return [...numbers];
}

/** Writes those of `numbers` not yet given out in the period as the purchase's; returns them. */
async function insertNumbers(trx: Db, { periodId, purchaseId, userId }: NumberOwner, numbers: readonly number[]): Promise<number[]> {
  const given: number[] = [];
  for (let i = 0; i < numbers.length; i += NUMBERS_PER_INSERT) {
    const rows = numbers
      .slice(i, i + NUMBERS_PER_INSERT)
      .map((number) => ({ period_id: periodId, number, purchase_id: purchaseId, user_id: userId }));
    const inserted = await runCompiled(
      trx,
      listShapeKey('buy:draw-numbers', rows.length),
      () =>
        trx
          .insertInto('draw_numbers')
          .values(rows)
          .onConflict((oc) => oc.doNothing())
          .returning('number'),
      rows.flatMap((r) => [r.period_id, r.number, r.purchase_id, r.user_id]),
    );
    for (const row of inserted) given.push(row.number);
  }
  return given;
}

/** `count` distinct numbers drawn at random from those of the period not yet given out, ascending. */
function pickFree(money: number, taken: ReadonlySet<number>, count: number): number[] {
  const free: number[] = [];
  for (let n = FIRST_NUMBER; n < FIRST_NUMBER + money; n++) if (!taken.has(n)) free.push(n);
  // A partial Fisher–Yates shuffle: the first `count` places end up a uniform random choice.
  for (let i = 0; i < count; i++) {
    const j = randomInt(i, free.length);
    [free[i], free[j]] = [free[j] as number, free[i] as number];
  }
  return free.slice(0, count).sort((a, b) => a - b);
}
