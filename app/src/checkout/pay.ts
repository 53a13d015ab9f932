// The payment screen's data: the options it offers and the payment request it was opened with.
import balanceIcon from '../images/pay-01.svg';
import alipayIcon from '../images/pay-02.svg';
import wxpayIcon from '../images/pay-03.svg';
import type { PageJson } from './cart';
import type { ChannelId } from './channel';

export interface PayOption {
  label: string;
  /** null: the balance. */
  channel: ChannelId | null;
  icon: string;
}

export const PAY_OPTIONS: readonly PayOption[] = [
  { label: '余额支付', channel: null, icon: balanceIcon },
  { label: '支付宝支付', channel: 'alipay', icon: alipayIcon },
  { label: '微信支付', channel: 'wxpay', icon: wxpayIcon },
];

export const TOP_UP_OPTIONS: readonly (PayOption & { channel: ChannelId })[] = [
  { label: '支付宝支付', channel: 'alipay', icon: alipayIcon },
  { label: '微信支付', channel: 'wxpay', icon: wxpayIcon },
];

export const BALANCE_FAILURE_DELAY = 1000;
export const BALANCE_CLOSE_DELAY = 800;
export const ONLINE_TOAST_DELAY = 200;
export const ONLINE_CLOSE_DELAY = 1000;

export { onlinePaidAlert } from '../shell';

/** What the balance option adds to its label: the balance, once read. */
export function balanceNote(money: number | null): string | null {
  return money === null ? null : ` (余额: ${money}夺宝币)`;
}

const EMPTY: PageJson = { page_num: 0, page_price: 0, shopping: [] };

/** The payment request of the screen parameter `page_json`; an unreadable one is an empty order. */
export function readPageJson(text: string | undefined): PageJson {
  if (!text) return EMPTY;
  try {
    const value = JSON.parse(text) as Partial<PageJson>;
    if (typeof value.page_num !== 'number' || typeof value.page_price !== 'number' || !Array.isArray(value.shopping)) return EMPTY;
    return { page_num: value.page_num, page_price: value.page_price, shopping: value.shopping };
  } catch {
    return EMPTY;
  }
}
