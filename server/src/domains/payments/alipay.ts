// Alipay through its official SDK: the app-pay order string or the phone-web pay page, both signed
// RSA2 with the merchant's key; notices verified by the SDK with Alipay's public key and then held
// against this merchant's app and the stored order; the trade query, whose answer the SDK verifies too.
import { AlipaySdk } from 'alipay-sdk';
import type { NoticeReading, PayAdapter } from './channel.js';
import { NOTIFY_PATHS, yuanTextToFen } from './channel.js';

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipayKeys {
  appId: string;
  /** PEM text of the merchant's application private key. */
  privateKey: string;
  /** PEM text of Alipay's public key for this application. */
  publicKey: string;
  gateway: string;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const LONGEST_NOTICE = 16 * 1024;

/** Alipay's times are Beijing time, `yyyy-MM-dd HH:mm:ss`: the SDK's own request time would be the server's zone's. */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The fields of a notice form, each once; null when a field repeats or the form is too long. */
function noticeFields(body: Buffer): Record<string, string> | null {
  if (body.length > LONGEST_NOTICE) return null;
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body.toString('utf8'))) {
    if (Object.hasOwn(fields, key)) return null;
    fields[key] = value;
  }
  return fields;
}

export function alipayAdapter(keys: AlipayKeys, publicUrl: string): PayAdapter {
  const sdk = new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    alipayPublicKey: keys.publicKey,
    gateway: keys.gateway,
    signType: 'RSA2',
    keyType: keys.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    camelcase: false,
    timeout: 10_000,
  });
  const notifyUrl = publicUrl + NOTIFY_PATHS.alipay;
  return {
    name: 'alipay',
    async orderText(order) {
      const bizContent = {
        out_trade_no: order.orderNo,
        total_amount: order.amount.toFixed(2),
        subject: order.subject,
        time_expire: beijingTime(order.expires),
      };
      if (order.form === 'web')
        return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          timestamp: beijingTime(Date.now()),
          notifyUrl,
          returnUrl: order.returnUrl,
          bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: order.returnUrl },
        });
      return sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: beijingTime(Date.now()),
        notifyUrl,
        bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' },
      });
    },
    async readNotice(_headers, body): Promise<NoticeReading> {
      const fields = noticeFields(body);
      if (!fields || !sdk.checkNotifySignV2(fields)) return { kind: 'refused', reason: '签名无效' };
      if (fields.app_id !== keys.appId) return { kind: 'refused', reason: '应用不符' };
      const orderNo = fields.out_trade_no ?? '';
      const state = fields.trade_status ?? '';
      if (!PAID.has(state)) return { kind: 'unpaid', orderNo, state };
      const fen = yuanTextToFen(fields.total_amount);
      if (fen === null) return { kind: 'refused', reason: '金额无效' };
      return { kind: 'paid', report: { orderNo, channel: 'alipay', fen } };
    },
    // Anything but "success" makes Alipay send the notice again.
    reply: (ok) => ({ status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
    async query(orderNo) {
      const answer = (await sdk.exec(
        'alipay.trade.query',
        { timestamp: beijingTime(Date.now()), bizContent: { out_trade_no: orderNo } },
        { validateSign: true },
      )) as Record<string, unknown>;
      if (answer.code !== '10000') return { paid: null, text: String(answer.sub_code ?? answer.code ?? '无应答') };
      const state = String(answer.trade_status ?? '');
      const fen = yuanTextToFen(answer.total_amount);
      const paid = PAID.has(state) && answer.out_trade_no === orderNo && fen !== null;
      return { paid: paid ? { orderNo, channel: 'alipay', fen } : null, text: state };
    },
  };
}
