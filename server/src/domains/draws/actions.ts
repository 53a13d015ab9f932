/*
 * Maps each draw request of the protocol to the query that answers it, handing on the parts of the
 * context that query takes. The two requests about a single period resolve GoodsID and Period
 * through findPeriod first and pass the found period on. No handler needs a user, and the two
 * marked publicReply use neither the clock nor the beacon.
 */
import type { drawsProtocol } from '../../../../protocol/draws.js';
import type { HandlersOf } from '../entry.js';
import { findPeriod } from '../period-lookup.js';
import { luckyCalculation } from './calculation.js';
import type { Beacon } from './beacon.js';
import { lotteryList, periodWinner } from './lottery-list.js';
import { pastDraws } from './past-draws.js';

export interface DrawServices {
  /** Where value B of every draw comes from. */
  beacon: Beacon;
}

export const drawActions: HandlersOf<typeof drawsProtocol, DrawServices> = {
  get_goods_lucky_number_calculate: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID, Period }, { db, origin }) => luckyCalculation(db, await findPeriod(db, GoodsID, Period), origin),
  },
  get_goods_upon_lottery: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID, ...page }, { db, origin }) => pastDraws(db, GoodsID, page, origin),
  },
  get_lottery_list: {
    needsUser: false,
    handler: async (page, { db, now, origin, beacon }) => lotteryList(db, now, page, origin, beacon),
  },
  get_user_partake_end: {
    needsUser: false,
    handler: async ({ GoodsID, Period }, { db, now, origin, beacon }) =>
      periodWinner(db, await findPeriod(db, GoodsID, Period), now, origin, beacon),
  },
};
