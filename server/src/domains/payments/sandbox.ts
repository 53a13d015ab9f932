// The sandbox cashier behind the channel interface: its order text is the shop's own signed text, and
// its notice hands that text back, as the web page's cashier posts it.
import type { Channel } from '../accounts/coins.js';
import type { NoticeReading, PayAdapter } from './channel.js';
import { readOrderText, writeOrderText } from './order-text.js';

export const SANDBOX_NOTIFY_PATH = '/pay/sandbox/notify';
export const LONGEST_ORDER_TEXT = 4096;

/** The one field `order` of a notice form, or null for any other form. */
function orderField(body: Buffer): string | null {
  if (body.length > LONGEST_ORDER_TEXT * 2) return null;
  const fields = new URLSearchParams(body.toString('latin1'));
  const values = fields.getAll('order');
  if (values.length !== 1 || [...fields.keys()].length !== 1) return null;
  const order = values[0]!;
  return order.length > 0 && order.length <= LONGEST_ORDER_TEXT ? order : null;
}

/** What the shop's own text says was paid: its whole amount, as no real channel could alter it. */
export function readSandboxNotice(secret: Buffer, text: string): NoticeReading {
  const payload = readOrderText(secret, text);
  if (!payload) return { kind: 'refused', reason: '签名无效' };
  return { kind: 'paid', report: { orderNo: payload.order, channel: payload.channel, fen: payload.amount * 100, sandbox: true } };
}

export function sandboxAdapter(name: Channel, secret: Buffer): PayAdapter {
  return {
    name,
    orderText: async (order) =>
      writeOrderText(secret, { order: order.orderNo, channel: name, amount: order.amount, subject: order.subject, expires: order.expires }),
    async readNotice(_headers, body) {
      const text = orderField(body);
      return text === null ? { kind: 'refused', reason: '通知格式错误' } : readSandboxNotice(secret, text);
    },
    reply: (ok, reason) => ({
      status: ok ? 200 : 400,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify(ok ? { ok: true } : { ok: false, reason: reason ?? '' }),
    }),
    // The sandbox keeps no trades of its own: its notice is the only word on a payment.
    query: async () => ({ paid: null, text: '沙箱收银台无可查询的交易' }),
  };
}
