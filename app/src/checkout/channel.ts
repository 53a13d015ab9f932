// The online payment procedure shared by payment and top-up: the channel error table, the channel
// order request and the hand-over of its order text to the runtime's channel.
import type { PaymentChannel } from '../platform';

export type ChannelId = PaymentChannel['id'];

/** The order action of each channel. */
export const ORDER_ACTION = { alipay: 'pay_alipay', wxpay: 'pay_wxpay' } as const satisfies Record<ChannelId, string>;

/** Tried in order: the first row whose code occurs in the channel's message gives the alert. */
const CHANNEL_ERRORS: readonly (readonly [codes: readonly string[], alert: string])[] = [
  [['62001', '-2'], '取消支付'],
  [['6002'], '网络连接出错'],
  [['4000'], '订单支付失败'],
  [['8000'], '支付宝正在处理订单中,请稍后'],
  [['-1'], '微信错误'],
  [['-3'], '发送微信失败'],
  [['-4'], '微信授权失败'],
  [['-5'], '手机不支持微信支付'],
];

/** The alert for a channel's failure message; null when no row matches (nothing is shown). */
export function channelAlert(message: string): string | null {
  for (const [codes, alert] of CHANNEL_ERRORS) if (codes.some((code) => message.includes(code))) return alert;
  return null;
}

export const ORDER_FAILURE_DELAY = 2000;
export const NO_CHANNEL = '获取支付通道失败：';

/** Why no channel of the list has the chosen id. */
export function missingChannelReason(channels: readonly PaymentChannel[] | null, id: ChannelId): string | null {
  if (channels === null) return '支付通道尚未就绪';
  return channels.some((channel) => channel.id === id) ? null : '设备不支持该支付方式';
}
