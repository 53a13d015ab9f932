import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { defineOperation, perform } from '../../db/operations.js';
import { systemClock, type Clock } from '../times.js';
import { holdBack, mayTry, reportDrawFailure, tried } from './failures.js';
import { DRAW_SOURCE_COUNT, luckyNumber } from './lucky.js';

/** A result of the public lottery: its numbers and the issue that drew them. */
export interface LotteryResult {
  code: string;
  expect: string;
}

/** Where value B comes from: the latest result of the public lottery at a time. */
export interface LotterySource {
  latest(at: number): Promise<LotteryResult | null>;
}

/** Value B when no lottery result was had; `expect` is then empty, naming no issue. */
const NO_LOTTERY_CODE = '00000';

type DrawOutcome = 'drawn' | 'not due' | 'already drawn';

/**
 * Draws a sold-out period whose draw time has come: exactly once, however many callers and
 * processes try at the same time. The time is read again once the write lock is held, so that every
 * purchase stamped before the draw time has been written by then.
 */
export async function drawPeriod(db: Db, periodId: number, clock?: Clock, source: LotterySource | null = null): Promise<DrawOutcome> {
  const due = await db.selectFrom('periods').select(['status', 'draw_at']).where('id', '=', periodId).executeTakeFirst();
  if (!due || due.status !== PeriodStatus.announcing || due.draw_at === null) return due?.status === PeriodStatus.drawn ? 'already drawn' : 'not due';
  if (due.draw_at > (clock ?? systemClock)()) return 'not due';
  // Asked before the transaction: a source may take a while and the write lock is the whole shop's.
  const lottery = source ? await source.latest(due.draw_at) : null;
  return perform(db, drawOperation, { periodId, lottery }, { clock });
}

const drawOperation = defineOperation('draws.draw', (trx, { periodId, lottery }: { periodId: number; lottery: LotteryResult | null }, time) =>
  drawHoldingLock(trx, periodId, time.now(), lottery),
);

/**
 * The draw of a period on a connection that holds the write lock, `now` read under it: value A from
 * the shop's latest purchases before the draw time, value B from the lottery result if there is one,
 * the winner, the won order and the winner's message.
 */
export async function drawHoldingLock(trx: Db, periodId: number, now: number, lottery: LotteryResult | null): Promise<DrawOutcome> {
  const period = await trx
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select(['periods.status', 'periods.draw_at', 'periods.period', 'periods.money', 'goods.name', 'goods.kind'])
    .where('periods.id', '=', periodId)
    .executeTakeFirstOrThrow();
  if (period.status === PeriodStatus.drawn) return 'already drawn';
  if (period.status !== PeriodStatus.announcing || period.draw_at === null || period.draw_at > now) return 'not due';
  const drawAt = period.draw_at;
  const lotteryCode = lottery?.code.replace(/\D/g, '') ?? '';
  const valueB = lotteryCode || NO_LOTTERY_CODE;
  const expect = lotteryCode ? (lottery?.expect ?? '') : '';

  const sources = await trx
    .selectFrom('purchases')
    .innerJoin('periods', 'periods.id', 'purchases.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select(['purchases.id', 'purchases.bought_at', 'purchases.time_number', 'purchases.user_id', 'goods.name', 'periods.period'])
    .where('purchases.bought_at', '<', drawAt)
    .orderBy('purchases.bought_at', 'desc')
    .orderBy('purchases.id', 'desc')
    .limit(DRAW_SOURCE_COUNT)
    .execute();
  const valueA = sources.reduce((sum, s) => sum + BigInt(s.time_number), 0n);
  const lucky = luckyNumber(valueA, valueB, period.money);
  const holder = await trx
    .selectFrom('draw_numbers')
    .select('user_id')
    .where('period_id', '=', periodId)
    .where('number', '=', lucky)
    .executeTakeFirst();
  if (!holder) throw new Error(`period ${periodId}: nobody holds the lucky number ${lucky}`);

  // The guard that makes the draw happen once: only the caller that moves the period on draws it.
  const moved = await trx
    .updateTable('periods')
    .set({ status: PeriodStatus.drawn })
    .where('id', '=', periodId)
    .where('status', '=', PeriodStatus.announcing)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) return 'already drawn';

  await trx
    .insertInto('draws')
    .values({ period_id: periodId, value_a: String(valueA), value_b: valueB, expect, lucky_number: lucky, winner_user_id: holder.user_id, drawn_at: drawAt })
    .execute();
  if (sources.length > 0) {
    await trx
      .insertInto('draw_sources')
      .values(sources.map((s, i) => ({ period_id: periodId, position: i + 1, purchase_id: s.id, bought_at: s.bought_at, user_id: s.user_id, goods_name: s.name, goods_period: s.period })))
      .execute();
  }
  await trx.insertInto('won_orders').values({ period_id: periodId, user_id: holder.user_id, kind: period.kind, status: 0, created_at: now }).execute();
  await trx
    .insertInto('messages')
    .values({
      user_id: holder.user_id,
      title: `恭喜您获得第${period.period}期 ${period.name}`,
      content_html: `<p>恭喜您以幸运号码 ${lucky} 获得第${period.period}期 ${escapeHtml(period.name)}！</p><p>请尽快确认收货地址，我们将为您安排发货。</p>`,
      created_at: now,
    })
    .execute();
  return 'drawn';
}

function escapeHtml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sold-out periods whose draw time has come by `now`, the earliest first. */
export async function duePeriods(db: Db, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('periods')
    .select('id')
    .where('status', '=', PeriodStatus.announcing)
    .where('draw_at', '<=', now)
    .orderBy('draw_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map((row) => row.id);
}

/** The earliest draw time after `now`, or null when no period waits for one. */
export async function nextDrawAt(db: Db, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('periods')
    .select((eb) => eb.fn.min('draw_at').as('next'))
    .where('status', '=', PeriodStatus.announcing)
    .where('draw_at', '>', now)
    .executeTakeFirst();
  return row?.next ?? null;
}

/** A failed draw is tried again after this, not at every chance. */
export const DRAW_RETRY_MS = 30_000;

export interface DrawDueOptions {
  clock?: Clock;
  source?: LotterySource | null;
  retryMs?: number;
  /** Asked before each period: true ends the round. */
  stopped?: () => boolean;
}

/**
 * Draws every period due by the clock. A period whose draw fails is reported and held back for the
 * retry time, from this and every other caller in the process, and the others are still drawn.
 * Returns how many this call drew.
 */
export async function drawDue(db: Db, { clock: given, source = null, retryMs = DRAW_RETRY_MS, stopped }: DrawDueOptions = {}): Promise<number> {
  const clock = given ?? systemClock;
  let drawn = 0;
  for (const id of await duePeriods(db, clock())) {
    if (stopped?.()) break;
    if (!mayTry(db, id, clock())) continue;
    try {
      if ((await drawPeriod(db, id, given, source)) === 'drawn') drawn += 1;
      tried(db, id);
    } catch (error) {
      holdBack(db, id, clock() + retryMs);
      reportDrawFailure(db, id, error);
    }
  }
  return drawn;
}
