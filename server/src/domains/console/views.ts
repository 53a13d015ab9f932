// What the operator looks at besides the goods: won orders, users and their coins, the SMS outbox,
// payments not yet paid and the draws.
import { readFile } from 'node:fs/promises';
import type { ConsoleDraw, ConsoleOrder, ConsoleOutbox, ConsolePayOrder, ConsoleUser } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { adjustCoins } from '../accounts/coins.js';
import { outboxFile, type SmsMessage } from '../accounts/sms.js';
import { PayOrderStatus } from '../payments/pay-orders.js';

const STATE_NAMES = ['已中奖', '已确认地址', '已发货', '已收货', '已晒单'];
const ROWS_SHOWN = 200;

/** Won orders in one state (-1: every state), newest first, with where each goes as bound. */
export async function consoleOrders(db: Db, status: number): Promise<ConsoleOrder[]> {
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
    .orderBy('won_orders.id', 'desc')
    .limit(ROWS_SHOWN);
  if (status >= 0) query = query.where('won_orders.status', '=', status);
  const rows = await query.execute();
  return rows.map((row) => ({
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
  }));
}

const RECORDS_SHOWN = 50;

/** A user found by phone, with the balance, points and latest coin records. */
export async function consoleUser(db: Db, phone: string): Promise<ConsoleUser> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'coins', 'points'])
    .where('phone', '=', phone.trim())
    .executeTakeFirst();
  if (!user) throw new Refusal('没有这个手机号的用户');
  const records = await db
    .selectFrom('coin_records')
    .select(['id', 'change', 'amount', 'type', 'reason', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(RECORDS_SHOWN)
    .execute();
  return { ...user, records };
}

/** An operator's correction of a balance, its reason required; answers the new balance. */
export function adjustBalance(db: Db, userId: number, change: number, reasonTyped: string, now: number): Promise<number> {
  const reason = reasonTyped.trim();
  if (reason === '') throw new Refusal('请填写调整原因');
  return adjustCoins(db, userId, change, reason, now);
}

/** The outbox's messages, newest first, while the shop writes its messages there instead of sending them. */
export async function consoleOutbox(dataDir: string, inUse: boolean): Promise<ConsoleOutbox> {
  if (!inUse) return { in_use: false, entries: [] };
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
  return { in_use: true, entries: entries.reverse().slice(0, ROWS_SHOWN) };
}

/** Messages the outbox took in the last day, while it stands in for an SMS gateway; null when a gateway sends them. */
export async function recentOutboxCodes(dataDir: string, inUse: boolean, now: number): Promise<number | null> {
  if (!inUse) return null;
  const { entries } = await consoleOutbox(dataDir, true);
  return entries.filter((entry) => now - Date.parse(entry.at) < 24 * 3_600_000).length;
}

export async function pendingPayOrders(db: Db): Promise<ConsolePayOrder[]> {
  const rows = await db
    .selectFrom('pay_orders')
    .innerJoin('users', 'users.id', 'pay_orders.user_id')
    .select(['pay_orders.order_no', 'users.phone', 'pay_orders.channel', 'pay_orders.amount', 'pay_orders.items', 'pay_orders.created_at'])
    .where('pay_orders.status', '=', PayOrderStatus.pending)
    .orderBy('pay_orders.id', 'desc')
    .limit(ROWS_SHOWN)
    .execute();
  return rows.map(({ items, ...row }) => ({ ...row, what: items === null ? '充值' : '购买人次' }));
}

/** Periods counting down to their draw, soonest first, then the latest drawn, each with its beacon round. */
export async function consoleDraws(db: Db): Promise<ConsoleDraw[]> {
  const rows = await db
    .selectFrom('periods')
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
    .where('periods.status', 'in', [PeriodStatus.announcing, PeriodStatus.drawn])
    .orderBy('periods.status')
    .orderBy('periods.draw_at', 'desc')
    .limit(ROWS_SHOWN)
    .execute();
  const counting = rows.filter((row) => row.status === PeriodStatus.announcing).reverse();
  const drawn = rows.filter((row) => row.status !== PeriodStatus.announcing);
  return [...counting, ...drawn].map((row) => ({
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
  }));
}
