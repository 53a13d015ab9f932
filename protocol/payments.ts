// Online orders: buying periods or topping up coins through a payment channel, and what became of an order.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { ShoppingList } from './buying.js';
import { CART_LINES_MAX, Count, PERIOD_DIGITS, record } from './core/fields.js';

/** Largest top-up in coins, and a bound on the amount of any online order. */
export const TOP_UP_MAX = 50_000;

/** An online order: the periods of a payment, or "pay" for a top-up. */
const OrderShopping = Type.Union([ShoppingList, Type.Literal('pay')]);
// Whole numbers either side of 0: the shop's own rules say in the user's words what an amount must be.
const MONEY_BOUND = CART_LINES_MAX * 10 ** PERIOD_DIGITS;
const Money = Type.Integer({ minimum: -MONEY_BOUND, maximum: MONEY_BOUND });

/** "web" from the browser build: the order is paid on the channel's page for a phone browser, not by the phone's channel. */
const OrderClient = Type.Optional(Type.Literal('web'));

/**
 * An online order: `html` is the order text the payment channel takes as it is (for the web page, the
 * address of the channel's own page); `order_no` the shop's number of the order, which
 * `get_pay_order_result` is asked with.
 */
export const PayOrder = record({ html: Type.String(), order_no: Type.String() });
export type PayOrder = Static<typeof PayOrder>;

/**
 * What became of an online order: `status` "0" still waiting for the channel's notice, "1" credited;
 * `refund` the coins paid into the balance because shares could no longer be had.
 */
export const PayOrderResult = record({ status: Type.Enum(['0', '1']), refund: Count });
export type PayOrderResult = Static<typeof PayOrderResult>;

export const paymentsProtocol = {
  pay_alipay: action('App/Pay/alipay', { Money, Shopping: OrderShopping, Client: OrderClient }, PayOrder),
  pay_wxpay: action('App/Pay/wxpay', { Money, Shopping: OrderShopping, Client: OrderClient }, PayOrder),
  // `Order`: the order's `order_no`; an app of before sends its order text, which is read as well.
  get_pay_order_result: action('App/Index/get_pay_order_result', { Order: Type.String({ maxLength: 4096 }) }, PayOrderResult),
};
