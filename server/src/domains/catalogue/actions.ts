/*
 * Maps each catalogue request to a handler that takes the fields out of the request and leaves the
 * querying to the catalogue modules. Handlers for a goods first turn its texts into a period with
 * `findPeriod`, while the list handlers pass on `ctx`, whose cached reads the queries share.
 * Several replies are JSON text built ahead, so a handler may return either such text or a plain
 * object.
 */
import type { IndexList } from '../../../../protocol/core/schemas.js';
import { jsonObject, toJson } from '../../json-text.js';
import type { catalogueProtocol } from '../../../../protocol/catalogue.js';
import type { HandlersOf } from '../entry.js';
import { findPeriod, sharesOf } from '../period-lookup.js';
import { goodsDetails } from './goods-details.js';
import { goodsPartake, goodsView } from './goods-view.js';
import { banners, countingDown, keywordPeriods, periodsOnSale } from './periods.js';
import { categoryGoods, topicCategory, topicList, topicView } from './topics.js';

export const catalogueActions: HandlersOf<typeof catalogueProtocol> = {
  get_index_list: {
    needsUser: false,
    publicReply: true,
    // The whole `ctx` goes along because `countingDown` also needs `now` and `holdsUntil`, not
    // just the database and cache.
    handler: async (request, ctx) =>
      jsonObject<IndexList>({
        push: await banners(ctx),
        lottery: await countingDown(ctx),
        goods: await periodsOnSale(ctx, '1', request),
      }),
  },
  get_goods_rank: {
    needsUser: false,
    publicReply: true,
    handler: async ({ Rank, ...page }, ctx) => {
      const rows = await periodsOnSale(ctx, Rank, page);
      // An empty page is recognised by its text, since the rows are already serialised, and is
      // answered with '' instead of an empty array.
      return rows.text === '[]' ? '' : rows;
    },
  },
  get_goods_view: {
    needsUser: 'maybe',
    publicReply: true,
    handler: async ({ GoodsID, Period }, { db, origin, user, reads }) => {
      // All but the signed-in user's own shares is the same for everyone until the next write.
      const view = await reads.read(`goods_view:${GoodsID}:${Period}:${origin}`, async () => {
        const found = await findPeriod(db, GoodsID, Period);
        // Built with a null user, so the cached entry holds `user_number` '-1' and nothing
        // personal.
        const data = await goodsView(db, found, null, origin);
        return { periodId: found.period.id, data, json: toJson(data) };
      });
      if (user === null) return view.json;
      // Spreads into new objects because `view.data` is shared through the cache: writing the
      // count into it would show one user's shares to others. The count itself is read on each
      // request.
      return { ...view.data, goods: { ...view.data.goods, user_number: String(await sharesOf(db, view.periodId, user.id)) } };
    },
  },
  get_goods_partake: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID, Period, ...page }, { db, origin }) => goodsPartake(db, await findPeriod(db, GoodsID, Period), page, origin),
  },
  get_goods_details: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID }, { db, origin }) => goodsDetails(db, GoodsID, origin),
  },
  get_topic_category: {
    needsUser: false,
    publicReply: true,
    handler: async (_request, ctx) => topicCategory(ctx),
  },
  get_category_goods: {
    needsUser: false,
    publicReply: true,
    handler: async ({ CategoryID, ...page }, ctx) => categoryGoods(ctx, CategoryID, page),
  },
  get_topic_list: {
    needsUser: false,
    publicReply: true,
    handler: async (_request, ctx) => topicList(ctx),
  },
  get_topic_view: {
    needsUser: false,
    publicReply: true,
    handler: async ({ TopicID }, ctx) => topicView(ctx, TopicID),
  },
  // Not a kept reply: its bodies are whatever people type.
  get_keyword: {
    needsUser: false,
    handler: async ({ Keyword, ...page }, ctx) => {
      const rows = await keywordPeriods(ctx, Keyword, page);
      return rows.text === '[]' ? '' : rows;
    },
  },
};
