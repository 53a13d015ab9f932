// WeChat Pay API v3 through wechatpay-axios-plugin: requests signed with the merchant's key, answers
// verified with the platform's key by the library; the app-pay parameters the phone's SDK takes,
// signed with the merchant's key; the H5 page for a phone browser; notices checked here with the
// same library's RSA and AES-GCM, then held against this merchant's ids and the stored order.
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import type { NoticeReading, PayAdapter, QueryAnswer } from './channel.js';
import { NOTIFY_PATHS } from './channel.js';

export const WXPAY_API = 'https://api.mch.weixin.qq.com/';

export interface WxpayKeys {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  mchSerial: string;
  /** PEM text of the merchant's API private key. */
  privateKey: string;
  /** The 32-character API v3 key. */
  apiV3Key: string;
  /** The platform certificate's serial or the platform public key's id, and the PEM text of either. */
  platform: { id: string; key: string };
  api: string;
}

/** A notice's time may be this far from the shop's clock. */
const CLOCK_OFFSET_S = 300;
const LONGEST_NOTICE = 16 * 1024;

/** WeChat Pay's times: RFC 3339 in Beijing time. */
function rfc3339Beijing(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
};

interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown };
}

export function wxpayAdapter(keys: WxpayKeys, publicUrl: string): PayAdapter {
  const platformKey = Rsa.from(keys.platform.key, Rsa.KEY_TYPE_PUBLIC);
  const merchantKey = Rsa.from(keys.privateKey, Rsa.KEY_TYPE_PRIVATE);
  const client = new Wechatpay({
    mchid: keys.mchId,
    serial: keys.mchSerial,
    privateKey: keys.privateKey,
    certs: { [keys.platform.id]: keys.platform.key },
    baseURL: keys.api,
    timeout: 10_000,
  });
  const notifyUrl = publicUrl + NOTIFY_PATHS.wxpay;

  /** A transaction the platform signed, once it is this merchant's and app's; the paid report when it was paid. */
  function reading(tx: Transaction): NoticeReading {
    if (tx.mchid !== keys.mchId) return { kind: 'refused', reason: '商户不符' };
    if (tx.appid !== keys.appId) return { kind: 'refused', reason: '应用不符' };
    const orderNo = typeof tx.out_trade_no === 'string' ? tx.out_trade_no : '';
    const state = typeof tx.trade_state === 'string' ? tx.trade_state : '';
    if (state !== 'SUCCESS') return { kind: 'unpaid', orderNo, state };
    const fen = tx.amount?.total;
    if (!Number.isSafeInteger(fen)) return { kind: 'refused', reason: '金额无效' };
    return { kind: 'paid', report: { orderNo, channel: 'wxpay', fen: fen as number } };
  }

  return {
    name: 'wxpay',
    async orderText(order) {
      const base = {
        appid: keys.appId,
        mchid: keys.mchId,
        description: order.subject,
        out_trade_no: order.orderNo,
        time_expire: rfc3339Beijing(order.expires),
        notify_url: notifyUrl,
        amount: { total: order.amount * 100, currency: 'CNY' },
      };
      if (order.form === 'web') {
        const { data } = await client
          .chain('v3/pay/transactions/h5')
          .post({ ...base, scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } } });
        const page = String((data as { h5_url?: unknown }).h5_url ?? '');
        if (!page.startsWith('https://') && !page.startsWith('http://')) throw new Error('WeChat Pay gave no H5 address');
        return `${page}${page.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}`;
      }
      const { data } = await client.chain('v3/pay/transactions/app').post(base);
      const prepayid = String((data as { prepay_id?: unknown }).prepay_id ?? '');
      if (!prepayid) throw new Error('WeChat Pay gave no prepay_id');
      const timestamp = String(Formatter.timestamp());
      const noncestr = Formatter.nonce();
      const sign = Rsa.sign(Formatter.joinedByLineFeed(keys.appId, timestamp, noncestr, prepayid), merchantKey);
      return JSON.stringify({ appid: keys.appId, partnerid: keys.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign });
    },
    async readNotice(headers, body) {
      if (body.length > LONGEST_NOTICE) return { kind: 'refused', reason: '通知过长' };
      const timestamp = header(headers, 'wechatpay-timestamp');
      const nonce = header(headers, 'wechatpay-nonce');
      const signature = header(headers, 'wechatpay-signature');
      if (header(headers, 'wechatpay-serial') !== keys.platform.id) return { kind: 'refused', reason: '平台证书不符' };
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > CLOCK_OFFSET_S)
        return { kind: 'refused', reason: '通知时间不符' };
      const text = body.toString('utf8');
      let verified = false;
      try {
        verified = Rsa.verify(Formatter.response(timestamp, nonce, text), signature, platformKey);
      } catch {
        verified = false;
      }
      if (!verified) return { kind: 'refused', reason: '签名无效' };
      try {
        const notice = JSON.parse(text) as {
          resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string };
        };
        const resource = notice.resource;
        if (resource?.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce)
          return { kind: 'refused', reason: '通知格式错误' };
        const plain = Aes.AesGcm.decrypt(resource.ciphertext, keys.apiV3Key, resource.nonce, resource.associated_data ?? '');
        return reading(JSON.parse(plain) as Transaction);
      } catch {
        return { kind: 'refused', reason: '通知无法解密' };
      }
    },
    reply: (ok) =>
      ok
        ? { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
        : { status: 500, type: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
    async query(orderNo): Promise<QueryAnswer> {
      let data: Transaction;
      try {
        ({ data } = await client
          .chain('v3/pay/transactions/out-trade-no/{out_trade_no}')
          .get({ out_trade_no: encodeURIComponent(orderNo), params: { mchid: keys.mchId } }));
      } catch (error) {
        const answer = (error as { response?: { status?: number; data?: { code?: unknown } } }).response;
        if (answer?.status === 404) return { paid: null, text: String(answer.data?.code ?? 'ORDER_NOT_EXIST') };
        throw error;
      }
      const read = reading(data);
      if (read.kind === 'refused') return { paid: null, text: read.reason };
      if (read.kind === 'paid' && read.report.orderNo !== orderNo) return { paid: null, text: '订单号不符' };
      return { paid: read.kind === 'paid' ? read.report : null, text: read.kind === 'paid' ? 'SUCCESS' : read.state };
    },
  };
}
