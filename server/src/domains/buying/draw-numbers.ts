import type { UserLuckyNumbers } from '../../../../protocol/schemas.js';
import type { Db } from '../../db/connection.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { sharesOf, type FoundPeriod } from '../period-lookup.js';

/** The user's shares of a period and a page of their draw numbers, ascending. */
export async function userLuckyNumbers(db: Db, found: FoundPeriod, userId: number, page: PageRequest): Promise<UserLuckyNumbers> {
  const { limit, offset } = pageWindow(page);
  const rows = await db
    .selectFrom('draw_numbers')
    .select('number')
    .where('purchase_id', 'in', (eb) => eb.selectFrom('purchases').select('id').where('period_id', '=', found.period.id).where('user_id', '=', userId))
    .orderBy('number', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { num: await sharesOf(db, found.period.id, userId), lucky_number: rows.map((row) => String(row.number)) };
}
