// The forms of every action's request fields and of its reply's Data, as JSON Schema built with
// TypeBox: the server compiles the request schemas into the checks it runs before any handler, its
// tests check every reply against the reply schemas, and client and server take their types from
// both. Only the server imports this module's values; the client imports its types.
import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { actions, type ActionName, type FieldOf } from './table.js';

// ---- Limits of the request fields, in one place.

/** Longest page of a list; the client asks for 10. */
export const PAGE_SIZE_MAX = 50;
/** The client asks for a user's draw numbers of one period in one page of 99999. */
export const NUMBERS_PAGE_SIZE_MAX = 99_999;
/** Further pages are refused rather than looked for: no list of the shop comes near this. */
export const PAGE_INDEX_MAX = 1_000_000;
/** Period numbers have at most this many digits. */
const PERIOD_DIGITS = 9;

// ---- Field forms.

/** Every id travels as the text of a positive whole number. */
const Id = Type.String({ pattern: '^[1-9][0-9]{0,9}$', maxLength: 10 });
/** A period number, as text or as a number (the show wall sends the number 0); 0 is the goods' current period. */
const Period = Type.Union([
  Type.String({ pattern: `^[0-9]{1,${PERIOD_DIGITS}}$`, maxLength: PERIOD_DIGITS }),
  Type.Integer({ minimum: 0, maximum: 10 ** PERIOD_DIGITS - 1 }),
]);
const PageSize = Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX });
const NumbersPageSize = Type.Integer({ minimum: 1, maximum: NUMBERS_PAGE_SIZE_MAX });
const PageIndex = Type.Integer({ minimum: 1, maximum: PAGE_INDEX_MAX });
const page = { PageSize, PageIndex };
/** Order tabs of the goods list. */
const Rank = Type.Enum(['1', '2', '3', '4', '5']);
// Texts as typed: the shop's own rules judge their content and say what is wrong in the user's words;
// these bounds only keep out what no one types.
const PhoneText = Type.String({ maxLength: 32 });
const PasswordText = Type.String({ maxLength: 64 });
const CodeText = Type.String({ maxLength: 32 });
const QqText = Type.String({ maxLength: 32 });
/** The fields of a delivery address as its forms send them; `status` "1" makes it the default. */
const addressFields = {
  Consignee: Type.String({ maxLength: 64 }),
  Phone: PhoneText,
  Area: Type.String({ maxLength: 128 }),
  Details: Type.String({ maxLength: 256 }),
  status: Type.Enum(['0', '1']),
};

/** Lines one request may name: a prize list holds at most 10, so this only keeps out what no client sends. */
export const CART_LINES_MAX = 50;
/** Largest top-up in coins, and a bound on the amount of any online order. */
export const TOP_UP_MAX = 50_000;
/**
 * One period to buy shares of, as the prize list sends it (all texts). `number` may arrive with a
 * fraction, which the shop refuses in words of its own.
 */
const ShoppingItem = Type.Object({
  goods_id: Id,
  number: Type.String({ pattern: '^[0-9]{1,9}([.][0-9]{1,9})?$', maxLength: 19 }),
  period: Type.String({ pattern: `^[0-9]{1,${PERIOD_DIGITS}}$`, maxLength: PERIOD_DIGITS }),
});
const ShoppingList = Type.Array(ShoppingItem, { maxItems: CART_LINES_MAX });
/** An online order: the periods of a payment, or "pay" for a top-up. */
const OrderShopping = Type.Union([ShoppingList, Type.Literal('pay')]);
const Money = Type.Integer({ minimum: 0, maximum: CART_LINES_MAX * 10 ** PERIOD_DIGITS });

/** The request object of an action, its keys in the order the action sends them. */
function request<A extends ActionName, const P extends { [K in FieldOf<A>]: TSchema }>(
  action: A,
  properties: P & { [K in Exclude<keyof P, FieldOf<A>>]: never },
): TObject<P> {
  const ordered: TProperties = {};
  for (const key of actions[action].fields ?? []) ordered[key] = (properties as TProperties)[key]!;
  return Type.Object(ordered) as TObject<P>;
}

export const requests = {
  get_index_list: request('get_index_list', page),
  get_goods_rank: request('get_goods_rank', { Rank, ...page }),
  get_shopping_cart_add: request('get_shopping_cart_add', { GoodsID: Id, Period }),
  get_goods_view: request('get_goods_view', { GoodsID: Id, Period }),
  get_goods_partake: request('get_goods_partake', { GoodsID: Id, Period, ...page }),
  get_user_partake_lucky_number: request('get_user_partake_lucky_number', { GoodsID: Id, Period, PageIndex, PageSize: NumbersPageSize }),
  get_goods_lucky_number_calculate: request('get_goods_lucky_number_calculate', { GoodsID: Id, Period }),
  get_goods_upon_lottery: request('get_goods_upon_lottery', { GoodsID: Id, ...page }),
  get_goods_details: request('get_goods_details', { GoodsID: Id }),
  get_lottery_list: request('get_lottery_list', page),
  get_user_partake_end: request('get_user_partake_end', { GoodsID: Id, Period }),
  get_user_login: request('get_user_login', { User: PhoneText, Password: PasswordText }),
  msg_send: request('msg_send', { Phone: PhoneText }),
  get_user_add: request('get_user_add', { Phone: PhoneText, Password: PasswordText, Code: CodeText }),
  user_password_edit: request('user_password_edit', { Phone: PhoneText, NewPassowrd: PasswordText, Code: CodeText }),
  protocol_view: null,
  get_user_header_list: null,
  get_shopping_cart_list: null,
  get_shopping_cart_del: request('get_shopping_cart_del', { ShoppingCartIDS: Type.Array(Id, { minItems: 1, maxItems: CART_LINES_MAX }) }),
  get_goods_shopping: request('get_goods_shopping', { Shopping: ShoppingList }),
  pay_alipay: request('pay_alipay', { Money, Shopping: OrderShopping }),
  pay_wxpay: request('pay_wxpay', { Money, Shopping: OrderShopping }),
  get_user_partake_all: request('get_user_partake_all', page),
  get_user_partake_underway: request('get_user_partake_underway', page),
  get_user_partake_end_list: request('get_user_partake_end_list', page),
  get_user_order_list: request('get_user_order_list', page),
  get_order_address: request('get_order_address', { OrderID: Id, AddressID: Id }),
  get_order_edit: request('get_order_edit', { OrderID: Id }),
  get_user_address_view: null,
  get_user_fictitious_view: null,
  get_user_address: request('get_user_address', { AddressID: Id }),
  get_address_add: request('get_address_add', addressFields),
  get_address_edit: request('get_address_edit', { AddressID: Id, ...addressFields }),
  get_fictitious_add: request('get_fictitious_add', { Phone: PhoneText, Qq: QqText }),
  // null: the edit screen found no account to edit.
  get_fictitious_edit: request('get_fictitious_edit', { FictitiousID: Type.Union([Id, Type.Null()]), Phone: PhoneText, Qq: QqText }),
} as const satisfies { [A in ActionName]: (typeof actions)[A]['fields'] extends null ? null : TObject };

// ---- Replies. Objects are closed: a field the protocol does not name is a drift.

function record<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A paged reply: the rows, or an empty text past the last page. */
function pageOf<Row extends TSchema>(row: Row) {
  return Type.Union([Type.Array(row), Type.Literal('')]);
}

const Empty = Type.Literal('');
const Count = Type.Integer({ minimum: 0 });

const periodRecordFields = {
  id: Type.String(),
  period: Type.String(),
  name: Type.String(),
  photo: Type.String(),
  /** Shares the period needs, which is also its price in coins. */
  money: Type.Integer({ minimum: 1 }),
  surplus_money: Count,
  partake_money: Count,
  percent: Type.Integer({ minimum: 0, maximum: 100 }),
};
/** Period record: one period of one goods as lists show it. */
export const PeriodRecord = record(periodRecordFields);
export type PeriodRecord = Static<typeof PeriodRecord>;

export const Banner = record({ photo: Type.String(), type: Type.String(), goods_topic_id: Type.String() });
export type Banner = Static<typeof Banner>;

/** A sold-out period counting down to its draw; `down` is whole seconds left, always above 0. */
export const RecentDraw = record({ goods_id: Type.String(), period: Type.String(), photo: Type.String(), name: Type.String(), down: Type.Integer({ minimum: 1 }) });
export type RecentDraw = Static<typeof RecentDraw>;

export const IndexList = record({ push: Type.Array(Banner), lottery: Type.Array(RecentDraw), goods: Type.Array(PeriodRecord) });
export type IndexList = Static<typeof IndexList>;

/** One period as the goods detail shows it; `user_number` is "-1" with nobody logged in, else the user's shares. */
export const GoodsView = record({ ...periodRecordFields, status: Type.String(), user_number: Type.String() });
export type GoodsView = Static<typeof GoodsView>;

/** `num`: the participant's shares, read for the one with the most. */
export const HonorEntry = record({ photo: Type.String(), nick_name: Type.String(), num: Count });
export type HonorEntry = Static<typeof HonorEntry>;

/** One purchase of shares of a period, as everybody may see it: the day it is grouped under, the buyer's masked IP. */
export const PurchaseRecord = record({
  date: Type.String(),
  photo: Type.String(),
  nick_name: Type.String(),
  user_address: Type.String(),
  user_ip: Type.String(),
  number: Type.Integer({ minimum: 1 }),
  created_time: Type.String(),
});
export type PurchaseRecord = Static<typeof PurchaseRecord>;

/** `open_lottery` is "" until the period is drawn; `honor` holds most shares, first and last buyer (fewer with fewer buyers). */
export const GoodsViewData = record({
  goods: GoodsView,
  open_lottery: Type.Union([record({ lucky_number: Type.String() }), Empty]),
  honor: Type.Array(HonorEntry, { maxItems: 3 }),
  partake: Type.Array(PurchaseRecord),
});
export type GoodsViewData = Static<typeof GoodsViewData>;

export const UserLuckyNumbers = record({ num: Count, lucky_number: Type.Array(Type.String()) });
export type UserLuckyNumbers = Static<typeof UserLuckyNumbers>;

/** One of the purchases whose times make up value A; `time_number` is the time as HHMMSSmmm. */
export const DrawSource = record({ buy_time: Type.String(), time_number: Type.String(), nick_name: Type.String() });
export type DrawSource = Static<typeof DrawSource>;

/** Value A (`partake_times`) and B (`open_code`, "00000" when none could be had): lucky number = (A + B) mod money + 10000001. */
export const LuckyNumberCalculation = record({
  partake_times: Type.String(),
  partake_ids: Type.Array(DrawSource),
  open_code: Type.String(),
  /** The lottery issue that gave value B; "" when no lottery result was used. */
  expect: Type.String(),
  lucky_number: Type.String(),
  money: Type.Integer({ minimum: 1 }),
});
export type LuckyNumberCalculation = Static<typeof LuckyNumberCalculation>;

export const PastDraw = record({
  period: Type.String(),
  lottery_time: Type.String(),
  photo: Type.String(),
  nick_name: Type.String(),
  lucky_number: Type.String(),
  num: Count,
});
export type PastDraw = Static<typeof PastDraw>;

const lotteryRowFields = { goods_id: Type.String(), period: Type.String(), photo: Type.String(), name: Type.String(), money: Type.Integer({ minimum: 1 }) };

/** A sold-out period counting down to its draw: `down` whole seconds, always above 0. */
export const CountingRow = record({ ...lotteryRowFields, status: Type.Literal('0'), down: Type.Integer({ minimum: 1 }) });
export type CountingRow = Static<typeof CountingRow>;

/** A drawn period with its winner. */
export const DrawnRow = record({
  ...lotteryRowFields,
  status: Type.Literal('1'),
  user_name: Type.String(),
  user_number: Count,
  lottery_time: Type.String(),
  user_photo: Type.String(),
});
export type DrawnRow = Static<typeof DrawnRow>;

export const LotteryRow = Type.Union([CountingRow, DrawnRow]);
export type LotteryRow = Static<typeof LotteryRow>;

/** The winner of one period; `user_number` is the winner's shares in it. */
export const PeriodWinner = record({
  nick_name: Type.String(),
  lucky_number: Type.String(),
  lottery_time: Type.String(),
  photo: Type.String(),
  user_number: Count,
});
export type PeriodWinner = Static<typeof PeriodWinner>;

/** The session token the client keeps as `UID`. */
export const LoginData = record({ UserID: Type.String() });
export type LoginData = Static<typeof LoginData>;

/** The user centre's header: `photo` absolute or "", `address_status` 0 with no delivery address on file, `money` coins, `integral` points. */
export const UserHeader = record({
  photo: Type.String(),
  nick_name: Type.String(),
  address_status: Type.Integer(),
  money: Count,
  integral: Count,
});
export type UserHeader = Static<typeof UserHeader>;

/** `AppContent` is rich text (HTML). */
export const Agreement = record({ Title: Type.String(), AppContent: Type.String() });
export type Agreement = Static<typeof Agreement>;

/** One line of the prize list: `period` is the one it was added for, `gperiod` the goods' current one, whose figures it shows. */
export const CartLine = record({
  id: Type.String(),
  goods_id: Type.String(),
  name: Type.String(),
  photo: Type.String(),
  period: Type.String(),
  gperiod: Type.String(),
  money: Type.Integer({ minimum: 1 }),
  surplus_money: Count,
});
export type CartLine = Static<typeof CartLine>;

/** An online order: `html` is the order text the payment channel takes as it is. */
export const PayOrder = record({ html: Type.String() });
export type PayOrder = Static<typeof PayOrder>;
/** One period the user bought shares of; the winner's fields are "" and 0 until it is drawn. */
export const PartakeRow = record({
  goods_id: Type.String(),
  period: Type.String(),
  gname: Type.String(),
  gphoto: Type.String(),
  /** "0" selling, "1" waiting for the draw, "2" drawn. */
  status: Type.String(),
  percent: Type.Integer({ minimum: 0, maximum: 100 }),
  gmoney: Type.Integer({ minimum: 1 }),
  surplus_money: Count,
  /** The user's shares in the period. */
  number: Count,
  nick_name: Type.String(),
  lucky_number: Type.String(),
  /** The winner's shares in the period. */
  unumber: Count,
  /** The time of the draw. */
  created_time: Type.String(),
  uphoto: Type.String(),
});
export type PartakeRow = Static<typeof PartakeRow>;

/**
 * A period the user won. `status`: 0 won, 1 address bound, 2 shipped, 3 received, 4 show posted;
 * `gstatus`: the prize's kind, "1" physical (a delivery address), "2" virtual (the top-up account).
 */
export const WonOrder = record({
  id: Type.String(),
  goods_id: Type.String(),
  gphoto: Type.String(),
  period: Type.String(),
  gname: Type.String(),
  lucky_number: Type.String(),
  number: Count,
  created_time: Type.String(),
  status: Type.Integer({ minimum: 0, maximum: 4 }),
  gstatus: Type.String(),
});
export type WonOrder = Static<typeof WonOrder>;

/** A delivery address as the book lists it; `status` "1" is the default, `address` the whole address as one text. */
export const DeliveryAddress = record({ id: Type.String(), status: Type.String(), consignee: Type.String(), phone: Type.String(), address: Type.String() });
export type DeliveryAddress = Static<typeof DeliveryAddress>;

/** One delivery address for its edit form; `area` is province, city and district joined by single spaces. */
export const AddressForm = record({ consignee: Type.String(), phone: Type.String(), area: Type.String(), details: Type.String(), status: Type.String() });
export type AddressForm = Static<typeof AddressForm>;

export const FictitiousAccount = record({ id: Type.String(), phone: Type.String(), qq: Type.String() });
export type FictitiousAccount = Static<typeof FictitiousAccount>;

export type Page<Row> = Row[] | '';

export const replies = {
  get_index_list: IndexList,
  get_goods_rank: pageOf(PeriodRecord),
  get_shopping_cart_add: Empty,
  get_goods_view: GoodsViewData,
  get_goods_partake: Type.Union([record({ partake: Type.Array(PurchaseRecord) }), Empty]),
  get_user_partake_lucky_number: UserLuckyNumbers,
  get_goods_lucky_number_calculate: LuckyNumberCalculation,
  get_goods_upon_lottery: pageOf(PastDraw),
  get_goods_details: record({ details: Type.String() }),
  get_lottery_list: pageOf(LotteryRow),
  get_user_partake_end: PeriodWinner,
  get_user_login: LoginData,
  msg_send: Empty,
  get_user_add: LoginData,
  user_password_edit: LoginData,
  protocol_view: Agreement,
  get_user_header_list: UserHeader,
  get_shopping_cart_list: Type.Array(CartLine),
  get_shopping_cart_del: Empty,
  get_goods_shopping: Empty,
  pay_alipay: PayOrder,
  pay_wxpay: PayOrder,
  get_user_partake_all: pageOf(PartakeRow),
  get_user_partake_underway: pageOf(PartakeRow),
  get_user_partake_end_list: pageOf(PartakeRow),
  get_user_order_list: pageOf(WonOrder),
  get_order_address: Empty,
  get_order_edit: Empty,
  get_user_address_view: Type.Array(DeliveryAddress),
  get_user_fictitious_view: Type.Union([FictitiousAccount, Empty]),
  get_user_address: AddressForm,
  get_address_add: Empty,
  get_address_edit: Empty,
  get_fictitious_add: Empty,
  get_fictitious_edit: Empty,
} as const satisfies { [A in ActionName]: TSchema };
