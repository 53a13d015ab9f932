// An operator's day in a desktop Chromium at 1366×900: a session that ends while typing, the lists
// a page at a time and in Chinese, the draws page that polls without keeping the session alive, a
// picture refused by its place, and a goods saved off sale with its details picture.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frame, imagesLoaded, screenshot, useApp } from './harness.js';

/**
 * The tests share one shop and depend on their order. The first changes the operator's password,
 * which the later ones sign in with, and its announcement is looked up in the second test's
 * operation log.
 */
const harness = useApp();
const FIRST_PASSWORD = 'night-pass-1';
let folder = '';

beforeAll(async () => {
  // The password goes in on standard input, on two lines, and not among the command's arguments.
  await harness.shop.cliWithInput(`${FIRST_PASSWORD}\n${FIRST_PASSWORD}\n`, 'operator', 'add', 'night');
  folder = await mkdtemp(path.join(tmpdir(), 'quillo-operator-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The default password holds only until the first test replaces it; later tests pass the new one.
 * The menu appears after signing in, so waiting for it means the page returned is ready to use.
 */
async function signIn(password = FIRST_PASSWORD): Promise<Page> {
  const page = await harness.openDesktop('/admin/');
  await page.getByLabel('操作员').pressSequentially('night');
  await page.getByLabel('密码').pressSequentially(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-menu').waitFor();
  return page;
}

const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click();

/**
 * Writes a PNG of one flat colour into the test's folder and returns its path. A flat picture
 * compresses well, so even 750×3000 pixels make a small file to upload.
 */
async function picture(name: string, width: number, height: number): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(
    file,
    await sharp({ create: { width, height, channels: 3, background: '#d04040' } })
      .png({ compressionLevel: 9 })
      .toBuffer(),
  );
  return file;
}

describe("the operator's console", () => {
  test('a session that ends while the operator types asks to sign in again, then sends what was typed', async () => {
    const page = await signIn();
    await menu(page, '公告');
    await page.locator('input[name="announce-title"]').pressSequentially('夜间维护');
    await page.locator('textarea[name="announce-text"]').pressSequentially('今晚十点起暂停服务');
    // Meanwhile the operator's password is set anew from the command line, which ends every session of theirs.
    await harness.shop.cliWithInput('night-pass-2\nnight-pass-2\n', 'operator', 'password', 'night');
    await page.getByRole('button', { name: '发布公告' }).click();
    // The confirmation is answered first. Only then does the request go out, meet the ended
    // session and bring up the sign-in box.
    await page.locator('.el-message-box').getByRole('button', { name: '发布' }).click();
    const again = page.locator('[data-test="sign-in-again"]');
    await again.waitFor();
    expect(await again.innerText()).toContain('登录已超时，请重新登录；登录后会继续刚才的操作');
    expect(await again.getByLabel('操作员').inputValue()).toBe('night');
    await screenshot(page, 'console-sign-in-again');
    await again.getByLabel('密码').pressSequentially('night-pass-2');
    await again.getByRole('button', { name: '登录' }).click();
    // Nobody presses the publish button a second time: the message appears because the interrupted
    // request is sent again after signing in.
    await page.locator('.el-message--success', { hasText: '已发布' }).waitFor();
    await page.locator('.el-table__row', { hasText: '夜间维护' }).waitFor();
    // The form is emptied once the announcement is out, so the typed text had been kept until
    // then.
    expect(await page.locator('input[name="announce-title"]').inputValue()).toBe('');
    expect(await harness.shop.cli('operator', 'list')).toMatch(/^night\t.*\t1\t/m);
  });

  test('lists come a page at a time, waiting orders oldest first, and an empty table speaks Chinese', async () => {
    const page = await signIn('night-pass-2');
    await menu(page, '中奖订单');
    // The command prints a heading line, which slice(1) drops, and then one order a line with its
    // number before the first tab.
    const waiting = (await harness.shop.cli('orders'))
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => Number(line.split('\t')[0]));
    expect(waiting.length).toBeGreaterThan(1);
    // The total is polled first because allInnerTexts below does not wait; once the total is
    // right, the rows can be read.
    await expect.poll(() => page.locator('.el-pagination__total').innerText()).toBe(`共 ${waiting.length} 条`);
    const ids = await page.locator('.el-table__row td:first-child').allInnerTexts();
    // A lower number is an older order, and a page holds 20. The comparison function is needed
    // since sort() by itself compares as text and would put 10 before 9.
    expect(ids.map(Number)).toEqual([...waiting].sort((a, b) => a - b).slice(0, 20));
    await screenshot(page, 'console-orders-paged');

    await menu(page, '操作记录');
    const announced = page.locator('.el-table__row', { hasText: '夜间维护' });
    await expect.poll(() => announced.innerText()).toMatch(/night\s+发布公告\s+发布公告 \d+「夜间维护」/);
    // The password was set anew once so far, in the first test, and that must have left exactly
    // one entry.
    expect(await page.locator('.el-table__row', { hasText: '重设操作员密码' }).count()).toBe(1);
    await screenshot(page, 'console-audit-names');

    await menu(page, '短信发件箱');
    // No test here has a text message sent, so this list is the empty one.
    await expect.poll(() => page.locator('.el-table__empty-text').innerText()).toBe('暂无数据');
  });

  test('the draws page fits 1366 pixels, says 揭晓时间 on both tables, and its timed reads do not count as use', async () => {
    const page = await signIn('night-pass-2');
    const reads: (string | undefined)[] = [];
    // The listener is attached before the page is opened from the menu, so the very first read is
    // caught too.
    page.on('request', (request) => {
      if (request.url().endsWith('/admin/api/console_draws')) reads.push(request.headers()['x-console-background']);
    });
    await menu(page, '揭晓');
    const table = page.locator('.draws');
    await table.locator('.el-table__row').first().waitFor();
    const wrap = table.locator('.el-table__body-wrapper .el-scrollbar__wrap');
    // Content wider than its visible part would make the table scroll sideways, so the first width
    // must not exceed the second. The next check asks the same of the whole page.
    const [scrollWidth, clientWidth] = await wrap.evaluate((node) => [node.scrollWidth, node.clientWidth]);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1366);
    const headers = (await page.locator('.el-table__header th').allInnerTexts()).join(' ');
    // Two matches stand for one heading in each table. With no match at all the result is null,
    // which fails the length check too.
    expect(headers.match(/揭晓时间/g)).toHaveLength(2);
    expect(headers).not.toContain('开奖时间');
    await screenshot(page, 'console-draws-1366');
    // The reads repeat on a timer, so up to 15 seconds are allowed for a second one.
    await expect.poll(() => reads.length, { timeout: 15_000 }).toBeGreaterThan(1);
    // The read made by opening the page carries no background header, while each repeated one
    // carries '1'. Three reads must give undefined, '1', '1'.
    expect(reads).toEqual([undefined, ...reads.slice(1).map(() => '1')]);
  });

  test('a goods saved off sale with a details picture; a picture too large is refused by its place and size', async () => {
    const page = await signIn('night-pass-2');
    await page.getByRole('button', { name: '新建商品' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="goods-name"]').pressSequentially('待上架的长图奖品');
    // The form has more than one file input: the first takes the goods' main pictures, the second
    // the details picture.
    const files = dialog.locator('[data-test="picture-file"]');
    await files.first().setInputFiles(await picture('main.png', 600, 600));
    await dialog.locator('.picture img').first().waitFor();
    // A header that says 20000×20000 over a small picture's pixels: the shop judges the size from the header.
    const huge = await readFile(await picture('small.png', 10, 10));
    // In a PNG the 8-byte signature and the first chunk's length and type take up 16 bytes, so the
    // width stands at byte 16 and the height at byte 20, each as four bytes with the highest
    // first.
    huge.writeUInt32BE(20000, 16);
    huge.writeUInt32BE(20000, 20);
    // The chunk's checksum covers its type and its 13 bytes of data, bytes 12 to 28, and is stored
    // right after them. Without a new one the file would count as damaged and could be refused for
    // that instead of its size.
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    await writeFile(path.join(folder, 'huge.png'), huge);
    await files.first().setInputFiles(path.join(folder, 'huge.png'));
    // The message counts places: main.png was taken as the first picture, so this one is the
    // second.
    await page.locator('.el-message--error', { hasText: '第2张图片尺寸过大，长边最多6000像素' }).waitFor();
    await files.nth(1).setInputFiles(await picture('tall.png', 750, 3000));
    await dialog.locator('[data-test="details-picture"]').waitFor();
    await dialog.getByText('先不上架').click();
    await screenshot(page, 'console-goods-off-sale-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    const row = page.locator('.el-table__row', { hasText: '待上架的长图奖品' });
    await row.waitFor();
    expect(await row.locator('.el-tag').innerText()).toBe('已下架');
    const goodsId = (await row.locator('td').first().innerText()).trim();
    // The number shown in the table must open the same goods' line in the command line's list, so
    // the page and the shop agree on the record. The m flag lets ^ match at the start of any line.
    expect(await harness.shop.cli('goods')).toMatch(new RegExp(`^${goodsId}\\t待上架的长图奖品\\t1\\t0/`, 'm'));
    await row.getByRole('button', { name: '上架' }).click();
    // The tag changes only after the shop has answered, so it is polled.
    await expect.poll(() => row.locator('.el-tag').innerText()).toBe('在售');
    await screenshot(page, 'console-goods-put-on-sale');

    // On sale now, the app's picture details of the goods show the tall picture.
    const phone = await harness.open();
    const home = frame(phone, 'home');
    // The goods was put on sale a moment ago, so it is looked for under the newest.
    await home.getByRole('tab', { name: '最新' }).click();
    const cell = home.getByText('待上架的长图奖品').first();
    await cell.waitFor();
    await cell.click();
    await frame(phone, 'goods_info_home').locator('.q-info-picture').click();
    const details = frame(phone, 'goods_img_info').locator('img.q-img-info-picture');
    await imagesLoaded(details);
    // The natural size is that of the file itself whatever the screen does with it, so equal
    // numbers show that the picture reached the app without being scaled down.
    expect(await details.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([750, 3000]);
    await screenshot(phone, 'console-goods-details-in-app');
  });
});
