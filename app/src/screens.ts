// The screen table: the code of every screen, loaded when its first window
// opens. This is the one module that reaches into the screen folders; a screen
// that is not built yet opens the placeholder with its title and a back arrow.
import type { Component } from 'vue';
import type { ScreenName } from './shell';

export type ScreenLoader = () => Promise<{ default: Component }>;

const placeholder: ScreenLoader = () => import('./shell/placeholder.vue');

export const screenLoaders = {
  base_home: () => import('./shell/base_home.vue'),
  base_nav: () => import('./shell/base_nav.vue'),
  home: () => import('./catalogue/home.vue'),
  late: () => import('./catalogue/late.vue'),
  show: placeholder,
  cart: placeholder,
  user: () => import('./account/user.vue'),
  goods_info: () => import('./catalogue/goods_info.vue'),
  goods_img_info: () => import('./catalogue/goods_img_info.vue'),
  goods_info_fact: () => import('./catalogue/goods_info_fact.vue'),
  formula: () => import('./catalogue/formula.vue'),
  goods_info_show: placeholder,
  home_message: placeholder,
  home_message_info: placeholder,
  home_nav: placeholder,
  home_nav_info: placeholder,
  home_nav_subject: placeholder,
  home_nav_subject_info: placeholder,
  home_search: placeholder,
  home_search_value: placeholder,
  cart_in: placeholder,
  pay: placeholder,
  user_topup: placeholder,
  login: () => import('./account/login.vue'),
  register: () => import('./account/register.vue'),
  register_clause: () => import('./account/register_clause.vue'),
  find: () => import('./account/find.vue'),
  user_info: placeholder,
  user_name: placeholder,
  user_setting: placeholder,
  user_setting_info: placeholder,
  user_setting_pwd: placeholder,
  user_info_wallet: placeholder,
  user_info_rank: placeholder,
  user_score: placeholder,
  user_score_log: placeholder,
  user_order: placeholder,
  user_log: placeholder,
  address_ok_list: placeholder,
  address_list: placeholder,
  address_news_entity: placeholder,
  address_edit_entity: placeholder,
  address_news_virtual: placeholder,
  address_edit_virtual: placeholder,
  user_evaluate: placeholder,
  user_show: placeholder,
} satisfies Record<ScreenName, ScreenLoader>;
