/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { frame, screenshot, tab, toast, useApp } from './harness.js';

// A short countdown, so that a period bought out now is drawn while the test waits.
const app = useApp({ DRAW_DELAY_SECONDS: '3' });
const WINNER = '13800000002';
const PASSWORD = 'records-pass';
// The demo shop's cheapest virtual prize: a phone top-up of 10 shares a period.
const TOP_UP_GOODS = '35';

async function currentPeriod(goods: string) {
  const reply = await app.shop.call('get_goods_view', { GoodsID: goods, Period: 0 });
  return reply.Data.goods;
}

async function logIn(page: Page, entry: string) {
  await tab(page, '我的').click();
  await frame(page, 'user').getByText(entry).click();
  const login = frame(page, 'login');
  await login.getByLabel('手机号').fill(WINNER);
  await login.getByLabel('密码').fill(PASSWORD);
  await login.locator('.q-submit').click();
  await login.waitFor({ state: 'detached' });
  await frame(page, 'user').getByText(entry).click();
}

const dialogButton = (page: Page, label: string) => page.locator('.q-dialog-button', { hasText: label });

describe('a won prize from the draw to the show', () => {
  test('won, bound to a new top-up account, shipped from the command line, received, and on to the show', async () => {
    await app.shop.cli('password', WINNER, PASSWORD);
    // Whoever wins the period on sale, the next one opens empty: all of its shares make the winner.
    const first = await currentPeriod(TOP_UP_GOODS);
    await app.shop.cli('coins', WINNER, String(first.surplus_money + first.money));
    await app.shop.cli('buy', WINNER, TOP_UP_GOODS, String(first.surplus_money));
    const won = await currentPeriod(TOP_UP_GOODS);
    await app.shop.cli('buy', WINNER, TOP_UP_GOODS, String(won.money));
    const title = `(第${won.period}期)${won.name}`;
    await expect.poll(async () => (await app.shop.cli('orders', WINNER)).includes(`已中奖\t${WINNER}\t${title}`), { timeout: 30_000, interval: 500 }).toBe(true);

    const page = await app.open();
    await logIn(page, '订单记录');
    const orders = frame(page, 'user_order');
    const wonRow = orders.locator('.q-order-row', { hasText: title });
    await wonRow.getByText('中奖者:').waitFor();
    await screenshot(page, 'records-user-order');
    await orders.getByRole('tab', { name: '进行中' }).click();
    await orders.locator('.q-order-row[data-form="running"]').first().waitFor();
    await expect(orders.locator('.q-order-row[data-form="drawn"]').count()).resolves.toBe(0);
    await orders.locator('.q-order-row', { hasText: '查看夺宝号>' }).first().getByText('查看夺宝号>').click();
    await page.locator('.q-codes').waitFor();
    await screenshot(page, 'records-codes');
    await page.locator('.q-codes-ok').click();
    await orders.getByRole('button', { name: '返回' }).click();
    await orders.waitFor({ state: 'detached' });

    await frame(page, 'user').getByText('中奖记录').click();
    const log = frame(page, 'user_log');
    const row = log.locator('.q-log-row', { hasText: title });
    await row.getByRole('button', { name: '确认地址' }).click();
    const choose = frame(page, 'address_ok_list');
    await choose.locator('.q-book-heading').first().waitFor();
    await screenshot(page, 'records-address-ok-list');

    // The seeded delivery address is the wrong kind for a top-up.
    await choose.locator('.q-book-entry', { hasText: '实物收货地址' }).first().click();
    await dialogButton(page, '是').click();
    await toast(page, '虚拟奖品不能选择实物地址').waitFor();

    await choose.getByRole('button', { name: '添加' }).click();
    await choose.getByText('添加虚拟账号').click();
    const account = frame(page, 'address_news_virtual_ok');
    await account.getByLabel('手机号码').fill(WINNER);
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
    await row.getByRole('button', { name: '待发货' }).waitFor();

    const line = (await app.shop.cli('orders')).split('\n').find((l) => l.includes(title));
    const orderId = line?.split('\t')[0] ?? '';
    expect(line).toContain(`充值 ${WINNER} QQ 12345`);
    await expect(app.shop.cli('ship', orderId, 'SF1234')).resolves.toContain(`订单 ${orderId} 已发货`);

    await log.getByRole('button', { name: '返回' }).click();
    await log.waitFor({ state: 'detached' });
    await frame(page, 'user').getByText('中奖记录').click();
    await row.getByRole('button', { name: '确认收货' }).click();
    await dialogButton(page, '是').waitFor();
    await screenshot(page, 'records-confirm-receipt');
    await dialogButton(page, '是').click();
    await toast(page, '确认成功').waitFor();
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
    await logIn(page, '我的收货地址');
    const list = frame(page, 'address_list_user');
    await list.locator('.q-book-entry').first().waitFor();
    await list.getByRole('button', { name: '添加' }).click();
    await list.getByText('添加实物地址').click();
    const form = frame(page, 'address_news_entity');
    await form.getByLabel('收货人').fill('赵六');
    await form.getByLabel('手机号码').fill('13912345678');
    await form.getByRole('button', { name: '确认添加' }).click();
    await toast(page, '请选择省市区').waitFor();
    await form.locator('.van-field', { hasText: '省市区' }).click();
    const picker = page.locator('.van-area');
    await picker.waitFor();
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
    await expect(list.locator('.q-book-default').count()).resolves.toBe(1);
    await expect(added.locator('.q-book-default').count()).resolves.toBe(1);

    await added.getByRole('button', { name: '编辑' }).click();
    const edit = frame(page, 'address_edit_entity');
    await expect.poll(() => edit.getByLabel('收货人').inputValue()).toBe('赵六');
    await edit.getByLabel('收货人').fill('赵七');
    await edit.getByRole('button', { name: '保存' }).click();
    await toast(page, '编辑成功').waitFor();
    await edit.waitFor({ state: 'detached' });
    await list.locator('.q-book-entry', { hasText: '收货人:赵七' }).waitFor();
    await screenshot(page, 'records-address-list');
  });
});
