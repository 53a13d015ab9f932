// What the operator looks at besides the goods: won orders, users and their coins, the SMS outbox,
// payments not yet paid and the draws.
import { readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import type {
  ConsoleAnnouncement,
  ConsoleCoinRecord,
  ConsoleDraw,
  ConsoleOrder,
  ConsoleOutbox,
  ConsolePage,
  ConsolePayOrder,
  ConsoleUser,
  ConsoleUserRow,
} from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { adjustCoins } from '../accounts/coins.js';
import type { AuditBy } from '../audit-writer.js';
import { outboxFile, type SmsMessage } from '../accounts/sms.js';
import { PayOrderStatus } from '../payments/pay-orders.js';

/**
 * The position in this list is the status number: 0 reads 已中奖 and 2 reads 已发货. The order must
 * follow the stored numbers.
 */
const STATE_NAMES = ['已中奖', '已确认地址', '已发货', '已收货', '已晒单'];
/**
 * Caps the orders, the outbox, the pending payments and the draws alike.
 */
const ROWS_SHOWN = 200;

const count = (n: number | string | bigint) => Number(n);
const offset = (page: number, size: number) => (page - 1) * size;

/**
 * Won orders in one state (-1: every state), a page at a time, with where each goes as bound. Orders
 * waiting for someone (an address, a shipment) come oldest first, so the longest wait is on top;
 * the others newest first.
 */
export async function consoleOrders(db: Db, status: number, page: number, size: number): Promise<ConsolePage<ConsoleOrder>> {
  const waiting = status === 0 || status === 1;
  let query = db
    .selectFrom('won_orders')
    .innerJoin('periods', 'periods.id', 'won_orders.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .innerJoin('users', 'users.id', 'won_orders.user_id')
    .select([
      'won_orders.id',
      'won_orders.status',
      'won_orders.kind',
      'won_orders.consignee',
      'won_orders.consignee_phone',
      'won_orders.address',
      'won_orders.qq',
      'won_orders.tracking',
      'won_orders.created_at',
      'periods.period',
      'goods.name',
      'users.phone',
    ])
    .orderBy('won_orders.id', waiting ? 'asc' : 'desc')
    .limit(size)
    .offset(offset(page, size));
  let counted = db.selectFrom('won_orders').select((eb) => eb.fn.countAll<number>().as('n'));
  if (status >= 0) {
    query = query.where('won_orders.status', '=', status);
    counted = counted.where('won_orders.status', '=', status);
  }
  const [rows, total] = await Promise.all([query.execute(), counted.executeTakeFirstOrThrow()]);
  return {
    total: count(total.n),
    rows: rows.map((row) => ({
      id: row.id,
      status: row.status,
      state: STATE_NAMES[row.status] ?? String(row.status),
      phone: row.phone,
      prize: `(第${row.period}期)${row.name}`,
      kind: row.kind,
      bound_to:
        row.qq !== null
          ? `充值 ${row.consignee_phone ?? ''} QQ ${row.qq}`
          : row.address !== null
            ? `${row.consignee ?? ''} ${row.consignee_phone ?? ''} ${row.address}`
            : '',
      tracking: row.tracking ?? '',
      created_at: row.created_at,
    })),
  };
}

/** Every user, newest first, a page at a time. */
export async function consoleUsers(db: Db, page: number, size: number): Promise<ConsolePage<ConsoleUserRow>> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'phone', 'nick_name', 'coins', 'points', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset(page, size))
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { total: count(total.n), rows };
}

/** Announcements, newest first, a page at a time. */
export async function consoleAnnouncements(db: Db, page: number, size: number): Promise<ConsolePage<ConsoleAnnouncement>> {
  const announcements = db.selectFrom('messages').where('user_id', 'is', null).where('about', 'is', null);
  const [rows, total] = await Promise.all([
    announcements
      .select(['id', 'title', 'content_html', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset(page, size))
      .execute(),
    announcements.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: count(total.n), rows };
}

/** A user found by phone, with the balance and points. */
export async function consoleUser(db: Db, phone: string): Promise<ConsoleUser> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'coins', 'points'])
    .where('phone', '=', phone.trim())
    .executeTakeFirst();
  if (!user) throw new Refusal('没有这个手机号的用户');
  return user;
}

/** A user's coin records, newest first, a page at a time. */
export async function consoleUserRecords(db: Db, userId: number, page: number, size: number): Promise<ConsolePage<ConsoleCoinRecord>> {
  const records = db.selectFrom('coin_records').where('user_id', '=', userId);
  const [rows, total] = await Promise.all([
    records
      .select(['id', 'change', 'amount', 'type', 'reason', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset(page, size))
      .execute(),
    records.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: count(total.n), rows };
}

/** An operator's correction of a balance, its reason required; answers the new balance. */
export function adjustBalance(db: Db, userId: number, change: number, reasonTyped: string, now: number, audit: AuditBy): Promise<number> {
  const reason = reasonTyped.trim();
  if (reason === '') throw new Refusal('请填写调整原因');
  return adjustCoins(db, userId, change, reason, now, audit);
}

/** The outbox's messages, newest first, a page at a time, while the shop writes its messages there instead of sending them. */
export async function consoleOutbox(dataDir: string, inUse: boolean, page: number, size: number): Promise<ConsoleOutbox> {
  if (!inUse) return { in_use: false, total: 0, entries: [] };
  let text = '';
  try {
    text = await readFile(outboxFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const entries = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage & { at: string })
    .map(({ at, phone, text: message }) => ({ at, phone, text: message }));
  return { in_use: true, total: entries.length, entries: entries.reverse().slice(offset(page, size), offset(page, size) + size) };
}

/** Messages the outbox took in the last day, while it stands in for an SMS gateway; null when a gateway sends them. */
export async function recentOutboxCodes(dataDir: string, inUse: boolean, now: number): Promise<number | null> {
  if (!inUse) return null;
  const { entries } = await consoleOutbox(dataDir, true, 1, 100);
  return entries.filter((entry) => now - Date.parse(entry.at) < 24 * 3_600_000).length;
}

/** The names of an online order's states. */
export const PAY_ORDER_STATES: Record<number, string> = {
  [PayOrderStatus.pending]: '等待支付',
  [PayOrderStatus.credited]: '已入账',
  [PayOrderStatus.refunded]: '已退回余额',
};

/**
 * Online orders the operator may have to act on, newest first: those waiting for their payment, and
 * those paid after their shares were gone, whose money went to the balance; or the one order named.
 */
export async function pendingPayOrders(db: Db, orderNo?: string): Promise<ConsolePayOrder[]> {
  let query = db
    .selectFrom('pay_orders')
    .innerJoin('users', 'users.id', 'pay_orders.user_id')
    .select([
      'pay_orders.order_no',
      'users.phone',
      'pay_orders.channel',
      'pay_orders.amount',
      'pay_orders.items',
      'pay_orders.created_at',
      'pay_orders.status',
      'pay_orders.queried_at',
      'pay_orders.query_answer',
    ]);
  query =
    orderNo === undefined
      ? query
          .where('pay_orders.status', 'in', [PayOrderStatus.pending, PayOrderStatus.refunded])
          .orderBy('pay_orders.id', 'desc')
          .limit(ROWS_SHOWN)
      : query.where('pay_orders.order_no', '=', orderNo);
  const rows = await query.execute();
  return rows.map(({ items, status, query_answer, ...row }) => ({
    ...row,
    what: items === null ? '充值' : '购买人次',
    state: PAY_ORDER_STATES[status] ?? String(status),
    query_answer: query_answer ?? '',
  }));
}

/** Periods counting down to their draw, soonest first, then the latest drawn, each with its beacon round; a page at a time. */
export async function consoleDraws(db: Db, page: number, size: number): Promise<ConsolePage<ConsoleDraw>> {
  const drawing = db.selectFrom('periods').where('periods.status', 'in', [PeriodStatus.announcing, PeriodStatus.drawn]);
  const rows = await drawing
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .leftJoin('draws', 'draws.period_id', 'periods.id')
    .leftJoin('users', 'users.id', 'draws.winner_user_id')
    .select([
      'goods.id as goods_id',
      'goods.name',
      'periods.period',
      'periods.status',
      'periods.draw_at',
      'draws.value_a',
      'draws.value_b',
      'draws.lucky_number',
      'users.phone',
      'periods.beacon_round',
    ])
    .orderBy('periods.status')
    // Counting down: the soonest first; drawn: the latest first.
    .orderBy(
      sql`case when ${sql.ref('periods.status')} = ${PeriodStatus.announcing} then ${sql.ref('periods.draw_at')} else -${sql.ref('periods.draw_at')} end`,
    )
    .orderBy('periods.id', 'desc')
    .limit(size)
    .offset(offset(page, size))
    .execute();
  const total = await drawing.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    total: count(total.n),
    rows: rows.map((row) => ({
      goods_id: row.goods_id,
      name: row.name,
      period: row.period,
      state: row.status === PeriodStatus.announcing ? '揭晓中' : '已揭晓',
      draw_at: row.draw_at ?? 0,
      value_a: row.value_a ?? '',
      value_b: row.value_b ?? '',
      lucky_number: row.lucky_number === null ? '' : String(row.lucky_number),
      winner: row.phone ?? '',
      beacon_round: row.beacon_round,
    })),
  };
}
