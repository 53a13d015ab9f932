import type { ActionList } from '../action.js';
import { createOrder } from './pay-orders.js';

/** What the payment actions need besides the request: the secret order texts are signed with. */
export interface PaymentServices {
  secret: Buffer;
}

export const paymentActions: ActionList<'pay_alipay' | 'pay_wxpay', { payments: PaymentServices }> = {
  pay_alipay: {
    needsUser: true,
    handler: async ({ Money, Shopping }, { db, now, user, payments }) => ({
      html: await createOrder(db, payments.secret, user.id, { channel: 'alipay', Money, Shopping }, now),
    }),
  },
  pay_wxpay: {
    needsUser: true,
    handler: async ({ Money, Shopping }, { db, now, user, payments }) => ({
      html: await createOrder(db, payments.secret, user.id, { channel: 'wxpay', Money, Shopping }, now),
    }),
  },
};
