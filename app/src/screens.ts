// The screen table: the code of every screen. This is the one module that reaches
// into the screen folders.
//
// What start-up shows first (the launch screen, the tab frame and home) is part of
// the entry itself, scripts and styles: on a phone network each file of its own
// would be one more round trip before the first screen. The tab screens behind home
// build once it has shown, so their code comes then; every other screen is loaded
// when its first window opens, or fetched ahead in idle time.
import type { Component } from 'vue';
import type { ScreenLoaders } from './shell/shell';
import home from './catalogue/home.vue';
import base_home from './shell/base_home.vue';
import base_nav from './shell/base_nav.vue';

const inEntry = (screen: Component) => () => Promise.resolve({ default: screen });

export const screenLoaders = {
  base_home: inEntry(base_home),
  base_nav: inEntry(base_nav),
  home: inEntry(home),
  late: () => import('./catalogue/late.vue'),
  show: () => import('./records/shows/show.vue'),
  cart: () => import('./checkout/cart.vue'),
  user: () => import('./account/user.vue'),
  goods_info: () => import('./catalogue/goods_info.vue'),
  goods_img_info: () => import('./catalogue/goods_img_info.vue'),
  goods_info_fact: () => import('./catalogue/goods_info_fact.vue'),
  formula: () => import('./catalogue/formula.vue'),
  goods_info_show: () => import('./records/shows/goods_info_show.vue'),
  home_message: () => import('./catalogue/home_message.vue'),
  home_message_info: () => import('./catalogue/home_message_info.vue'),
  home_nav: () => import('./catalogue/home_nav.vue'),
  home_nav_info: () => import('./catalogue/home_nav_info.vue'),
  home_nav_subject: () => import('./catalogue/home_nav_subject.vue'),
  home_nav_subject_info: () => import('./catalogue/home_nav_subject_info.vue'),
  home_search: () => import('./catalogue/home_search.vue'),
  home_search_value: () => import('./catalogue/home_search_value.vue'),
  cart_in: () => import('./checkout/cart_in.vue'),
  pay: () => import('./checkout/pay.vue'),
  user_topup: () => import('./checkout/user_topup.vue'),
  login: () => import('./account/login.vue'),
  register: () => import('./account/register.vue'),
  register_clause: () => import('./account/register_clause.vue'),
  find: () => import('./account/find.vue'),
  user_info: () => import('./account/user_info.vue'),
  user_name: () => import('./account/user_name.vue'),
  user_setting: () => import('./account/user_setting.vue'),
  user_setting_info: () => import('./account/user_setting_info.vue'),
  user_setting_pwd: () => import('./account/user_setting_pwd.vue'),
  user_info_wallet: () => import('./account/user_info_wallet.vue'),
  user_info_rank: () => import('./account/user_info_rank.vue'),
  user_score: () => import('./account/user_score.vue'),
  user_score_log: () => import('./account/user_score_log.vue'),
  user_order: () => import('./records/user_order.vue'),
  user_log: () => import('./records/user_log.vue'),
  address_ok_list: () => import('./records/address-book/address_ok_list.vue'),
  address_list: () => import('./records/address-book/address_list.vue'),
  address_news_entity: () => import('./records/address-book/address_news_entity.vue'),
  address_edit_entity: () => import('./records/address-book/address_edit_entity.vue'),
  address_news_virtual: () => import('./records/address-book/address_news_virtual.vue'),
  address_edit_virtual: () => import('./records/address-book/address_edit_virtual.vue'),
  user_evaluate: () => import('./records/shows/user_evaluate.vue'),
  user_show: () => import('./records/shows/user_show.vue'),
} satisfies ScreenLoaders;
