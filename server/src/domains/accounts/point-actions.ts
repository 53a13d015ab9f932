/*
 * Routes the client's points and coin-record actions to the functions that do the work, handing
 * each the signed-in user's id from the context; only the two record lists read the request's own
 * input, as a page.
 */
import type { ActionList } from '../entry.js';
import { attemptOf } from '../kept-answers.js';
import { claimDailyShare, exchangeList, exchangePoints, exchangePointsOnce, pointsView } from './points.js';
import { coinRecords } from './wallet.js';

type PointAction = 'get_user_record' | 'get_integral' | 'share_integral' | 'get_integral_exchange' | 'get_integral_record';

export const pointActions: ActionList<PointAction> = {
  get_user_record: { needsUser: true, handler: async (page, { db, user }) => coinRecords(db, user.id, page) },
  get_integral: { needsUser: true, handler: async (_none, { db, user, now }) => pointsView(db, user.id, now) },
  // A later claim the same day gives nothing and still succeeds: the client's flag is then cleared.
  share_integral: {
    needsUser: true,
    handler: async (_none, { db, user, now }) => {
      await claimDailyShare(db, user.id, now);
      return '';
    },
  },
  get_integral_exchange: {
    needsUser: true,
    handler: async (_none, { db, user, now, attemptKey }) => {
      // With 2,500 points at a thousand a coin, the first exchange gives 2 coins and leaves 500. A
      // resend under the same attempt gets that first answer again, while one without an attempt
      // runs anew and is refused for too few points.
      const attempt = attemptOf(attemptKey, user.id, 'get_integral_exchange', null);
      if (attempt) await exchangePointsOnce(db, attempt, now);
      else await exchangePoints(db, user.id, now);
      return '';
    },
  },
  get_integral_record: { needsUser: true, handler: async (page, { db, user }) => exchangeList(db, user.id, page) },
};
