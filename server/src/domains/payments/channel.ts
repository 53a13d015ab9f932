// Which payment channels a shop's online orders go to, and what the shop asks of each. The sandbox
// cashier takes no money: anyone who can reach the shop could pay with it, so it serves a private
// shop, or one whose operator named it on purpose (a phone on the local network, say). The real
// channels take money and serve whenever their settings are all there.
import { isPrivateShop, type ReachSettings } from '../private-shop.js';
import type { Channel } from '../accounts/coins.js';
import type { AlipayKeys } from './alipay.js';
import type { WxpayKeys } from './wxpay.js';

/** `PAY_CHANNEL`: the sandbox, one or both real channels, or nothing named. */
export type PayChannelChoice = '' | 'sandbox' | readonly Channel[];

/** The channels named (empty: none named), their keys, and what tells whether the shop is private. */
export interface PayChannelSettings extends ReachSettings {
  payChannel: PayChannelChoice;
  /** Read from their files at start, for the real channels named. */
  payKeys?: { alipay?: AlipayKeys; wxpay?: WxpayKeys };
}

export type PayMode = 'sandbox' | 'channels';

/** Where the shop's orders go: the sandbox, the real channels named, or null when online payments are off. */
export function payChannelFor(settings: Pick<PayChannelSettings, 'payChannel'> & ReachSettings): PayMode | null {
  if (settings.payChannel === 'sandbox') return 'sandbox';
  if (Array.isArray(settings.payChannel) && settings.payChannel.length > 0) return 'channels';
  return isPrivateShop(settings) ? 'sandbox' : null;
}

/** What a shop with online payments off answers an order. */
export const NO_PAY_CHANNEL = '本商城暂未开通在线支付';
/** What a shop answers an order on a channel it does not offer. */
export const CHANNEL_NOT_OFFERED = '本商城暂未开通该支付方式';

/** One order as a channel is told it. */
export interface ChannelOrder {
  /** The shop's order number, the channel's `out_trade_no`. */
  orderNo: string;
  channel: Channel;
  /** Whole yuan (one coin is one yuan). */
  amount: number;
  subject: string;
  /** The last moment (ms) a payment of the order may start. */
  expires: number;
  /** 'app': for the phone's channel SDK; 'web': the channel's page for a phone browser. */
  form: 'app' | 'web';
  /** Where the channel's page sends the buyer back (web form). */
  returnUrl: string;
  /** The address the buyer's request came from (WeChat Pay's H5 page wants it). */
  clientIp: string;
}

/** A payment the channel has vouched for: the order and the amount it says was paid, in fen. */
export interface PaidReport {
  orderNo: string;
  channel: Channel;
  fen: number;
  /** Marked paid by the sandbox cashier, which takes no money. */
  sandbox?: true;
}

/**
 * What a channel's notice said, once its signature and the merchant's own fields were checked:
 * paid, verified but not (yet) paid, or refused (not this shop's, or not verified).
 */
export type NoticeReading =
  { kind: 'paid'; report: PaidReport } | { kind: 'unpaid'; orderNo: string; state: string } | { kind: 'refused'; reason: string };

/** The channel's answer to a trade query: paid (with the report) or not, and its words for the operator. */
export interface QueryAnswer {
  paid: PaidReport | null;
  /** Short, for the console: the trade's state as the channel named it, or why the query failed. */
  text: string;
}

/** The reply the channel expects to a notice: delivered (`ok`) or to be sent again. */
export interface NoticeReply {
  status: number;
  type: string;
  body: string;
}

export interface PayAdapter {
  readonly name: Channel;
  /** The order text the phone's channel or the buyer's browser is handed. */
  orderText(order: ChannelOrder): Promise<string>;
  readNotice(headers: Record<string, string | string[] | undefined>, body: Buffer): Promise<NoticeReading>;
  reply(ok: boolean, reason?: string): NoticeReply;
  /** Asks the channel about an order; rejects when the channel cannot be asked. */
  query(orderNo: string): Promise<QueryAnswer>;
}

/** Where each channel's notices come. */
export const NOTIFY_PATHS: Record<Channel, string> = { alipay: '/pay/alipay/notify', wxpay: '/pay/wxpay/notify' };

/** A channel's `yyyy.xx` amount text in fen; null when it is not one. */
export function yuanTextToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole = '0', part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}
