import { listShapeKey, runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { claimRows, holdStampShared } from '../../db/dialect.js';
import { PeriodStatus } from '../../db/types.js';
import { defineOperation, perform } from '../../db/operations.js';
import { answerOnce, replyOf, type Attempt } from '../kept-answers.js';
import { oncePerTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { recordChannelPaymentIn, spendCoinsIn, type Channel } from '../accounts/coins.js';
import { creditPurchaseIn } from '../accounts/points.js';
import { timeDigits } from '../draws/lucky.js';
import { announceSellOut } from '../draws/sell-outs.js';
import { fixRound } from '../draws/rounds.js';
import { shopSettings } from '../shop-settings.js';
import { systemClock, type Clock } from '../times.js';
import { giveNumbers } from './draw-numbers.js';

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
  /** `nextPeriod`: the period it opened, null for a goods taken off sale. */
  soldOut: { drawAt: number; nextPeriod: number | null } | null;
}

export interface Bought {
  balance: number;
  lines: BoughtLine[];
}

export interface Line {
  item: BuyItem;
  periodId: number;
  money: number;
}

export const PERIOD_OVER = '该期已结束，请购买最新一期';
export const NO_SUCH_PERIOD = '该期不存在';
export const PERIOD_FULL = '该期已满员';
export const NOT_ON_SALE = '该奖品暂无在售期';

/** How shares are paid: from the coin balance, or with money a channel has already collected. */
export type Payment = { from: 'balance' } | { from: 'channel'; channel: Channel; amount: number };

/**
 * Buys shares of goods' current periods with the user's coins: everything or, on a refusal, nothing.
 * The last share of a period starts its countdown, by the shop's draw delay, and opens the goods'
 * next period.
 */
export async function buyShares(db: Db, userId: number, items: readonly BuyItem[], meta: BuyMeta): Promise<Bought> {
  const { clock, ...where } = meta;
  const bought = await perform(db, buyOperation, { userId, items, where }, { clock });
  announceSellOuts(db, bought);
  return bought;
}

const buyOperation = defineOperation(
  'buying.buy',
  (trx, { userId, items, where }: { userId: number; items: readonly BuyItem[]; where: Omit<BuyMeta, 'clock'> }, time) =>
    buySharesIn(trx, userId, items, { ...where, clock: time.now }, { from: 'balance' }),
  { guardsItsRows: true },
);

/**
 * `buyShares` for an attempt the client may send again: the first of its repeats buys, every one of
 * them gets the first's answer, its refusal too.
 */
export async function buySharesOnce(db: Db, attempt: Attempt, userId: number, items: readonly BuyItem[], meta: BuyMeta): Promise<void> {
  const { clock, ...where } = meta;
  const { answer, bought } = await perform(db, buyOnceOperation, { attempt, userId, items, where }, { clock });
  if (bought) announceSellOuts(db, bought);
  replyOf(answer);
}

const buyOnceOperation = defineOperation(
  'buying.buy-once',
  async (
    trx,
    { attempt, userId, items, where }: { attempt: Attempt; userId: number; items: readonly BuyItem[]; where: Omit<BuyMeta, 'clock'> },
    time,
  ) => {
    let bought: Bought | null = null;
    const answer = await answerOnce(trx, attempt, time.now(), async () => {
      bought = await buySharesIn(trx, userId, items, { ...where, clock: time.now }, { from: 'balance' });
      return '';
    });
    return { answer, bought: bought as Bought | null };
  },
  { guardsItsRows: true },
);

/** Starts the countdowns of the periods a purchase sold out; call it once the purchase is committed. */
export function announceSellOuts(db: Db, bought: Bought): void {
  for (const line of bought.lines) if (line.soldOut) announceSellOut(db, line.soldOut.drawAt);
}

/**
 * The periods `items` would take shares of, checked against them as they stand: refuses, in the
 * buyer's words, whatever could not be bought. Reads only, so that it also serves as the trial of a
 * purchase that is yet to be paid; several items may take from one period.
 */
export async function checkedLines(db: Db, items: readonly BuyItem[]): Promise<{ lines: Line[]; total: number }> {
  if (items.length === 0) throw new Refusal('购买数量错误');
  const lines: Line[] = [];
  const takenSoFar = new Map<number, number>();
  let total = 0;
  for (const item of items) {
    if (!Number.isSafeInteger(item.goodsId)) throw new Refusal('商品不存在');
    const [found] = await runCompiled(
      db,
      'buy:current-period',
      () =>
        db
          .selectFrom('goods')
          .leftJoin('periods', 'periods.id', 'goods.current_period_id')
          .select(['periods.id as periodId', 'periods.period', 'periods.status', 'periods.money', 'periods.sold', 'goods.on_sale'])
          .where('goods.id', '=', item.goodsId),
      [item.goodsId],
    );
    if (!found) throw new Refusal('商品不存在');
    const { periodId, period, status, money, sold, on_sale } = found;
    if (periodId === null || period === null || money === null || sold === null) throw new Refusal(NOT_ON_SALE);
    // Taken off sale, a goods opens no new period; the one open sells on until it sells out, once it
    // has buyers whose coins would otherwise be stranded (one nobody bought into simply stops).
    if (on_sale !== 1 && (status !== PeriodStatus.selling || sold === 0)) throw new Refusal(NOT_ON_SALE);
    // Periods are numbered from 1 up; the goods' current one is its newest.
    if (item.period !== period) throw new Refusal(item.period >= 1 && item.period < period ? PERIOD_OVER : NO_SUCH_PERIOD);
    const left = money - sold - (takenSoFar.get(periodId) ?? 0);
    if (status !== PeriodStatus.selling || left <= 0) throw new Refusal(PERIOD_FULL);
    if (!Number.isSafeInteger(item.number) || item.number < 1) throw new Refusal('购买数量错误');
    if (item.number > left) throw new Refusal('剩余人次不足');
    takenSoFar.set(periodId, (takenSoFar.get(periodId) ?? 0) + item.number);
    total += item.number;
    lines.push({ item, periodId, money });
  }
  return { lines, total };
}

/**
 * buyShares inside the caller's write transaction. Every refusal comes before anything is written,
 * so a caller may catch it and go on in the same transaction. Bought goods leave the prize list.
 */
export async function buySharesIn(trx: Db, userId: number, items: readonly BuyItem[], meta: BuyMeta, payment: Payment): Promise<Bought> {
  // Stamped under the lock: a draw then either sees this purchase or ran before its time. Where
  // writers run side by side, the goods are held too, so that their periods stay as checked.
  await holdStampShared(trx);
  await claimRows(
    trx,
    'goods',
    [...new Set(items.map((item) => item.goodsId).filter(Number.isSafeInteger))].sort((a, b) => a - b),
  );
  const now = (meta.clock ?? systemClock)();
  const { drawDelaySeconds, timeZone } = await oncePerTransaction(trx, 'shop-settings', () => shopSettings(trx));

  const { lines, total } = await checkedLines(trx, items);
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
  await creditPurchaseIn(trx, userId, total, now);

  const result: BoughtLine[] = [];
  for (const { item, periodId, money } of lines)
    result.push(await takeShares(trx, userId, item, periodId, money, meta, { now, drawDelaySeconds, timeZone }));
  const goodsIds = lines.map((line) => line.item.goodsId);
  await runCompiled(
    trx,
    listShapeKey('buy:cart-lines', goodsIds.length),
    () => trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('goods_id', 'in', goodsIds),
    [userId, ...goodsIds],
  );
  return { balance, lines: result };
}

interface SaleTime {
  now: number;
  drawDelaySeconds: number;
  timeZone: string;
}

async function takeShares(
  trx: Db,
  userId: number,
  item: BuyItem,
  periodId: number,
  money: number,
  meta: BuyMeta,
  time: SaleTime,
): Promise<BoughtLine> {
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
  const [purchase] = await runCompiled(
    trx,
    'buy:purchase',
    () => trx.insertInto('purchases').values(row).returning('id'),
    Object.values(row),
  );
  if (!purchase) throw new Error(`no purchase row for period ${periodId}`);

  const numbers = await giveNumbers(trx, { periodId, purchaseId: purchase.id, userId }, money, updated.sold - item.number, item.number);

  let soldOut: BoughtLine['soldOut'] = null;
  if (updated.sold === money) soldOut = await sellOut(trx, item.goodsId, periodId, item.period, money, time);
  return { goodsId: item.goodsId, period: item.period, purchaseId: purchase.id, numbers, soldOut };
}

async function sellOut(trx: Db, goodsId: number, periodId: number, period: number, money: number, { now, drawDelaySeconds }: SaleTime) {
  const drawAt = now + drawDelaySeconds * 1000;
  await trx
    .updateTable('periods')
    .set({ status: PeriodStatus.announcing, sold_out_at: now, draw_at: drawAt })
    .where('id', '=', periodId)
    .execute();
  // Fixed now, before anybody can know it: the beacon's first round after the draw time.
  await fixRound(trx, periodId, drawAt);
  const goods = await trx.selectFrom('goods').select('on_sale').where('id', '=', goodsId).executeTakeFirstOrThrow();
  // Off sale: the sold-out period stays the goods' current one until the operator puts it back.
  if (goods.on_sale !== 1) return { drawAt, nextPeriod: null };
  const next = await trx
    .insertInto('periods')
    .values({ goods_id: goodsId, period: period + 1, money, sold: 0, status: PeriodStatus.selling, opened_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('goods').set({ current_period_id: next.id }).where('id', '=', goodsId).execute();
  return { drawAt, nextPeriod: period + 1 };
}
