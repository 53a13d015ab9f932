// The operator's console in a desktop Chromium: signing in, a goods made with a picture that the
// app's home then sells, a won order shipped, a balance adjusted, an announcement sent.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frame, screenshot, tab, useApp } from './harness.js';

/**
 * Works the admin pages in a real browser and then confirms each result a second way: on the
 * console's own lists, through the shop's command line, or in the phone client. One shop serves
 * the whole run, so goods, balances and orders changed by one test stay changed for those after
 * it. Pages do not carry over, because the harness closes their contexts after each test, so a
 * test that needs the console signs in again. The call must stand above the hooks below, since it
 * registers the one that starts the shop.
 */
const harness = useApp();
const PASSWORD = 'boss-pass-1';
let folder = '';

// Reading harness.shop throws until the shop has started, so this hook counts on the one
// registered by useApp having finished. The password is fed in on two lines, and signIn later uses
// the same constant.
beforeAll(async () => {
  await harness.shop.cliWithInput(`${PASSWORD}\n${PASSWORD}\n`, 'operator', 'add', 'boss');
  folder = await mkdtemp(path.join(tmpdir(), 'quillo-console-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function signIn(): Promise<Page> {
  const page = await harness.openDesktop('/admin/');
  await page.getByLabel('操作员').fill('boss');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // The menu is absent while nobody is signed in, so its appearance means the password was
  // accepted and callers may navigate at once.
  await page.locator('.el-menu').waitFor();
  return page;
}

/**
 * Only clicks and does not wait for the new page, so callers go on to wait for something on it.
 * The title matches any part of an item's text, and a click needs exactly one match, so pass a
 * title that just one item holds.
 */
async function menu(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
}

describe("the operator's console", () => {
  test('a wrong password keeps the pages away; the right one opens them', async () => {
    const page = await harness.openDesktop('/admin/');
    await page.getByLabel('操作员').fill('boss');
    await page.getByLabel('密码').fill('wrong-pass');
    await page.getByRole('button', { name: '登录' }).click();
    // The refusal must be seen before the menu is counted. Counted straight after the click, the
    // menu would be missing whatever the answer turned out to be.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
    expect(await page.locator('.el-menu').count()).toBe(0);
    await screenshot(page, 'console-sign-in-refused');
  });

  test("a goods created with a picture from the desktop is sold on the app's home", async () => {
    const file = path.join(folder, 'prize.png');
    // The picture is drawn here, a plain 1200 by 1200 square, so the test needs no image file kept
    // beside it.
    await writeFile(
      file,
      await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#2a7ae2' } })
        .png()
        .toBuffer(),
    );
    const page = await signIn();
    await page.getByRole('button', { name: '新建商品' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="goods-name"]').fill('控制台上架的蓝色奖品');
    await dialog.locator('[data-test="picture-file"]').first().setInputFiles(file);
    // Waits for the picture to show in the form, so that saving does not run ahead of it.
    await dialog.locator('.picture img').first().waitFor();
    await dialog.locator('textarea').fill('<p>蓝色<script>alert(1)</script></p>');
    // The preview must drop the script element together with the text inside it and keep the
    // paragraph around it.
    expect(await dialog.locator('.preview').innerHTML()).toBe('<p>蓝色</p>');
    await screenshot(page, 'console-goods-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The row appears once the save has gone through. Opening the phone page earlier could load a
    // home that does not have the goods yet.
    await page.locator('.el-table__row', { hasText: '控制台上架的蓝色奖品' }).waitFor();
    await screenshot(page, 'console-goods-list');

    const phone = await harness.open();
    const home = frame(phone, 'home');
    // The newest-first order brings goods made a moment ago near the top, so they can be found
    // without pulling up further pages.
    await home.getByRole('tab', { name: '最新' }).click();
    const cell = home.getByText('控制台上架的蓝色奖品').first();
    await cell.waitFor();
    await cell.scrollIntoViewIfNeeded();
    await screenshot(phone, 'console-goods-on-home');
  });

  test('a bound won order is shipped with its tracking text and leaves the waiting list', async () => {
    // The command prints a heading line, dropped by slice(1), then one order per line with tabs
    // between the columns and the order's id first. The test needs at least one waiting order;
    // with none, the next line throws.
    const waiting = (await harness.shop.cli('orders')).trim().split('\n').slice(1);
    const orderId = waiting[0]!.split('\t')[0]!;
    const page = await signIn();
    await menu(page, '中奖订单');
    // The anchors make the pattern match a whole cell. For order 12 it is ^12$, which passes over
    // a cell holding 112 or 120, where plain text would match those too.
    const row = page.locator('.el-table__row', { has: page.locator('td', { hasText: new RegExp(`^${orderId}$`) }) });
    await row.getByRole('button', { name: '发货' }).click();
    const box = page.locator('.el-message-box');
    await box.locator('input').fill('SF7654321');
    await screenshot(page, 'console-ship');
    // The row's button has the same name as this one, so the search is kept inside the message
    // box.
    await box.getByRole('button', { name: '发货' }).click();
    await page.locator('.el-message--success', { hasText: '已发货' }).waitFor();
    // The command lists the orders still waiting, so the shipped one has to vanish from it. The
    // tab after the id keeps order 1 from being mistaken for order 12.
    await expect
      .poll(async () => (await harness.shop.cli('orders')).split('\n').some((line) => line.startsWith(`${orderId}\t`)))
      .toBe(false);

    // Switches the list's filter to shipped orders. Finding the row by its tracking text shows
    // both that the order moved there and that the text was stored with it.
    await page.locator('.el-select').first().click();
    await page.locator('.el-select-dropdown__item', { hasText: '已发货' }).click();
    await page.locator('.el-table__row', { hasText: 'SF7654321' }).waitFor();
  });

  test('an adjustment of a balance shows as its own record', async () => {
    const page = await signIn();
    await menu(page, '用户');
    await page.locator('input[name="phone"]').fill('13800000001');
    await page.getByRole('button', { name: '查找' }).click();
    // Read first, so that the confirmation text and the new balance can be checked against
    // whatever the account held.
    const balance = Number(await page.locator('[data-test="balance"]').textContent());
    await page.locator('.adjust .el-input-number input').fill('25');
    await page.locator('input[name="reason"]').fill('活动补偿');
    await page.getByRole('button', { name: '调整' }).click();
    const question = page.locator('.el-message-box');
    // Nothing is changed yet at this point; the box states what would happen. From a balance of
    // 100 it must say 由 100 变为 125.
    await expect
      .poll(() => question.locator('.el-message-box__message').innerText())
      .toBe(`13800000001 的余额将增加 25 夺宝币（+25），由 ${balance} 变为 ${balance + 25}。原因：活动补偿`);
    await screenshot(page, 'console-adjust-confirm');
    await question.getByRole('button', { name: '确认调整' }).click();
    await expect.poll(async () => Number(await page.locator('[data-test="balance"]').textContent())).toBe(balance + 25);
    const record = page.locator('.el-table__row').first();
    // The first row may still be an older record until the list is read again, so the kind is
    // polled for before the whole row is matched.
    await expect.poll(() => record.innerText()).toMatch(/后台调整/);
    expect(await record.innerText()).toMatch(/后台调整\s+\+25\s+25\s+活动补偿/);
    await screenshot(page, 'console-adjusted');

    // The same reason must also turn up among the operators' actions, apart from the user's own
    // records.
    await menu(page, '操作记录');
    await page.locator('.el-table__row', { hasText: '活动补偿' }).waitFor();
    await screenshot(page, 'console-audit');
  });

  test("an announcement sent from the console is in the app's message centre, its lines kept", async () => {
    const page = await signIn();
    await menu(page, '公告');
    await page.locator('input[name="announce-title"]').fill('控制台发布的公告');
    // Carries a line break and a tag on purpose: the text is plain, so both must reach the reader
    // as typed.
    await page.locator('textarea[name="announce-text"]').fill('第一行\n第二行 <b>照原样</b>');
    await page.getByRole('button', { name: '发布公告' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '发布' }).click();
    await page.locator('.el-message--success', { hasText: '已发布' }).waitFor();
    const row = page.locator('.el-table__row', { hasText: '控制台发布的公告' });
    // innerText gives the text as rendered. The line break is there only if the page displays it,
    // and the tag's letters only if it was not taken as markup.
    await expect.poll(() => row.locator('.text').innerText()).toBe('第一行\n第二行 <b>照原样</b>');
    await screenshot(page, 'console-announced');

    const phone = await harness.open();
    await tab(phone, '首页').click();
    await frame(phone, 'home').getByRole('button', { name: '消息' }).click();
    const centre = frame(phone, 'home_message');
    // The inner locator is looked up within each message card, so this picks the card whose own
    // title matches, and the click lands on the card rather than the title.
    const card = centre.locator('.q-message', { has: phone.locator('.q-message-title', { hasText: '控制台发布的公告' }) });
    await card.waitFor();
    await card.click();
    const detail = frame(phone, 'home_message_info');
    // Read as HTML this time: the line break has become a br element and the angle brackets are
    // escaped, so no b element was made.
    await expect.poll(() => detail.locator('.q-rich-text').innerHTML()).toBe('第一行<br>第二行 &lt;b&gt;照原样&lt;/b&gt;');
    await screenshot(phone, 'console-announcement-in-app');
  });

  test('the draws page shows each period waiting for its draw and the beacon round it takes', async () => {
    const page = await signIn();
    await menu(page, '揭晓');
    const waits = (await harness.shop.cli('draws')).trim().split('\n').slice(1);
    // The demo shop has periods counting down, each with the beacon round it was given when it sold out.
    expect(waits.length).toBeGreaterThan(0);
    const table = page.locator('.waits .el-table__row');
    await expect.poll(() => table.count()).toBe(waits.length);
    // Takes the third and fifth tab-separated columns of the first waiting draw, its period and
    // its beacon round.
    const [, , period, , round] = waits[0]!.split('\t');
    // [^] matches line breaks as well, which innerText may put between cells. The white space on
    // both sides makes the round match as a whole number, so 451 is not found inside 4512. The
    // check also needs the command and the table to put the same draw first.
    expect(await table.first().innerText()).toMatch(new RegExp(`^\\(第${period}期\\)[^]*\\s${round}\\s`));
    await screenshot(page, 'console-draws');
  });

  test('a topic and a category edited in the console, seen on the pages', async () => {
    const page = await signIn();
    await menu(page, '专题');
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('textarea').fill('<p onclick="x()">春节<script>alert(1)</script></p>');
    // The onclick attribute goes as well as the script element, while the paragraph and its text
    // stay.
    expect(await dialog.locator('.preview').innerHTML()).toBe('<p>春节</p>');
    await screenshot(page, 'console-topic-form');
    // Leaves by cancel, so the markup is tried in the form without pressing save.
    await dialog.getByRole('button', { name: '取消' }).click();

    await menu(page, '分类');
    await page.locator('input[name="category-name"]').fill('控制台分类');
    await page.getByRole('button', { name: '添加分类' }).click();
    const added = page.locator('.el-table__row', { hasText: '控制台分类' });
    await added.getByRole('button', { name: '上移' }).click();
    // A new category joins at the end, so one step up makes it the last but one. nth(-2) counts
    // from the end: of five rows it is the fourth.
    await page.locator('.el-table__row').nth(-2).filter({ hasText: '控制台分类' }).waitFor();
    const last = page.locator('.el-table__row').last();
    // The row now at the bottom can still go up but has nowhere further down, hence true for the
    // first button and false for the second.
    await expect
      .poll(async () => [
        await last.getByRole('button', { name: '上移' }).isEnabled(),
        await last.getByRole('button', { name: '下移' }).isEnabled(),
      ])
      .toEqual([true, false]);
    await screenshot(page, 'console-categories');
  });
});
