// The console's first page: the shop at a glance, as one reply.
import Type, { type Static } from 'typebox';
import { record } from './core/fields.js';

const Count = Type.Integer({ minimum: 0 });
const Coins = Type.Integer();
const Time = Type.Integer({ minimum: 0 });

/** One span of time and what happened in it. */
export const DashboardSpan = record({
  key: Type.Union([Type.Literal('today'), Type.Literal('yesterday'), Type.Literal('week'), Type.Literal('month')]),
  from: Time,
  to: Time,
  shares: Count,
  coins_spent: Coins,
  /** What was taken: coins from balances, yuan through each channel, and what the sandbox cashier took apart. */
  money: record({ balance: Coins, alipay: Coins, wxpay: Coins, sandbox: Coins }),
  new_users: Count,
  buyers: Count,
  draws: Count,
  /** Paid orders whose shares could no longer be had, refunded to the balance, and their yuan. */
  refunds: Count,
  refunded: Coins,
});
export type DashboardSpan = Static<typeof DashboardSpan>;

const Point = record({ label: Type.String(), shares: Count, money: Coins });

export const DashboardData = record({
  at: Time,
  spans: Type.Array(DashboardSpan),
  series: record({ days: Type.Array(Point), hours: Type.Array(Point) }),
  closest: Type.Array(record({ goods_id: Count, name: Type.String(), period: Count, left: Count, money: Count })),
  top: Type.Array(record({ goods_id: Count, name: Type.String(), shares: Count })),
  needs: record({
    awaiting_address: Count,
    awaiting_address_since: Type.Union([Time, Type.Null()]),
    awaiting_shipping: Count,
    awaiting_shipping_since: Type.Union([Time, Type.Null()]),
    draws_waiting: Count,
    pay_orders_pending: Count,
    /** SMS codes in the outbox, while the shop writes them there instead of sending; null with a gateway. */
    outbox_codes: Type.Union([Count, Type.Null()]),
  }),
  /** The coins the shop owes: the balances, and the coin records by kind, which add up to them. */
  books: record({ balances: Coins, topped_up: Coins, spent: Coins, exchanged: Coins, by_operator: Coins, recorded: Coins }),
});
export type DashboardData = Static<typeof DashboardData>;

/** The ledgers the console exports as CSV, each over a chosen period. */
export const EXPORTS = ['coin-records', 'purchases', 'won-orders'] as const;
export type ExportName = (typeof EXPORTS)[number];
