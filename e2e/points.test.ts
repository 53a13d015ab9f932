/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { frame, logIn, screenshot, toast, useApp } from './harness.js';

/**
 * Follows two logged-in accounts through the app's points and coin screens, with the shop as the
 * source of the expected figures. The share test turns on one localStorage entry, sharetType:
 * shareFromUserCentre leaves it at '1', opening the points screen sends the claim, and the entry
 * then reads '0'. Each test sets its account's password through the shop's command line before
 * logging in, and uses its own phone number, so one test's points and coins do not enter the
 * other's.
 */
const app = useApp();
const PHONE = '13800000004';
const PASSWORD = 'points-pass';
/** What the shop gives for the day's first share. */
const SHARE_POINTS = 50;

/** A browser page has no share services of its own: the system share sheet stands in, and takes the message. */
async function withShareSheet(page: Page) {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: async () => {}, configurable: true });
  });
}

/**
 * Needs the user centre on screen. It returns only once the share is noted in localStorage, so a
 * points screen opened next finds something to claim.
 */
async function shareFromUserCentre(page: Page) {
  await frame(page, 'user').getByRole('button', { name: '分享' }).click();
  await page.locator('.van-action-sheet__item', { hasText: '发送给微信好友' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('sharetType'))).toBe('1');
}

/**
 * The label holds the number in parentheses: "(120)" becomes 120.
 */
const userCentrePoints = async (page: Page) =>
  Number((await frame(page, 'user').locator('.q-user-points').textContent())!.replace(/[()]/g, ''));

describe('points', () => {
  test('a share from the user centre is claimed when the points screen opens, once however often it is shared', async () => {
    await app.shop.cli('password', PHONE, PASSWORD);
    const page = await app.open();
    await withShareSheet(page);
    await page.reload();
    await page.locator('#launch').waitFor({ state: 'detached' });
    await logIn(page, '我的积分', PHONE, PASSWORD);
    const user = frame(page, 'user');
    // The total is taken as the base only once it is above zero, because a figure read before the
    // points have loaded would spoil every later sum.
    await expect.poll(() => userCentrePoints(page)).toBeGreaterThan(0);
    const before = await userCentrePoints(page);

    await shareFromUserCentre(page);
    const claims: string[] = [];
    // Listens from before the points screen opens, so the first claim is counted, and stays on for
    // the second.
    page.on('request', (request) => {
      if (request.url().endsWith('/share_integral')) claims.push(request.url());
    });
    await user.getByText('我的积分').click();
    const score = frame(page, 'user_score');
    // With 120 points before the share, the screen must come to read 170.
    await expect.poll(() => score.locator('.q-score-points b').textContent()).toBe(String(before + SHARE_POINTS));
    await expect(page.evaluate(() => localStorage.getItem('sharetType'))).resolves.toBe('0');
    await expect.poll(() => score.locator('[data-task="share"]').getAttribute('class')).toContain('q-score-done');
    await expect.poll(() => score.locator('[data-task="address"]').textContent()).toBe('+200');
    // The user centre is told of the claim.
    await expect.poll(() => userCentrePoints(page)).toBe(before + SHARE_POINTS);
    await screenshot(page, 'points-claimed');

    // Fewer than 1000 points: nothing to exchange, and nothing is asked.
    await score.getByRole('button', { name: '兑换夺宝币' }).click();
    await toast(page, '您的积分不足').waitFor();

    // Shared again the same day: the claim is made and succeeds, and gives nothing more.
    await score.getByRole('button', { name: '返回' }).click();
    // The first points screen has to be gone, or the locators below could find it instead of the
    // new one.
    await score.waitFor({ state: 'detached' });
    await shareFromUserCentre(page);
    await user.getByText('我的积分').click();
    // Waiting for the second request first matters: the unchanged total checked below would also
    // be true before any claim was sent.
    await expect.poll(() => claims.length).toBe(2);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sharetType'))).toBe('0');
    await expect.poll(() => frame(page, 'user_score').locator('.q-score-points b').textContent()).toBe(String(before + SHARE_POINTS));

    // No exchange yet: the records are an empty list.
    const records = page.waitForResponse((response) => response.url().endsWith('/get_integral_record'));
    // The wait for the response was set up before this tap, so a quick answer cannot be missed.
    await frame(page, 'user_score').getByRole('button', { name: '兑换记录' }).click();
    await expect((await records).json()).resolves.toMatchObject({ ErrorCode: 0, Data: '' });
    const log = frame(page, 'user_score_log');
    // count() does not wait, so zero rows means something only after the screen's title is there.
    await log.locator('.q-title-text', { hasText: '兑换记录' }).waitFor();
    await expect(log.locator('.q-score-log-row').count()).resolves.toBe(0);
    await screenshot(page, 'points-records');
  });

  test('the profile leads to the wallet, its coin records newest first, and to the level with its experience line', async () => {
    const phone = '13800000005';
    await app.shop.cli('password', phone, PASSWORD);
    // Added before the login, so the record exists by the time the wallet is opened.
    await app.shop.cli('coins', phone, '37');
    const page = await app.open();
    await logIn(page, '注册/登录', phone, PASSWORD);
    await frame(page, 'user').locator('.q-user-who').click();
    const profile = frame(page, 'user_info');
    await profile.getByText('我的夺宝币').click();
    const wallet = frame(page, 'user_info_wallet');
    await wallet.locator('.q-wallet-row').first().waitFor();
    // The page's UID is passed as ACUID, so the shop answers for the same session and the expected
    // balance need not be fixed here.
    const balance = await app.shop.call('get_user_view', null, { ACUID: await page.evaluate(() => localStorage.getItem('UID') ?? '') });
    await expect.poll(() => wallet.locator('.q-wallet-money').textContent()).toBe(`${balance.Data.money}夺宝币`);
    // The coins the operator just added are the newest record.
    await expect.poll(() => wallet.locator('.q-wallet-row').first().locator('.q-wallet-amount').textContent()).toContain('37');
    await screenshot(page, 'wallet');
    await wallet.getByRole('button', { name: '返回' }).click();
    await wallet.waitFor({ state: 'detached' });

    await profile.getByText('等级').click();
    const rank = frame(page, 'user_info_rank');
    // Spaces and line breaks are dropped before matching, so "经验值: 120 / 500" is compared as
    // "经验值:120/500".
    await expect
      .poll(() => rank.locator('.q-rank-line').evaluate((line) => line.textContent!.replace(/\s/g, '')))
      .toMatch(/^经验值:\d+\/\d+$/);
    await expect(rank.locator('.q-rank-level').textContent()).resolves.toMatch(/^等级:\S+/);
    await rank.getByText('使用Quillo每支付1元可获得100经验值').waitFor();
    await screenshot(page, 'level');
  });
});
