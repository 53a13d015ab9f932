/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import type { DeliveryAddress, WonOrder } from '../protocol/index.js';
import { describe, expect, test } from 'vitest';
import { frame, logIn, screenshot, toast, typeInto, useApp } from './harness.js';

// A short countdown, so that a period bought out now is drawn while the test waits.
const app = useApp({ DRAW_DELAY_SECONDS: '3' });
/**
 * Default phone of logInTo, used by the first two suites; the later suites pass phones of their
 * own. The first suite also types it in as the number to top up.
 */
const WINNER = '13800000002';
const PASSWORD = 'records-pass';
// The demo shop's cheapest virtual prize: a phone top-up of 10 shares a period.
const TOP_UP_GOODS = '35';

/**
 * Asks with Period 0, which gives the period on sale at that moment. The result is a snapshot:
 * once a purchase sells the period out, it has to be called again to see the next one.
 */
async function currentPeriod(goods: string) {
  const reply = await app.shop.call('get_goods_view', { GoodsID: goods, Period: 0 });
  return reply.Data.goods;
}

/** Logs in from the user centre's entry and opens it; gives the session the page now sends. */
async function logInTo(page: Page, entry: string, phone = WINNER): Promise<string> {
  // The session is passed as acuid when a test calls the shop directly, so those calls act as the
  // user who is logged in on the page.
  const session = await logIn(page, entry, phone, PASSWORD);
  await frame(page, 'user').getByText(entry).click();
  return session;
}

/** Scrolls a window's list down until it says it is done. */
async function scrollToEnd(page: Page, window: Locator) {
  const content = window.locator('main.q-content');
  const finished = window.getByText('已经到底啦');
  await expect
    .poll(
      async () => {
        // scrollHeight is read afresh on each poll, because it grows with every page of rows that
        // loads. A single scroll would stop at the end of the rows loaded so far.
        await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // isVisible answers at once instead of waiting, so the poll goes on scrolling until the
        // notice appears or 30 seconds have passed.
        return finished.isVisible();
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

/** Lets one action's replies wait until the test releases them; the requests already reach the shop. */
async function holdReplies(page: Page, action: string) {
  // Holds one resolver for each reply being kept back; calling it lets that reply go on to the
  // page.
  const waiting: (() => void)[] = [];
  let asked = 0;
  await page.route(`**/App/Index/${action}`, async (route) => {
    asked += 1;
    // The request is really sent here, so the shop has acted on it while the page still sees it as
    // pending.
    const reply = await route.fetch();
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.fulfill({ response: reply });
  });
  return {
    // A getter, so a test that polls it reads the live count. A plain property would keep the 0 it
    // had when the object was made.
    get asked() {
      return asked;
    },
    // Emptying the array while releasing means a later call frees just the replies held since
    // then. The route stays in place, so a request made after a release is held again.
    release: () => waiting.splice(0).forEach((go) => go()),
  };
}

/**
 * Searched on the whole page, not inside a window's frame. hasText matches part of the text, so
 * the label must not also occur in another button of the open dialog.
 */
const dialogButton = (page: Page, label: string) => page.locator('.q-dialog-button', { hasText: label });

describe('a won prize from the draw to the show', () => {
  test('won, bound to a new top-up account, shipped from the command line, received, and on to the show', async () => {
    // Gives the phone a known password, which logInTo then uses in the login form.
    await app.shop.cli('password', WINNER, PASSWORD);
    // Whoever wins the period on sale, the next one opens empty: all of its shares make the winner.
    const first = await currentPeriod(TOP_UP_GOODS);
    // Enough for what is left of this period plus one full period, at a coin a share: with 4 of 10
    // shares left, 4 + 10 = 14.
    await app.shop.cli('coins', WINNER, String(first.surplus_money + first.money));
    await app.shop.cli('buy', WINNER, TOP_UP_GOODS, String(first.surplus_money));
    // Read again after the buyout, because the period on sale has moved on and its number goes
    // into the title below.
    const won = await currentPeriod(TOP_UP_GOODS);
    await app.shop.cli('buy', WINNER, TOP_UP_GOODS, String(won.money));
    // The period number sets this order apart from others for the same goods. The same text is
    // looked for in the command line's output and in the rows of both record windows.
    const title = `(第${won.period}期)${won.name}`;
    await expect
      .poll(async () => (await app.shop.cli('orders', WINNER)).includes(`已中奖\t${WINNER}\t${title}`), { timeout: 30_000, interval: 500 })
      .toBe(true);

    // Opened after the draw has shown up in the orders, so the lists load with the prize already
    // won.
    const page = await app.open();
    await logInTo(page, '订单记录');
    const orders = frame(page, 'user_order');
    const wonRow = orders.locator('.q-order-row', { hasText: title });
    await wonRow.getByText('中奖者:').waitFor();
    await screenshot(page, 'records-user-order');
    await orders.getByRole('tab', { name: '进行中' }).click();
    // A running row is awaited first because count() on the next line reads the page at once,
    // without waiting for the tab's rows.
    await orders.locator('.q-order-row[data-form="running"]').first().waitFor();
    await expect(orders.locator('.q-order-row[data-form="drawn"]').count()).resolves.toBe(0);
    await orders.locator('.q-order-row', { hasText: '查看夺宝号>' }).first().getByText('查看夺宝号>').click();
    await page.locator('.q-codes').waitFor();
    await screenshot(page, 'records-codes');
    await page.locator('.q-codes-ok').click();
    await orders.getByRole('button', { name: '返回' }).click();
    // Waits until the window has left the page, since the next click goes to the user centre
    // beneath it.
    await orders.waitFor({ state: 'detached' });

    await frame(page, 'user').getByText('中奖记录').click();
    const log = frame(page, 'user_log');
    // A locator is looked up anew on each use, so this one still works after the log window has
    // been closed and opened again further down.
    const row = log.locator('.q-log-row', { hasText: title });
    await row.getByRole('button', { name: '确认地址' }).click();
    const choose = frame(page, 'address_ok_list');
    await choose.locator('.q-book-heading').first().waitFor();
    await screenshot(page, 'records-address-ok-list');

    // The seeded delivery address is the wrong kind for a top-up.
    await choose.locator('.q-book-entry', { hasText: '实物收货地址' }).first().click();
    await dialogButton(page, '是').click();
    await toast(page, '虚拟奖品不能选择实物地址').waitFor();

    // The refusal leaves the choosing window open with the order still unbound, so the right kind
    // of account can be added from here.
    await choose.getByRole('button', { name: '添加' }).click();
    await choose.getByText('添加虚拟账号').click();
    const account = frame(page, 'address_news_virtual_ok');
    await account.getByLabel('手机号码').fill(WINNER);
    // Four digits are refused and five accepted, which pins the shortest QQ number the form takes
    // between this try and the next.
    await account.getByLabel('QQ号码').fill('1234');
    await account.getByRole('button', { name: '确定添加' }).click();
    await toast(page, '请输入QQ号码').waitFor();
    await account.getByLabel('QQ号码').fill('12345');
    await account.getByRole('button', { name: '确定添加' }).click();
    await account.waitFor({ state: 'detached' });

    await choose.locator('.q-book-entry', { hasText: '充值账号' }).click();
    await dialogButton(page, '是').click();
    await toast(page, '地址确认成功').waitFor();
    await choose.waitFor({ state: 'detached' });
    // The same row changes its button as the order moves on: 确认地址, then 待发货, 确认收货 and finally
    // 我要晒单.
    await row.getByRole('button', { name: '待发货' }).waitFor();

    // Without a phone, the orders command is not narrowed to one user, so the line is found by
    // title. Its fields are separated by tabs and the first is the order id.
    const line = (await app.shop.cli('orders')).split('\n').find((l) => l.includes(title));
    const orderId = line?.split('\t')[0] ?? '';
    // The order line must carry both the phone and the corrected QQ number. If no line was found,
    // the test stops here, before the empty fallback id is used.
    expect(line).toContain(`充值 ${WINNER} QQ 12345`);
    await expect(app.shop.cli('ship', orderId, 'SF1234')).resolves.toContain(`订单 ${orderId} 已发货`);

    // The order was shipped outside the page, so the log is closed and opened again to load its
    // new state.
    await log.getByRole('button', { name: '返回' }).click();
    await log.waitFor({ state: 'detached' });
    await frame(page, 'user').getByText('中奖记录').click();
    await row.getByRole('button', { name: '确认收货' }).click();
    await dialogButton(page, '是').waitFor();
    await screenshot(page, 'records-confirm-receipt');
    await dialogButton(page, '是').click();
    await toast(page, '确认成功').waitFor();
    // Confirming the receipt opens the show screen by itself; the test does not click on anything
    // to get there.
    await frame(page, 'user_evaluate_log').waitFor();
    await screenshot(page, 'records-show-screen');
    await frame(page, 'user_evaluate_log').getByRole('button', { name: '返回' }).click();
    await frame(page, 'user_evaluate_log').waitFor({ state: 'detached' });
    await row.getByRole('button', { name: '我要晒单' }).waitFor();
    await screenshot(page, 'records-user-log');
  });
});

describe('the address book', () => {
  test('adds an address with an area from the picker, makes it the default and edits it', async () => {
    const page = await app.open();
    await logInTo(page, '我的收货地址');
    const list = frame(page, 'address_list_user');
    await list.locator('.q-book-entry').first().waitFor();
    await list.getByRole('button', { name: '添加' }).click();
    await list.getByText('添加实物地址').click();
    const form = frame(page, 'address_news_entity');
    await form.getByLabel('收货人').fill('赵六');
    await form.getByLabel('手机号码').fill('13912345678');
    // Sent on purpose without an area. The detailed address is still blank as well, so this also
    // fixes that the form asks for the area first.
    await form.getByRole('button', { name: '确认添加' }).click();
    await toast(page, '请选择省市区').waitFor();
    await form.locator('.van-field', { hasText: '省市区' }).click();
    const picker = page.locator('.van-area');
    await picker.waitFor();
    // The columns are picked from left to right, because the cities offered depend on the province
    // and the districts on the city.
    await picker.locator('.van-picker-column').nth(0).getByText('广东省').click();
    await picker.locator('.van-picker-column').nth(1).getByText('深圳市').click();
    await picker.locator('.van-picker-column').nth(2).getByText('南山区').click();
    await screenshot(page, 'records-area-picker');
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('.van-field', { hasText: '省市区' }).locator('input').inputValue()).toBe('广东省 深圳市 南山区');
    await form.getByLabel('详细地址').fill('科技园路1号');
    await form.locator('.van-cell', { hasText: '设为默认' }).click();
    await screenshot(page, 'records-address-form');
    await form.getByRole('button', { name: '确认添加' }).click();
    await form.waitFor({ state: 'detached' });

    const added = list.locator('.q-book-entry', { hasText: '收货人:赵六' });
    await expect(added.textContent()).resolves.toContain('收货地址:广东省 深圳市 南山区 科技园路1号');
    // One mark in the whole list and one on the new entry together prove that the default moved,
    // rather than a second one being added.
    await expect(list.locator('.q-book-default').count()).resolves.toBe(1);
    await expect(added.locator('.q-book-default').count()).resolves.toBe(1);

    await added.getByRole('button', { name: '编辑' }).click();
    const edit = frame(page, 'address_edit_entity');
    // Waits for the stored name to appear before typing, so that the form's own filling in cannot
    // overwrite the new name.
    await expect.poll(() => edit.getByLabel('收货人').inputValue()).toBe('赵六');
    await edit.getByLabel('收货人').fill('赵七');
    await edit.getByRole('button', { name: '保存' }).click();
    await toast(page, '编辑成功').waitFor();
    await edit.waitFor({ state: 'detached' });
    // Needs a new locator: the one called added looks for the old name and no longer matches after
    // the edit.
    await list.locator('.q-book-entry', { hasText: '收货人:赵七' }).waitFor();
    await screenshot(page, 'records-address-list');
  });
});

describe('the win records after a refresh', () => {
  // A separate phone keeps WINNER's orders out of the counts compared below.
  const PHONE = '13800000003';

  /** Every won order of the user, page by page, as the list pages. */
  async function wonOrders(session: string): Promise<WonOrder[]> {
    const orders: WonOrder[] = [];
    // Has no upper bound and stops at the first page without rows. With 13 orders it reads 10,
    // then 3, then an empty third page.
    for (let index = 1; ; index++) {
      const reply = await app.shop.call('get_user_order_list', { PageSize: 10, PageIndex: index }, { acuid: session });
      if (!Array.isArray(reply.Data) || reply.Data.length === 0) return orders;
      orders.push(...reply.Data);
    }
  }

  test('after a receipt the list starts again at page 1 and every won order can be reached; a receipt taken meanwhile reloads it', async () => {
    await app.shop.cli('password', PHONE, PASSWORD);
    const first = await currentPeriod(TOP_UP_GOODS);
    // Covers the rest of the open period and 13 full ones, though 12 are bought. With 4 of 10
    // shares left that is 134 coins, of which 124 are spent.
    await app.shop.cli('coins', PHONE, String(first.surplus_money + 13 * first.money));
    await app.shop.cli('buy', PHONE, TOP_UP_GOODS, String(first.surplus_money));
    // Each round buys out a whole period, so these twelve are certain wins whoever wins the partly
    // sold one before them.
    for (let i = 0; i < 12; i++) await app.shop.cli('buy', PHONE, TOP_UP_GOODS, String(first.money));
    // The period now on sale follows the last one bought, so one is taken off: if 20 is open, 19
    // was the last bought.
    const last = Number((await currentPeriod(TOP_UP_GOODS)).period) - 1;
    // Drawn one after another, each a few seconds after it sold out: the last one bought is drawn last.
    const drawn = async () => {
      const { Data } = await app.shop.call('get_goods_view', { GoodsID: TOP_UP_GOODS, Period: String(last) });
      // Any status other than 0 or 1 counts as drawn. String() makes the comparison work for a
      // number as well as for text.
      return !['0', '1'].includes(String(Data.goods.status));
    };
    await expect.poll(drawn, { timeout: 30_000, interval: 500 }).toBe(true);

    const page = await app.open();
    const session = await logInTo(page, '中奖记录', PHONE);
    const all = await wonOrders(session);
    // At least twelve orders are more than one page of 10, without which the restart at page 1
    // could not be seen.
    expect(all.length).toBeGreaterThan(11);
    // Two orders shipped: one to receive from the list, one received behind its back.
    const account = await app.shop.call('get_fictitious_add', { Phone: PHONE, Qq: '12345' }, { acuid: session });
    expect(account.ErrorCode).toBe(0);
    const accountId = ((await app.shop.call('get_user_fictitious_view', null, { acuid: session })).Data as { id: string }).id;
    const claimable = all.filter((order) => order.status === 0 && order.gstatus === '2');
    // Taken from the end of the list, so that receiving one happens after several pages have
    // loaded. At least two claimable orders must exist, as the assertions do not check it.
    const [late, stale] = [claimable.at(-1)!, claimable.at(-2)!];
    for (const order of [late, stale]) {
      await app.shop.call('get_order_address', { OrderID: order.id, AddressID: accountId }, { acuid: session });
      await app.shop.cli('ship', order.id);
    }
    const log = frame(page, 'user_log');
    await log.getByRole('button', { name: '返回' }).click();
    await log.waitFor({ state: 'detached' });
    await frame(page, 'user').getByText('中奖记录').click();

    const rows = log.locator('.q-log-row');
    await scrollToEnd(page, log);
    await expect(rows.count()).resolves.toBe(all.length);
    const title = (order: WonOrder) => `(第${order.period}期)${order.gname}`;
    await rows
      .filter({ hasText: title(late) })
      .getByRole('button', { name: '确认收货' })
      .click();
    await page.locator('.q-dialog-button', { hasText: '是' }).click();
    await toast(page, '确认成功').waitFor();
    const show = frame(page, 'user_evaluate_log');
    await show.getByRole('button', { name: '返回' }).click();
    await show.waitFor({ state: 'detached' });
    // The row count falls from all.length to one page, which shows that the list was started again
    // instead of refreshed in place.
    await expect.poll(() => rows.count()).toBe(10);
    await expect(log.getByText('已经到底啦').count()).resolves.toBe(0);
    await scrollToEnd(page, log);
    await expect(rows.count()).resolves.toBe(all.length);
    await expect(
      rows
        .filter({ hasText: title(late) })
        .getByRole('button', { name: '我要晒单' })
        .count(),
    ).resolves.toBe(1);
    // The orders were read before two of them got an address, so those two are taken off: 13 with
    // status 0 would leave 11 buttons.
    await expect(log.getByRole('button', { name: '确认地址' }).count()).resolves.toBe(all.filter((order) => order.status === 0).length - 2);
    await screenshot(page, 'records-user-log-all-reachable');

    // Received from elsewhere while the list still offers it: the refusal reloads the list, which then shows the true state.
    await app.shop.call('get_order_edit', { OrderID: stale.id }, { acuid: session });
    const staleRow = rows.filter({ hasText: title(stale) });
    await staleRow.getByRole('button', { name: '确认收货' }).click();
    await page.locator('.q-dialog-button', { hasText: '是' }).click();
    await toast(page, '该奖品已确认收货').waitFor();
    // The reload starts over at the first page, so the list is scrolled down again to bring the
    // stale row back.
    await scrollToEnd(page, log);
    await staleRow.getByRole('button', { name: '我要晒单' }).waitFor();
    // A refused receipt must not lead on to the show screen as a successful one does.
    await expect(frame(page, 'user_evaluate_log').count()).resolves.toBe(0);
  });
});

describe('the participation records', () => {
  const PHONE = '13800000005';

  test('a refresh after a payment that cannot load keeps the rows shown', async () => {
    await app.shop.cli('password', PHONE, PASSWORD);
    await app.shop.cli('coins', PHONE, '100000');
    // One share is enough to give the phone at least one row that the failed refresh could lose.
    await app.shop.cli('buy', PHONE, TOP_UP_GOODS, '1');
    const page = await app.open();
    await logInTo(page, '订单记录', PHONE);
    const orders = frame(page, 'user_order');
    const rows = orders.locator('.q-order-row');
    await rows.first().waitFor();
    const shown = await rows.count();

    await rows.first().locator('.q-order-title').click();
    const goods = frame(page, 'goods_info_order_log');
    await goods.getByRole('button', { name: '立即参与' }).click();
    const list = frame(page, 'cart_in_info');
    await list.getByRole('button', { name: '去结算>' }).click();
    // Set up after the list has loaded its rows, so what fails is the refresh that follows the
    // payment, not the first load.
    await page.route('**/App/Index/get_user_partake_all', (route) => route.abort());
    await frame(page, 'pay_cart_in').getByRole('button', { name: '确认支付' }).click();
    const paid = frame(page, 'user_order_pay');
    await paid.waitFor();
    await toast(page, '获取网络失败').first().waitFor();
    await paid.getByRole('button', { name: '返回' }).click();
    await paid.waitFor({ state: 'detached' });
    // Front window first, as it covers the other. A window that has already closed is skipped,
    // since a click on it would wait in vain.
    for (const window of [list, goods]) {
      if ((await window.count()) === 0) continue;
      await window.getByRole('button', { name: '返回' }).click();
      await window.waitFor({ state: 'detached' });
    }
    await expect(rows.count()).resolves.toBe(shown);
    await screenshot(page, 'records-user-order-kept');
  });
});

describe('the address book forms', () => {
  const PHONE = '13800000004';

  async function addressesOf(session: string): Promise<DeliveryAddress[]> {
    const reply = await app.shop.call('get_user_address_view', null, { acuid: session });
    // A reply whose Data is not an array counts as no addresses, so the tests can compare lengths
    // from 0 up.
    return Array.isArray(reply.Data) ? reply.Data : [];
  }

  // Expects the address list to be open and returns the form filled in but not sent, leaving it to
  // the test how to submit.
  async function openNewAddress(page: Page) {
    const list = frame(page, 'address_list_user');
    await list.getByRole('button', { name: '添加' }).click();
    await list.getByText('添加实物地址').click();
    const form = frame(page, 'address_news_entity');
    await typeInto(form.getByLabel('收货人'), '钱七');
    await typeInto(form.getByLabel('手机号码'), '13912345670');
    await form.locator('.van-field', { hasText: '省市区' }).click();
    const picker = page.locator('.van-area');
    await picker.locator('.van-picker-column').nth(0).getByText('浙江省').click();
    await picker.locator('.van-picker__confirm').click();
    // The picker is hidden rather than removed; the wait keeps it from covering the next field.
    await picker.waitFor({ state: 'hidden' });
    await typeInto(form.getByLabel('详细地址'), '文三路9号');
    return form;
  }

  test('two taps on a slow save store one address; back while it is on its way closes the form and the app goes on', async () => {
    await app.shop.cli('password', PHONE, PASSWORD);
    const page = await app.open();
    const session = await logInTo(page, '我的收货地址', PHONE);
    const list = frame(page, 'address_list_user');
    // Accepts an entry or the empty notice, as this phone may have no address yet.
    await list.locator('.q-book-entry, .q-book-empty').first().waitFor();
    const before = (await addressesOf(session)).length;

    const saves = await holdReplies(page, 'get_address_add');
    let form = await openNewAddress(page);
    const submit = form.getByRole('button', { name: '确认添加' });
    // Two quick clicks, followed by a third found by class, so that one does not depend on the
    // button's label while saving.
    await submit.dblclick();
    await form.locator('.q-submit').click();
    await expect.poll(() => saves.asked).toBe(1);
    await screenshot(page, 'records-address-saving');
    saves.release();
    await form.waitFor({ state: 'detached' });
    await expect.poll(async () => (await addressesOf(session)).length).toBe(before + 1);
    await expect.poll(() => list.locator('.q-book-entry', { hasText: '收货人:钱七' }).count()).toBe(1);
    // Checked again at the end, because the earlier poll was content with the first request and
    // would have missed a second sent later.
    expect(saves.asked).toBe(1);

    form = await openNewAddress(page);
    await form.locator('.q-submit').click();
    await expect.poll(() => saves.asked).toBe(2);
    // The second save is still unanswered here, so the form has to close without its reply.
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    saves.release();
    // Leaving the form does not undo the save: the shop already had the request, so the count
    // rises from before + 1 to before + 2.
    await expect.poll(async () => (await addressesOf(session)).length).toBe(before + 2);
    // The app still takes taps.
    await list.getByRole('button', { name: '添加' }).click();
    await list.getByText('添加虚拟账号').waitFor();
  });
});
