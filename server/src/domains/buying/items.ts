import { Refusal } from '../../refusal.js';
import { goodsNumber } from '../period-lookup.js';
import type { BuyItem } from './shares.js';

/** One period to buy, as the prize list sends it: all texts. */
export interface ShoppingText {
  goods_id: string;
  number: string;
  period: string;
}

/** The items of a purchase read from their texts: shares must be a whole number of at least 1. */
export function buyItems(shopping: readonly ShoppingText[]): BuyItem[] {
  if (shopping.length === 0) throw new Refusal('请选择要购买的奖品');
  return shopping.map((item) => {
    if (!/^[0-9]+$/.test(item.number) || Number(item.number) < 1) throw new Refusal('购买数量错误');
    return { goodsId: goodsNumber(item.goods_id), period: Number(item.period), number: Number(item.number) };
  });
}
