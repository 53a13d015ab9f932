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
  /** Sent without the ACUID header. */
  readonly anonymous?: boolean;
}

type RequestType<R extends Fields | null> = R extends Fields ? InferFields<R> : null;

interface ActionOptions {
  anonymous?: boolean;
}

function action<const R extends Fields | null>(path: string, request: R, options: ActionOptions = {}) {
  return { returns: <D>(): ActionDef<RequestType<R>, D> => ({ path, request, ...options }) };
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

/** Period states: "0" selling, "1" sold out and waiting for its draw, anything else drawn. */
export type PeriodStatus = string;

/** One period as the goods detail shows it. */
export interface GoodsView extends PeriodRecord {
  status: PeriodStatus;
  /** The current user's shares: "-1" nobody logged in, "0" none, else the count. */
  user_number: string;
}

export interface HonorEntry {
  photo: string;
  nick_name: string;
  /** Shares of the participant (read for the one with the most). */
  num: number;
}

/** One purchase of shares of a period, as everybody may see it. */
export interface PurchaseRecord {
  /** The day, e.g. "2026-12-23": records are grouped under it. */
  date: string;
  photo: string;
  nick_name: string;
  user_address: string;
  /** The buyer's IP with its last two parts masked, e.g. "183.62.*.*". */
  user_ip: string;
  number: number;
  /** e.g. "2026-12-23 10:23:45.678" */
  created_time: string;
}

export interface GoodsViewData {
  goods: GoodsView;
  /** The draw of a drawn period; "" otherwise. */
  open_lottery: { lucky_number: string } | '';
  /** Most shares, first buyer, last buyer; fewer when the period has fewer buyers. */
  honor: HonorEntry[];
  /** The first page of purchase records. */
  partake: PurchaseRecord[];
}

export interface UserLuckyNumbers {
  num: number;
  lucky_number: string[];
}

/** One of the 50 purchases whose times make up value A. */
export interface DrawSource {
  /** e.g. "2026-12-23 10:23:45.678" */
  buy_time: string;
  /** The time as the number HHMMSSmmm, e.g. "102345678". */
  time_number: string;
  nick_name: string;
}

export interface LuckyNumberCalculation {
  /** Value A: the sum of the 50 time numbers. */
  partake_times: string;
  partake_ids: DrawSource[];
  /** Value B: the lottery result, "00000" when none could be had. */
  open_code: string;
  /** The lottery issue that gave value B; "" when no lottery result was used. */
  expect: string;
  lucky_number: string;
  /** Shares the period needed: lucky number = (A + B) mod money + 10000001. */
  money: number;
}

export interface PastDraw {
  period: string;
  lottery_time: string;
  photo: string;
  nick_name: string;
  lucky_number: string;
  num: number;
}

interface LotteryRowBase {
  goods_id: string;
  period: string;
  photo: string;
  name: string;
  money: number;
}

/** A sold-out period counting down to its draw. */
export interface CountingRow extends LotteryRowBase {
  status: '0';
  /** Whole seconds left, always above 0. */
  down: number;
}

/** A drawn period with its winner. */
export interface DrawnRow extends LotteryRowBase {
  status: '1';
  user_name: string;
  user_number: number;
  lottery_time: string;
  user_photo: string;
}

export type LotteryRow = CountingRow | DrawnRow;

/** The winner of one period. */
export interface PeriodWinner {
  nick_name: string;
  lucky_number: string;
  lottery_time: string;
  photo: string;
  /** The winner's shares in the period. */
  user_number: number;
}

/** The reply of login, registration and recovery: the session token the client keeps as `UID`. */
export interface LoginData {
  UserID: string;
}

/** The user centre's header. */
export interface UserHeader {
  /** Absolute URL, or "" when the user has none. */
  photo: string;
  /** "" when not set. */
  nick_name: string;
  /** 0 when no delivery address is on file. */
  address_status: number;
  /** Coin balance. */
  money: number;
  /** Points. */
  integral: number;
}

export interface Agreement {
  Title: string;
  /** Rich text (HTML) */
  AppContent: string;
}

export const actions = {
  get_index_list: action('App/Index/get_index_list', page).returns<IndexList>(),
  get_goods_rank: action('App/Index/get_goods_rank', { Rank: t.string, ...page }).returns<Page<PeriodRecord>>(),
  get_shopping_cart_add: action('App/Index/get_shopping_cart_add', {
    GoodsID: t.string,
    Period: t.string,
  }).returns<''>(),
  get_goods_view: action('App/Index/get_goods_view', { GoodsID: t.string, Period: t.textOrNumber }).returns<GoodsViewData>(),
  get_goods_partake: action('App/Index/get_goods_partake', {
    GoodsID: t.string,
    Period: t.textOrNumber,
    ...page,
  }).returns<{ partake: PurchaseRecord[] } | ''>(),
  get_user_partake_lucky_number: action('App/Index/get_user_partake_lucky_number', {
    GoodsID: t.string,
    Period: t.textOrNumber,
    PageIndex: t.number,
    PageSize: t.number,
  }).returns<UserLuckyNumbers>(),
  get_goods_lucky_number_calculate: action('App/Index/get_goods_lucky_number_calculate', {
    GoodsID: t.string,
    Period: t.textOrNumber,
  }).returns<LuckyNumberCalculation>(),
  get_goods_upon_lottery: action('App/Index/get_goods_upon_lottery', { GoodsID: t.string, ...page }).returns<Page<PastDraw>>(),
  get_goods_details: action('App/Index/get_goods_details', { GoodsID: t.string }).returns<{ details: string }>(),
  get_lottery_list: action('App/Index/get_lottery_list', page).returns<Page<LotteryRow>>(),
  get_user_partake_end: action('App/Index/get_user_partake_end', { GoodsID: t.string, Period: t.string }).returns<PeriodWinner>(),
  get_user_login: action('App/Index/get_user_login', { User: t.string, Password: t.string }).returns<LoginData>(),
  msg_send: action('App/Msg/Send', { Phone: t.string }, { anonymous: true }).returns<''>(),
  get_user_add: action('App/Index/get_user_add', { Phone: t.string, Password: t.string, Code: t.string }).returns<LoginData>(),
  user_password_edit: action('App/Index/user_password_edit', { Phone: t.string, NewPassowrd: t.string, Code: t.string }).returns<LoginData>(),
  protocol_view: action('App/Index/protocol_view', null).returns<Agreement>(),
  get_user_header_list: action('App/Index/get_user_header_list', null).returns<UserHeader>(),
} as const;

export type Actions = typeof actions;
export type ActionName = keyof Actions;

export type RequestOf<A extends ActionName> = Actions[A] extends ActionDef<infer Q, unknown> ? Q : never;
export type DataOf<A extends ActionName> = Actions[A] extends ActionDef<unknown, infer D> ? D : never;

/** Order tabs of the goods list, sent as `Rank`. */
export const RANKS = ['1', '2', '3', '4', '5'] as const;
export type Rank = (typeof RANKS)[number];
