import { Refusal } from '../../refusal.js';
import type { Channel } from '../accounts/coins.js';
import type { ActionList, RequestContext } from '../entry.js';
import { alipayAdapter } from './alipay.js';
import { CHANNEL_NOT_OFFERED, NO_PAY_CHANNEL, payChannelFor, type PayAdapter, type PayChannelSettings, type PayMode } from './channel.js';
import { sandboxAdapter } from './sandbox.js';
import { wxpayAdapter } from './wxpay.js';
import { createOrder, orderResult, type OrderRequest } from './pay-orders.js';

/** What the payment actions need besides the request. */
export interface PaymentServices {
  /** The secret the sandbox's order texts are signed with. */
  secret: Buffer;
  /** Where orders are paid; null: online payments are off. */
  mode: PayMode | null;
  /** The channels offered, each behind its adapter. */
  adapters: Partial<Record<Channel, PayAdapter>>;
  /** The shop's own address, where a channel's web page sends the buyer back; empty: none. */
  publicUrl: string;
}

type Ordering = RequestContext & { payments: PaymentServices; user: { id: number } };

function order(
  channel: Channel,
  { Money, Shopping, Client }: Omit<OrderRequest, 'channel'> & { Client?: 'web' },
  { db, now, user, ip, payments }: Ordering,
) {
  if (payments.mode === null) throw new Refusal(NO_PAY_CHANNEL);
  const adapter = payments.adapters[channel];
  if (!adapter) throw new Refusal(CHANNEL_NOT_OFFERED);
  const how = {
    form: Client === 'web' ? ('web' as const) : ('app' as const),
    returnUrl: payments.publicUrl && `${payments.publicUrl}/`,
    clientIp: ip,
  };
  return createOrder(db, adapter, user.id, { channel, Money, Shopping }, now, how);
}

export const paymentActions: ActionList<'pay_alipay' | 'pay_wxpay' | 'get_pay_order_result', { payments: PaymentServices }> = {
  pay_alipay: { needsUser: true, handler: (request, ctx) => order('alipay', request, ctx) },
  pay_wxpay: { needsUser: true, handler: (request, ctx) => order('wxpay', request, ctx) },
  get_pay_order_result: {
    needsUser: true,
    handler: async ({ Order }, { db, user, payments }) => orderResult(db, payments.secret, user.id, Order),
  },
};

/** The shop's payment services for its settings: the sandbox for both channel ids, or the real channels named. */
export function paymentServices(settings: PayChannelSettings, secret: Buffer): PaymentServices {
  const mode = payChannelFor(settings);
  const { alipay, wxpay } = settings.payKeys ?? {};
  const adapters: PaymentServices['adapters'] =
    mode === 'sandbox'
      ? { alipay: sandboxAdapter('alipay', secret), wxpay: sandboxAdapter('wxpay', secret) }
      : mode === 'channels'
        ? {
            ...(alipay ? { alipay: alipayAdapter(alipay, settings.publicUrl) } : {}),
            ...(wxpay ? { wxpay: wxpayAdapter(wxpay, settings.publicUrl) } : {}),
          }
        : {};
  return { secret, mode, adapters, publicUrl: settings.publicUrl };
}
