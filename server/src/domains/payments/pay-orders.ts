import { randomBytes } from 'node:crypto';
import { TOP_UP_MAX } from '../../../../protocol/schemas.js';
import type { Db } from '../../db/connection.js';
import { writeTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { creditCoinsIn, topUpKind, type Channel } from '../accounts/coins.js';
import { buyItems, itemsTotal, type ShoppingText } from '../buying/items.js';
import { announceSellOuts, buySharesIn, type Bought, type BuyItem } from '../buying/shares.js';
import { readOrderText, writeOrderText } from './order-text.js';

export const PayOrderStatus = { pending: 0, credited: 1, refunded: 2 } as const;

/** A pending order's text is honoured this long after it was handed out. */
export const ORDER_TTL_MS = 2 * 60 * 60 * 1000;

export const TOP_UP_REASON = '充值';
export const REFUND_REASON = '支付退回余额';

export interface OrderRequest {
  channel: Channel;
  Money: number;
  Shopping: readonly ShoppingText[] | 'pay';
}

/** Thrown inside the trial purchase so that it leaves nothing behind. */
class TrialDone extends Error {}

/** Checks that the items could be bought now, and for exactly `amount`, writing nothing. */
async function checkBuyable(db: Db, userId: number, items: BuyItem[], amount: number, channel: Channel): Promise<void> {
  if (amount !== itemsTotal(items)) throw new Refusal('支付金额与购买人次不符');
  try {
    await writeTransaction(db, async (trx) => {
      await buySharesIn(trx, userId, items, { ip: '', location: '' }, { from: 'channel', channel, amount });
      throw new TrialDone();
    });
  } catch (error) {
    if (!(error instanceof TrialDone)) throw error;
  }
}

function orderNumber(now: number): string {
  return `${now}${randomBytes(6).toString('hex')}`;
}

/** Keeps an online order as pending and answers the order text the channel is handed. */
export async function createOrder(db: Db, secret: Buffer, userId: number, request: OrderRequest, now: number): Promise<string> {
  const { channel, Money } = request;
  let items: BuyItem[] | null = null;
  let subject: string;
  if (request.Shopping === 'pay') {
    if (!Number.isSafeInteger(Money) || Money < 1 || Money > TOP_UP_MAX) throw new Refusal(`充值金额须为1至${TOP_UP_MAX}的整数`);
    subject = `充值${Money}夺宝币`;
  } else {
    items = buyItems(request.Shopping);
    await checkBuyable(db, userId, items, Money, channel);
    subject = `夺宝${items.length}件奖品共${Money}人次`;
  }
  const order = orderNumber(now);
  await db
    .insertInto('pay_orders')
    .values({ order_no: order, user_id: userId, channel, amount: Money, items: items && JSON.stringify(items), status: PayOrderStatus.pending, created_at: now })
    .execute();
  return writeOrderText(secret, { order, channel, amount: Money, subject });
}

export type NotifyOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Credits the order a channel says was paid, once: the shares it was for or, when they can no longer
 * be had, the amount to the balance; a top-up's coins. A text the shop did not sign, or that does
 * not match its order, changes nothing.
 */
export async function creditOrder(db: Db, secret: Buffer, text: string, now: number): Promise<NotifyOutcome> {
  const payload = readOrderText(secret, text);
  if (!payload) return { ok: false, reason: '签名无效' };
  let bought = null as Bought | null;
  const outcome = await writeTransaction(db, async (trx): Promise<NotifyOutcome> => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('order_no', '=', payload.order).executeTakeFirst();
    if (!order) return { ok: false, reason: '订单不存在' };
    if (order.amount !== payload.amount || order.channel !== payload.channel) return { ok: false, reason: '订单信息不符' };
    if (order.status !== PayOrderStatus.pending) return { ok: true };
    if (now - order.created_at > ORDER_TTL_MS) return { ok: false, reason: '订单已过期' };

    let status: number = PayOrderStatus.credited;
    if (order.items === null) {
      await creditCoinsIn(trx, order.user_id, order.amount, topUpKind(payload.channel), TOP_UP_REASON, now);
    } else {
      try {
        const items = JSON.parse(order.items) as BuyItem[];
        bought = await buySharesIn(trx, order.user_id, items, { ip: '', location: '' }, { from: 'channel', channel: payload.channel, amount: order.amount });
      } catch (error) {
        // A refusal comes before the purchase writes anything: the money paid goes to the balance.
        if (!(error instanceof Refusal)) throw error;
        status = PayOrderStatus.refunded;
        await creditCoinsIn(trx, order.user_id, order.amount, topUpKind(payload.channel), REFUND_REASON, now);
        await trx
          .insertInto('messages')
          .values({
            user_id: order.user_id,
            title: '支付金额已退回余额',
            content_html: `<p>订单${order.order_no}支付的${order.amount}元已到账，但所购奖品${error.message}，未能购买。${order.amount}夺宝币已存入您的余额。</p>`,
            created_at: now,
          })
          .execute();
      }
    }
    await trx.updateTable('pay_orders').set({ status, credited_at: now }).where('id', '=', order.id).execute();
    return { ok: true };
  });
  if (bought) announceSellOuts(db, bought);
  return outcome;
}
