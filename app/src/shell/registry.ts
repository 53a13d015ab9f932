// The screen registry and the table of window ids, as data: titles, the
// operations other windows may ask of a screen, and how each window id opens.
// The code of the screens is loaded through the screen table (`screens.ts`).

interface ScreenInfo {
  /** Title of the title bar; null for screens whose title comes from the reply or that have none. */
  readonly title: string | null;
  /** The operations other windows may run on it by refresh call. */
  readonly ops: readonly string[];
}

const reloads = ['page_init'] as const;
const none = [] as const;

export const screens = {
  base_home: { title: null, ops: none },
  base_nav: { title: null, ops: ['redirect_home', 'redirect_late'] },
  home: { title: '夺宝', ops: reloads },
  late: { title: '夺宝', ops: reloads },
  show: { title: '夺宝', ops: reloads },
  cart: { title: '清单', ops: reloads },
  user: { title: null, ops: reloads },
  goods_info: { title: '商品详情', ops: reloads },
  goods_img_info: { title: '图片详情', ops: reloads },
  goods_info_fact: { title: '往期揭晓', ops: reloads },
  formula: { title: '计算公式', ops: reloads },
  goods_info_show: { title: '往期晒单', ops: reloads },
  home_message: { title: '消息中心', ops: reloads },
  home_message_info: { title: '消息详情', ops: none },
  home_nav: { title: '分类', ops: reloads },
  home_nav_info: { title: null, ops: reloads },
  home_nav_subject: { title: '专题', ops: reloads },
  home_nav_subject_info: { title: null, ops: reloads },
  home_search: { title: null, ops: reloads },
  home_search_value: { title: '搜索结果', ops: reloads },
  cart_in: { title: '购物车', ops: reloads },
  pay: { title: '支付', ops: reloads },
  user_topup: { title: '充值', ops: none },
  login: { title: '登录', ops: none },
  register: { title: '注册', ops: none },
  register_clause: { title: '夺宝协议', ops: reloads },
  find: { title: '密码找回', ops: none },
  user_info: { title: '个人信息', ops: reloads },
  user_name: { title: '修改昵称', ops: reloads },
  user_setting: { title: '设置', ops: reloads },
  user_setting_info: { title: null, ops: reloads },
  user_setting_pwd: { title: '账户管理', ops: reloads },
  user_info_wallet: { title: '我的夺宝币', ops: reloads },
  user_info_rank: { title: '我的等级', ops: reloads },
  user_score: { title: '我的积分', ops: reloads },
  user_score_log: { title: '兑换记录', ops: reloads },
  user_order: { title: '订单记录', ops: reloads },
  user_log: { title: '中奖记录', ops: reloads },
  address_ok_list: { title: '确认收货地址', ops: reloads },
  address_list: { title: '我的收货地址', ops: reloads },
  address_news_entity: { title: '添加实物收货地址', ops: none },
  address_edit_entity: { title: '编辑实物收货地址', ops: reloads },
  address_news_virtual: { title: '添加充值账号', ops: none },
  address_edit_virtual: { title: '编辑充值账号', ops: reloads },
  user_evaluate: { title: '晒单', ops: reloads },
  user_show: { title: '我的晒单', ops: reloads },
} as const satisfies Record<string, ScreenInfo>;

export type ScreenName = keyof typeof screens;

/** The operations a screen offers to refresh calls. */
export type OperationOf<S extends ScreenName> = (typeof screens)[S]['ops'][number];

/** The tab screens in bar order; their window ids are their names. */
export const TABS = ['home', 'late', 'show', 'cart', 'user'] as const satisfies readonly ScreenName[];
export type TabName = (typeof TABS)[number];

/**
 * Tab screens built when their tab is first chosen, not behind the first screen: the show wall's code,
 * page and rows would weigh on the first visit for a tab the user may never look at.
 */
export const BUILT_WHEN_CHOSEN: ReadonlySet<TabName> = new Set(['show']);

interface WindowIdEntry {
  readonly screen: ScreenName;
  readonly opening: 'direct' | 'anew';
  /** The one window that slides in from the left instead of popping in. */
  readonly slideFromLeft?: true;
  /** The parameters the window is opened with, as a type only. */
  readonly params?: Takes<object>;
}

declare const paramsType: unique symbol;
/** Names the parameters of a window id in the table, for the type checker alone. */
interface Takes<P extends object> {
  readonly [paramsType]: P;
}
const takes = <P extends object>() => undefined as unknown as Takes<P>;

function direct<S extends ScreenName, P extends object = Record<never, never>>(screen: S, _params?: Takes<P>) {
  return { screen, opening: 'direct' } as { readonly screen: S; readonly opening: 'direct'; readonly params?: Takes<P> };
}
function anew<S extends ScreenName, P extends object = Record<never, never>>(screen: S, _params?: Takes<P>) {
  return { screen, opening: 'anew' } as { readonly screen: S; readonly opening: 'anew'; readonly params?: Takes<P> };
}

/** A goods and one of its periods, both as the text a displayed item holds. */
type GoodsPeriod = { page_id: string; page_num: string };
/** A goods and one of its periods, as the show wall gives it: the number 0 for the current period. */
type ShownPeriod = { page_id: string; page_num: string | number };
/** The record a detail screen shows. */
type RecordId = { page_id: string };
/** The windows that open editing screens, which reload them once their change has succeeded. */
export type OpenerId = 'user_log' | 'address_ok_list' | 'address_list_user' | 'address_list_score';
type Opener = { page_url: OpenerId };

/** The windows opened above the tabs, by id, with the parameters each is opened with. */
export const windowIds = {
  goods_info_home: anew('goods_info', takes<GoodsPeriod>()),
  goods_info_late: direct('goods_info', takes<GoodsPeriod>()),
  goods_info_nav_info: anew('goods_info', takes<GoodsPeriod>()),
  // The goods detail opened from the show wall, and the past shows of a goods
  // opened from a goods detail, are two windows that must never meet.
  // The show wall's rows carry the period as the number 0.
  goods_info_show: direct('goods_info', takes<ShownPeriod>()),
  goods_info_show_list: direct('goods_info_show', takes<RecordId>()),
  goods_info_order_log: direct('goods_info', takes<GoodsPeriod>()),
  goods_img_info: direct('goods_img_info', takes<RecordId>()),
  goods_info_fact: direct('goods_info_fact', takes<RecordId>()),
  // The period as the goods detail was given it: the show wall's number 0 too.
  formula: direct('formula', takes<ShownPeriod>()),
  cart_in_info: direct('cart_in'),
  home_message: direct('home_message'),
  home_message_info: direct('home_message_info', takes<RecordId>()),
  home_nav: { screen: 'home_nav', opening: 'anew', slideFromLeft: true },
  home_nav_info: anew('home_nav_info', takes<RecordId>()),
  home_nav_subject: direct('home_nav_subject'),
  home_nav_subject_info: direct('home_nav_subject_info', takes<RecordId>()),
  home_search: direct('home_search'),
  home_search_value: anew('home_search_value', takes<{ page_value: string }>()),
  /** `page_json`: the payment request the prize list built, as JSON text. */
  pay_cart_in: direct('pay', takes<{ page_json: string }>()),
  login: direct('login'),
  login_setting: direct('login'),
  login_pwd: direct('login'),
  register: direct('register'),
  find: direct('find'),
  register_clause: direct('register_clause'),
  user_info: direct('user_info'),
  user_name: direct('user_name', takes<{ page_name: string }>()),
  user_setting_pwd: direct('user_setting_pwd'),
  user_info_wallet: direct('user_info_wallet'),
  user_info_rank: direct('user_info_rank'),
  user_setting: direct('user_setting'),
  user_setting_info: direct('user_setting_info', takes<RecordId>()),
  /** `page_num`: the user's points. */
  user_score: direct('user_score', takes<{ page_num: string }>()),
  user_score_log: direct('user_score_log'),
  address_list_score: direct('address_list'),
  address_list_user: direct('address_list'),
  user_topup_user: direct('user_topup'),
  user_topup_wallet: direct('user_topup'),
  user_order: direct('user_order'),
  user_order_pay: direct('user_order'),
  user_log: direct('user_log'),
  /** `page_id`: the won order; `page_type`: its prize kind. */
  address_ok_list: direct('address_ok_list', takes<RecordId & Opener & { page_type: string }>()),
  /** `page_id`: the won order; `page_goods_id`: its goods. */
  user_evaluate_log: direct('user_evaluate', takes<RecordId & Opener & { page_goods_id: string }>()),
  user_show: direct('user_show'),
  address_edit_entity: direct('address_edit_entity', takes<RecordId & Opener>()),
  address_edit_virtual: direct('address_edit_virtual', takes<Opener>()),
  address_news_entity: direct('address_news_entity', takes<Opener>()),
  address_news_virtual: direct('address_news_virtual', takes<Opener>()),
  address_edit_entity_ok: direct('address_edit_entity', takes<RecordId & Opener>()),
  address_edit_virtual_ok: direct('address_edit_virtual', takes<Opener>()),
  address_news_entity_ok: direct('address_news_entity', takes<Opener>()),
  address_news_virtual_ok: direct('address_news_virtual', takes<Opener>()),
} as const satisfies Record<string, WindowIdEntry>;

/**
 * The windows each tab screen opens with one tap: the goods detail from home and the latest draws,
 * home's title bar, the login and the payment of the prize list, the entries of the user centre.
 * Their code is fetched ahead once their tab has shown: home's once its goods have, another tab's
 * once it has come to the front. The categories behind home's magnifier are not: their code would
 * push the first visit past its budget, and they come in while their window slides in.
 */
export const OPENED_FROM_TAB = {
  // Not the message centre: it brings the rich text's sanitiser, more than the first visit can carry.
  home: ['goods_info_home', 'home_nav'],
  late: ['goods_info_late'],
  show: ['goods_info_show'],
  cart: ['login', 'pay_cart_in'],
  user: ['login', 'user_setting', 'user_info', 'user_topup_user', 'user_score', 'address_list_user', 'user_order', 'user_log', 'user_show'],
} as const satisfies Record<TabName, readonly (keyof typeof windowIds)[]>;

/** A window opened above the tabs through the window-id table. */
export type OpenId = keyof typeof windowIds;

/** Every window of the app: the launch screen, the tab frame, the tab screens and the windows above them. */
export type WindowId = 'base_home' | 'base_nav' | TabName | OpenId;

/** The screen a window shows: the table's for opened windows; the others are named after their screen. */
type ScreenOf<I extends WindowId> = I extends OpenId ? (typeof windowIds)[I]['screen'] : I extends ScreenName ? I : never;

/**
 * The operations a refresh call may ask of window `I`. For a union of ids
 * (a window id passed as a parameter) only the operations every one of them offers.
 */
export type RefreshOf<I extends WindowId> = (I extends WindowId ? (op: OperationOf<ScreenOf<I>>) => void : never) extends (
  op: infer O,
) => void
  ? O
  : never;

export function titleOf(screen: ScreenName): string | null {
  return screens[screen].title;
}

/** The parameters window `I` is opened with. */
export type ParamsOf<I extends OpenId> = (typeof windowIds)[I] extends { readonly params?: Takes<infer P> } ? P : Record<never, never>;

/** What `open` takes after the id: the window's parameters, or nothing for a window that has none. */
export type OpenArgs<I extends OpenId> = keyof ParamsOf<I> extends never ? [] : [params: ParamsOf<I>];

/** The windows a screen is shown in: the tab screens' own, or those of the window-id table. */
export type WindowOf<S extends ScreenName> =
  | (S extends WindowId ? (S extends OpenId ? never : S) : never)
  | { [I in OpenId]: (typeof windowIds)[I]['screen'] extends S ? I : never }[OpenId];

/** The parameters a screen reads, from every window it is opened in. */
export type ScreenParamsOf<S extends ScreenName> = [WindowOf<S> & OpenId] extends [never]
  ? Record<never, never>
  : ParamsOf<WindowOf<S> & OpenId>;

/** Windows whose screen reloads itself on a refresh call. */
export type ReloadingWindow = {
  [I in WindowId]: 'page_init' extends OperationOf<ScreenOf<I>> ? I : never;
}[WindowId];

type Holds<T extends true> = T;
/** Every opener reloads on the refresh call its editing screens send: this fails to compile otherwise. */
type _OpenersReload = Holds<OpenerId extends ReloadingWindow ? true : false>;

export function isTab(id: string): id is TabName {
  return (TABS as readonly string[]).includes(id);
}
