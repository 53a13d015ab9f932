import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { claimRows, holdStampExclusive } from '../../db/dialect.js';
import { defineOperation, perform } from '../../db/operations.js';
import { systemClock, type Clock } from '../times.js';
import { BeaconWait, roundAfter, roundPublishedAt, valueB, type Beacon, type BeaconRound } from './beacon.js';
import { tellDrawOutcome } from './draw-messages.js';
import { holdBack, mayTry, reportDrawFailure, reportDrawWait, tried } from './failures.js';
import { DRAW_SOURCE_COUNT, luckyNumber } from './lucky.js';

/** 'awaiting round': due, but its beacon round is not published yet. */
type DrawOutcome = 'drawn' | 'not due' | 'awaiting round' | 'already drawn';

/**
 * Draws a sold-out period whose draw time has come and whose beacon round is out: exactly once,
 * however many callers and processes try at the same time. The time is read again once the write
 * lock is held, so that every purchase stamped before the draw time has been written by then.
 * A round that cannot be had or does not check out throws a BeaconWait: the period waits.
 */
export async function drawPeriod(db: Db, periodId: number, beacon: Beacon, clock?: Clock): Promise<DrawOutcome> {
  const now = clock ?? systemClock;
  const due = await db
    .selectFrom('periods')
    .select(['status', 'draw_at', 'beacon_round', 'beacon_chain'])
    .where('id', '=', periodId)
    .executeTakeFirst();
  if (!due || due.status !== PeriodStatus.announcing || due.draw_at === null)
    return due?.status === PeriodStatus.drawn ? 'already drawn' : 'not due';
  if (due.draw_at > now()) return 'not due';
  let round = due.beacon_round;
  let chain = due.beacon_chain;
  if (round === null || chain === null) {
    // Sold out before any server had kept its chain: fixed now, still a round after the draw time.
    round = roundAfter(beacon.info, due.draw_at);
    chain = beacon.info.hash;
    await perform(db, fixRoundOperation, { periodId, round, chain });
  }
  if (chain !== beacon.info.hash) throw new BeaconWait(`第 ${round} 轮定在信标链 ${chain} 上，而商店现在使用的是 ${beacon.info.hash}`);
  if (roundPublishedAt(beacon.info, round) > now()) return 'awaiting round';
  // Asked before the transaction: a beacon may take a while and the write lock is the whole shop's.
  const fetched = await beacon.fetch(round);
  const outcome = await perform(db, drawOperation, { periodId, round: fetched }, { clock });
  if (typeof outcome === 'object') throw new BeaconWait(outcome.wait);
  return outcome;
}

const fixRoundOperation = defineOperation(
  'draws.fix-round',
  async (trx, { periodId, round, chain }: { periodId: number; round: number; chain: string }) => {
    await trx
      .updateTable('periods')
      .set({ beacon_round: round, beacon_chain: chain })
      .where('id', '=', periodId)
      .where('beacon_round', 'is', null)
      .execute();
  },
);

const drawOperation = defineOperation(
  'draws.draw',
  async (trx, { periodId, round }: { periodId: number; round: BeaconRound }, time): Promise<DrawOutcome | { wait: string }> => {
    // Where writers run side by side: a period another process is drawing is left to it, and the
    // time is read once every purchase stamped before it has committed.
    if ((await claimRows(trx, 'periods', [periodId], true)).length === 0) return 'already drawn';
    await holdStampExclusive(trx);
    try {
      return await drawHoldingLock(trx, periodId, time.now(), round);
    } catch (error) {
      // Told as data: an error of its own kind would not keep its kind on the way back from the writer.
      if (error instanceof BeaconWait) return { wait: error.message };
      throw error;
    }
  },
  { guardsItsRows: true },
);

/**
 * The draw of a period on a connection that holds the write lock, `now` read under it: value A from
 * the shop's latest purchases before the draw time, value B from the period's beacon round, checked
 * by the caller, the winner, the won order and the messages to the period's buyers.
 */
export async function drawHoldingLock(trx: Db, periodId: number, now: number, round: BeaconRound): Promise<DrawOutcome> {
  const period = await trx
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select([
      'periods.status',
      'periods.draw_at',
      'periods.period',
      'periods.money',
      'periods.beacon_round',
      'periods.beacon_chain',
      'goods.name',
      'goods.kind',
    ])
    .where('periods.id', '=', periodId)
    .executeTakeFirstOrThrow();
  if (period.status === PeriodStatus.drawn) return 'already drawn';
  if (period.status !== PeriodStatus.announcing || period.draw_at === null || period.draw_at > now) return 'not due';
  const drawAt = period.draw_at;
  // Only the round fixed for the period, of its chain, may decide it.
  if (round.round !== period.beacon_round || round.chain !== period.beacon_chain) {
    throw new BeaconWait(`第 ${period.beacon_round ?? '?'} 轮才能决定该期，而给出的是链 ${round.chain} 的第 ${round.round} 轮`);
  }
  const b = valueB(round.randomness);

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
  const lucky = luckyNumber(valueA, b, period.money);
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
    .values({
      period_id: periodId,
      value_a: String(valueA),
      value_b: b,
      expect: String(round.round),
      lucky_number: lucky,
      winner_user_id: holder.user_id,
      drawn_at: drawAt,
      beacon_chain: round.chain,
      beacon_round: round.round,
      beacon_randomness: round.randomness,
      beacon_signature: round.signature,
      beacon_previous_signature: round.previousSignature,
      beacon_source: round.source,
    })
    .execute();
  if (sources.length > 0) {
    await trx
      .insertInto('draw_sources')
      .values(
        sources.map((s, i) => ({
          period_id: periodId,
          position: i + 1,
          purchase_id: s.id,
          bought_at: s.bought_at,
          user_id: s.user_id,
          goods_name: s.name,
          goods_period: s.period,
        })),
      )
      .execute();
  }
  await trx.deleteFrom('draw_waits').where('period_id', '=', periodId).execute();
  await trx
    .insertInto('won_orders')
    .values({ period_id: periodId, user_id: holder.user_id, kind: period.kind, status: 0, created_at: now })
    .execute();
  await tellDrawOutcome(trx, periodId, now);
  return 'drawn';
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
/** A draw waiting for a beacon that did not answer is tried again sooner: the round is usually only late. */
export const BEACON_RETRY_MS = 5_000;

export interface DrawDueOptions {
  beacon: Beacon;
  clock?: Clock;
  retryMs?: number;
  beaconRetryMs?: number;
  /** Asked before each period: true ends the round. */
  stopped?: () => boolean;
}

/**
 * Draws every period due by the clock. A period whose draw fails is reported and held back for the
 * retry time, from this and every other caller in the process, and the others are still drawn.
 * Returns how many this call drew.
 */
export async function drawDue(
  db: Db,
  { beacon, clock: given, retryMs = DRAW_RETRY_MS, beaconRetryMs = BEACON_RETRY_MS, stopped }: DrawDueOptions,
): Promise<number> {
  const clock = given ?? systemClock;
  let drawn = 0;
  for (const id of await duePeriods(db, clock())) {
    if (stopped?.()) break;
    if (!mayTry(db, id, clock())) continue;
    try {
      if ((await drawPeriod(db, id, beacon, given)) === 'drawn') drawn += 1;
      tried(db, id);
    } catch (error) {
      const waiting = error instanceof BeaconWait;
      holdBack(db, id, clock() + (waiting ? beaconRetryMs : retryMs));
      if (!waiting) reportDrawFailure(db, id, error);
      else if (await noteWait(db, id, error.message, clock())) reportDrawWait(db, id, error.message);
    }
  }
  return drawn;
}

/**
 * Keeps why a due period is not drawn yet where the operator's command line reads it; true when
 * the period has only now begun to wait, or waits for another reason than before.
 */
function noteWait(db: Db, periodId: number, reason: string, now: number): Promise<boolean> {
  return perform(db, noteWaitOperation, { periodId, reason, now });
}

const noteWaitOperation = defineOperation(
  'draws.note-wait',
  async (trx, { periodId, reason, now }: { periodId: number; reason: string; now: number }) => {
    const before = await trx.selectFrom('draw_waits').select('reason').where('period_id', '=', periodId).executeTakeFirst();
    await trx
      .insertInto('draw_waits')
      .values({ period_id: periodId, reason, since: now, tried_at: now, tries: 1 })
      .onConflict((oc) =>
        oc.column('period_id').doUpdateSet((eb) => ({ reason, tried_at: now, tries: eb(eb.ref('draw_waits.tries'), '+', 1) })),
      )
      .execute();
    return before?.reason !== reason;
  },
);
