import { randomInt } from 'node:crypto';
import { runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { oncePerTransaction, writeTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { recordChannelPaymentIn, spendCoinsIn, type Channel } from '../accounts/coins.js';
import { FIRST_NUMBER, timeDigits } from '../draws/lucky.js';
import { announceSellOut } from '../draws/sell-outs.js';
import { shopSettings } from '../shop-settings.js';
import { systemClock, type Clock } from '../times.js';

// SQLite takes at most 32766 bound values per statement; a draw number row binds four.
const NUMBERS_PER_INSERT = 8000;

export interface BuyItem {
  goodsId: number;
  /** The period number, which must be the goods' current one. */
  period: number;
  /** Shares, one coin each. */
  number: number;
}

export interface BuyMeta {
  ip: string;
  location: string;
  /** Read once the write lock is held; by default the system clock. */
  clock?: Clock;
}

export interface BoughtLine {
  goodsId: number;
  period: number;
  purchaseId: number;
  /** The draw numbers given, ascending. */
  numbers: number[];
  /** Set when this purchase took the period's last share. */
  soldOut: { drawAt: number; nextPeriod: number } | null;
}

export interface Bought {
  balance: number;
  lines: BoughtLine[];
}

interface Line {
  item: BuyItem;
  periodId: number;
  money: number;
}

/** How shares are paid: from the coin balance, or with money a channel has already collected. */
export type Payment = { from: 'balance' } | { from: 'channel'; channel: Channel; amount: number };

/**
 * Buys shares of goods' current periods with the user's coins: everything or, on a refusal, nothing.
 * The last share of a period starts its countdown, by the shop's draw delay, and opens the goods'
 * next period.
 */
export async function buyShares(db: Db, userId: number, items: readonly BuyItem[], meta: BuyMeta): Promise<Bought> {
  const bought = await writeTransaction(db, (trx) => buySharesIn(trx, userId, items, meta, { from: 'balance' }));
  announceSellOuts(db, bought);
  return bought;
}

/** Starts the countdowns of the periods a purchase sold out; call it once the purchase is committed. */
export function announceSellOuts(db: Db, bought: Bought): void {
  for (const line of bought.lines) if (line.soldOut) announceSellOut(db, line.soldOut.drawAt);
}

/**
 * buyShares inside the caller's write transaction. Every refusal comes before anything is written,
 * so a caller may catch it and go on in the same transaction. Bought goods leave the prize list.
 */
export async function buySharesIn(trx: Db, userId: number, items: readonly BuyItem[], meta: BuyMeta, payment: Payment): Promise<Bought> {
  if (items.length === 0) throw new Refusal('购买数量错误');
  {
    // Stamped under the lock: a draw then either sees this purchase or ran before its time.
    const now = (meta.clock ?? systemClock)();
    const { drawDelaySeconds, timeZone } = await oncePerTransaction(trx, 'shop-settings', () => shopSettings(trx));

    // Everything is checked before anything is written; several items may take from one period.
    const lines: Line[] = [];
    const takenSoFar = new Map<number, number>();
    let total = 0;
    for (const item of items) {
      if (!Number.isSafeInteger(item.goodsId)) throw new Refusal('商品不存在');
      const [found] = await runCompiled(
        trx,
        'buy:current-period',
        () =>
          trx
            .selectFrom('goods')
            .leftJoin('periods', 'periods.id', 'goods.current_period_id')
            .select(['periods.id as periodId', 'periods.period', 'periods.status', 'periods.money', 'periods.sold'])
            .where('goods.id', '=', item.goodsId),
        [item.goodsId],
      );
      if (!found) throw new Refusal('商品不存在');
      const { periodId, period, status, money, sold } = found;
      if (periodId === null || period !== item.period || status !== PeriodStatus.selling || money === null || sold === null) {
        throw new Refusal('该期已满员');
      }
      const left = money - sold - (takenSoFar.get(periodId) ?? 0);
      if (left <= 0) throw new Refusal('该期已满员');
      if (!Number.isSafeInteger(item.number) || item.number < 1) throw new Refusal('购买数量错误');
      if (item.number > left) throw new Refusal('剩余人次不足');
      takenSoFar.set(periodId, (takenSoFar.get(periodId) ?? 0) + item.number);
      total += item.number;
      lines.push({ item, periodId, money });
    }
    let balance: number;
    if (payment.from === 'balance') {
      balance = await spendCoinsIn(trx, userId, total, now);
    } else {
      if (payment.amount !== total) throw new Refusal('支付金额与购买人次不符');
      await recordChannelPaymentIn(trx, userId, total, payment.channel, now);
      const [user] = await runCompiled(trx, 'buy:coins', () => trx.selectFrom('users').select('coins').where('id', '=', userId), [userId]);
      if (!user) throw new Refusal('用户不存在');
      balance = user.coins;
    }

    const result: BoughtLine[] = [];
    for (const { item, periodId, money } of lines) result.push(await takeShares(trx, userId, item, periodId, money, meta, { now, drawDelaySeconds, timeZone }));
    const goodsIds = lines.map((line) => line.item.goodsId);
    await runCompiled(
      trx,
      shapeKey('buy:cart-lines', goodsIds.length),
      () => trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('goods_id', 'in', goodsIds),
      [userId, ...goodsIds],
    );
    return { balance, lines: result };
  }
}

// Statements with lists up to this long are compiled once per length; longer ones each time.
const KEPT_LIST_LENGTH = 16;
const shapeKey = (name: string, length: number) => (length <= KEPT_LIST_LENGTH ? `${name}:${length}` : null);

interface SaleTime {
  now: number;
  drawDelaySeconds: number;
  timeZone: string;
}

async function takeShares(trx: Db, userId: number, item: BuyItem, periodId: number, money: number, meta: BuyMeta, time: SaleTime): Promise<BoughtLine> {
  const [updated] = await runCompiled(
    trx,
    'buy:take-shares',
    () =>
      trx
        .updateTable('periods')
        .set((eb) => ({ sold: eb('sold', '+', item.number) }))
        .where('id', '=', periodId)
        .where('status', '=', PeriodStatus.selling)
        .where((eb) => eb(eb('sold', '+', item.number), '<=', eb.ref('money')))
        .returning(['sold']),
    [item.number, periodId, PeriodStatus.selling, item.number],
  );
  // Checked above in the same transaction; this only guards the invariant.
  if (!updated) throw new Error(`period ${periodId} cannot take ${item.number} more shares`);

  const row = {
    period_id: periodId,
    user_id: userId,
    shares: item.number,
    bought_at: time.now,
    time_number: timeDigits(time.now, time.timeZone),
    time_zone: time.timeZone,
    ip: meta.ip,
    location: meta.location,
  };
  const [purchase] = await runCompiled(trx, 'buy:purchase', () => trx.insertInto('purchases').values(row).returning('id'), Object.values(row));
  if (!purchase) throw new Error(`no purchase row for period ${periodId}`);

  const numbers = await giveNumbers(trx, { periodId, purchaseId: purchase.id, userId }, money, updated.sold - item.number, item.number);

  let soldOut: BoughtLine['soldOut'] = null;
  if (updated.sold === money) soldOut = await sellOut(trx, item.goodsId, periodId, item.period, money, time);
  return { goodsId: item.goodsId, period: item.period, purchaseId: purchase.id, numbers, soldOut };
}

// Values bound in one lookup of taken numbers.
const CANDIDATES_PER_LOOKUP = 500;

interface NumberOwner {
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
async function giveNumbers(trx: Db, owner: NumberOwner, money: number, soldBefore: number, count: number): Promise<number[]> {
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
        shapeKey('buy:taken-numbers', candidates.length),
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
    const rows = numbers.slice(i, i + NUMBERS_PER_INSERT).map((number) => ({ period_id: periodId, number, purchase_id: purchaseId, user_id: userId }));
    const inserted = await runCompiled(
      trx,
      shapeKey('buy:draw-numbers', rows.length),
      () => trx.insertInto('draw_numbers').values(rows).onConflict((oc) => oc.doNothing()).returning('number'),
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

async function sellOut(trx: Db, goodsId: number, periodId: number, period: number, money: number, { now, drawDelaySeconds }: SaleTime) {
  const drawAt = now + drawDelaySeconds * 1000;
  await trx
    .updateTable('periods')
    .set({ status: PeriodStatus.announcing, sold_out_at: now, draw_at: drawAt })
    .where('id', '=', periodId)
    .execute();
  const next = await trx
    .insertInto('periods')
    .values({ goods_id: goodsId, period: period + 1, money, sold: 0, status: PeriodStatus.selling, opened_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('goods').set({ current_period_id: next.id }).where('id', '=', goodsId).execute();
  return { drawAt, nextPeriod: period + 1 };
}
