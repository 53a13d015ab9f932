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
  /**
   * The last moment (ms since the epoch) a payment of this order may start, which a channel is told
   * so that it takes no money for an order text left lying about; a notice of a payment is honoured
   * whenever it comes. Texts handed out before this was written carry none.
   */
  expires?: number;
}

const sign = (secret: Buffer, payloadText: string) => createHmac('sha256', secret).update(payloadText).digest();

export function writeOrderText(secret: Buffer, payload: OrderPayload): string {
  const payloadText = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${payloadText}.${sign(secret, payloadText).toString('base64url')}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes a base64url text spells, when it is their one spelling: no padding, no other alphabet,
 * no unused bits set in its last character.
 */
function strictBase64url(text: string): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

/** The payload of an order text this shop signed, exactly as it handed it out; null for anything else. */
export function readOrderText(secret: Buffer, text: string): OrderPayload | null {
  const parts = text.split('.');
  if (parts.length !== 2) return null;
  const [payloadText = '', signatureText = ''] = parts;
  const payloadBytes = strictBase64url(payloadText);
  const given = strictBase64url(signatureText);
  if (!payloadBytes || !given) return null;
  const expected = sign(secret, payloadText);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(payloadBytes.toString('utf8'));
  } catch {
    return null;
  }
  const p = payload as Partial<OrderPayload> | null;
  if (
    !p ||
    typeof p.order !== 'string' ||
    (p.channel !== 'alipay' && p.channel !== 'wxpay') ||
    !Number.isSafeInteger(p.amount) ||
    typeof p.subject !== 'string' ||
    (p.expires !== undefined && !Number.isSafeInteger(p.expires))
  ) {
    return null;
  }
  return {
    order: p.order,
    channel: p.channel,
    amount: p.amount as number,
    subject: p.subject,
    ...(p.expires === undefined ? {} : { expires: p.expires }),
  };
}
