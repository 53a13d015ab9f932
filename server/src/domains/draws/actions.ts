import type { ActionList } from '../action.js';
import { findPeriod } from '../period-lookup.js';
import { luckyCalculation } from './calculation.js';
import type { LotterySource } from './draw.js';
import { lotteryList, periodWinner } from './lottery-list.js';
import { pastDraws } from './past-draws.js';

export interface DrawServices {
  /** Value B of draws made on the spot; null: none configured. */
  lottery: LotterySource | null;
}

export const drawActions: ActionList<'get_goods_lucky_number_calculate' | 'get_goods_upon_lottery' | 'get_lottery_list' | 'get_user_partake_end', DrawServices> = {
  get_goods_lucky_number_calculate: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID, Period }, { db }) => luckyCalculation(db, await findPeriod(db, GoodsID, Period)),
  },
  get_goods_upon_lottery: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID, ...page }, { db, origin }) => pastDraws(db, GoodsID, page, origin),
  },
  get_lottery_list: {
    needsUser: false,
    handler: async (page, { db, now, origin, lottery }) => lotteryList(db, now, page, origin, lottery),
  },
  get_user_partake_end: {
    needsUser: false,
    handler: async ({ GoodsID, Period }, { db, now, origin, lottery }) => periodWinner(db, await findPeriod(db, GoodsID, Period), now, origin, lottery),
  },
};
