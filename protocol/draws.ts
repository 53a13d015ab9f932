// Draws: how a period's lucky number came about, a goods' past draws, the latest draws and a period's winner.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Id, page, pageOf, Period, record } from './core/fields.js';

/** One of the purchases whose times make up value A; `time_number` is the time as HHMMSSmmm. */
export const DrawSource = record({ buy_time: Type.String(), time_number: Type.String(), nick_name: Type.String() });
export type DrawSource = Static<typeof DrawSource>;

/**
 * Value A (`partake_times`) and B (`open_code`, five digits): lucky number = (A + B) mod money + 10000001.
 * B comes from the beacon round `expect`, published after the draw time: its randomness (hex) mod 100000.
 */
export const LuckyNumberCalculation = record({
  partake_times: Type.String(),
  partake_ids: Type.Array(DrawSource),
  open_code: Type.String(),
  /** The beacon round that gave value B; "" for a draw made before the shop took B from a beacon. */
  expect: Type.String(),
  lucky_number: Type.String(),
  money: Type.Integer({ minimum: 1 }),
  /** Where the round can be read; "" with no round. */
  beacon_link: Type.String(),
  /** Whether the round is the shop's own beacon's rather than a public network's. */
  beacon_own: Type.Boolean(),
  /** The round's randomness and signature (hex) and the hash of its chain, for anyone to check again. */
  beacon_randomness: Type.String(),
  beacon_signature: Type.String(),
  beacon_chain: Type.String(),
});
export type LuckyNumberCalculation = Static<typeof LuckyNumberCalculation>;

export const PastDraw = record({
  period: Type.String(),
  lottery_time: Type.String(),
  photo: Type.String(),
  nick_name: Type.String(),
  lucky_number: Type.String(),
  num: Count,
});
export type PastDraw = Static<typeof PastDraw>;

const lotteryRowFields = {
  goods_id: Type.String(),
  period: Type.String(),
  photo: Type.String(),
  name: Type.String(),
  money: Type.Integer({ minimum: 1 }),
};

/** A sold-out period counting down to its draw: `down` whole seconds, always above 0. */
export const CountingRow = record({ ...lotteryRowFields, status: Type.Literal('0'), down: Type.Integer({ minimum: 1 }) });
export type CountingRow = Static<typeof CountingRow>;

/**
 * A sold-out period past its draw time whose beacon round the shop cannot have yet: nothing to count
 * down, and no winner until the round comes or the operator refunds its buyers.
 */
export const WaitingRow = record({
  ...lotteryRowFields,
  status: Type.Literal('0'),
  down: Type.Literal(0),
  beacon_wait: Type.Literal(true),
});
export type WaitingRow = Static<typeof WaitingRow>;

/** A drawn period with its winner. */
export const DrawnRow = record({
  ...lotteryRowFields,
  status: Type.Literal('1'),
  user_name: Type.String(),
  user_number: Count,
  lottery_time: Type.String(),
  user_photo: Type.String(),
});
export type DrawnRow = Static<typeof DrawnRow>;

export const LotteryRow = Type.Union([CountingRow, WaitingRow, DrawnRow]);
export type LotteryRow = Static<typeof LotteryRow>;

/** The winner of one period; `user_number` is the winner's shares in it. */
export const PeriodWinner = record({
  nick_name: Type.String(),
  lucky_number: Type.String(),
  lottery_time: Type.String(),
  photo: Type.String(),
  user_number: Count,
});
export type PeriodWinner = Static<typeof PeriodWinner>;

export const drawsProtocol = {
  get_goods_lucky_number_calculate: action('App/Index/get_goods_lucky_number_calculate', { GoodsID: Id, Period }, LuckyNumberCalculation),
  get_goods_upon_lottery: action('App/Index/get_goods_upon_lottery', { GoodsID: Id, ...page }, pageOf(PastDraw)),
  get_lottery_list: action('App/Index/get_lottery_list', page, pageOf(LotteryRow)),
  // One period's winner; its list form, the user's drawn periods, is a record at the same path.
  get_user_partake_end: action('App/Index/get_user_partake_end', { GoodsID: Id, Period }, PeriodWinner),
};
