import type { Generated, Insertable } from 'kysely';

// Times are integer milliseconds since the epoch throughout.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nick_name: string;
  photo: Generated<string>;
  password_hash: string | null;
  coins: Generated<number>;
  points: Generated<number>;
  created_at: number;
  /** "1" male, "2" female. */
  sex: Generated<string>;
  /** "YYYY-MM-DD", or '' for none. */
  birthday: Generated<string>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  sort: number;
}

export interface GoodsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  introduce: Generated<string>;
  details_html: Generated<string>;
  /** Path of one tall picture of the description; '' when there is none. */
  details_picture: Generated<string>;
  photo: string;
  /** JSON list of picture paths. */
  pictures: Generated<string>;
  /** Shares per period. */
  money: number;
  /** "1" physical, "2" virtual. */
  kind: string;
  current_period_id: number | null;
  created_at: number;
  /** 1 on sale; 0 taken off sale by the operator (listed nowhere, no shares sold). */
  on_sale: Generated<number>;
}

/** `refunded`: sold out, never drawn (its beacon round never came), its buyers paid back in coins. */
export const PeriodStatus = { selling: 0, announcing: 1, drawn: 2, refunded: 3 } as const;

export interface PeriodsTable {
  id: Generated<number>;
  goods_id: number;
  period: number;
  money: number;
  sold: number;
  status: number;
  opened_at: number;
  sold_out_at: number | null;
  draw_at: number | null;
  beacon_round: number | null;
  beacon_chain: string | null;
}

export interface PurchasesTable {
  id: Generated<number>;
  period_id: number;
  user_id: number;
  shares: number;
  bought_at: number;
  /** The time of day bought_at showed in the shop's zone, as HHMMSSmmm: what draws add up. */
  time_number: number;
  /** The zone time_number was made in, and the purchase's times are shown in; '' for the shop's. */
  time_zone: Generated<string>;
  ip: string;
  location: string;
}

export interface DrawNumbersTable {
  period_id: number;
  number: number;
  purchase_id: number;
  user_id: number;
}

export interface DrawsTable {
  period_id: number;
  value_a: string;
  value_b: string;
  expect: string;
  lucky_number: number;
  winner_user_id: number;
  drawn_at: number;
  beacon_chain: string | null;
  beacon_randomness: string | null;
  beacon_signature: string | null;
  beacon_previous_signature: string | null;
  beacon_source: string | null;
  beacon_round: number | null;
}

export interface DrawWaitsTable {
  period_id: number;
  reason: string;
  since: number;
  tried_at: number;
  tries: number;
}

export interface DrawSourcesTable {
  period_id: number;
  position: number;
  purchase_id: number;
  bought_at: number;
  user_id: number;
  goods_name: string;
  goods_period: number;
}

export interface WonOrdersTable {
  id: Generated<number>;
  period_id: number;
  user_id: number;
  kind: string;
  status: number;
  consignee: string | null;
  consignee_phone: string | null;
  address: string | null;
  qq: string | null;
  /** The operator's text sent along with the shipping message, such as a tracking number. */
  tracking: string | null;
  address_bound_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  created_at: number;
}

export interface DeliveryAddressesTable {
  id: Generated<number>;
  user_id: number;
  consignee: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: number;
  created_at: number;
}

export interface FictitiousAccountsTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  qq: string;
}

export interface ShowsTable {
  id: Generated<number>;
  user_id: number;
  period_id: number;
  title: string;
  content: string;
  created_at: number;
}

export interface ShowPhotosTable {
  id: Generated<number>;
  show_id: number;
  photo: string;
  sort: number;
}

export interface PraisesTable {
  show_id: number;
  user_id: number;
  created_at: number;
}

export interface PointRecordsTable {
  id: Generated<number>;
  user_id: number;
  change: number;
  reason: string;
  created_at: number;
  /** What the movement was for, PointKind. */
  kind: Generated<number>;
  /** The shop day ("2026-12-23") of a daily task; null for the others. */
  day: string | null;
  /** The coins an exchange gave; 0 for the other kinds. */
  coins: Generated<number>;
}

export interface CoinRecordsTable {
  id: Generated<number>;
  user_id: number;
  change: number;
  reason: string;
  created_at: number;
  /** The kind of movement, CoinKind. */
  type: Generated<number>;
  /** The amount the record shows: the coins moved, or the money paid online for shares. */
  amount: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  /** null: addressed to everyone. */
  user_id: number | null;
  title: string;
  content_html: string;
  created_at: number;
  /** What the message tells of ("draw:12"), told to each user once; null for announcements. */
  about: string | null;
}

export interface TopicsTable {
  id: Generated<number>;
  title: string;
  photo: string;
  sort: number;
  /** The topic's page: formatted text, pictures by their stored paths. */
  content_html: Generated<string>;
  created_at: Generated<number>;
}

export interface TopicGoodsTable {
  topic_id: number;
  goods_id: number;
  sort: number;
}

export interface SettingsArticlesTable {
  id: Generated<number>;
  name: string;
  content_html: string;
  sort: number;
  /** Path of the small picture shown before the name; '' for none. */
  icon: Generated<string>;
}

export interface BannersTable {
  id: Generated<number>;
  photo: string;
  type: string;
  goods_topic_id: string;
  sort: number;
}

export interface PayOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  channel: string;
  amount: number;
  /** JSON list of the periods bought, null for a top-up. */
  items: string | null;
  /** PayOrderStatus. */
  status: Generated<number>;
  created_at: number;
  credited_at: number | null;
  /** When the order's channel was last asked about it; null: not yet. */
  queried_at: number | null;
  /** The channel's last answer, in its own words. */
  query_answer: string | null;
  /** What took the money: 'sandbox' for the sandbox cashier, else the channel itself; null while unpaid. */
  paid_through: string | null;
}

export interface CartLinesTable {
  user_id: number;
  goods_id: number;
  period_id: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** The IP that asked for the code. */
  ip: Generated<string>;
  code_hash: string;
  expires_at: number;
  /** Wrong codes tried against it. */
  tries: number;
  used: number;
  created_at: number;
}

/** The answer of a keyed write, by user and the key the client gave its attempt (domains/kept-answers.ts). */
export interface KeptAnswersTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  /** A digest of the action and its request. */
  request: string;
  /** The answer as JSON: `{"ok":true,"data":…}` or `{"ok":false,"message":…,"code":…}`. */
  answer: string;
  created_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  /** Who sent the try: an IPv4 address, an IPv6 /64. */
  ip: string;
  /** The network it came from: an IPv4 /24, an IPv6 /64; '' for a try kept from before networks were. */
  network: Generated<string>;
  failed_at: number;
  /** 1 while the try's password is being checked, 0 once it proved wrong. */
  pending: Generated<number>;
}

export interface AgreementsTable {
  id: Generated<number>;
  title: string;
  content_html: string;
  created_at: number;
}

/** One setting of the running shop, kept as text. */
export interface ShopSettingsTable {
  name: string;
  value: string;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface ConsoleAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  /** What the change was, as the console shows it. */
  detail: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  periods: PeriodsTable;
  purchases: PurchasesTable;
  draw_numbers: DrawNumbersTable;
  draws: DrawsTable;
  draw_sources: DrawSourcesTable;
  draw_waits: DrawWaitsTable;
  won_orders: WonOrdersTable;
  delivery_addresses: DeliveryAddressesTable;
  fictitious_accounts: FictitiousAccountsTable;
  shows: ShowsTable;
  show_photos: ShowPhotosTable;
  praises: PraisesTable;
  point_records: PointRecordsTable;
  coin_records: CoinRecordsTable;
  messages: MessagesTable;
  topics: TopicsTable;
  topic_goods: TopicGoodsTable;
  settings_articles: SettingsArticlesTable;
  banners: BannersTable;
  cart_lines: CartLinesTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  kept_answers: KeptAnswersTable;
  agreements: AgreementsTable;
  shop_settings: ShopSettingsTable;
  pay_orders: PayOrdersTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  console_audit: ConsoleAuditTable;
}

export type NewPeriod = Insertable<PeriodsTable>;
