// Which payment channel a shop's online orders go to. The sandbox cashier takes no money: anyone who
// can reach the shop could pay with it, so it serves a private shop, or one whose operator named it on
// purpose (a phone on the local network, say).
import { isPrivateShop, type ReachSettings } from '../private-shop.js';

export type PayChannel = 'sandbox';

/** The channel named (empty: none named) and what tells whether the shop is private. */
export interface PayChannelSettings extends ReachSettings {
  payChannel: PayChannel | '';
}

/** The channel the shop's orders go to, or null when online payments are off. */
export function payChannelFor(settings: PayChannelSettings): PayChannel | null {
  if (settings.payChannel === 'sandbox') return 'sandbox';
  return isPrivateShop(settings) ? 'sandbox' : null;
}

/** What a shop with online payments off answers an order. */
export const NO_PAY_CHANNEL = '本商城暂未开通在线支付';
