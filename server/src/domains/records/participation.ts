/*
 * Builds two pages of a user's history: the periods they bought shares of and the orders they won.
 * Each function turns the page request into a limit and offset, runs one joined query restricted
 * to the given user, and maps the rows to the protocol's fields. Both answer '' when the query
 * finds no rows. Both orders end in an id, so rows with equal times keep a fixed order between
 * pages.
 */
import type { PartakeRow, WonOrder } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { picture } from '../pictures.js';
import { secondText } from '../times.js';

/** Which of the user's periods a participation list shows. */
export type PartakeFilter = 'all' | 'underway' | 'end';

/**
 * A page of the periods the user bought shares of, the latest bought first, with the winner of
 * each drawn one; '' past the last page.
 */
export async function partakeList(
  db: Db,
  userId: number,
  filter: PartakeFilter,
  page: PageRequest,
  origin: string,
): Promise<PartakeRow[] | ''> {
  const { limit, offset } = pageWindow(page);
  // Starting from purchases gives one row for each purchase, which the grouping below folds into
  // one for each period. The left joins keep periods that have no draw yet. The winner's shares
  // need their own subquery, because the outer condition keeps only this user's purchases and the
  // winner may be someone else.
  let query = db
    .selectFrom('purchases')
    .innerJoin('periods', 'periods.id', 'purchases.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .leftJoin('draws', 'draws.period_id', 'periods.id')
    .leftJoin('users as winner', 'winner.id', 'draws.winner_user_id')
    .select((eb) => [
      'periods.id',
      'periods.period',
      'periods.money',
      'periods.sold',
      'periods.status',
      'goods.id as goods_id',
      'goods.name',
      'goods.photo',
      'draws.lucky_number',
      'draws.drawn_at',
      'winner.nick_name',
      'winner.photo as winner_photo',
      eb.fn.sum<number>('purchases.shares').as('shares'),
      eb.fn.max('purchases.bought_at').as('last_bought'),
      eb
        .selectFrom('purchases as won')
        .select((sub) => sub.fn.sum<number>('won.shares').as('n'))
        .whereRef('won.period_id', '=', 'periods.id')
        .whereRef('won.user_id', '=', 'draws.winner_user_id')
        .as('winner_shares'),
      eb.selectFrom('draw_waits').select('draw_waits.since').whereRef('draw_waits.period_id', '=', 'periods.id').as('waiting_since'),
    ])
    .where('purchases.user_id', '=', userId);
  // A period being announced still counts as underway. With 'all', neither condition is added.
  if (filter === 'underway') query = query.where('periods.status', 'in', [PeriodStatus.selling, PeriodStatus.announcing]);
  if (filter === 'end') query = query.where('periods.status', '=', PeriodStatus.drawn);
  // Ordering by the newest purchase in the group means that buying again in an older period moves
  // it back to the top. The limit applies after grouping, so a page counts periods and not
  // purchases.
  const rows = await query
    // Every column shown is one of these rows' (a period has one goods, one draw, one winner).
    .groupBy(['periods.id', 'goods.id', 'draws.period_id', 'winner.id'])
    .orderBy('last_bought', 'desc')
    .orderBy('periods.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // A user without purchases, or without any that match the filter, gets '' on the first page too.
  if (rows.length === 0) return '';
  // The percentage is rounded down: 999 of 1000 sold gives 99 with 1 left, and 100 appears only
  // once `sold` reaches `money`. Before a draw the left joins give nulls, which become '' for
  // texts and pictures and 0 for the winner's shares. `beacon_wait` needs both the announcing
  // status and a row in `draw_waits`.
  return rows.map((row) => ({
    goods_id: String(row.goods_id),
    period: String(row.period),
    gname: row.name,
    gphoto: picture(origin, row.photo),
    status: String(row.status),
    beacon_wait: row.status === PeriodStatus.announcing && row.waiting_since !== null,
    percent: Math.floor((row.sold * 100) / row.money),
    gmoney: row.money,
    surplus_money: row.money - row.sold,
    number: Number(row.shares),
    nick_name: row.nick_name ?? '',
    lucky_number: row.lucky_number === null ? '' : String(row.lucky_number),
    unumber: Number(row.winner_shares ?? 0),
    created_time: row.drawn_at === null ? '' : secondText(row.drawn_at),
    uphoto: row.winner_photo === null ? '' : picture(origin, row.winner_photo),
  }));
}

/** A page of the user's won orders, the latest draw first; '' past the last page. */
export async function wonOrderList(db: Db, userId: number, page: PageRequest, origin: string): Promise<WonOrder[] | ''> {
  const { limit, offset } = pageWindow(page);
  // No grouping is needed here, as the shares are summed in a subquery over the order owner's
  // purchases in that period. The inner join on draws means an order is listed only if its period
  // has a draw, so the number and time below need no null case.
  const rows = await db
    .selectFrom('won_orders')
    .innerJoin('periods', 'periods.id', 'won_orders.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .innerJoin('draws', 'draws.period_id', 'periods.id')
    .select((eb) => [
      'won_orders.id',
      'won_orders.status',
      'won_orders.kind',
      'periods.period',
      'goods.id as goods_id',
      'goods.name',
      'goods.photo',
      'draws.lucky_number',
      'draws.drawn_at',
      eb
        .selectFrom('purchases')
        .select((sub) => sub.fn.sum<number>('purchases.shares').as('n'))
        .whereRef('purchases.period_id', '=', 'periods.id')
        .whereRef('purchases.user_id', '=', 'won_orders.user_id')
        .as('shares'),
    ])
    .where('won_orders.user_id', '=', userId)
    .orderBy('draws.drawn_at', 'desc')
    .orderBy('won_orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (rows.length === 0) return '';
  // `status` goes out as the stored value, while `partakeList` turns its period status into text.
  return rows.map((row) => ({
    id: String(row.id),
    goods_id: String(row.goods_id),
    gphoto: picture(origin, row.photo),
    period: String(row.period),
    gname: row.name,
    lucky_number: String(row.lucky_number),
    number: Number(row.shares ?? 0),
    created_time: secondText(row.drawn_at),
    status: row.status,
    gstatus: row.kind,
  }));
}
