import type { ActionList } from '../action.js';
import { findPeriod } from '../period-lookup.js';
import { addToCart, cartLines, removeCartLines } from './cart.js';

export const cartActions: ActionList<'get_shopping_cart_add' | 'get_shopping_cart_list' | 'get_shopping_cart_del'> = {
  get_shopping_cart_add: {
    needsUser: true,
    handler: async ({ GoodsID, Period }, { db, now, user }) => {
      await addToCart(db, user.id, await findPeriod(db, GoodsID, Period), now);
      return '';
    },
  },
  get_shopping_cart_list: {
    needsUser: true,
    handler: async (_request, { db, user, origin }) => cartLines(db, user.id, origin),
  },
  get_shopping_cart_del: {
    needsUser: true,
    handler: async ({ ShoppingCartIDS }, { db, user }) => {
      await removeCartLines(db, user.id, ShoppingCartIDS);
      return '';
    },
  },
};
