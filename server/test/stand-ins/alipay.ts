// A stand-in for Alipay's open gateway on 127.0.0.1, following its published rules: every request's
// RSA2 signature is checked with the merchant's public key (through the SDK's own verification),
// answers are signed over the exact text of their `…_response` member, and notices are forms whose
// sorted `key=value` pairs (without `sign` and `sign_type`) are signed with Alipay's own key.
import { createSign } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AlipaySdk } from 'alipay-sdk';
import { rsaPair, type KeyPair } from './keys.js';

export interface AlipayTrade {
  out_trade_no: string;
  total_amount: string;
  trade_status: string;
  subject: string;
  notify_url: string;
  return_url?: string;
}

export interface AlipayStandIn {
  readonly gateway: string;
  readonly appId: string;
  /** The merchant's key pair, whose private half the shop signs with. */
  readonly merchant: KeyPair;
  /** Alipay's key pair, whose public half the shop verifies with. */
  readonly channel: KeyPair;
  readonly trades: Map<string, AlipayTrade>;
  /** Requests whose signature failed, by method. */
  readonly refused: string[];
  /** Reads an order string or page address the shop signed; null when its signature is not the merchant's. */
  readOrder(text: string): Record<string, string> | null;
  /** The buyer pays the order an app-pay order string or wap page address names: the trade is recorded paid. */
  pay(text: string): AlipayTrade;
  /** A notice form for the trade, signed with Alipay's key, with fields changed as given. */
  notice(trade: AlipayTrade, change?: Record<string, string>): string;
  close(): Promise<void>;
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function signText(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function alipaySignedForm(fields: Record<string, string>, privateKey: string): string {
  const text = Object.keys(fields)
    .filter((key) => key !== 'sign' && key !== 'sign_type')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: signText(text, privateKey) }).toString();
}

export async function startAlipayStandIn(appId = '2021000000000001'): Promise<AlipayStandIn> {
  const merchant = rsaPair();
  const channel = rsaPair();
  // The SDK configured with the merchant's public key checks what the shop signed.
  const verifier = new AlipaySdk({ appId, privateKey: channel.privateKey, alipayPublicKey: merchant.publicKey, keyType: 'PKCS8' });
  const trades = new Map<string, AlipayTrade>();
  const refused: string[] = [];

  const readSigned = (params: URLSearchParams): Record<string, string> | null => {
    const fields = Object.fromEntries(params);
    if (fields.app_id !== appId || fields.sign_type !== 'RSA2' || !verifier.checkNotifySignV2(fields)) return null;
    // Requests carry their time in Beijing time; one far from it is refused.
    const sent = Date.parse(`${(fields.timestamp ?? '').replace(' ', 'T')}+08:00`);
    if (!(Math.abs(Date.now() - sent) < 10 * 60_000)) return null;
    return fields;
  };
  const readOrder = (text: string) => readSigned(new URLSearchParams(text.includes('?') ? text.slice(text.indexOf('?') + 1) : text));

  const answer = (method: string, inner: object) => {
    const key = `${method.replaceAll('.', '_')}_response`;
    const innerText = JSON.stringify(inner);
    return `{"${key}":${innerText},"sign":"${signText(innerText, channel.privateKey)}"}`;
  };

  /** The phone-web cashier: the order it was sent to, and a button that pays it. */
  function wapPage(fields: Record<string, string> | null, response: ServerResponse) {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (!fields) return void response.writeHead(400).end('<!doctype html><title>支付宝</title><p>签名错误</p>');
    const trade = record(fields);
    trade.trade_status = 'WAIT_BUYER_PAY';
    const amount = escape(trade.total_amount);
    response.end(
      `<!doctype html><meta name="viewport" content="width=device-width"><title>支付宝收银台</title>` +
        `<h1>支付宝收银台</h1><p class="subject">${escape(trade.subject)}</p><p class="amount">￥${amount}</p>` +
        `<form method="post" action="/wap/confirm"><input type="hidden" name="trade" value="${escape(trade.out_trade_no)}"><button>确认付款</button></form>`,
    );
  }

  /** Paying on the phone-web cashier: the shop is notified, then the buyer goes back to its return address. */
  async function confirmWap(no: string, response: ServerResponse) {
    const trade = trades.get(no);
    if (!trade?.return_url) return void response.writeHead(404).end();
    trade.trade_status = 'TRADE_SUCCESS';
    await fetch(trade.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: notice(trade),
    }).catch(() => null);
    response.writeHead(303, { location: trade.return_url }).end();
  }

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const params = new URLSearchParams(url.search);
      for (const [key, value] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) params.append(key, value);
      const method = params.get('method') ?? '';
      const fields = readSigned(params);
      if (url.pathname === '/wap/confirm' && request.method === 'POST') return void confirmWap(params.get('trade') ?? '', response);
      if (method === 'alipay.trade.wap.pay' && request.method === 'GET') return void wapPage(fields, response);
      response.setHeader('content-type', 'application/json; charset=utf-8');
      if (!fields) {
        refused.push(method);
        response.end(answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }));
        return;
      }
      if (method === 'alipay.trade.query') {
        const { out_trade_no: no } = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string };
        const trade = trades.get(no ?? '');
        if (!trade) {
          response.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }));
          return;
        }
        response.end(
          answer(method, {
            code: '10000',
            msg: 'Success',
            out_trade_no: trade.out_trade_no,
            trade_no: `2027${trade.out_trade_no}`,
            trade_status: trade.trade_status,
            total_amount: trade.total_amount,
          }),
        );
        return;
      }
      response.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN_METHOD' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;

  return {
    gateway,
    appId,
    merchant,
    channel,
    trades,
    refused,
    readOrder,
    pay(text) {
      const fields = readOrder(text);
      if (!fields) throw new Error('the order is not signed by the merchant');
      return record(fields);
    },
    notice,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  /** The trade of a signed order, paid. */
  function record(fields: Record<string, string>): AlipayTrade {
    const biz = JSON.parse(fields.biz_content!) as { out_trade_no: string; total_amount: string; subject: string };
    const trade: AlipayTrade = {
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      subject: biz.subject,
      trade_status: 'TRADE_SUCCESS',
      notify_url: fields.notify_url!,
      ...(fields.return_url ? { return_url: fields.return_url } : {}),
    };
    trades.set(trade.out_trade_no, trade);
    return trade;
  }

  function notice(trade: AlipayTrade, change: Record<string, string> = {}): string {
    return alipaySignedForm(
      {
        notify_time: '2027-01-02 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `n${trade.out_trade_no}`,
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: `2027${trade.out_trade_no}`,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.trade_status,
        total_amount: trade.total_amount,
        receipt_amount: trade.total_amount,
        subject: trade.subject,
        ...change,
      },
      channel.privateKey,
    );
  }
}
