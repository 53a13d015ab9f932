// The payment channels of a browser page: a sandbox cashier. It shows the channel and the amount the
// order text names; paying tells the shop, as a real channel calls its notify address, and reports
// success once the shop has taken the order; cancelling reports the channel's own cancel code.
import type { KeyValueStore, PaymentChannel, PaymentReturn, Payments } from '../types';
import { cashiers, present } from './dialog-state';

export const CHANNEL_NAMES: Record<PaymentChannel['id'], string> = { alipay: '支付宝', wxpay: '微信支付' };
/** What the real channels report when the user cancels: WeChat Pay -2, Alipay 62001. */
export const CANCEL_MESSAGES: Record<PaymentChannel['id'], string> = { wxpay: '-2 用户取消支付', alipay: '62001 用户中途取消' };
export const NOTIFY_PATH = 'pay/sandbox/notify';

/** The payload of an order text (`expires`: when its payment may no longer start, if it says), or null when it is not one. */
export function orderPayload(text: string): { amount: number; subject: string; expires?: number } | null {
  const [payload, signature, ...rest] = text.split('.');
  if (!payload || !signature || rest.length > 0) return null;
  try {
    const base64 = payload.replaceAll('-', '+').replaceAll('_', '/');
    const bytes = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const json = JSON.parse(new TextDecoder().decode(bytes)) as { amount?: unknown; subject?: unknown; expires?: unknown };
    if (typeof json.amount !== 'number' || typeof json.subject !== 'string') return null;
    return { amount: json.amount, subject: json.subject, ...(typeof json.expires === 'number' ? { expires: json.expires } : {}) };
  } catch {
    return null;
  }
}

/** The shop's own origin: the base address without its "index.php/". */
export function shopOrigin(siteURL: string): string {
  return siteURL.replace(/index\.php\/?$/, '');
}

type Post = (url: string, body: string) => Promise<{ status: number; body: string }>;

async function notifyShop(post: Post, siteURL: string, order: string): Promise<void> {
  let reply: { status: number; body: string };
  try {
    reply = await post(shopOrigin(siteURL) + NOTIFY_PATH, `order=${encodeURIComponent(order)}`);
  } catch {
    throw new Error('4000 无法连接商城');
  }
  let answer: { ok?: unknown; reason?: unknown } | null = null;
  try {
    answer = JSON.parse(reply.body) as { ok?: unknown; reason?: unknown };
  } catch {
    // An answer that is not the shop's counts as a refusal.
  }
  if (reply.status === 200 && answer?.ok === true) return;
  throw new Error(`4000 ${typeof answer?.reason === 'string' ? answer.reason : '商城未确认支付'}`);
}

/** Where a page of the channel lives: the order text of a real channel for a phone browser. */
export function isChannelPage(order: string): boolean {
  return /^https?:\/\/[^\s]+$/.test(order);
}

/** The browser's address as far as the payments read and change it. */
export interface PageAddress {
  /** Goes to another page in this tab; the app ends here. */
  assign(url: string): void;
  search(): string;
  /** Takes the return's fields out of the address, so that a reload does not ask again. */
  replaceSearch(search: string): void;
}

/** The order in the address the channel's page came back to, read once and taken out of it. */
export function readReturn(address: PageAddress): PaymentReturn | null {
  const params = new URLSearchParams(address.search());
  const order = params.get('pay_order');
  const kind = params.get('pay_kind');
  if (order === null) return null;
  params.delete('pay_order');
  params.delete('pay_kind');
  const rest = params.toString();
  address.replaceSearch(rest ? `?${rest}` : '');
  return /^[0-9a-f]{1,64}$/.test(order) ? { order, kind: kind === 'topup' ? 'topup' : 'buy' } : null;
}

/**
 * A browser page's channels: a real channel's order text is the address of its page for a phone
 * browser, opened in this tab (the app ends, and comes back with the order in its address); the
 * sandbox's is paid in the sandbox cashier.
 */
export function createWebPayments(store: KeyValueStore, post: Post, address: PageAddress): Payments {
  const sandbox = createSandboxPayments(store, post);
  let returned: PaymentReturn | null | undefined;
  return {
    form: 'web',
    async channels() {
      return (await sandbox.channels()).map((channel) => ({
        id: channel.id,
        request(order, options) {
          if (!isChannelPage(order)) return channel.request(order, options);
          address.assign(order);
          // The page is leaving: no report comes, the outcome is asked when the app starts again.
          return new Promise<void>(() => {});
        },
      }));
    },
    returned: () => (returned === undefined ? (returned = readReturn(address)) : null),
  };
}

export function createSandboxPayments(store: KeyValueStore, post: Post): Payments {
  const channel = (id: PaymentChannel['id']): PaymentChannel => ({
    id,
    async request(order, options) {
      const payload = orderPayload(order);
      if (!payload) throw new Error('4000 订单信息错误');
      // As a real channel does, a payment of an order past its time does not start.
      if (payload.expires !== undefined && Date.now() > payload.expires) throw new Error('4000 订单已过期，请重新下单');
      // The back key and the signal close the sheet as its "取消" does.
      const pay = await present(
        cashiers,
        { channel: CHANNEL_NAMES[id], amount: payload.amount, subject: payload.subject },
        false,
        options?.signal,
      );
      if (!pay) throw new Error(CANCEL_MESSAGES[id]);
      await notifyShop(post, store.get('siteURL') ?? '', order);
    },
  });
  return { channels: async () => [channel('alipay'), channel('wxpay')] };
}
