import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { goodsNumber } from '../period-lookup.js';
import { picture } from '../pictures.js';

/** The address of the goods' one tall description picture; '' when it has none. */
export async function goodsDetails(db: Db, goodsIdText: string, origin: string): Promise<{ details: string }> {
  const goods = await db.selectFrom('goods').select('details_picture').where('id', '=', goodsNumber(goodsIdText)).executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  return { details: picture(origin, goods.details_picture) };
}
