import type { ActionList } from '../action.js';
import { findPeriod } from '../period-lookup.js';
import { addToCart } from './cart.js';

export const cartActions: ActionList<'get_shopping_cart_add'> = {
  get_shopping_cart_add: {
    needsUser: true,
    handler: async ({ GoodsID, Period }, { db, now, user }) => {
      await addToCart(db, user.id, await findPeriod(db, GoodsID, Period), now);
      return '';
    },
  },
};
