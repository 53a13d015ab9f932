import { Refusal } from '../../refusal.js';
import type { Channel } from '../accounts/coins.js';
import type { paymentsProtocol } from '../../../../protocol/payments.js';
import type { HandlersOf, RequestContext } from '../entry.js';
import { NO_PAY_CHANNEL, type PayChannel } from './channel.js';
import { createOrder, orderResult, type OrderRequest } from './pay-orders.js';

/** What the payment actions need besides the request. */
export interface PaymentServices {
  /** The secret order texts are signed with. */
  secret: Buffer;
  /** Where orders are paid; null: online payments are off. */
  channel: PayChannel | null;
}

type Ordering = RequestContext & { payments: PaymentServices; user: { id: number } };

function order(channel: Channel, { Money, Shopping }: Omit<OrderRequest, 'channel'>, { db, now, user, payments }: Ordering) {
  if (payments.channel === null) throw new Refusal(NO_PAY_CHANNEL);
  return createOrder(db, payments.secret, user.id, { channel, Money, Shopping }, now);
}

export const paymentActions: HandlersOf<typeof paymentsProtocol, { payments: PaymentServices }> = {
  pay_alipay: {
    needsUser: true,
    handler: async (request, ctx) => ({ html: await order('alipay', request, ctx) }),
  },
  pay_wxpay: {
    needsUser: true,
    handler: async (request, ctx) => ({ html: await order('wxpay', request, ctx) }),
  },
  get_pay_order_result: {
    needsUser: true,
    handler: async ({ Order }, { db, user, payments }) => orderResult(db, payments.secret, user.id, Order),
  },
};
