import type { IndexList } from '../../../../protocol/schemas.js';
import { jsonObject } from '../../json-text.js';
import type { ActionList } from '../action.js';
import { findPeriod } from '../period-lookup.js';
import { goodsDetails } from './goods-details.js';
import { goodsPartake, goodsView } from './goods-view.js';
import { banners, countingDown, periodsOnSale } from './periods.js';

export const catalogueActions: ActionList<'get_index_list' | 'get_goods_rank' | 'get_goods_view' | 'get_goods_partake' | 'get_goods_details'> = {
  get_index_list: {
    needsUser: false,
    handler: async (request, ctx) =>
      jsonObject<IndexList>({
        push: await banners(ctx),
        lottery: await countingDown(ctx, ctx.now),
        goods: await periodsOnSale(ctx, '1', request),
      }),
  },
  get_goods_rank: {
    needsUser: false,
    handler: async ({ Rank, ...page }, ctx) => {
      const rows = await periodsOnSale(ctx, Rank, page);
      return rows.text === '[]' ? '' : rows;
    },
  },
  get_goods_view: {
    needsUser: 'maybe',
    handler: async ({ GoodsID, Period }, { db, origin, user }) => goodsView(db, await findPeriod(db, GoodsID, Period), user?.id ?? null, origin),
  },
  get_goods_partake: {
    needsUser: false,
    handler: async ({ GoodsID, Period, ...page }, { db, origin }) => goodsPartake(db, await findPeriod(db, GoodsID, Period), page, origin),
  },
  get_goods_details: {
    needsUser: false,
    handler: async ({ GoodsID }, { db, origin }) => goodsDetails(db, GoodsID, origin),
  },
};
