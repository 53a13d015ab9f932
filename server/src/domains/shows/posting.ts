// Posting a show and praising one. A show belongs to a won order the poster has received (state 3);
// posting it moves the order on to 4 in the same transaction, so an order has one show at most
// however many times the request comes.
import { ORDER_STEP_REFUSALS } from '../../../../protocol/won-order-refusals.js';
import type { Db } from '../../db/connection.js';
import { isUniqueViolation } from '../../db/dialect.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { cleanPhotos, type PhotoStore } from '../photos.js';
import { advanceOrderIn, idNumber, NO_ORDER, OrderStatus, prizeOf } from '../records/won-orders.js';

export const NO_SHOW = '晒单不存在';
export const NO_CONTENT = '请写下对商品的感受吧';

export interface ShowPost {
  OrderID: string;
  Content: string;
  Photo: readonly string[];
}

/** Refuses an order that is not the user's or not waiting for its show, before any photo is decoded. */
async function checkOrder(db: Db, userId: number, orderId: number): Promise<void> {
  const order = await db.selectFrom('won_orders').select(['user_id', 'status']).where('id', '=', orderId).executeTakeFirst();
  if (!order || order.user_id !== userId) throw new Refusal(NO_ORDER);
  if (order.status < OrderStatus.received) throw new Refusal(ORDER_STEP_REFUSALS.show.early);
  if (order.status > OrderStatus.received) throw new Refusal(ORDER_STEP_REFUSALS.show.late);
}

/**
 * Posts the show of a received order: its photos are checked and written first, then the show, its
 * pictures and the order's last step are one transaction. Whatever refuses it, no file stays.
 */
export async function postShow(db: Db, photos: PhotoStore, userId: number, post: ShowPost, now: number): Promise<void> {
  const orderId = idNumber(post.OrderID, NO_ORDER);
  if (post.Content === '') throw new Refusal(NO_CONTENT);
  await checkOrder(db, userId, orderId);
  const pictures = await cleanPhotos(post.Photo);
  const addresses = await photos.save(pictures);
  try {
    await perform(db, postOperation, { userId, orderId, content: post.Content, addresses, now });
  } catch (error) {
    await photos.remove(addresses);
    throw error;
  }
}

const postOperation = defineOperation(
  'shows.post',
  (
    trx,
    { userId, orderId, content, addresses, now }: { userId: number; orderId: number; content: string; addresses: string[]; now: number },
  ) =>
    advanceOrderIn(trx, orderId, 'show', { userId }, now, async (trx, order) => {
      const prize = await prizeOf(trx, order.period_id);
      let show;
      try {
        show = await trx
          .insertInto('shows')
          .values({ user_id: userId, period_id: order.period_id, title: `(第${prize.period}期)${prize.name}`, content, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refusal(ORDER_STEP_REFUSALS.show.late);
        throw error;
      }
      if (addresses.length > 0) {
        await trx
          .insertInto('show_photos')
          .values(addresses.map((photo, sort) => ({ show_id: show.id, photo, sort })))
          .execute();
      }
      return {};
    }),
);

/**
 * Praises the show for the user, or withdraws the user's praise: one row per user and show, so a
 * user counts once and a count made of rows is never below 0. True when it is praised now.
 */
export async function togglePraise(db: Db, userId: number, showIdText: string, now: number): Promise<boolean> {
  const showId = idNumber(showIdText, NO_SHOW);
  return perform(db, praiseOperation, { userId, showId, now });
}

const praiseOperation = defineOperation(
  'shows.praise',
  async (trx, { userId, showId, now }: { userId: number; showId: number; now: number }) => {
    const show = await trx.selectFrom('shows').select('id').where('id', '=', showId).executeTakeFirst();
    if (!show) throw new Refusal(NO_SHOW);
    const withdrawn = await trx.deleteFrom('praises').where('show_id', '=', showId).where('user_id', '=', userId).executeTakeFirst();
    if (withdrawn.numDeletedRows > 0n) return false;
    await trx.insertInto('praises').values({ show_id: showId, user_id: userId, created_at: now }).execute();
    return true;
  },
);
