import { randomBytes } from 'node:crypto';
import { TOP_UP_MAX, type PayOrderResult } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import { forUpdate } from '../../db/dialect.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { markup, writeMessages } from '../message-writer.js';
import { creditCoinsIn, REFUND_REASON, topUpKind, type Channel } from '../accounts/coins.js';
import { buyItems, type ShoppingText } from '../buying/items.js';
import { announceSellOuts, buySharesIn, checkedLines, type Bought, type BuyItem } from '../buying/shares.js';
import type { ChannelOrder, PaidReport, PayAdapter } from './channel.js';
import { readOrderText, type OrderPayload } from './order-text.js';
import { readSandboxNotice } from './sandbox.js';

export const PayOrderStatus = { pending: 0, credited: 1, refunded: 2 } as const;

const HOUR = 60 * 60 * 1000;
/** A payment of an order may start this long after the order was made; the order text tells the channel. */
export const ORDER_START_MS = 2 * HOUR;
/**
 * An order never paid is kept this long, then removed: past the channels' retries of a late notice
 * (about a day), so that a payment they report is always found and credited.
 */
export const PENDING_KEPT_MS = 7 * 24 * HOUR;
/** Orders one user may hold whose payment can still start. */
export const OPEN_ORDERS_PER_USER = 20;

export const TOP_UP_REASON = '充值';
export const TOO_MANY_ORDERS = `您有${OPEN_ORDERS_PER_USER}笔订单尚未支付，请先完成支付或稍后再试`;
/** The one answer about an order text that is not one of the asking user's orders, whatever it is. */
export const NO_SUCH_ORDER = '订单不存在';

export interface OrderRequest {
  channel: Channel;
  Money: number;
  Shopping: readonly ShoppingText[] | 'pay';
}

/** The shop's order numbers: the time in ms, then 12 hex digits. */
export const ORDER_NUMBER = /^\d{13}[0-9a-f]{12}$/;

function orderNumber(now: number): string {
  return `${now}${randomBytes(6).toString('hex')}`;
}

/** How the buyer pays: the form of the order text, where a web page comes back to, and the buyer's address. */
export interface OrderContext {
  form: ChannelOrder['form'];
  returnUrl: string;
  clientIp: string;
}

export const CHANNEL_UNREACHABLE = '支付渠道暂时无法下单，请稍后再试';

/**
 * Keeps an online order as pending and answers the order text the channel is handed, beside the
 * shop's own order number. Shares are checked as the purchase will check them, reading only: the
 * purchase itself waits for the money.
 */
export async function createOrder(
  db: Db,
  adapter: PayAdapter,
  userId: number,
  request: OrderRequest,
  now: number,
  how: OrderContext,
): Promise<{ html: string; order_no: string }> {
  const { channel, Money } = request;
  let items: BuyItem[] | null = null;
  let subject: string;
  if (request.Shopping === 'pay') {
    if (!Number.isSafeInteger(Money) || Money < 1 || Money > TOP_UP_MAX) throw new Refusal(`充值金额须为1至${TOP_UP_MAX}的整数`);
    subject = `充值${Money}夺宝币`;
  } else {
    items = buyItems(request.Shopping);
    const { total } = await checkedLines(db, items);
    if (Money !== total) throw new Refusal('支付金额与购买人次不符');
    subject = `夺宝${items.length}件奖品共${Money}人次`;
  }
  const order = orderNumber(now);
  await perform(db, keepOrderOperation, { order, userId, channel, amount: Money, items, now });
  const returnUrl =
    how.returnUrl && `${how.returnUrl}${how.returnUrl.includes('?') ? '&' : '?'}pay_order=${order}&pay_kind=${items ? 'buy' : 'topup'}`;
  let html: string;
  try {
    html = await adapter.orderText({ orderNo: order, channel, amount: Money, subject, expires: now + ORDER_START_MS, ...how, returnUrl });
  } catch {
    throw new Refusal(CHANNEL_UNREACHABLE);
  }
  return { html, order_no: order };
}

const keepOrderOperation = defineOperation(
  'payments.keep-order',
  async (
    trx,
    {
      order,
      userId,
      channel,
      amount,
      items,
      now,
    }: { order: string; userId: number; channel: Channel; amount: number; items: BuyItem[] | null; now: number },
  ) => {
    const open = await trx
      .selectFrom('pay_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - ORDER_START_MS)
      .where('status', '=', PayOrderStatus.pending)
      .executeTakeFirstOrThrow();
    if (open.n >= OPEN_ORDERS_PER_USER) throw new Refusal(TOO_MANY_ORDERS);
    await trx
      .insertInto('pay_orders')
      .values({
        order_no: order,
        user_id: userId,
        channel,
        amount,
        items: items && JSON.stringify(items),
        status: PayOrderStatus.pending,
        created_at: now,
      })
      .execute();
  },
);

export type NotifyOutcome = { ok: true } | { ok: false; reason: string };

/** The message of money paid for shares that could not be had: which prizes, and the coins now in the balance. */
async function refundMessage(trx: Db, items: readonly BuyItem[], amount: number) {
  const goods = await trx
    .selectFrom('goods')
    .select(['id', 'name'])
    .where(
      'id',
      'in',
      items.map((item) => item.goodsId),
    )
    .execute();
  const names = new Map(goods.map((row) => [row.id, row.name]));
  const prizes = items.map((item) => `(第${item.period}期)${names.get(item.goodsId) ?? ''}`).join('、');
  return markup`<p>您在线支付的${amount}元已到账，但所购的${prizes}未能买到，${amount}夺宝币已存入您的余额。</p>`;
}

/**
 * Credits the order a channel vouched for, once, however late the word comes: the shares it was for
 * or, when they can no longer be had, the amount to the balance with a record and a message; a
 * top-up's coins. A report that does not match its order (channel, amount in fen) changes nothing.
 */
export async function creditPaid(db: Db, report: PaidReport, now: number): Promise<NotifyOutcome> {
  const { outcome, bought } = await perform(db, creditOperation, { report, now });
  if (bought) announceSellOuts(db, bought);
  return outcome;
}

/** Credits the order of a sandbox order text this shop signed; any other text changes nothing. */
export async function creditOrder(db: Db, secret: Buffer, text: string, now: number): Promise<NotifyOutcome> {
  const reading = readSandboxNotice(secret, text);
  return reading.kind === 'paid' ? creditPaid(db, reading.report, now) : { ok: false, reason: '签名无效' };
}

const creditOperation = defineOperation('payments.credit', async (trx, { report, now }: { report: PaidReport; now: number }, time) => {
  let bought = null as Bought | null;
  const outcome = await (async (): Promise<NotifyOutcome> => {
    // Held until this notice is done with: a replay arriving meanwhile at another process waits, then finds it credited.
    const order = await forUpdate(trx, trx.selectFrom('pay_orders').selectAll().where('order_no', '=', report.orderNo)).executeTakeFirst();
    if (!order) return { ok: false, reason: NO_SUCH_ORDER };
    if (order.amount * 100 !== report.fen || order.channel !== report.channel) return { ok: false, reason: '订单信息不符' };
    if (order.status !== PayOrderStatus.pending) return { ok: true };

    let status: number = PayOrderStatus.credited;
    if (order.items === null) {
      await creditCoinsIn(trx, order.user_id, order.amount, topUpKind(report.channel), TOP_UP_REASON, now);
    } else {
      const items = JSON.parse(order.items) as BuyItem[];
      try {
        bought = await buySharesIn(
          trx,
          order.user_id,
          items,
          { ip: '', location: '', clock: time.now },
          { from: 'channel', channel: report.channel, amount: order.amount },
        );
      } catch (error) {
        // A refusal comes before the purchase writes anything: the money paid goes to the balance.
        if (!(error instanceof Refusal)) throw error;
        status = PayOrderStatus.refunded;
        await creditCoinsIn(trx, order.user_id, order.amount, topUpKind(report.channel), REFUND_REASON, now);
        await writeMessages(trx, [
          {
            to: order.user_id,
            about: `refund:${order.id}`,
            title: '支付金额已退回余额',
            content: await refundMessage(trx, items, order.amount),
            at: now,
          },
        ]);
      }
    }
    await trx
      .updateTable('pay_orders')
      .set({ status, credited_at: now, paid_through: report.sandbox ? 'sandbox' : report.channel })
      .where('id', '=', order.id)
      .execute();
    return { ok: true };
  })();
  return { outcome, bought };
});

/** What the app names an order by: the shop's order number, or (from an app of before) the sandbox order text. */
async function ownOrder(db: Db, secret: Buffer, userId: number, named: string) {
  let orderNo = named;
  let expected: { amount: number; channel: string } | null = null;
  if (!ORDER_NUMBER.test(named)) {
    const payload: OrderPayload | null = readOrderText(secret, named);
    if (!payload) return null;
    orderNo = payload.order;
    expected = payload;
  }
  const order = await db
    .selectFrom('pay_orders')
    .select(['user_id', 'channel', 'amount', 'status'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order || order.user_id !== userId) return null;
  return !expected || (order.amount === expected.amount && order.channel === expected.channel) ? order : null;
}

/** What became of one of the user's online orders: still waiting for the channel's notice, or credited and how much of it went to the balance instead of shares. */
export async function orderResult(db: Db, secret: Buffer, userId: number, named: string): Promise<PayOrderResult> {
  const order = await ownOrder(db, secret, userId, named);
  if (!order) throw new Refusal(NO_SUCH_ORDER);
  if (order.status === PayOrderStatus.pending) return { status: '0', refund: 0 };
  return { status: '1', refund: order.status === PayOrderStatus.refunded ? order.amount : 0 };
}

/** Removes the orders never paid that are `PENDING_KEPT_MS` old or older; answers how many went. */
export async function removeStaleOrders(db: Db, now: number): Promise<number> {
  return perform(db, removeStaleOperation, { now });
}

const removeStaleOperation = defineOperation('payments.remove-stale', async (trx, { now }: { now: number }) => {
  const result = await trx
    .deleteFrom('pay_orders')
    .where('status', '=', PayOrderStatus.pending)
    .where('created_at', '<=', now - PENDING_KEPT_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
});

/** Removes stale orders now and then every `everyMs` until stopped; failures go to `onError`. */
export function startOrderSweep(db: Db, onError: (error: unknown) => void, everyMs = HOUR): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= removeStaleOrders(db, Date.now())
      .then(() => undefined, onError)
      .finally(() => {
        running = null;
      });
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
