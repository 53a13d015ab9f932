// The operator's console: its own actions, apart from the app's. Each is a JSON POST to
// CONSOLE_API + its name, answered with a ConsoleReply; the shop checks every request against its
// schema here before the handler runs. The console's code imports types only from this module, so
// no schema reaches its bundle either.
import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { record } from './core/fields.js';
import { DashboardData } from './console-dashboard.js';

/** Where the console's actions are answered, on the shop's own port. */
export const CONSOLE_API = '/admin/api/';
/** The console's pages. */
export const CONSOLE_PAGE = '/admin/';

/** What every console action answers: its data, or the refusal's message. */
export type ConsoleReply<D> = { ok: true; data: D } | { ok: false; message: string };

export interface ConsoleActionDef<P extends TProperties | null, R extends TSchema> {
  /** The request's schema; null for an action sent without a body. */
  readonly request: P extends TProperties ? TObject<P> : null;
  readonly reply: R;
  /** Answered without an operator's session: logging in. */
  readonly open: boolean;
}

function consoleAction<P extends TProperties | null, R extends TSchema>(
  request: P,
  reply: R,
  options: { open?: true } = {},
): ConsoleActionDef<P, R> {
  return {
    request: (request === null ? null : Type.Object({ ...request }, { additionalProperties: false })) as ConsoleActionDef<P, R>['request'],
    reply,
    open: options.open === true,
  };
}

// ---- Limits, in one place.

/** The most bytes of one uploaded picture, as the console tells the operator. */
export const UPLOAD_BYTES_MAX = 2 * 1024 * 1024;
/** The longest side of an uploaded picture as sent, and the side it is kept at. */
export const UPLOAD_SIDE_MAX = 6000;
export const UPLOAD_SIDE_KEPT = 800;
/** Pictures of one goods. */
export const GOODS_PICTURES_MAX = 8;
export const DETAILS_HTML_MAX = 50_000;

const RowId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const Time = Type.Integer({ minimum: 0 });
/** A picture the shop serves, as its address under /uploads/. */
const PictureAddress = Type.String({ pattern: '^/uploads/[a-z]+/[0-9A-Za-z_-]+\\.(jpg|png|svg)$', maxLength: 200 });
const GoodsKind = Type.Union([Type.Literal('1'), Type.Literal('2')]);
/** A data URL of a PNG or JPEG, base64 of at most UPLOAD_BYTES_MAX bytes. */
const PictureData = Type.String({ maxLength: 32 + Math.ceil(UPLOAD_BYTES_MAX / 3) * 4 });

export const ConsoleGoods = record({
  id: RowId,
  name: Type.String(),
  category_id: Type.Integer(),
  category: Type.String(),
  photo: Type.String(),
  pictures: Type.Array(Type.String()),
  money: Type.Integer(),
  kind: Type.String(),
  details_html: Type.String(),
  /** The tall picture of the app's picture details; '' for none. */
  details_picture: Type.String(),
  on_sale: Type.Boolean(),
  /** The current period and its shares sold; null when none is open. */
  period: Type.Union([Type.Integer(), Type.Null()]),
  sold: Type.Union([Type.Integer(), Type.Null()]),
});
export type ConsoleGoods = Static<typeof ConsoleGoods>;

export const ConsoleBanner = record({
  id: RowId,
  photo: Type.String(),
  type: Type.String(),
  goods_topic_id: Type.String(),
  sort: Type.Integer(),
});
export type ConsoleBanner = Static<typeof ConsoleBanner>;

export const ConsoleOrder = record({
  id: RowId,
  status: Type.Integer(),
  state: Type.String(),
  phone: Type.String(),
  prize: Type.String(),
  kind: Type.String(),
  /** Where the prize goes, as the winner bound it; '' before that. */
  bound_to: Type.String(),
  tracking: Type.String(),
  created_at: Time,
});
export type ConsoleOrder = Static<typeof ConsoleOrder>;

export const ConsoleCoinRecord = record({
  id: RowId,
  change: Type.Integer(),
  amount: Type.Integer(),
  type: Type.Integer(),
  reason: Type.String(),
  created_at: Time,
});
export type ConsoleCoinRecord = Static<typeof ConsoleCoinRecord>;

export const ConsoleUser = record({
  id: RowId,
  phone: Type.String(),
  nick_name: Type.String(),
  coins: Type.Integer(),
  points: Type.Integer(),
});
export type ConsoleUser = Static<typeof ConsoleUser>;

export const ConsoleSms = record({ at: Type.String(), phone: Type.String(), text: Type.String() });
export const ConsoleOutbox = record({ in_use: Type.Boolean(), total: Type.Integer({ minimum: 0 }), entries: Type.Array(ConsoleSms) });
export type ConsoleOutbox = Static<typeof ConsoleOutbox>;

export const ConsolePayOrder = record({
  order_no: Type.String(),
  phone: Type.String(),
  channel: Type.String(),
  amount: Type.Integer(),
  what: Type.String(),
  created_at: Time,
  /** 等待支付, or 已退回余额 for an order paid once its shares could no longer be had (a channel refund is the operator's). */
  state: Type.String(),
  /** When the channel was last asked about the order, and its answer; null and '' before the first query. */
  queried_at: Type.Union([Time, Type.Null()]),
  query_answer: Type.String(),
});
export type ConsolePayOrder = Static<typeof ConsolePayOrder>;

export const ConsoleDraw = record({
  goods_id: RowId,
  name: Type.String(),
  period: Type.Integer(),
  /** "揭晓中" while counting down, "已揭晓" once drawn. */
  state: Type.String(),
  draw_at: Time,
  value_a: Type.String(),
  value_b: Type.String(),
  lucky_number: Type.String(),
  winner: Type.String(),
  /** The beacon round that decides value B; null until the period sells out. */
  beacon_round: Type.Union([Type.Integer(), Type.Null()]),
});
export type ConsoleDraw = Static<typeof ConsoleDraw>;

export const ConsoleTopic = record({
  id: RowId,
  name: Type.String(),
  photo: Type.String(),
  content_html: Type.String(),
  sort: Type.Integer(),
  created_at: Time,
});
export type ConsoleTopic = Static<typeof ConsoleTopic>;

export const ConsoleCategory = record({ id: RowId, name: Type.String(), goods: Type.Integer() });
export type ConsoleCategory = Static<typeof ConsoleCategory>;

export const ConsoleArticle = record({ id: RowId, name: Type.String(), content_html: Type.String() });
export type ConsoleArticle = Static<typeof ConsoleArticle>;

/** An announcement as sent: its text is markup of the text written, line feeds kept. */
export const ConsoleAnnouncement = record({ id: RowId, title: Type.String(), content_html: Type.String(), created_at: Time });
export type ConsoleAnnouncement = Static<typeof ConsoleAnnouncement>;

/** A period waiting for its draw, with what it waits for in the operator's words. */
export const ConsoleDrawWait = record({
  goods_id: RowId,
  name: Type.String(),
  period: Type.Integer(),
  draw_at: Time,
  beacon_round: Type.Union([Type.Integer(), Type.Null()]),
  /** Why the beacon gave no round yet, '' while nothing has failed. */
  reason: Type.String(),
  tries: Type.Integer(),
  state: Type.String(),
});
export type ConsoleDrawWait = Static<typeof ConsoleDrawWait>;

export const ConsoleAuditLine = record({
  id: RowId,
  operator: Type.String(),
  /** The action's key, as the line was written… */
  action: Type.String(),
  /** …and its name in the operator's words. */
  action_name: Type.String(),
  detail: Type.String(),
  created_at: Time,
});
export type ConsoleAuditLine = Static<typeof ConsoleAuditLine>;

export const ConsoleUserRow = record({
  id: RowId,
  phone: Type.String(),
  nick_name: Type.String(),
  coins: Type.Integer(),
  points: Type.Integer(),
  created_at: Time,
});
export type ConsoleUserRow = Static<typeof ConsoleUserRow>;

/** A page of a console list: its number and its size, one of those the console offers. */
const Page = {
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  size: Type.Union([Type.Literal(20), Type.Literal(50), Type.Literal(100)]),
};
/** One page of a list and how many rows the whole list holds. */
const paged = <T extends TSchema>(row: T) => record({ total: Type.Integer({ minimum: 0 }), rows: Type.Array(row) });
export type ConsolePage<T> = { total: number; rows: T[] };

/** A new order of every row of a list, by id, first to last. */
const Order = { ids: Type.Array(RowId, { minItems: 1, maxItems: 1000 }) };
const NewOrId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

const Named = record({ name: Type.String() });
const Done = record({});
const Created = record({ id: RowId });

export const consoleProtocol = {
  console_login: consoleAction({ name: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ maxLength: 64 }) }, Named, {
    open: true,
  }),
  console_logout: consoleAction(null, Done, { open: true }),
  console_me: consoleAction(null, Named),
  console_goods_list: consoleAction(null, Type.Array(ConsoleGoods)),
  console_categories: consoleAction(null, Type.Array(record({ id: RowId, name: Type.String() }))),
  console_picture_upload: consoleAction(
    {
      picture: PictureData,
      /** Where the picture is to go, for a refusal's words: its place among a goods' pictures (from 1), or 0 for the details picture. */
      place: Type.Optional(Type.Integer({ minimum: 0, maximum: GOODS_PICTURES_MAX })),
    },
    record({ address: Type.String() }),
  ),
  console_goods_save: consoleAction(
    {
      /** 0: a new goods. */
      id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      name: Type.String({ maxLength: 100 }),
      category_id: RowId,
      money: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
      kind: GoodsKind,
      pictures: Type.Array(PictureAddress, { minItems: 1, maxItems: GOODS_PICTURES_MAX }),
      details_html: Type.String({ maxLength: DETAILS_HTML_MAX }),
      /** '' for none. */
      details_picture: Type.Union([PictureAddress, Type.Literal('')]),
      /** Whether a new goods goes on sale as it is saved; an existing one keeps its state. */
      on_sale: Type.Optional(Type.Boolean()),
    },
    Created,
  ),
  /** `period`: the goods' current period after the change; `selling`: whether that period is still on sale. */
  console_goods_sale: consoleAction(
    { id: RowId, on_sale: Type.Boolean() },
    record({ on_sale: Type.Boolean(), period: Type.Union([Type.Integer(), Type.Null()]), selling: Type.Boolean() }),
  ),
  console_banner_list: consoleAction(null, Type.Array(ConsoleBanner)),
  console_banner_add: consoleAction({ photo: PictureAddress, type: GoodsKind, target: RowId }, Created),
  console_banner_remove: consoleAction({ id: RowId }, Done),
  console_orders: consoleAction({ status: Type.Integer({ minimum: -1, maximum: 4 }), ...Page }, paged(ConsoleOrder)),
  console_order_ship: consoleAction({ id: RowId, tracking: Type.String({ maxLength: 400 }) }, record({ tracking: Type.String() })),
  console_user_find: consoleAction({ phone: Type.String({ minLength: 1, maxLength: 32 }) }, ConsoleUser),
  console_user_records: consoleAction({ user_id: RowId, ...Page }, paged(ConsoleCoinRecord)),
  console_user_adjust: consoleAction(
    { user_id: RowId, change: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }), reason: Type.String({ maxLength: 100 }) },
    record({ coins: Type.Integer() }),
  ),
  console_sms_outbox: consoleAction(Page, ConsoleOutbox),
  console_pay_orders: consoleAction(null, Type.Array(ConsolePayOrder)),
  console_draws: consoleAction(Page, paged(ConsoleDraw)),
  console_audit: consoleAction(Page, paged(ConsoleAuditLine)),
  console_users: consoleAction(Page, paged(ConsoleUserRow)),
  console_topic_list: consoleAction(null, Type.Array(ConsoleTopic)),
  console_topic_save: consoleAction(
    {
      id: NewOrId,
      name: Type.String({ maxLength: 60 }),
      photo: PictureAddress,
      content_html: Type.String({ maxLength: DETAILS_HTML_MAX }),
    },
    Created,
  ),
  console_topic_order: consoleAction(Order, Done),
  console_category_list: consoleAction(null, Type.Array(ConsoleCategory)),
  console_category_save: consoleAction({ id: NewOrId, name: Type.String({ maxLength: 20 }) }, Created),
  console_category_order: consoleAction(Order, Done),
  console_article_list: consoleAction(null, Type.Array(ConsoleArticle)),
  console_article_save: consoleAction(
    { id: RowId, name: Type.String({ maxLength: 40 }), content_html: Type.String({ maxLength: DETAILS_HTML_MAX }) },
    Done,
  ),
  /** The announcement's own rule judges title and text, as it does the command line's. */
  console_announce: consoleAction({ title: Type.String({ maxLength: 1000 }), text: Type.String({ maxLength: 10_000 }) }, Created),
  console_announcements: consoleAction(Page, paged(ConsoleAnnouncement)),
  console_draw_waits: consoleAction(null, Type.Array(ConsoleDrawWait)),
  console_dashboard: consoleAction(null, DashboardData),
  /** Pays the buyers of a period waiting for its beacon back in coins and closes it; audited in its own transaction. */
  console_refund_waiting: consoleAction(
    { goods_id: RowId, period: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) },
    record({ buyers: Type.Integer({ minimum: 0 }), coins: Type.Integer({ minimum: 0 }) }),
  ),
};

type Declared = typeof consoleProtocol;
export type ConsoleName = keyof Declared & string;
export type ConsoleRequestOf<A extends ConsoleName> = Declared[A]['request'] extends TSchema ? Static<Declared[A]['request']> : null;
export type ConsoleDataOf<A extends ConsoleName> = Static<Declared[A]['reply']>;
