/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { DeliveryAddress, WonOrder } from '../protocol/index.js';
import { frame, logIn, screenshot, tab, useApp } from './harness.js';

// A short countdown, so that a period bought out now is drawn while the test waits.
const app = useApp({ DRAW_DELAY_SECONDS: '3' });
const WINNER = '13800000003';
const PASSWORD = 'messages-pass';
// The demo shop's 手工牛轧糖 年货礼包: a physical prize of 49 shares a period.
const PRIZE = '21';

async function currentPeriod() {
  return (await app.shop.call('get_goods_view', { GoodsID: PRIZE, Period: 0 })).Data.goods;
}

/** Opens the message centre from home's title bar and gives the card titled `title`. */
async function openCentre(page: Page, title: string): Promise<{ centre: Locator; card: Locator }> {
  await tab(page, '首页').click();
  await frame(page, 'home').getByRole('button', { name: '消息' }).click();
  const centre = frame(page, 'home_message');
  const card = centre.locator('.q-message', { has: page.locator('.q-message-title', { hasText: title }) });
  await card.waitFor();
  return { centre, card };
}

/** Opens a card's message and waits for it whole. */
async function openMessage(page: Page, card: Locator): Promise<Locator> {
  await card.click();
  const detail = frame(page, 'home_message_info');
  await detail.locator('.q-message-whole').waitFor();
  return detail;
}

async function closeWindow(window: Locator) {
  await window.getByRole('button', { name: '返回' }).click();
  await window.waitFor({ state: 'detached' });
}

const cutShort = (element: Locator) => element.evaluate((el) => el.scrollWidth > el.clientWidth);

describe('the messages of a won prize', () => {
  test('the win is told in the message centre, and so is the shipment with its tracking text, shown as written', async () => {
    await app.shop.cli('password', WINNER, PASSWORD);
    // Whoever wins the period on sale, the next one opens empty: all of its shares make the winner.
    const first = await currentPeriod();
    await app.shop.cli('coins', WINNER, String(first.surplus_money + first.money));
    await app.shop.cli('buy', WINNER, PRIZE, String(first.surplus_money));
    const won = await currentPeriod();
    await app.shop.cli('buy', WINNER, PRIZE, String(won.money));
    const title = `(第${won.period}期)${won.name}`;
    await expect
      .poll(async () => (await app.shop.cli('orders', WINNER)).includes(`已中奖\t${WINNER}\t${title}`), { timeout: 30_000, interval: 500 })
      .toBe(true);

    const page = await app.open();
    const session = await logIn(page, '中奖记录', WINNER, PASSWORD);
    let { centre, card } = await openCentre(page, `恭喜您获得第${won.period}期 ${won.name}`);
    await screenshot(page, 'home-message-win');
    let detail = await openMessage(page, card);
    const view = await app.shop.call('get_goods_view', { GoodsID: PRIZE, Period: String(won.period) });
    const lucky = view.Data.open_lottery === '' ? '' : view.Data.open_lottery.lucky_number;
    await expect(detail.locator('.q-rich-text').textContent()).resolves.toContain(
      `恭喜您以幸运号码 ${lucky} 获得第${won.period}期 ${won.name}！`,
    );
    await screenshot(page, 'home-message-info-win');
    await closeWindow(detail);
    await closeWindow(centre);

    // The winner names where it goes; the operator ships it with a tracking text that looks like markup.
    const [address] = (await app.shop.call('get_user_address_view', null, { acuid: session })).Data as DeliveryAddress[];
    const orders = (await app.shop.call('get_user_order_list', { PageSize: 10, PageIndex: 1 }, { acuid: session })).Data as WonOrder[];
    const order = orders.find((o) => o.period === String(won.period) && o.goods_id === PRIZE)!;
    await app.shop.call('get_order_address', { OrderID: String(order.id), AddressID: address!.id }, { acuid: session });
    await app.shop.cli('ship', String(order.id), 'SF1234567', '<b>加急</b>');

    ({ centre, card } = await openCentre(page, `您的奖品已发货：第${won.period}期 ${won.name}`));
    await screenshot(page, 'home-message-shipped');
    detail = await openMessage(page, card);
    const rich = detail.locator('.q-rich-text');
    await expect(rich.textContent()).resolves.toContain('物流信息：SF1234567 <b>加急</b>');
    await expect(rich.locator('b').count()).resolves.toBe(0);
    await screenshot(page, 'home-message-info-shipped');
  });
});

describe('announcements', () => {
  test('one from the command line reaches a visitor: its long title cut in the list and whole in the message, its lines kept', async () => {
    const longTitle = '系统升级公告：本周六凌晨零点至六点暂停夺宝与揭晓服务，请各位用户提前安排';
    await app.shop.cli('announce', longTitle, '各位用户：\n\n升级期间暂停服务。\n给您带来不便，敬请谅解。');

    const page = await app.open();
    const { card } = await openCentre(page, longTitle);
    await expect(cutShort(card.locator('.q-message-title'))).resolves.toBe(true);
    // Four lines of text, of which the preview shows two.
    const preview = card.locator('.q-message-preview');
    const [height, lineHeight] = await preview.evaluate((el) => [
      el.getBoundingClientRect().height,
      parseFloat(getComputedStyle(el).lineHeight),
    ]);
    expect(height).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(height).toBeGreaterThan(1.5 * lineHeight);
    await screenshot(page, 'home-message-announcement');

    const detail = await openMessage(page, card);
    await expect(detail.locator('.q-message-whole-title').textContent()).resolves.toBe(longTitle);
    await expect(cutShort(detail.locator('.q-message-whole-title'))).resolves.toBe(false);
    // An empty line between the greeting and the rest.
    await expect(detail.locator('.q-rich-text').innerHTML()).resolves.toContain('各位用户：<br><br>升级期间暂停服务。<br>');
    await screenshot(page, 'home-message-info-announcement');
  });
});
