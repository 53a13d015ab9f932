/*
 * Serves two requests of a signed-in user: a page of their draw numbers in one period, and a
 * purchase paid from the coin balance.
 */
import type { ActionList } from '../entry.js';
import { findPeriod } from '../period-lookup.js';
import { userLuckyNumbers } from './draw-numbers.js';
import { buyItems } from './items.js';
import { attemptOf } from '../kept-answers.js';
import { buyShares, buySharesOnce } from './shares.js';

export const buyingActions: ActionList<'get_user_partake_lucky_number' | 'get_goods_shopping'> = {
  get_user_partake_lucky_number: {
    needsUser: true,
    handler: async ({ GoodsID, Period, ...page }, { db, user }) =>
      userLuckyNumbers(db, await findPeriod(db, GoodsID, Period), user.id, page),
  },
  get_goods_shopping: {
    needsUser: true,
    handler: async ({ Shopping }, { db, user, ip, attemptKey }) => {
      // Read before the attempt is looked at, so a refusal of malformed texts is never kept as its
      // answer.
      const items = buyItems(Shopping);
      const attempt = attemptOf(attemptKey, user.id, 'get_goods_shopping', Shopping);
      // A repeat of an attempt gets the first's answer or refusal; without one, each request buys
      // again.
      if (attempt) await buySharesOnce(db, attempt, user.id, items, { ip, location: '' });
      else await buyShares(db, user.id, items, { ip, location: '' });
      return '';
    },
  },
};
