/*
 * Answers the history of one goods' finished draws. The goods is looked up first, then one query
 * joins draws to their periods and winners, with the winner's share total computed per row by a
 * subquery that the lottery list also uses. The rows are last turned into the reply's text fields,
 * the share count staying a number.
 */
import type { ExpressionBuilder } from 'kysely';
import type { PastDraw } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus, type Database } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { goodsNumber } from '../period-lookup.js';
import { picture } from '../pictures.js';
import { secondText } from '../times.js';

/** The shares the winner of a draw had bought of its period, as a column of a query on draws. */
export function winnerShares(eb: ExpressionBuilder<Database, 'draws'>) {
  // Tied to both the period and the winner, so purchases of 3 and 2 shares in one period give 5.
  // Without a matching purchase the SQL sum is null, which callers turn into 0.
  return eb
    .selectFrom('purchases')
    .select((sub) => sub.fn.sum<number>('purchases.shares').as('n'))
    .whereRef('purchases.period_id', '=', 'draws.period_id')
    .whereRef('purchases.user_id', '=', 'draws.winner_user_id');
}

/** A page of the goods' drawn periods with their winners, newest first; '' past the last. */
export async function pastDraws(db: Db, goodsIdText: string, page: PageRequest, origin: string): Promise<PastDraw[] | ''> {
  const { limit, offset } = pageWindow(page);
  const goodsId = goodsNumber(goodsIdText);
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
  // Refused here, so that '' below means the goods exists but has no drawn period on this page.
  if (!goods) throw new Refusal('商品不存在');
  const rows = await db
    .selectFrom('draws')
    .innerJoin('periods', 'periods.id', 'draws.period_id')
    .innerJoin('users', 'users.id', 'draws.winner_user_id')
    .select((eb) => [
      'periods.period',
      'draws.drawn_at',
      'draws.lucky_number',
      'users.photo',
      'users.nick_name',
      winnerShares(eb).as('num'),
    ])
    .where('periods.goods_id', '=', goodsId)
    .where('periods.status', '=', PeriodStatus.drawn)
    .orderBy('periods.period', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (rows.length === 0) return '';
  return rows.map((row) => ({
    period: String(row.period),
    lottery_time: secondText(row.drawn_at),
    photo: picture(origin, row.photo),
    nick_name: row.nick_name,
    lucky_number: String(row.lucky_number),
    num: Number(row.num ?? 0),
  }));
}
