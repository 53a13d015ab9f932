import type { CountingRow, DrawnRow, LotteryRow, PeriodWinner } from '../../../../protocol/schemas.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { sharesOf, type FoundPeriod } from '../period-lookup.js';
import { picture } from '../pictures.js';
import { secondText } from '../times.js';
import { drawDue, drawPeriod, type LotterySource } from './draw.js';
import { winnerShares } from './past-draws.js';

/**
 * The periods counting down to their draw, soonest first, then the drawn ones, newest draw first,
 * a page of that order at a time; '' past the last. Periods already due are drawn first, so no row
 * counts down to zero or below.
 */
export async function lotteryList(db: Db, now: number, page: PageRequest, origin: string, source: LotterySource | null): Promise<LotteryRow[] | ''> {
  const { limit, offset } = pageWindow(page);
  // A period whose draw fails is reported and stays out of the list rather than failing it.
  await drawDue(db, { source });
  const counting = await db
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select(['goods.id', 'goods.name', 'goods.photo', 'periods.period', 'periods.money', 'periods.draw_at'])
    .where('periods.status', '=', PeriodStatus.announcing)
    .where('periods.draw_at', '>', now)
    .orderBy('periods.draw_at', 'asc')
    .orderBy('periods.id', 'asc')
    .execute();
  const rows: LotteryRow[] = counting.slice(offset, offset + limit).map(
    (row): CountingRow => ({
      goods_id: String(row.id),
      period: String(row.period),
      photo: picture(origin, row.photo),
      name: row.name,
      money: row.money,
      status: '0',
      down: Math.ceil(((row.draw_at ?? now) - now) / 1000),
    }),
  );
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
      .offset(Math.max(0, offset - counting.length))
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

/**
 * How early a winner may be asked for and still be waited for. The latest-draws countdown steps 61
 * ticks of 16 ms a second, so over a long countdown it ends a few seconds before the draw time.
 */
const WINNER_WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The winner of a period, drawing it on the spot when its time has come or is only moments away. */
export async function periodWinner(db: Db, found: FoundPeriod, now: number, origin: string, source: LotterySource | null): Promise<PeriodWinner> {
  const { period } = found;
  if (period.status === PeriodStatus.selling) throw new Refusal('该期尚未满员');
  if (period.status === PeriodStatus.announcing) {
    if (period.draw_at !== null && period.draw_at > now && period.draw_at - now <= WINNER_WAIT_MS) {
      // A timer may fire a moment early; the draw itself reads the clock again.
      while (Date.now() < period.draw_at) await sleep(period.draw_at - Date.now() + 1);
    }
    if ((await drawPeriod(db, period.id, undefined, source)) === 'not due') throw new Refusal('该期尚未揭晓，请稍候');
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
