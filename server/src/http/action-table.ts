import { actions, type ActionName, type DataOf, type RequestOf } from '../../../protocol/actions.js';
import type { Db } from '../db/connection.js';
import type { User } from '../domains/accounts/sessions.js';
import { addToCart } from '../domains/cart/cart.js';
import { banners, countingDown, isRank, periodsOnSale, type PictureUrl } from '../domains/catalogue/periods.js';
import { Refusal } from '../refusal.js';

export interface ActionContext {
  db: Db;
  now: number;
  url: PictureUrl;
}

type Entry<A extends ActionName> =
  | { needsUser: false; handler: (request: RequestOf<A>, ctx: ActionContext) => Promise<DataOf<A>> }
  | { needsUser: true; handler: (request: RequestOf<A>, ctx: ActionContext & { user: User }) => Promise<DataOf<A>> };

export const actionTable: { [A in ActionName]: Entry<A> } = {
  get_index_list: {
    needsUser: false,
    handler: async (request, { db, now, url }) => ({
      push: await banners(db, url),
      lottery: await countingDown(db, now, url),
      goods: await periodsOnSale(db, '1', request, url),
    }),
  },
  get_goods_rank: {
    needsUser: false,
    handler: async ({ Rank, ...page }, { db, url }) => {
      if (!isRank(Rank)) throw new Refusal('排序参数错误');
      const rows = await periodsOnSale(db, Rank, page, url);
      return rows.length > 0 ? rows : '';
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
