// A stand-in for WeChat Pay's API v3 on 127.0.0.1, following its published rules: every request's
// Authorization (WECHATPAY2-SHA256-RSA2048 over method, path, time, nonce and body) is checked with the
// merchant's public key, answers are signed over time, nonce and body with the platform's key, and a
// notice's resource is encrypted with AEAD_AES_256_GCM under the API v3 key.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import { rsaPair, type KeyPair } from './keys.js';

export interface WxpayTrade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  trade_state: string;
  amount: { total: number; payer_total?: number; currency: string };
  description: string;
  notify_url: string;
  prepay_id: string;
}

export interface WxpayStandIn {
  readonly api: string;
  readonly appId: string;
  readonly mchId: string;
  readonly mchSerial: string;
  readonly platformId: string;
  readonly apiV3Key: string;
  readonly merchant: KeyPair;
  readonly platform: KeyPair;
  readonly trades: Map<string, WxpayTrade>;
  /**
   * The path and query of requests whose Authorization did not verify, in order of arrival. A
   * signed request answered with 404 adds nothing here.
   */
  readonly refused: string[];
  /** The buyer pays the order of the app-pay parameters (checked against the merchant's key) or an H5 address. */
  pay(text: string): WxpayTrade;
  /** A notice of the trade: its body and signed headers, the resource changed as given. */
  notice(
    trade: WxpayTrade,
    change?: Record<string, unknown>,
    options?: { timestamp?: number; signWith?: string },
  ): { headers: Record<string, string>; body: string };
  close(): Promise<void>;
}

/** The fields of an Authorization header, in whatever order they come. */
function authFields(header: string): Record<string, string> | null {
  // One malformed part makes the whole header null, and a trailing comma counts as one, since it
  // leaves an empty part. A value may hold `=`, `+` and `/`, as base64 signatures do, but no quote
  // or comma. Of two fields with the same name the later wins.
  const prefix = 'WECHATPAY2-SHA256-RSA2048 ';
  if (!header.startsWith(prefix)) return null;
  const fields: Record<string, string> = {};
  for (const part of header.slice(prefix.length).split(',')) {
    const match = /^(\w+)="([^"]*)"$/.exec(part.trim());
    if (!match) return null;
    fields[match[1]!] = match[2]!;
  }
  return fields;
}

/**
 * `platformId`: the id the platform's answers and notices name, a public key's by default; with a
 * certificate made for its key (by openssl), that certificate's serial.
 */
export async function startWxpayStandIn(
  platform = rsaPair(),
  platformId = 'PUB_KEY_ID_0119000000012027010200000000000001',
): Promise<WxpayStandIn> {
  const merchant = rsaPair();
  const appId = 'wx0000000000000001';
  const mchId = '1900000001';
  const mchSerial = randomBytes(20).toString('hex').toUpperCase();
  // 16 random bytes written as hex are 32 characters, the key length AES-256 needs when the text
  // itself is used as the key.
  const apiV3Key = randomBytes(16).toString('hex');
  const trades = new Map<string, WxpayTrade>();
  // Holds the same trade objects as `trades`, under the other id. A change made through one map
  // therefore shows through the other, which is how a query sees what `pay` did.
  const byPrepay = new Map<string, WxpayTrade>();
  const refused: string[] = [];

  // Signs exactly the string that is sent, so callers serialize first and the text must not be
  // rebuilt afterwards. Refusals and 404 answers pass through here too, so a client can verify
  // them like any other answer.
  const signed = (status: number, body: string) => {
    const timestamp = String(Formatter.timestamp());
    const nonce = Formatter.nonce();
    return {
      status,
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': platformId,
        'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, body), platform.privateKey),
      },
    };
  };

  function handle(
    method: string,
    pathAndQuery: string,
    auth: string,
    body: string,
  ): { status: number; body: string; headers: Record<string, string> } {
    const a = authFields(auth);
    // The null check must come first, as the later terms read fields of `a`. The signature covers
    // the path with its query and the body text as received, so neither may be normalized before
    // this point.
    const ok =
      a !== null &&
      a.mchid === mchId &&
      a.serial_no === mchSerial &&
      /^\d+$/.test(a.timestamp ?? '') &&
      Rsa.verify(Formatter.request(method, pathAndQuery, a.timestamp!, a.nonce_str ?? '', body), a.signature ?? '', merchant.publicKey);
    if (!ok) {
      refused.push(pathAndQuery);
      return signed(401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }));
    }
    const url = new URL(pathAndQuery, 'http://stand-in');
    if (method === 'POST' && (url.pathname === '/v3/pay/transactions/app' || url.pathname === '/v3/pay/transactions/h5')) {
      const order = JSON.parse(body) as Omit<WxpayTrade, 'trade_state' | 'prepay_id'>;
      const prepay_id = `wx${randomBytes(12).toString('hex')}`;
      const trade: WxpayTrade = { ...order, trade_state: 'NOTPAY', prepay_id };
      // A second order with the same `out_trade_no` replaces the first in `trades`, while the
      // first one's `prepay_id` still leads to its own trade.
      trades.set(order.out_trade_no, trade);
      byPrepay.set(prepay_id, trade);
      return signed(200, JSON.stringify(url.pathname.endsWith('/h5') ? { h5_url: `${api}h5pay?prepay_id=${prepay_id}` } : { prepay_id }));
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    // A query for another `mchid` does not match here and gets NOT_FOUND from the end of the
    // function; ORDER_NOT_EXIST is kept for a well-formed query whose number is unknown.
    if (method === 'GET' && query && url.searchParams.get('mchid') === mchId) {
      const trade = trades.get(decodeURIComponent(query[1]!));
      if (!trade) return signed(404, JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }));
      const { notify_url: _n, prepay_id: _p, description: _d, ...answer } = trade;
      return signed(200, JSON.stringify(answer));
    }
    return signed(404, JSON.stringify({ code: 'NOT_FOUND', message: '无此接口' }));
  }

  const server: Server = createServer((request, response) => {
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them and a damaged body would fail its signature.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = handle(
        request.method ?? '',
        request.url ?? '/',
        String(request.headers.authorization ?? ''),
        Buffer.concat(chunks).toString('utf8'),
      );
      response.writeHead(answer.status, answer.headers).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only after listening, yet `handle` above reads it: that works because it runs only when
  // a request arrives. The closing slash matters, as `h5pay` is appended directly.
  const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  return {
    api,
    appId,
    mchId,
    mchSerial,
    platformId,
    apiV3Key,
    merchant,
    platform,
    trades,
    refused,
    pay(text) {
      let trade: WxpayTrade | undefined;
      if (text.startsWith(api)) trade = byPrepay.get(new URL(text).searchParams.get('prepay_id') ?? '');
      else {
        const p = JSON.parse(text) as Record<string, string>;
        const message = Formatter.joinedByLineFeed(p.appid ?? '', p.timestamp ?? '', p.noncestr ?? '', p.prepayid ?? '');
        // `partnerid` and `package` are not in the signed message, so the signature says nothing
        // of them and they are compared separately.
        if (p.appid !== appId || p.partnerid !== mchId || p.package !== 'Sign=WXPay' || !Rsa.verify(message, p.sign!, merchant.publicKey))
          throw new Error('the app-pay parameters are not signed by the merchant');
        trade = byPrepay.get(p.prepayid!);
      }
      if (!trade) throw new Error('no such prepay_id');
      // Changes the stored trade in place and sends nothing: a test that wants the shop to be told
      // builds a `notice` and delivers it itself. Paying again leaves the same state.
      trade.trade_state = 'SUCCESS';
      trade.amount.payer_total = trade.amount.total;
      return trade;
    },
    // `change` is spread last, so it can replace even `transaction_id`; it is shallow, so a
    // changed `amount` must be given whole. `signWith` takes another private key in PEM, for a
    // notice whose signature should not verify.
    notice(trade, change = {}, options = {}) {
      const { notify_url: _n, prepay_id: _p, description: _d, ...tx } = trade;
      // Six bytes in hex give the 12 characters used as the GCM nonce. It travels inside the
      // resource and is separate from `signNonce`, which belongs to the header signature.
      const nonce = randomBytes(6).toString('hex');
      const resource = {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: Aes.AesGcm.encrypt(
          JSON.stringify({ ...tx, transaction_id: `42${trade.out_trade_no}`, ...change }),
          apiV3Key,
          nonce,
          'transaction',
        ),
        associated_data: 'transaction',
        nonce,
      };
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource,
      });
      const timestamp = String(options.timestamp ?? Formatter.timestamp());
      const signNonce = Formatter.nonce();
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': signNonce,
          'wechatpay-serial': platformId,
          'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, signNonce, body), options.signWith ?? platform.privateKey),
        },
      };
    },
    // Resolves even if the server was already closed, since the error passed to the callback is
    // ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
