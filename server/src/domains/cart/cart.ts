import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';

export const CART_LIMIT = 10;

function wholeNumber(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

/** Keeps a period of a goods in the user's prize list: one line per goods, the latest period wins. */
export async function addToCart(db: Db, userId: number, goodsId: string, periodNumber: string, now = Date.now()): Promise<void> {
  const goods = wholeNumber(goodsId);
  const period = wholeNumber(periodNumber);
  if (goods === null || period === null) throw new Refusal('商品不存在');
  // One transaction so two quick adds cannot both slip under the limit.
  await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('periods')
      .select('id')
      .where('goods_id', '=', goods)
      .where('period', '=', period)
      .executeTakeFirst();
    if (!found) throw new Refusal('商品不存在');
    const lines = await trx.selectFrom('cart_lines').select('goods_id').where('user_id', '=', userId).execute();
    if (lines.length >= CART_LIMIT && !lines.some((line) => line.goods_id === goods)) {
      throw new Refusal(`清单最多只能放${CART_LIMIT}件奖品`);
    }
    await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: goods, period_id: found.id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ period_id: found.id }))
      .execute();
  });
}
