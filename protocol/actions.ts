// Every shop action: its path under the shop's base address, the fields of its
// request object and the type of its reply `Data`. Client and server are both
// typed from this table.
import { t, type Fields, type InferFields } from './schema.js';

export interface ActionDef<Q, D> {
  readonly path: string;
  /** Fields of the request object, in the order they are sent; null: sent with no `data` at all. */
  readonly request: Fields | null;
  /** Phantom: the request object's type. */
  readonly query?: Q;
  /** Phantom: the reply's `Data`. */
  readonly data?: D;
}

type RequestType<R extends Fields | null> = R extends Fields ? InferFields<R> : null;

function action<const R extends Fields | null>(path: string, request: R) {
  return { returns: <D>(): ActionDef<RequestType<R>, D> => ({ path, request }) };
}

const page = { PageSize: t.number, PageIndex: t.number } as const;

/** Period record: one period of one goods as lists show it. */
export interface PeriodRecord {
  id: string;
  period: string;
  name: string;
  photo: string;
  money: number;
  surplus_money: number;
  partake_money: number;
  percent: number;
}

export interface Banner {
  photo: string;
  type: string;
  goods_topic_id: string;
}

/** A sold-out period counting down to its draw. */
export interface RecentDraw {
  goods_id: string;
  period: string;
  photo: string;
  name: string;
  /** Whole seconds left until the draw, always above 0. */
  down: number;
}

export interface IndexList {
  push: Banner[];
  lottery: RecentDraw[];
  goods: PeriodRecord[];
}

/** A paged reply: the rows, or an empty text past the last page. */
export type Page<Row> = Row[] | '';

export const actions = {
  get_index_list: action('App/Index/get_index_list', page).returns<IndexList>(),
  get_goods_rank: action('App/Index/get_goods_rank', { Rank: t.string, ...page }).returns<Page<PeriodRecord>>(),
  get_shopping_cart_add: action('App/Index/get_shopping_cart_add', {
    GoodsID: t.string,
    Period: t.string,
  }).returns<''>(),
} as const;

export type Actions = typeof actions;
export type ActionName = keyof Actions;

export type RequestOf<A extends ActionName> = Actions[A] extends ActionDef<infer Q, unknown> ? Q : never;
export type DataOf<A extends ActionName> = Actions[A] extends ActionDef<unknown, infer D> ? D : never;

/** Order tabs of the goods list, sent as `Rank`. */
export const RANKS = ['1', '2', '3', '4', '5'] as const;
export type Rank = (typeof RANKS)[number];
