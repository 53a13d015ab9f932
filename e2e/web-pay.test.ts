/// <reference lib="dom" />
// The browser build pays through the channel's page for phone browsers: the order text opens a
// stand-in for Alipay's wap cashier in the app's tab, which notifies the shop and sends the buyer back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAlipayStandIn, type AlipayStandIn } from '../server/test/stand-ins/alipay.js';
import { keyFiles } from '../server/test/stand-ins/keys.js';
import { frame, logIn, screenshot, tab, toast, useApp } from './harness.js';

let alipay: AlipayStandIn;
let files: { privateKey: string; publicKey: string };
beforeAll(async () => {
  alipay = await startAlipayStandIn();
  files = await keyFiles({ privateKey: alipay.merchant.privateKey, publicKey: alipay.channel.publicKey });
});
afterAll(() => alipay?.close());

const app = useApp((port) => ({
  PAY_CHANNEL: 'alipay',
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  // Public by its address, it names its beacon.
  BEACON_URLS: 'own',
  ALIPAY_APP_ID: alipay.appId,
  ALIPAY_PRIVATE_KEY_FILE: files.privateKey,
  ALIPAY_PUBLIC_KEY_FILE: files.publicKey,
  ALIPAY_GATEWAY: alipay.gateway,
}));
const PHONE = '13800000008';
const PASSWORD = 'web-pay-2027';

beforeAll(async () => {
  await app.shop.cli('password', PHONE, PASSWORD);
});

async function payOneShare(page: Page) {
  await tab(page, '首页').click();
  await frame(page, 'home').getByRole('button', { name: '加入清单' }).first().click();
  await toast(page, '已加入清单').first().waitFor();
  await tab(page, '清单').click();
  await frame(page, 'cart').getByRole('button', { name: '去结算>' }).click();
  const pay = frame(page, 'pay_cart_in');
  await pay.getByRole('radio', { name: '支付宝支付' }).click();
  await pay.getByRole('button', { name: '确认支付' }).click();
}

describe('paying on the channel’s page', () => {
  test('Alipay’s wap cashier opens in the tab, and back in the app the records show with "支付成功"', async () => {
    const page = await app.open();
    const uid = await logIn(page, '订单记录', PHONE, PASSWORD);
    await payOneShare(page);

    await page.waitForURL((url) => url.href.startsWith(alipay.gateway));
    await expect(page.locator('h1').textContent()).resolves.toBe('支付宝收银台');
    await expect(page.locator('.amount').textContent()).resolves.toBe('￥1.00');
    await screenshot(page, 'web-pay-alipay-page');
    await page.getByRole('button', { name: '确认付款' }).click();

    await page.waitForURL((url) => url.href.startsWith(app.shop.url));
    await frame(page, 'user_order_pay').waitFor();
    await toast(page, '支付成功').waitFor();
    await screenshot(page, 'web-pay-returned');
    // The order's number has left the address: a reload asks nothing again.
    expect(new URL(page.url()).search).toBe('');
    const [trade] = [...alipay.trades.values()];
    expect(trade?.trade_status).toBe('TRADE_SUCCESS');
    // The notice credited the share, as the shop tells when asked by the order's number.
    const result = await app.shop.call('get_pay_order_result', { Order: trade!.out_trade_no }, { acuid: uid });
    expect(result.Data).toEqual({ status: '1', refund: 0 });
    await expect(frame(page, 'user_order_pay').locator('h1.q-title-text').textContent()).resolves.toBe('订单记录');
  });
});
