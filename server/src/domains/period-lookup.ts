// Finding the period a request names, shared by the catalogue, the cart, buying and the draws.
import type { Db } from '../db/connection.js';
import { Refusal } from '../refusal.js';

export interface FoundPeriod {
  goods: { id: number; name: string; photo: string; details_picture: string };
  period: { id: number; period: number; money: number; sold: number; status: number; draw_at: number | null };
}

/** A goods id as the protocol sends it: the text of a positive whole number. */
export function goodsNumber(text: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new Refusal('商品不存在');
  return Number(text);
}

/** A goods and one of its periods, by number; 0 (the number or its text) is the goods' current period. */
export async function findPeriod(db: Db, goodsIdText: string, periodAsked: string | number): Promise<FoundPeriod> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'photo', 'details_picture', 'current_period_id'])
    .where('id', '=', goodsNumber(goodsIdText))
    .executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  const wanted = typeof periodAsked === 'number' ? periodAsked : /^[0-9]+$/.test(periodAsked) ? Number(periodAsked) : Number.NaN;
  const periods = db.selectFrom('periods').select(['id', 'period', 'money', 'sold', 'status', 'draw_at']);
  let period;
  if (wanted === 0) {
    period = goods.current_period_id === null ? undefined : await periods.where('id', '=', goods.current_period_id).executeTakeFirst();
    if (!period) throw new Refusal('商品不存在');
  } else {
    period =
      Number.isSafeInteger(wanted) && wanted > 0
        ? await periods.where('goods_id', '=', goods.id).where('period', '=', wanted).executeTakeFirst()
        : undefined;
    if (!period) throw new Refusal('该期不存在');
  }
  const { current_period_id: _current, ...shown } = goods;
  return { goods: shown, period };
}

/** The user's shares of a period. */
export async function sharesOf(db: Db, periodId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('purchases')
    .select((eb) => eb.fn.sum<number | null>('shares').as('shares'))
    .where('period_id', '=', periodId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.shares ?? 0);
}
