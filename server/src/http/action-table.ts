import { actions, type ActionName, type DataOf, type IndexList, type RequestOf } from '../../../protocol/actions.js';
import type { Db } from '../db/connection.js';
import type { User } from '../domains/accounts/sessions.js';
import { addToCart } from '../domains/cart/cart.js';
import { banners, countingDown, isRank, periodsOnSale, type CatalogueReads } from '../domains/catalogue/periods.js';
import { jsonObject, type JsonText } from '../json-text.js';
import { Refusal } from '../refusal.js';

export interface ActionContext extends CatalogueReads {
  db: Db;
  now: number;
}

/** A reply's Data, or its JSON text when the handler assembles it from cached text. */
type Reply<A extends ActionName> = Promise<DataOf<A> | JsonText<DataOf<A>>>;

type Entry<A extends ActionName> =
  | { needsUser: false; handler: (request: RequestOf<A>, ctx: ActionContext) => Reply<A> }
  | { needsUser: true; handler: (request: RequestOf<A>, ctx: ActionContext & { user: User }) => Reply<A> };

export const actionTable: { [A in ActionName]: Entry<A> } = {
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
};

export function findAction(name: string): { name: ActionName; entry: Entry<ActionName> } | null {
  if (!Object.hasOwn(actionTable, name)) return null;
  const key = name as ActionName;
  return { name: key, entry: actionTable[key] as Entry<ActionName> };
}

export function requestFields(name: ActionName) {
  return actions[name].request;
}
