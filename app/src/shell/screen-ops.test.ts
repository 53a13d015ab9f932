// The screen registry says which operations each screen offers to refresh calls; every screen,
// opened in each of its windows, offers exactly those.
import { afterEach, expect, test, vi } from 'vitest';
import { settle, startApp } from '../testing/mount';
import { BUILT_WHEN_CHOSEN, screens, TABS, windowIds, type OpenId, type ParamsOf } from './registry';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Taken while the module loads, so the polling loops below keep pausing in real time even if the
 * global timer has been replaced by a fake one when they run.
 */
const realSetTimeout = globalThis.setTimeout;

/** Parameters each window is opened with; the type checker keeps the table whole. */
const PARAMS: { [I in OpenId]: ParamsOf<I> } = {
  goods_info_home: { page_id: '1', page_num: '1' },
  goods_info_late: { page_id: '1', page_num: '1' },
  goods_info_nav_info: { page_id: '1', page_num: '1' },
  goods_info_show: { page_id: '1', page_num: 0 },
  goods_info_show_list: { page_id: '1' },
  goods_info_order_log: { page_id: '1', page_num: '1' },
  goods_img_info: { page_id: '1' },
  goods_info_fact: { page_id: '1' },
  formula: { page_id: '1', page_num: '1' },
  cart_in_info: {},
  home_message: {},
  home_message_info: { page_id: '1' },
  home_nav: {},
  home_nav_info: { page_id: '1' },
  home_nav_subject: {},
  home_nav_subject_info: { page_id: '1' },
  home_search: {},
  home_search_value: { page_value: 'a' },
  pay_cart_in: { page_json: JSON.stringify({ page_num: 0, page_price: 0, shopping: [] }) },
  login: {},
  login_setting: {},
  login_pwd: {},
  register: {},
  find: {},
  register_clause: {},
  user_info: {},
  user_name: { page_name: 'a' },
  user_setting_pwd: {},
  user_info_wallet: {},
  user_info_rank: {},
  user_setting: {},
  user_setting_info: { page_id: '1' },
  user_score: { page_num: '0' },
  user_score_log: {},
  address_list_score: {},
  address_list_user: {},
  user_topup_user: {},
  user_topup_wallet: {},
  user_order: {},
  user_order_pay: {},
  user_log: {},
  address_ok_list: { page_id: '1', page_url: 'user_log', page_type: '1' },
  user_evaluate_log: { page_id: '1', page_goods_id: '1', page_url: 'user_log' },
  user_show: {},
  address_edit_entity: { page_id: '1', page_url: 'address_list_user' },
  address_edit_virtual: { page_url: 'address_list_user' },
  address_news_entity: { page_url: 'address_list_user' },
  address_news_virtual: { page_url: 'address_list_user' },
  address_edit_entity_ok: { page_id: '1', page_url: 'address_ok_list' },
  address_edit_virtual_ok: { page_url: 'address_ok_list' },
  address_news_entity_ok: { page_url: 'address_ok_list' },
  address_news_virtual_ok: { page_url: 'address_ok_list' },
};

test('every window offers exactly the operations its screen lists', async () => {
  const app = await startApp();
  // Sorted, because only the set of names matters and not the order a screen registers them in.
  // The window must exist: an id that is not open throws here instead of reading as a screen
  // without operations.
  const offered = (id: Parameters<typeof app.shell.windows.find>[0]) => [...app.shell.windows.find(id)!.ctx.ops.keys()].sort();
  // Differences are gathered and compared once at the end, so a single run names every window that
  // is out of step.
  const mismatches: string[] = [];
  for (const tab of TABS) {
    // A tab built at its first choice offers its operations from then on.
    if (BUILT_WHEN_CHOSEN.has(tab)) {
      // The position in TABS is also the position in the tab bar, so `show`, at index 2, is
      // reached through the third item.
      await app.wrapper.findAll('.van-tabbar-item')[TABS.indexOf(tab)]!.trigger('click');
      for (let tries = 0; !app.wrapper.find(`[data-window="${tab}"] .q-title-bar`).exists(); tries++) {
        // Tries 0 to 1500 each pause for 10 ms, so a tab that stays empty fails by name after some
        // 15 seconds.
        if (tries > 1500) throw new Error(`the tab ${tab} never showed`);
        await settle();
        await new Promise((resolve) => realSetTimeout(resolve, 10));
      }
    }
    if (offered(tab).join() !== [...screens[tab].ops].sort().join()) mismatches.push(`${tab}: ${offered(tab).join()}`);
  }
  for (const id of Object.keys(windowIds) as OpenId[]) {
    // For a union of ids the compiler cannot pair an id with its own parameters, hence the cast;
    // the type of PARAMS has already checked each pair.
    (app.shell.open as (id: OpenId, params: object) => void)(id, PARAMS[id]);
    // A screen's operations are set as its code builds, once it has come.
    for (let tries = 0; !app.wrapper.find(`[data-window="${id}"] .q-title-bar`).exists(); tries++) {
      if (tries > 1500) throw new Error(`the window ${id} never showed`);
      await settle();
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
    // Looked up by screen, not by window id: `goods_info_show` as a window shows the screen
    // `goods_info`, and three login windows share one entry.
    const listed = [...screens[windowIds[id].screen].ops].sort();
    if (offered(id).join() !== listed.join()) mismatches.push(`${id}: offers [${offered(id).join()}], lists [${listed.join()}]`);
    // Closed before the next id opens, so windows do not pile up over the run.
    app.shell.close(id, false);
    await settle();
  }
  expect(mismatches).toEqual([]);
});
