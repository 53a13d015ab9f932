// The books as files for accounting: coin records, purchases and won orders of a chosen period, as
// CSV in UTF-8 with a byte order mark (so spreadsheet programs read the Chinese), written out a page
// of rows at a time, however many the period holds.
import type { ExportName } from '../../../../protocol/console-dashboard.js';
import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { secondText, shopDayStart, zonedHour } from '../times.js';

/**
 * A page shorter than this is how each export knows it has reached the end, so the query's limit
 * and the length check after it must both use this constant.
 */
const PAGE_ROWS = 1000;
const DAYS_MAX = 400;

/**
 * Keyed by the stored type number. A type missing here is written as its bare number, so 6 comes
 * out as "6".
 */
const COIN_KINDS: Record<number, string> = {
  0: '支付宝充值',
  1: '微信充值',
  2: '支付宝支付',
  3: '微信支付',
  4: '余额支付',
  5: '积分兑换',
  9: '赠送',
  10: '余额调整',
};
/**
 * The position is the stored status, 0 to 4, so a new state goes at the end; a status past it is
 * written as its number.
 */
const ORDER_STATES = ['已中奖', '已确认地址', '已发货', '已收货', '已晒单'];

export const EXPORT_TITLES: Record<ExportName, string> = {
  'coin-records': '夺宝币记录',
  purchases: '购买记录',
  'won-orders': '中奖订单',
};

/** A cell as CSV writes it; a text a user typed cannot start a spreadsheet formula. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  // Numbers skip the formula guard: -5 stays -5 and can be summed, while the text "-5" becomes
  // '-5.
  if (typeof value === 'number') return String(value);
  // The apostrophe goes on before quoting, so it ends up inside the quotes: =1,2 becomes '=1,2 and
  // then "'=1,2".
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A null keeps its place as an empty cell, so [1, null, 'a'] gives 1,,a and the columns stay under
 * their headings.
 */
const line = (cells: (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** The span of shop days from `from` to `to`, both "YYYY-MM-DD" and both included. */
export function exportSpan(from: string, to: string): { start: number; end: number } {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/;
  const a = day.exec(from);
  const b = day.exec(to);
  if (!a || !b) throw new Refusal('日期应为 YYYY-MM-DD');
  const start = zonedHour(Number(a[1]), Number(a[2]), Number(a[3]), 0);
  // The end is exclusive, as the queries compare with <. It is counted from noon of the last day,
  // well clear of either midnight.
  const end = shopDayStart(zonedHour(Number(b[1]), Number(b[2]), Number(b[3]), 12), 1);
  // NaN needs its own test: comparing with it is always false, so it would slip past both this
  // order check and the length limit below.
  if (Number.isNaN(start) || Number.isNaN(end) || end <= start) throw new Refusal('结束日期不能早于开始日期');
  if (end - start > DAYS_MAX * 86_400_000) throw new Refusal(`一次最多导出 ${DAYS_MAX} 天`);
  return { start, end };
}

async function* coinRecords(db: Db, start: number, end: number): AsyncGenerator<string> {
  yield line(['编号', '时间', '手机号', '类型', '变动', '金额', '说明']);
  // The cursor is the last row written, time and id together. Starting at id 0 lets in rows
  // stamped exactly at `start`.
  for (let after = { at: start, id: 0 }; ;) {
    // The pair comparison must match the sort order. If a page ends at id 7 and id 8 has the same
    // time, the next page begins with 8; comparing time alone would lose it.
    const rows = await db
      .selectFrom('coin_records')
      .innerJoin('users', 'users.id', 'coin_records.user_id')
      .select([
        'coin_records.id',
        'coin_records.created_at',
        'users.phone',
        'coin_records.type',
        'coin_records.change',
        'coin_records.amount',
        'coin_records.reason',
      ])
      .where(sql<boolean>`(${sql.ref('coin_records.created_at')}, ${sql.ref('coin_records.id')}) > (${after.at}, ${after.id})`)
      .where('coin_records.created_at', '<', end)
      .orderBy('coin_records.created_at')
      .orderBy('coin_records.id')
      .limit(PAGE_ROWS)
      .execute();
    for (const row of rows) {
      yield line([
        row.id,
        secondText(row.created_at),
        row.phone,
        COIN_KINDS[row.type] ?? String(row.type),
        row.change,
        row.amount,
        row.reason,
      ]);
    }
    // When the rows fill the last page exactly, one more query comes back empty and ends the loop
    // here, so `rows.at(-1)` below always finds a row.
    if (rows.length < PAGE_ROWS) return;
    after = { at: rows.at(-1)!.created_at, id: rows.at(-1)!.id };
  }
}

async function* purchases(db: Db, start: number, end: number): AsyncGenerator<string> {
  yield line(['编号', '时间', '手机号', '商品', '期号', '人次']);
  for (let after = { at: start, id: 0 }; ;) {
    // The limit counts rows after the joins, so a short page still means the end.
    const rows = await db
      .selectFrom('purchases')
      .innerJoin('users', 'users.id', 'purchases.user_id')
      .innerJoin('periods', 'periods.id', 'purchases.period_id')
      .innerJoin('goods', 'goods.id', 'periods.goods_id')
      .select(['purchases.id', 'purchases.bought_at', 'users.phone', 'goods.name', 'periods.period', 'purchases.shares'])
      .where(sql<boolean>`(${sql.ref('purchases.bought_at')}, ${sql.ref('purchases.id')}) > (${after.at}, ${after.id})`)
      .where('purchases.bought_at', '<', end)
      .orderBy('purchases.bought_at')
      .orderBy('purchases.id')
      .limit(PAGE_ROWS)
      .execute();
    for (const row of rows) yield line([row.id, secondText(row.bought_at), row.phone, row.name, row.period, row.shares]);
    if (rows.length < PAGE_ROWS) return;
    after = { at: rows.at(-1)!.bought_at, id: rows.at(-1)!.id };
  }
}

async function* wonOrders(db: Db, start: number, end: number): AsyncGenerator<string> {
  yield line(['编号', '中奖时间', '手机号', '商品', '期号', '状态', '收货人', '电话', '地址', 'QQ', '物流', '发货时间']);
  // Here the id alone is the cursor, so the file runs in id order and the time bounds are repeated
  // for every page.
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('won_orders')
      .innerJoin('users', 'users.id', 'won_orders.user_id')
      .innerJoin('periods', 'periods.id', 'won_orders.period_id')
      .innerJoin('goods', 'goods.id', 'periods.goods_id')
      .select([
        'won_orders.id',
        'won_orders.created_at',
        'users.phone',
        'goods.name',
        'periods.period',
        'won_orders.status',
        'won_orders.consignee',
        'won_orders.consignee_phone',
        'won_orders.address',
        'won_orders.qq',
        'won_orders.tracking',
        'won_orders.shipped_at',
      ])
      .where('won_orders.created_at', '>=', start)
      .where('won_orders.created_at', '<', end)
      .where('won_orders.id', '>', after)
      .orderBy('won_orders.id')
      .limit(PAGE_ROWS)
      .execute();
    for (const row of rows) {
      // Cells follow the heading's order; an order not yet shipped leaves the last one empty.
      yield line([
        row.id,
        secondText(row.created_at),
        row.phone,
        row.name,
        row.period,
        ORDER_STATES[row.status] ?? String(row.status),
        row.consignee,
        row.consignee_phone,
        row.address,
        row.qq,
        row.tracking,
        row.shipped_at === null ? null : secondText(row.shipped_at),
      ]);
    }
    if (rows.length < PAGE_ROWS) return;
    after = rows.at(-1)!.id;
  }
}

/**
 * Typed by `ExportName`, so a new export name does not compile until it has a generator here.
 */
const EXPORTERS: Record<ExportName, (db: Db, start: number, end: number) => AsyncGenerator<string>> = {
  'coin-records': coinRecords,
  purchases,
  'won-orders': wonOrders,
};

/** The file's lines, the byte order mark first. */
export async function* exportLines(db: Db, name: ExportName, start: number, end: number): AsyncGenerator<string> {
  yield '\uFEFF';
  // Generators run on demand: the next page is queried only once the reader has taken every line
  // of the current one, which keeps one page in memory at a time.
  yield* EXPORTERS[name](db, start, end);
}
