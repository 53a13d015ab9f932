// The goods on sale: the home list, the goods lists by order, one period's detail with its buyers and
// the goods' picture details.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Empty, Id, page, pageOf, Period, record } from './core/fields.js';

/** Order tabs of the goods list. */
const Rank = Type.Enum(['1', '2', '3', '4', '5']);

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
export const RecentDraw = record({
  goods_id: Type.String(),
  period: Type.String(),
  photo: Type.String(),
  name: Type.String(),
  down: Type.Integer({ minimum: 1 }),
});
export type RecentDraw = Static<typeof RecentDraw>;

/** A sold-out period past its draw time, waiting for its beacon round: listed without a countdown. */
export const WaitingDraw = record({
  goods_id: Type.String(),
  period: Type.String(),
  photo: Type.String(),
  name: Type.String(),
  down: Type.Literal(0),
  beacon_wait: Type.Literal(true),
});
export type WaitingDraw = Static<typeof WaitingDraw>;

export const IndexList = record({
  push: Type.Array(Banner),
  lottery: Type.Array(Type.Union([RecentDraw, WaitingDraw])),
  goods: Type.Array(PeriodRecord),
});
export type IndexList = Static<typeof IndexList>;

/**
 * One period as the goods detail shows it; `user_number` is "-1" with nobody logged in, else the user's shares;
 * `beacon_round` the beacon round fixed for its draw when it sold out, "" before. `status` "3": the period
 * could not be drawn and its buyers were refunded; `beacon_wait`: past its draw time, waiting for its beacon round.
 */
export const GoodsView = record({
  ...periodRecordFields,
  status: Type.String(),
  user_number: Type.String(),
  beacon_round: Type.String(),
  beacon_wait: Type.Boolean(),
});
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

/** The longest keyword a search takes: more than any goods name. */
export const KEYWORD_MAX = 64;

export const Category = record({ id: Type.String(), icon: Type.String(), name: Type.String() });
export type Category = Static<typeof Category>;

/** A topic as the category screen's hot topic block shows it. */
export const HotTopic = record({ id: Type.String(), photo: Type.String(), name: Type.String() });
export type HotTopic = Static<typeof HotTopic>;

/** `topic` is "" while the shop has no topic. */
export const TopicCategory = record({ topic: Type.Union([HotTopic, Empty]), category: Type.Array(Category) });
export type TopicCategory = Static<typeof TopicCategory>;

/** A page of one category's goods; past the last page "" (page 1 is always the object, for the name). */
export const CategoryGoods = Type.Union([record({ category_name: Type.String(), goods: Type.Array(PeriodRecord) }), Empty]);
export type CategoryGoods = Static<typeof CategoryGoods>;

/** `created_time`: the day the topic was published, YYYY-MM-DD in the shop's zone. */
export const TopicEntry = record({ id: Type.String(), created_time: Type.String(), photo: Type.String(), name: Type.String() });
export type TopicEntry = Static<typeof TopicEntry>;

/** `app_html5`: the topic's formatted text with its pictures. */
export const TopicView = record({ name: Type.String(), app_html5: Type.String() });
export type TopicView = Static<typeof TopicView>;

export const catalogueProtocol = {
  get_index_list: action('App/Index/get_index_list', page, IndexList),
  get_goods_rank: action('App/Index/get_goods_rank', { Rank, ...page }, pageOf(PeriodRecord)),
  get_goods_view: action('App/Index/get_goods_view', { GoodsID: Id, Period }, GoodsViewData),
  get_goods_partake: action(
    'App/Index/get_goods_partake',
    { GoodsID: Id, Period, ...page },
    Type.Union([record({ partake: Type.Array(PurchaseRecord) }), Empty]),
  ),
  get_goods_details: action('App/Index/get_goods_details', { GoodsID: Id }, record({ details: Type.String() })),
  get_topic_category: action('App/Index/get_topic_category', null, TopicCategory),
  get_category_goods: action('App/Index/get_category_goods', { CategoryID: Id, ...page }, CategoryGoods),
  get_topic_list: action('App/Index/get_topic_list', null, Type.Array(TopicEntry)),
  get_topic_view: action('App/Index/get_topic_view', { TopicID: Id }, TopicView),
  get_keyword: action('App/Index/get_keyword', { Keyword: Type.String({ maxLength: KEYWORD_MAX }), ...page }, pageOf(PeriodRecord)),
};
