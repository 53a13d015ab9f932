// A user's records: the periods they took part in, the periods they won with claiming, and the address
// book of delivery addresses and top-up accounts.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Empty, Id, page, pageOf, PhoneText, record } from './core/fields.js';

const QqText = Type.String({ maxLength: 32 });
/** The fields of a delivery address as its forms send them; `status` "1" makes it the default. */
const addressFields = {
  Consignee: Type.String({ maxLength: 64 }),
  Phone: PhoneText,
  Area: Type.String({ maxLength: 128 }),
  Details: Type.String({ maxLength: 256 }),
  status: Type.Enum(['0', '1']),
};

/** One period the user bought shares of; the winner's fields are "" and 0 until it is drawn. */
export const PartakeRow = record({
  goods_id: Type.String(),
  period: Type.String(),
  gname: Type.String(),
  gphoto: Type.String(),
  /** "0" selling, "1" waiting for the draw, "2" drawn, "3" not drawn and refunded. */
  status: Type.String(),
  /** Past its draw time, waiting for its beacon round. */
  beacon_wait: Type.Boolean(),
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
export const DeliveryAddress = record({
  id: Type.String(),
  status: Type.String(),
  consignee: Type.String(),
  phone: Type.String(),
  address: Type.String(),
});
export type DeliveryAddress = Static<typeof DeliveryAddress>;

/** One delivery address for its edit form; `area` is province, city and district joined by single spaces. */
export const AddressForm = record({
  consignee: Type.String(),
  phone: Type.String(),
  area: Type.String(),
  details: Type.String(),
  status: Type.String(),
});
export type AddressForm = Static<typeof AddressForm>;

export const FictitiousAccount = record({ id: Type.String(), phone: Type.String(), qq: Type.String() });
export type FictitiousAccount = Static<typeof FictitiousAccount>;

export const recordsProtocol = {
  get_user_partake_all: action('App/Index/get_user_partake_all', page, pageOf(PartakeRow)),
  get_user_partake_underway: action('App/Index/get_user_partake_underway', page, pageOf(PartakeRow)),
  // The list form of get_user_partake_end, at the same path: the shop tells the two apart by their fields.
  get_user_partake_end_list: action('App/Index/get_user_partake_end', page, pageOf(PartakeRow)),
  get_user_order_list: action('App/Index/get_user_order_list', page, pageOf(WonOrder)),
  get_order_address: action('App/Index/get_order_address', { OrderID: Id, AddressID: Id }, Empty),
  get_order_edit: action('App/Index/get_order_edit', { OrderID: Id }, Empty),
  get_user_address_view: action('App/Index/get_user_address_view', null, Type.Array(DeliveryAddress)),
  get_user_fictitious_view: action('App/Index/get_user_fictitious_view', null, Type.Union([FictitiousAccount, Empty])),
  get_user_address: action('App/Index/get_user_address', { AddressID: Id }, AddressForm),
  get_address_add: action('App/Index/get_address_add', addressFields, Empty),
  get_address_edit: action('App/Index/get_address_edit', { AddressID: Id, ...addressFields }, Empty),
  get_fictitious_add: action('App/Index/get_fictitious_add', { Phone: PhoneText, Qq: QqText }, Empty),
  // null: the edit screen found no account to edit.
  get_fictitious_edit: action(
    'App/Index/get_fictitious_edit',
    { FictitiousID: Type.Union([Id, Type.Null()]), Phone: PhoneText, Qq: QqText },
    Empty,
  ),
};
