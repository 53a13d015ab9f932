import type { ActionList } from '../action.js';
import { findPeriod } from '../period-lookup.js';
import { userLuckyNumbers } from './draw-numbers.js';

export const buyingActions: ActionList<'get_user_partake_lucky_number'> = {
  get_user_partake_lucky_number: {
    needsUser: true,
    handler: async ({ GoodsID, Period, ...page }, { db, user }) => userLuckyNumbers(db, await findPeriod(db, GoodsID, Period), user.id, page),
  },
};
