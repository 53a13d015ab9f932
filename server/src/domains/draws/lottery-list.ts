import type { CountingRow, DrawnRow, LotteryRow, PeriodWinner, WaitingRow } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { sharesOf, type FoundPeriod } from '../period-lookup.js';
import { picture } from '../pictures.js';
import { secondText } from '../times.js';
import { BeaconWait, roundPublishedAt, type Beacon } from './beacon.js';
import { drawDue, drawPeriod } from './draw.js';
import { winnerShares } from './past-draws.js';

/**
 * The periods waiting for their draw, soonest first, then the drawn ones, newest draw first, a page
 * of that order at a time; '' past the last. Periods already due are drawn first; one whose round
 * is not out yet counts down to the round, so no row counts down to zero or below, and one that
 * could not be drawn although its round should be out is listed as waiting for its beacon.
 */
export async function lotteryList(db: Db, now: number, page: PageRequest, origin: string, beacon: Beacon): Promise<LotteryRow[] | ''> {
  const { limit, offset } = pageWindow(page);
  // A period whose draw fails is reported and listed as waiting rather than failing the list.
  await drawDue(db, { beacon });
  const announcing = await db
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.photo',
      'periods.period',
      'periods.money',
      'periods.draw_at',
      'periods.beacon_round',
      'periods.beacon_chain',
    ])
    .where('periods.status', '=', PeriodStatus.announcing)
    .orderBy('periods.draw_at', 'asc')
    .orderBy('periods.id', 'asc')
    .execute();
  const rows: LotteryRow[] = announcing.slice(offset, offset + limit).map((row): CountingRow | WaitingRow => {
    const fields = {
      goods_id: String(row.id),
      period: String(row.period),
      photo: picture(origin, row.photo),
      name: row.name,
      money: row.money,
      status: '0' as const,
    };
    const ready = readyAt(row, beacon);
    // Due and its round out, yet undrawn: the beacon did not give it.
    if (ready <= now) return { ...fields, down: 0, beacon_wait: true };
    // Due but its beacon round not out yet: counting down to the round.
    return { ...fields, down: Math.ceil((ready - now) / 1000) };
  });
  if (rows.length < limit) {
    const drawn = await db
      .selectFrom('draws')
      .innerJoin('periods', 'periods.id', 'draws.period_id')
      .innerJoin('goods', 'goods.id', 'periods.goods_id')
      .innerJoin('users', 'users.id', 'draws.winner_user_id')
      .select((eb) => [
        'goods.id',
        'goods.name',
        'goods.photo',
        'periods.period',
        'periods.money',
        'draws.drawn_at',
        'users.nick_name',
        'users.photo as user_photo',
        winnerShares(eb).as('num'),
      ])
      .orderBy('draws.drawn_at', 'desc')
      .orderBy('draws.period_id', 'desc')
      .limit(limit - rows.length)
      .offset(Math.max(0, offset - announcing.length))
      .execute();
    for (const row of drawn) {
      rows.push({
        goods_id: String(row.id),
        period: String(row.period),
        photo: picture(origin, row.photo),
        name: row.name,
        money: row.money,
        status: '1',
        user_name: row.nick_name,
        user_number: Number(row.num ?? 0),
        lottery_time: secondText(row.drawn_at),
        user_photo: picture(origin, row.user_photo),
      } satisfies DrawnRow);
    }
  }
  return rows.length > 0 ? rows : '';
}

/** When a period's draw can be made: its draw time, or the publication of its beacon round when that is later. */
function readyAt(period: { draw_at: number | null; beacon_round: number | null; beacon_chain: string | null }, beacon: Beacon): number {
  const drawAt = period.draw_at ?? 0;
  const round =
    period.beacon_round !== null && period.beacon_chain === beacon.info.hash ? roundPublishedAt(beacon.info, period.beacon_round) : drawAt;
  return Math.max(drawAt, round);
}

/**
 * How early a winner may be asked for and still be waited for. The latest-draws countdown steps 61
 * ticks of 16 ms a second, so over a long countdown it ends a few seconds before the draw time.
 */
const WINNER_WAIT_MS = 10_000;

/** What a period that was never drawn, its buyers refunded, answers for its winner. */
export const REFUNDED = '该期未能揭晓，夺宝币已全数退回参与者的余额';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The winner of a period, drawing it on the spot when its time has come or is only moments away:
 * the moment its beacon round is published, which is just after its draw time.
 */
export async function periodWinner(db: Db, found: FoundPeriod, now: number, origin: string, beacon: Beacon): Promise<PeriodWinner> {
  const { period } = found;
  if (period.status === PeriodStatus.selling) throw new Refusal('该期尚未满员');
  if (period.status === PeriodStatus.refunded) throw new Refusal(REFUNDED);
  if (period.status === PeriodStatus.announcing && period.draw_at !== null) {
    const fixed = await db
      .selectFrom('periods')
      .select(['draw_at', 'beacon_round', 'beacon_chain'])
      .where('id', '=', period.id)
      .executeTakeFirstOrThrow();
    const ready = readyAt(fixed, beacon);
    if (ready > now && ready - now <= WINNER_WAIT_MS) {
      // A timer may fire a moment early; the draw itself reads the clock again.
      while (Date.now() < ready) await sleep(ready - Date.now() + 1);
    }
    const outcome = await drawPeriod(db, period.id, beacon).catch((error: unknown) => {
      if (error instanceof BeaconWait) throw new Refusal('该期正在等待随机信标，请稍候');
      throw error;
    });
    if (outcome === 'not due' || outcome === 'awaiting round') throw new Refusal('该期尚未揭晓，请稍候');
  }
  const row = await db
    .selectFrom('draws')
    .innerJoin('users', 'users.id', 'draws.winner_user_id')
    .select(['users.nick_name', 'users.photo', 'users.id', 'draws.lucky_number', 'draws.drawn_at'])
    .where('draws.period_id', '=', period.id)
    .executeTakeFirst();
  if (!row) throw new Refusal('该期尚未揭晓，请稍候');
  return {
    nick_name: row.nick_name,
    lucky_number: String(row.lucky_number),
    lottery_time: secondText(row.drawn_at),
    photo: picture(origin, row.photo),
    user_number: await sharesOf(db, period.id, row.id),
  };
}
