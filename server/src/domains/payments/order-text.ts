// The order text a channel is handed: `<payload>.<signature>`, both base64url without padding; the
// payload is the JSON of the order, the signature an HMAC-SHA256 of the payload's text under the
// shop's payment secret.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Channel } from '../accounts/coins.js';

export interface OrderPayload {
  order: string;
  channel: Channel;
  /** Whole coins. */
  amount: number;
  /** What the cashier shows. */
  subject: string;
}

const sign = (secret: Buffer, payloadText: string) => createHmac('sha256', secret).update(payloadText).digest('base64url');

export function writeOrderText(secret: Buffer, payload: OrderPayload): string {
  const payloadText = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${payloadText}.${sign(secret, payloadText)}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The payload of an order text this shop signed; null for anything else. */
export function readOrderText(secret: Buffer, text: string): OrderPayload | null {
  const parts = text.split('.');
  if (parts.length !== 2) return null;
  const [payloadText = '', signature = ''] = parts;
  if (!BASE64URL.test(payloadText) || !BASE64URL.test(signature)) return null;
  const expected = Buffer.from(sign(secret, payloadText), 'base64url');
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadText, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const p = payload as Partial<OrderPayload> | null;
  if (!p || typeof p.order !== 'string' || (p.channel !== 'alipay' && p.channel !== 'wxpay') || !Number.isSafeInteger(p.amount) || typeof p.subject !== 'string') {
    return null;
  }
  return { order: p.order, channel: p.channel, amount: p.amount as number, subject: p.subject };
}
