// The wallet: the coin records of a user, newest first, with the online top-ups still waiting for
// their payment among them.
import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { secondText } from '../times.js';
import { CoinKind, REFUND_REASON } from './coins.js';

/**
 * `status` 1 for a movement made, 0 for a top-up whose payment has not come; `change` what the
 * balance moved by (0 for shares paid online and for a top-up not paid yet); `note` an operator's
 * adjustment's reason; `refund` 1 for money a channel took for shares sold out meanwhile, paid into the balance.
 */
export interface CoinRecordRow {
  type: number;
  status: number;
  created_time: string;
  money: number;
  change: number;
  note: string;
  refund: number;
}

export type Wallet = { money: number; record: CoinRecordRow[] } | '';

// How pay_orders keeps an order whose payment has not come; a top-up is an order of no items.
const PENDING_ORDER = 0;

/**
 * The balance and one page of the coin records. The first page always answers the balance, with
 * what records there are; a further page with none answers "", which ends the list.
 */
export async function coinRecords(db: Db, userId: number, page: PageRequest): Promise<Wallet> {
  const { limit, offset } = pageWindow(page);
  const made = db
    .selectFrom('coin_records')
    .select([
      'type',
      sql<number>`1`.as('status'),
      'amount',
      'change',
      sql<string>`CASE WHEN type = ${sql.lit(CoinKind.operatorAdjustment)} THEN reason ELSE '' END`.as('note'),
      sql<number>`CASE WHEN type IN (${sql.lit(CoinKind.alipayTopUp)}, ${sql.lit(CoinKind.wxpayTopUp)}) AND reason = ${REFUND_REASON} THEN 1 ELSE 0 END`.as(
        'refund',
      ),
      'created_at',
      'id',
    ])
    .where('user_id', '=', userId);
  const waiting = db
    .selectFrom('pay_orders')
    .select([
      sql<number>`CASE channel WHEN 'alipay' THEN ${sql.lit(CoinKind.alipayTopUp)} ELSE ${sql.lit(CoinKind.wxpayTopUp)} END`.as('type'),
      sql<number>`0`.as('status'),
      'amount',
      sql<number>`0`.as('change'),
      sql<string>`''`.as('note'),
      sql<number>`0`.as('refund'),
      'created_at',
      'id',
    ])
    .where('user_id', '=', userId)
    .where('status', '=', PENDING_ORDER)
    .where('items', 'is', null);
  const rows = await made
    .unionAll(waiting)
    .orderBy('created_at', 'desc')
    .orderBy('status', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (rows.length === 0 && page.PageIndex > 1) return '';
  const user = await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  return {
    money: user.coins,
    record: rows.map((row) => ({
      type: row.type,
      status: row.status,
      created_time: secondText(row.created_at),
      money: row.amount,
      change: Number(row.change),
      note: row.note,
      refund: Number(row.refund),
    })),
  };
}
