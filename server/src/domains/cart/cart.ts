import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import type { CartLine } from '../../../../protocol/core/schemas.js';
import { PeriodStatus } from '../../db/types.js';
import { goodsNumber, type FoundPeriod } from '../period-lookup.js';
import { picture } from '../pictures.js';

const CART_LIMIT = 10;

/** Keeps a period of a goods in the user's prize list: one line per goods, the latest period wins. */
export async function addToCart(db: Db, userId: number, { goods, period }: FoundPeriod, now = Date.now()): Promise<void> {
  await perform(db, addOperation, { userId, goodsId: goods.id, periodId: period.id, now });
}

// One transaction so two quick adds cannot both slip under the limit.
const addOperation = defineOperation(
  'cart.add',
  async (trx, { userId, goodsId, periodId, now }: { userId: number; goodsId: number; periodId: number; now: number }) => {
    const lines = await trx.selectFrom('cart_lines').select('goods_id').where('user_id', '=', userId).execute();
    if (lines.length >= CART_LIMIT && !lines.some((line) => line.goods_id === goodsId)) {
      throw new Refusal(`清单最多只能放${CART_LIMIT}件奖品`);
    }
    await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: goodsId, period_id: periodId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ period_id: periodId }))
      .execute();
  },
);

/** The user's prize list, oldest line first, each with the goods' current period and its figures. */
export async function cartLines(db: Db, userId: number, origin: string): Promise<CartLine[]> {
  const rows = await db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .innerJoin('periods as added', 'added.id', 'cart_lines.period_id')
    .innerJoin('periods as current', 'current.id', 'goods.current_period_id')
    .select([
      'goods.id as goodsId',
      'goods.name',
      'goods.photo',
      'added.period as period',
      'current.period as gperiod',
      'current.money',
      'current.sold',
      'current.status',
    ])
    .where('cart_lines.user_id', '=', userId)
    .orderBy('cart_lines.created_at')
    .orderBy('cart_lines.goods_id')
    .execute();
  return rows.map((row) => ({
    // One line per goods in a user's list: the goods id names the line.
    id: String(row.goodsId),
    goods_id: String(row.goodsId),
    name: row.name,
    photo: picture(origin, row.photo),
    period: String(row.period),
    gperiod: String(row.gperiod),
    money: row.money,
    surplus_money: row.status === PeriodStatus.selling ? row.money - row.sold : 0,
  }));
}

/** Removes lines of the user's own list; a line not in it (another user's, or gone) refuses the whole request. */
export async function removeCartLines(db: Db, userId: number, ids: readonly string[]): Promise<void> {
  await perform(db, removeOperation, { userId, goodsIds: [...new Set(ids.map(goodsNumber))] });
}

const removeOperation = defineOperation('cart.remove', async (trx, { userId, goodsIds }: { userId: number; goodsIds: number[] }) => {
  const held = await trx
    .selectFrom('cart_lines')
    .select('goods_id')
    .where('user_id', '=', userId)
    .where('goods_id', 'in', goodsIds)
    .execute();
  if (held.length !== goodsIds.length) throw new Refusal('清单中没有该奖品');
  await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('goods_id', 'in', goodsIds).execute();
});
