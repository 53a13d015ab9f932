// Every shop action: its path under the shop's base address and the fields of its request object in
// the order they are sent. Plain data that imports nothing, so that the client takes it without the
// validator; schemas.ts builds each request schema in this order.

export interface ActionDef {
  readonly path: string;
  /** Keys of the request object in the order they are sent; null: sent with no `data` at all. */
  readonly fields: readonly string[] | null;
  /** Sent without the ACUID header. */
  readonly anonymous?: boolean;
}

export const actions = {
  get_index_list: { path: 'App/Index/get_index_list', fields: ['PageSize', 'PageIndex'] },
  get_goods_rank: { path: 'App/Index/get_goods_rank', fields: ['Rank', 'PageSize', 'PageIndex'] },
  get_shopping_cart_add: { path: 'App/Index/get_shopping_cart_add', fields: ['GoodsID', 'Period'] },
  get_goods_view: { path: 'App/Index/get_goods_view', fields: ['GoodsID', 'Period'] },
  get_goods_partake: { path: 'App/Index/get_goods_partake', fields: ['GoodsID', 'Period', 'PageSize', 'PageIndex'] },
  get_user_partake_lucky_number: { path: 'App/Index/get_user_partake_lucky_number', fields: ['GoodsID', 'Period', 'PageIndex', 'PageSize'] },
  get_goods_lucky_number_calculate: { path: 'App/Index/get_goods_lucky_number_calculate', fields: ['GoodsID', 'Period'] },
  get_goods_upon_lottery: { path: 'App/Index/get_goods_upon_lottery', fields: ['GoodsID', 'PageSize', 'PageIndex'] },
  get_goods_details: { path: 'App/Index/get_goods_details', fields: ['GoodsID'] },
  get_lottery_list: { path: 'App/Index/get_lottery_list', fields: ['PageSize', 'PageIndex'] },
  get_user_partake_end: { path: 'App/Index/get_user_partake_end', fields: ['GoodsID', 'Period'] },
  get_user_login: { path: 'App/Index/get_user_login', fields: ['User', 'Password'] },
  msg_send: { path: 'App/Msg/Send', fields: ['Phone'], anonymous: true },
  get_user_add: { path: 'App/Index/get_user_add', fields: ['Phone', 'Password', 'Code'] },
  user_password_edit: { path: 'App/Index/user_password_edit', fields: ['Phone', 'NewPassowrd', 'Code'] },
  protocol_view: { path: 'App/Index/protocol_view', fields: null },
  get_user_header_list: { path: 'App/Index/get_user_header_list', fields: null },
  get_shopping_cart_list: { path: 'App/Index/get_shopping_cart_list', fields: null },
  get_shopping_cart_del: { path: 'App/Index/get_shopping_cart_del', fields: ['ShoppingCartIDS'] },
  get_goods_shopping: { path: 'App/Index/get_goods_shopping', fields: ['Shopping'] },
  pay_alipay: { path: 'App/Pay/alipay', fields: ['Money', 'Shopping'] },
  pay_wxpay: { path: 'App/Pay/wxpay', fields: ['Money', 'Shopping'] },
  get_pay_order_result: { path: 'App/Index/get_pay_order_result', fields: ['Order'] },
  get_user_partake_all: { path: 'App/Index/get_user_partake_all', fields: ['PageSize', 'PageIndex'] },
  get_user_partake_underway: { path: 'App/Index/get_user_partake_underway', fields: ['PageSize', 'PageIndex'] },
  // The list form of get_user_partake_end, at the same path: the shop tells the two apart by their fields.
  get_user_partake_end_list: { path: 'App/Index/get_user_partake_end', fields: ['PageSize', 'PageIndex'] },
  get_user_order_list: { path: 'App/Index/get_user_order_list', fields: ['PageSize', 'PageIndex'] },
  get_order_address: { path: 'App/Index/get_order_address', fields: ['OrderID', 'AddressID'] },
  get_order_edit: { path: 'App/Index/get_order_edit', fields: ['OrderID'] },
  get_user_address_view: { path: 'App/Index/get_user_address_view', fields: null },
  get_user_fictitious_view: { path: 'App/Index/get_user_fictitious_view', fields: null },
  get_user_address: { path: 'App/Index/get_user_address', fields: ['AddressID'] },
  get_address_add: { path: 'App/Index/get_address_add', fields: ['Consignee', 'Phone', 'Area', 'Details', 'status'] },
  get_address_edit: { path: 'App/Index/get_address_edit', fields: ['AddressID', 'Consignee', 'Phone', 'Area', 'Details', 'status'] },
  get_fictitious_add: { path: 'App/Index/get_fictitious_add', fields: ['Phone', 'Qq'] },
  get_fictitious_edit: { path: 'App/Index/get_fictitious_edit', fields: ['FictitiousID', 'Phone', 'Qq'] },
} as const satisfies Record<string, ActionDef>;

type Actions = typeof actions;
export type ActionName = keyof Actions;

/** The names of an action's request fields. */
export type FieldOf<A extends ActionName> = Actions[A]['fields'] extends readonly (infer K extends string)[] ? K : never;
