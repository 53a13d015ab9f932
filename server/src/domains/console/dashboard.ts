// The console's first page: the shop at a glance. Every figure is read from the ledgers themselves
// (purchases, coin records, payment orders, users, draws), each over a span of time through an index
// on its time, so a view costs what the span holds and not what the shop has ever sold. Days and
// hours are the shop's, in its time zone.
import type { DashboardData, DashboardSpan } from '../../../../protocol/console-dashboard.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { CoinKind } from '../accounts/coins.js';
import { PayOrderStatus } from '../payments/pay-orders.js';
import { dayText, shopDayStart } from '../times.js';

/**
 * Gathers the figures of the console's first page with many small queries run side by side.
 * `dashboard` takes one `now`, derives the shop's days from it and hands it down, so all parts
 * agree on what today is. The same span readers serve both the summary spans and the chart's days
 * and hours. Lists, waiting work and the coin books are read next to them. Only the coin books
 * keep state between views: sums of older coin records, held per database in `booksSoFar`.
 */
const HOUR_MS = 3_600_000;
/**
 * The most rows shown in each of the two goods lists.
 */
const LISTED = 8;

/**
 * Milliseconds, with `from` included and `to` left out, so neighbouring spans can share an edge
 * without counting a record twice.
 */
type Span = { from: number; to: number };

async function sharesIn(db: Db, { from, to }: Span): Promise<number> {
  const row = await db
    .selectFrom('purchases')
    .select((eb) => eb.fn.sum<number>('shares').as('n'))
    .where('bought_at', '>=', from)
    .where('bought_at', '<', to)
    .executeTakeFirst();
  // A sum over no rows is null, which becomes 0 here. `Number` also covers a driver that gives
  // sums as text.
  return Number(row?.n ?? 0);
}

async function coinsSpentIn(db: Db, { from, to }: Span): Promise<number> {
  const row = await db
    .selectFrom('coin_records')
    .select((eb) => eb.fn.sum<number>('change').as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('type', '=', CoinKind.balancePayment)
    .executeTakeFirst();
  // Spent coins are the records' negative changes; 0, not -0, for none.
  return 0 - Number(row?.n ?? 0) || 0;
}

/** Money the channels took in the span: every order they were paid for, refunded to coins or not. */
async function channelMoneyIn(db: Db, { from, to }: Span): Promise<Map<string, number>> {
  // An order belongs to the span in which it was credited. Grouping by both columns keeps sandbox
  // payments apart from the real ones of the same channel.
  const rows = await db
    .selectFrom('pay_orders')
    .select(['channel', 'paid_through', (eb) => eb.fn.sum<number>('amount').as('n')])
    .where('credited_at', '>=', from)
    .where('credited_at', '<', to)
    .where('status', 'in', [PayOrderStatus.credited, PayOrderStatus.refunded])
    .groupBy(['channel', 'paid_through'])
    .execute();
  const money = new Map<string, number>();
  for (const row of rows) {
    // What the sandbox took is no money: shown apart, whichever channel the buyer picked.
    const key = row.paid_through === 'sandbox' ? 'sandbox' : row.channel;
    // Several rows can fall under one key, so they are added up. Alipay 50, alipay through the
    // sandbox 20 and wxpay through the sandbox 30 give alipay 50 and sandbox 50.
    money.set(key, (money.get(key) ?? 0) + Number(row.n));
  }
  return money;
}

async function newUsersIn(db: Db, { from, to }: Span): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function drawsIn(db: Db, { from, to }: Span): Promise<number> {
  const row = await db
    .selectFrom('draws')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('drawn_at', '>=', from)
    .where('drawn_at', '<', to)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function buyersIn(db: Db, { from, to }: Span): Promise<number> {
  // A user is counted once per span however often they buy, so the week's figure can be lower than
  // its days added together.
  const row = await db
    .selectFrom('purchases')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('bought_at', '>=', from)
    .where('bought_at', '<', to)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function refundsIn(db: Db, { from, to }: Span): Promise<{ count: number; amount: number }> {
  // Goes by the time of crediting, not of the refund: an order credited yesterday and refunded
  // today counts under yesterday. `channelMoneyIn` includes the same orders, so the refunded
  // amount is a part of that money and not an addition to it.
  const row = await db
    .selectFrom('pay_orders')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('amount')])
    .where('credited_at', '>=', from)
    .where('credited_at', '<', to)
    .where('status', '=', PayOrderStatus.refunded)
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), amount: Number(row?.amount ?? 0) };
}

async function spanFigures(db: Db, key: DashboardSpan['key'], span: Span): Promise<DashboardSpan> {
  const [shares, coins, online, newUsers, buyers, draws, refunds] = await Promise.all([
    sharesIn(db, span),
    coinsSpentIn(db, span),
    channelMoneyIn(db, span),
    newUsersIn(db, span),
    buyersIn(db, span),
    drawsIn(db, span),
    refundsIn(db, span),
  ]);
  // The coins spent appear twice, as their own figure and as the balance part of the money. A
  // channel without orders has no key in the map and shows 0.
  return {
    key,
    from: span.from,
    to: span.to,
    shares,
    coins_spent: coins,
    money: { balance: coins, alipay: online.get('alipay') ?? 0, wxpay: online.get('wxpay') ?? 0, sandbox: online.get('sandbox') ?? 0 },
    new_users: newUsers,
    buyers,
    draws,
    refunds: refunds.count,
    refunded: refunds.amount,
  };
}

/** Shares and money per day over the last 30 days and per hour of today. */
async function series(db: Db, now: number): Promise<DashboardData['series']> {
  const today = shopDayStart(now);
  const days = await Promise.all(
    Array.from({ length: 30 }, async (_, i) => {
      // The list runs from the oldest day to today: i = 0 is 29 days ago, and i = 29 goes from
      // today's start to tomorrow's. Each day ends exactly where the next begins.
      const span = { from: shopDayStart(now, i - 29), to: shopDayStart(now, i - 28) };
      const [shares, coins, online] = await Promise.all([sharesIn(db, span), coinsSpentIn(db, span), channelMoneyIn(db, span)]);
      // Coins spent plus what the real channels took; the sandbox is left out. Coins 40, alipay
      // 100 and sandbox 50 make 140.
      const money = coins + [...online].filter(([key]) => key !== 'sandbox').reduce((sum, [, n]) => sum + n, 0);
      return { label: dayText(span.from), shares, money };
    }),
  );
  const tomorrow = shopDayStart(now, 1);
  const hours = await Promise.all(
    Array.from({ length: 24 }, async (_, hour) => {
      // The cap keeps the last hour from running past the shop's day. Hours still to come are
      // queried as well and show 0 while they hold no records.
      const span = { from: today + hour * HOUR_MS, to: Math.min(today + (hour + 1) * HOUR_MS, tomorrow) };
      const [shares, coins, online] = await Promise.all([sharesIn(db, span), coinsSpentIn(db, span), channelMoneyIn(db, span)]);
      const money = coins + [...online].filter(([key]) => key !== 'sandbox').reduce((sum, [, n]) => sum + n, 0);
      return { label: `${String(hour).padStart(2, '0')}:00`, shares, money };
    }),
  );
  return { days, hours };
}

async function goodsLists(db: Db, now: number): Promise<Pick<DashboardData, 'closest' | 'top'>> {
  // Periods on sale with at least one share sold, fewest left first. One with 97 of 100 sold (3
  // left) comes before one with 10 of 20 sold (10 left), and the period's id settles ties.
  const closest = await db
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select(['goods.id', 'goods.name', 'periods.period', 'periods.sold', 'periods.money'])
    .where('periods.status', '=', PeriodStatus.selling)
    .where('periods.sold', '>', 0)
    .orderBy((eb) => eb('periods.money', '-', eb.ref('periods.sold')))
    .orderBy('periods.id')
    .limit(LISTED)
    .execute();
  // Today and the 29 days before it, the same reach as the chart and the month span.
  const since = shopDayStart(now, -29);
  // Purchases know only their period, so the goods are reached through it, and shares from
  // different periods of the same goods are added together.
  const top = await db
    .selectFrom('purchases')
    .innerJoin('periods', 'periods.id', 'purchases.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select(['goods.id', 'goods.name', (eb) => eb.fn.sum<number>('purchases.shares').as('shares')])
    .where('purchases.bought_at', '>=', since)
    .groupBy(['goods.id', 'goods.name'])
    .orderBy('shares', 'desc')
    .orderBy('goods.id')
    .limit(LISTED)
    .execute();
  return {
    closest: closest.map((row) => ({ goods_id: row.id, name: row.name, period: row.period, left: row.money - row.sold, money: row.money })),
    top: top.map((row) => ({ goods_id: row.id, name: row.name, shares: Number(row.shares) })),
  };
}

async function waitingOrders(
  db: Db,
  status: number,
  since: 'created_at' | 'address_bound_at',
): Promise<{ count: number; oldest: number | null }> {
  // `since` picks the column whose earliest value tells how long the oldest order has waited.
  const row = await db
    .selectFrom('won_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>(since).as('oldest')])
    .where('status', '=', status)
    .executeTakeFirst();
  // With no such order the minimum is null and stays null; turning it into 0 would show a wait
  // since 1970.
  return { count: Number(row?.n ?? 0), oldest: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest) };
}

async function needs(db: Db, outboxCodes: () => Promise<number | null>): Promise<DashboardData['needs']> {
  // Status 0 is counted from the order's creation and status 1 from the binding of its address, as
  // each wait starts at a different moment. The outbox count comes from the caller's function, and
  // a null from it is passed on as it is.
  const [address, shipping, waits, pending, outbox] = await Promise.all([
    waitingOrders(db, 0, 'created_at'),
    waitingOrders(db, 1, 'address_bound_at'),
    db
      .selectFrom('draw_waits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('pay_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', PayOrderStatus.pending)
      .executeTakeFirst(),
    outboxCodes(),
  ]);
  return {
    awaiting_address: address.count,
    awaiting_address_since: address.oldest,
    awaiting_shipping: shipping.count,
    awaiting_shipping_since: shipping.oldest,
    draws_waiting: Number(waits?.n ?? 0),
    pay_orders_pending: Number(pending?.n ?? 0),
    outbox_codes: outbox,
  };
}

interface KindSums {
  /** The records before this time are counted in `sums`. */
  before: number;
  /**
   * The sum of `change` for each coin record type, signs kept.
   */
  sums: Map<number, number>;
}

// Coin records are only ever added, so what is old enough to be settled is counted once and kept;
// each view adds the records since. A write commits well within this margin (its deadline is shorter),
// so a record that arrives later than the time it carries is still counted.
const SETTLED_MS = 60_000;
/**
 * Kept in memory per `Db` object, so the first view after a start counts all records once. The
 * weak key lets the sums go together with their database.
 */
const booksSoFar = new WeakMap<Db, KindSums>();

async function sumsByKind(db: Db, from: number, to: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('coin_records')
    .select(['type', (eb) => eb.fn.sum<number>('change').as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('type')
    .execute();
  return new Map(rows.map((row) => [row.type, Number(row.n)]));
}

/**
 * Builds a new map and leaves both arguments alone. The kept sums may be in use by another view at
 * the same time, so they must not be changed in place.
 */
function added(a: Map<number, number>, b: Map<number, number>): Map<number, number> {
  const sums = new Map(a);
  for (const [type, n] of b) sums.set(type, (sums.get(type) ?? 0) + n);
  return sums;
}

async function coinSumsByKind(db: Db, now: number): Promise<Map<number, number>> {
  const kept = booksSoFar.get(db) ?? { before: 0, sums: new Map<number, number>() };
  // Never moves back: if the last view was less than the margin ago or the clock was set back, the
  // span read next is empty and nothing is counted twice. With `before` at 1 000 000 and `now` at
  // 1 100 000, the records from 1 000 000 up to 1 040 000 join the kept sums.
  const settled = Math.max(kept.before, now - SETTLED_MS);
  const sums = added(kept.sums, await sumsByKind(db, kept.before, settled));
  // The time and its sums are replaced together as one object. Two views at once may store in
  // either order, and the worst outcome is that a stretch is read again, since each pair is right
  // in itself.
  booksSoFar.set(db, { before: settled, sums });
  // The recent records are added for this answer only and not kept, as late ones may still join
  // them. The open end also takes in a record stamped slightly after `now`.
  return added(sums, await sumsByKind(db, settled, Number.MAX_SAFE_INTEGER));
}

/** The coins the shop owes its users, and the coin records that add up to them. */
export async function coinBooks(db: Db, now: number): Promise<DashboardData['books']> {
  const balances = await db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('coins').as('n'))
    .executeTakeFirst();
  const sums = await coinSumsByKind(db, now);
  // A type without records has no entry and counts as 0.
  const of = (...types: number[]) => types.reduce((sum, type) => sum + (sums.get(type) ?? 0), 0);
  // `recorded` adds up every type, also those without a figure of their own, to be held against
  // `balances`. Top-ups of 500 and payments of -120 show as 500 topped up, 120 spent and 380
  // recorded.
  return {
    balances: Number(balances?.n ?? 0),
    topped_up: of(CoinKind.alipayTopUp, CoinKind.wxpayTopUp),
    spent: 0 - of(CoinKind.balancePayment) || 0,
    exchanged: of(CoinKind.pointsExchange),
    by_operator: of(CoinKind.other, CoinKind.operatorAdjustment),
    recorded: [...sums.values()].reduce((sum, n) => sum + n, 0),
  };
}

export async function dashboard(db: Db, now: number, outboxCodes: () => Promise<number | null>): Promise<DashboardData> {
  const today = shopDayStart(now);
  const tomorrow = shopDayStart(now, 1);
  // If one part fails the whole page fails, so a missing figure is never shown as 0. Week and
  // month are today with the 6 or 29 days before it, not calendar ones, and they overlap the today
  // and yesterday spans.
  const [spans, chart, goods, waiting, books] = await Promise.all([
    Promise.all([
      spanFigures(db, 'today', { from: today, to: tomorrow }),
      spanFigures(db, 'yesterday', { from: shopDayStart(now, -1), to: today }),
      spanFigures(db, 'week', { from: shopDayStart(now, -6), to: tomorrow }),
      spanFigures(db, 'month', { from: shopDayStart(now, -29), to: tomorrow }),
    ]),
    series(db, now),
    goodsLists(db, now),
    needs(db, outboxCodes),
    coinBooks(db, now),
  ]);
  return { at: now, spans, series: chart, ...goods, needs: waiting, books };
}
