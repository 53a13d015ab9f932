import { actions, type ActionName, type DataOf, type IndexList, type RequestOf } from '../../../protocol/actions.js';
import type { Db } from '../db/connection.js';
import type { User } from '../domains/accounts/sessions.js';
import { addToCart } from '../domains/cart/cart.js';
import { findPeriod, goodsDetails, goodsPartake, goodsView, luckyCalculation, pastDraws, userLuckyNumbers } from '../domains/catalogue/goods-view.js';
import { banners, countingDown, isRank, periodsOnSale, type CatalogueReads } from '../domains/catalogue/periods.js';
import type { LotterySource } from '../domains/draws/draw.js';
import { lotteryList, periodWinner } from '../domains/draws/lottery-list.js';
import { jsonObject, type JsonText } from '../json-text.js';
import { Refusal } from '../refusal.js';
import { accountActions, type AccountServices } from './account-actions.js';

export interface ActionContext extends CatalogueReads {
  db: Db;
  now: number;
  /** Value B of draws made on the spot; null: none configured. */
  lottery: LotterySource | null;
  /** The address the request came from. */
  ip: string;
  accounts: AccountServices;
}

/** A reply's Data, or its JSON text when the handler assembles it from cached text. */
type Reply<A extends ActionName> = Promise<DataOf<A> | JsonText<DataOf<A>>>;

export type Entry<A extends ActionName> =
  | { needsUser: false; handler: (request: RequestOf<A>, ctx: ActionContext) => Reply<A> }
  | { needsUser: true; handler: (request: RequestOf<A>, ctx: ActionContext & { user: User }) => Reply<A> }
  // Answers everyone, telling the signed-in user apart; a token that is no session counts as nobody.
  | { needsUser: 'maybe'; handler: (request: RequestOf<A>, ctx: ActionContext & { user: User | null }) => Reply<A> };

export const actionTable: { [A in ActionName]: Entry<A> } = {
  ...accountActions,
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
      if (!isRank(Rank)) throw new Refusal('排序参数错误');
      const rows = await periodsOnSale(ctx, Rank, page);
      return rows.text === '[]' ? '' : rows;
    },
  },
  get_shopping_cart_add: {
    needsUser: true,
    handler: async ({ GoodsID, Period }, { db, now, user }) => {
      await addToCart(db, user.id, GoodsID, Period, now);
      return '';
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
  get_user_partake_lucky_number: {
    needsUser: true,
    handler: async ({ GoodsID, Period, ...page }, { db, user }) => userLuckyNumbers(db, await findPeriod(db, GoodsID, Period), user.id, page),
  },
  get_goods_lucky_number_calculate: {
    needsUser: false,
    handler: async ({ GoodsID, Period }, { db }) => luckyCalculation(db, await findPeriod(db, GoodsID, Period)),
  },
  get_goods_upon_lottery: {
    needsUser: false,
    handler: async ({ GoodsID, ...page }, { db, origin }) => pastDraws(db, GoodsID, page, origin),
  },
  get_goods_details: {
    needsUser: false,
    handler: async ({ GoodsID }, { db, origin }) => goodsDetails(db, GoodsID, origin),
  },
  get_lottery_list: {
    needsUser: false,
    handler: async (page, { db, now, origin, lottery }) => lotteryList(db, now, page, origin, lottery),
  },
  get_user_partake_end: {
    needsUser: false,
    handler: async ({ GoodsID, Period }, { db, now, origin, lottery }) => periodWinner(db, await findPeriod(db, GoodsID, Period), now, origin, lottery),
  },
};

const byPath = new Map(Object.entries(actions).map(([name, def]) => [def.path, name as ActionName]));

/** The action at a path under the shop's base address, such as "App/Msg/Send". */
export function findAction(path: string): { name: ActionName; entry: Entry<ActionName> } | null {
  const name = byPath.get(path);
  return name === undefined ? null : { name, entry: actionTable[name] as Entry<ActionName> };
}

export function requestFields(name: ActionName) {
  return actions[name].request;
}
