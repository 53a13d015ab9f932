// Accounts: the wallet's coin records, and points with their tasks, exchange and exchange records.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Empty, page, pageOf, record } from './core/fields.js';

/**
 * One coin record. `type`: 0 Alipay top-up, 1 WeChat top-up, 2 Alipay payment, 3 WeChat payment,
 * 4 balance payment, 5 points exchange, 9 coins the operator gave, 10 an operator's adjustment of
 * the balance, other values a kind the wallet does not label; `status` 1 made, 0 a top-up whose
 * payment has not come; `money` the amount shown; `change` what the balance moved by, signed (0 for
 * shares paid online and a top-up not paid yet); `note` an adjustment's reason, else "";
 * `refund` 1 for a top-up kind that is the money a channel took for shares sold out meanwhile, paid
 * into the balance.
 */
export const CoinRecord = record({
  type: Type.Integer({ minimum: 0 }),
  status: Type.Integer({ minimum: 0, maximum: 1 }),
  created_time: Type.String(),
  money: Count,
  change: Type.Integer(),
  note: Type.String(),
  refund: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type CoinRecord = Static<typeof CoinRecord>;

/** The balance and a page of coin records; "" for a page past the last. */
export const WalletPage = Type.Union([record({ money: Count, record: Type.Array(CoinRecord) }), Empty]);
export type WalletPage = Static<typeof WalletPage>;

/**
 * The points screen: `integral` the points; `ShareStatus` and `AddressStatus` 0 while today's share
 * and the address task are open, 1 once done; `Share`, `Address` and `Login` the points each task gives.
 */
export const PointsData = record({
  integral: Count,
  ShareStatus: Type.Integer({ minimum: 0, maximum: 1 }),
  AddressStatus: Type.Integer({ minimum: 0, maximum: 1 }),
  Share: Count,
  Address: Count,
  Login: Count,
});
export type PointsData = Static<typeof PointsData>;

/** One exchange: `integral` the points given, `money` the coins received. */
export const ExchangeRecord = record({ integral: Count, money: Count, created_time: Type.String() });
export type ExchangeRecord = Static<typeof ExchangeRecord>;

export const pointsProtocol = {
  get_user_record: action('App/Index/get_user_record', page, WalletPage),
  get_integral: action('App/Index/get_integral', null, PointsData),
  share_integral: action('App/Index/share_integral', null, Empty),
  get_integral_exchange: action('App/Index/get_integral_exchange', null, Empty),
  get_integral_record: action('App/Index/get_integral_record', page, pageOf(ExchangeRecord)),
};
