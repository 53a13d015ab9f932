import type { Component } from 'vue';

// The catalogue of screens and the table of window ids. A screen that is not
// built yet opens the placeholder screen with its title and a back arrow.

type Loader = () => Promise<{ default: Component }>;

export interface ScreenEntry {
  /** Title of the title bar; null for screens whose title comes from the reply or that have none. */
  title: string | null;
  load: Loader;
  /** Not built yet: shown as a plain screen with its title and a back arrow. */
  placeholder?: true;
}

const placeholder: Loader = () => import('./placeholder.vue');
const later = (title: string | null): ScreenEntry => ({ title, load: placeholder, placeholder: true });

export const screens = {
  base_home: { title: null, load: () => import('./base_home.vue') },
  base_nav: { title: null, load: () => import('./base_nav.vue') },
  home: { title: '夺宝', load: () => import('../catalogue/home.vue') },
  late: { title: '夺宝', load: () => import('../catalogue/late.vue') },
  show: later('夺宝'),
  cart: later('清单'),
  user: { title: null, load: () => import('../account/user.vue') },
  goods_info: { title: '商品详情', load: () => import('../catalogue/goods_info.vue') },
  goods_img_info: { title: '图片详情', load: () => import('../catalogue/goods_img_info.vue') },
  goods_info_fact: { title: '往期揭晓', load: () => import('../catalogue/goods_info_fact.vue') },
  formula: { title: '计算公式', load: () => import('../catalogue/formula.vue') },
  goods_info_show: later('往期晒单'),
  home_message: later('消息中心'),
  home_message_info: later('消息详情'),
  home_nav: later('分类'),
  home_nav_info: later(null),
  home_nav_subject: later('专题'),
  home_nav_subject_info: later(null),
  home_search: later(null),
  home_search_value: later('搜索结果'),
  cart_in: later('购物车'),
  pay: later('支付'),
  user_topup: later('充值'),
  login: { title: '登录', load: () => import('../account/login.vue') },
  register: { title: '注册', load: () => import('../account/register.vue') },
  register_clause: { title: '夺宝协议', load: () => import('../account/register_clause.vue') },
  find: { title: '密码找回', load: () => import('../account/find.vue') },
  user_info: later('个人信息'),
  user_name: later('修改昵称'),
  user_setting: later('设置'),
  user_setting_info: later(null),
  user_setting_pwd: later('账户管理'),
  user_info_wallet: later('我的夺宝币'),
  user_info_rank: later('我的等级'),
  user_score: later('我的积分'),
  user_score_log: later('兑换记录'),
  user_order: later('订单记录'),
  user_log: later('中奖记录'),
  address_ok_list: later('确认收货地址'),
  address_list: later('我的收货地址'),
  address_news_entity: later('添加实物收货地址'),
  address_edit_entity: later('编辑实物收货地址'),
  address_news_virtual: later('添加充值账号'),
  address_edit_virtual: later('编辑充值账号'),
  user_evaluate: later('晒单'),
  user_show: later('我的晒单'),
} satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof screens;

/** The tab screens in bar order; their window ids are their names. */
export const TABS = ['home', 'late', 'show', 'cart', 'user'] as const satisfies readonly ScreenName[];
export type TabName = (typeof TABS)[number];

export type Opening = 'direct' | 'anew';

export interface WindowIdEntry {
  screen: ScreenName;
  opening: Opening;
  /** The one window that slides in from the left instead of popping in. */
  slideFromLeft?: true;
}

const direct = (screen: ScreenName): WindowIdEntry => ({ screen, opening: 'direct' });
const anew = (screen: ScreenName): WindowIdEntry => ({ screen, opening: 'anew' });

export const windowIds = {
  goods_info_home: anew('goods_info'),
  goods_info_late: direct('goods_info'),
  goods_info_nav_info: anew('goods_info'),
  // The goods detail opened from the show wall, and the past shows of a goods
  // opened from a goods detail, are two windows that must never meet.
  goods_info_show: direct('goods_info'),
  goods_info_show_list: direct('goods_info_show'),
  goods_info_order_log: direct('goods_info'),
  goods_img_info: direct('goods_img_info'),
  goods_info_fact: direct('goods_info_fact'),
  formula: direct('formula'),
  cart_in_info: direct('cart_in'),
  home_message: direct('home_message'),
  home_message_info: direct('home_message_info'),
  home_nav: { screen: 'home_nav', opening: 'anew', slideFromLeft: true },
  home_nav_info: anew('home_nav_info'),
  home_nav_subject: direct('home_nav_subject'),
  home_nav_subject_info: direct('home_nav_subject_info'),
  home_search: direct('home_search'),
  home_search_value: anew('home_search_value'),
  pay_cart_in: direct('pay'),
  login: direct('login'),
  login_setting: direct('login'),
  login_pwd: direct('login'),
  register: direct('register'),
  find: direct('find'),
  register_clause: direct('register_clause'),
  user_info: direct('user_info'),
  user_name: direct('user_name'),
  user_setting_pwd: direct('user_setting_pwd'),
  user_info_wallet: direct('user_info_wallet'),
  user_setting: direct('user_setting'),
  user_setting_info: direct('user_setting_info'),
  user_score: direct('user_score'),
  user_score_log: direct('user_score_log'),
  address_list_score: direct('address_list'),
  address_list_user: direct('address_list'),
  user_topup_user: direct('user_topup'),
  user_topup_wallet: direct('user_topup'),
  user_order: direct('user_order'),
  user_order_pay: direct('user_order'),
  user_log: direct('user_log'),
  address_ok_list: direct('address_ok_list'),
  user_evaluate_log: direct('user_evaluate'),
  user_show: direct('user_show'),
  address_edit_entity: direct('address_edit_entity'),
  address_edit_virtual: direct('address_edit_virtual'),
  address_news_entity: direct('address_news_entity'),
  address_news_virtual: direct('address_news_virtual'),
  address_edit_entity_ok: direct('address_edit_entity'),
  address_edit_virtual_ok: direct('address_edit_virtual'),
  address_news_entity_ok: direct('address_news_entity'),
  address_news_virtual_ok: direct('address_news_virtual'),
} satisfies Record<string, WindowIdEntry>;

export type WindowId = keyof typeof windowIds;
