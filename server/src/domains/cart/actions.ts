import type { cartProtocol } from '../../../../protocol/cart.js';
import type { HandlersOf } from '../entry.js';
import { findPeriod } from '../period-lookup.js';
import { addToCart, cartLines, removeCartLines } from './cart.js';

export const cartActions: HandlersOf<typeof cartProtocol> = {
  get_shopping_cart_add: {
    needsUser: true,
    handler: async ({ GoodsID, Period }, { db, now, user }) => {
      await addToCart(db, user.id, await findPeriod(db, GoodsID, Period), now);
      return '';
    },
  },
  // The prize list loads with the app: nobody signed in has an empty one rather than a refusal toasted at start.
  get_shopping_cart_list: {
    needsUser: 'maybe',
    handler: async (_request, { db, user, origin }) => (user ? cartLines(db, user.id, origin) : []),
  },
  get_shopping_cart_del: {
    needsUser: true,
    handler: async ({ ShoppingCartIDS }, { db, user }) => {
      await removeCartLines(db, user.id, ShoppingCartIDS);
      return '';
    },
  },
};
