// The prize list: the periods a user keeps to buy shares of.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { CART_LINES_MAX, Count, Empty, Id, Period, record } from './core/fields.js';

/** One line of the prize list: `period` is the one it was added for, `gperiod` the goods' current one, whose figures it shows. */
export const CartLine = record({
  id: Type.String(),
  goods_id: Type.String(),
  name: Type.String(),
  photo: Type.String(),
  period: Type.String(),
  gperiod: Type.String(),
  money: Type.Integer({ minimum: 1 }),
  surplus_money: Count,
});
export type CartLine = Static<typeof CartLine>;

export const cartProtocol = {
  get_shopping_cart_add: action('App/Index/get_shopping_cart_add', { GoodsID: Id, Period }, Empty),
  get_shopping_cart_list: action('App/Index/get_shopping_cart_list', null, Type.Array(CartLine)),
  get_shopping_cart_del: action(
    'App/Index/get_shopping_cart_del',
    { ShoppingCartIDS: Type.Array(Id, { minItems: 1, maxItems: CART_LINES_MAX }) },
    Empty,
  ),
};
