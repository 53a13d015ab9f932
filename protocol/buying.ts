// Buying shares of periods with the balance, and the draw numbers a user holds in a period.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { CART_LINES_MAX, Count, Empty, Id, NUMBERS_PAGE_SIZE_MAX, PageIndex, Period, PeriodText, record } from './core/fields.js';

/**
 * One period to buy shares of, as the prize list sends it (all texts). `number` may arrive with a
 * fraction, which the shop refuses in words of its own.
 */
const ShoppingItem = Type.Object({
  goods_id: Id,
  number: Type.String({ pattern: '^[0-9]{1,9}([.][0-9]{1,9})?$', maxLength: 19 }),
  period: PeriodText,
});
/** The periods of one payment. */
export const ShoppingList = Type.Array(ShoppingItem, { maxItems: CART_LINES_MAX });

const NumbersPageSize = Type.Integer({ minimum: 1, maximum: NUMBERS_PAGE_SIZE_MAX });

export const UserLuckyNumbers = record({ num: Count, lucky_number: Type.Array(Type.String()) });
export type UserLuckyNumbers = Static<typeof UserLuckyNumbers>;

export const buyingProtocol = {
  get_user_partake_lucky_number: action(
    'App/Index/get_user_partake_lucky_number',
    { GoodsID: Id, Period, PageIndex, PageSize: NumbersPageSize },
    UserLuckyNumbers,
  ),
  get_goods_shopping: action('App/Index/get_goods_shopping', { Shopping: ShoppingList }, Empty),
};
