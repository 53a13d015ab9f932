import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import type { FoundPeriod } from '../period-lookup.js';

const CART_LIMIT = 10;

/** Keeps a period of a goods in the user's prize list: one line per goods, the latest period wins. */
export async function addToCart(db: Db, userId: number, { goods, period }: FoundPeriod, now = Date.now()): Promise<void> {
  // One transaction so two quick adds cannot both slip under the limit.
  await db.transaction().execute(async (trx) => {
    const lines = await trx.selectFrom('cart_lines').select('goods_id').where('user_id', '=', userId).execute();
    if (lines.length >= CART_LIMIT && !lines.some((line) => line.goods_id === goods.id)) {
      throw new Refusal(`清单最多只能放${CART_LIMIT}件奖品`);
    }
    await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: goods.id, period_id: period.id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ period_id: period.id }))
      .execute();
  });
}
