// The operator's console in a desktop Chromium: signing in, a goods made with a picture that the
// app's home then sells, a won order shipped, a balance adjusted.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frame, screenshot, useApp } from './harness.js';

const harness = useApp();
let folder = '';

beforeAll(async () => {
  await harness.shop.cliWithInput('boss-pass\nboss-pass\n', 'operator', 'add', 'boss');
  folder = await mkdtemp(path.join(tmpdir(), 'quillo-console-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function signIn(): Promise<Page> {
  const page = await harness.openDesktop('/admin/');
  await page.getByLabel('操作员').fill('boss');
  await page.getByLabel('密码').fill('boss-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-menu').waitFor();
  return page;
}

async function menu(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
}

describe("the operator's console", () => {
  test('a wrong password keeps the pages away; the right one opens them', async () => {
    const page = await harness.openDesktop('/admin/');
    await page.getByLabel('操作员').fill('boss');
    await page.getByLabel('密码').fill('wrong-pass');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('手机号或密码错误');
    expect(await page.locator('.el-menu').count()).toBe(0);
    await screenshot(page, 'console-sign-in-refused');
  });

  test("a goods created with a picture from the desktop is sold on the app's home", async () => {
    const file = path.join(folder, 'prize.png');
    await writeFile(file, await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#2a7ae2' } }).png().toBuffer());
    const page = await signIn();
    await page.getByRole('button', { name: '新建商品' }).click();
    const dialog = page.locator('.el-dialog');
    await dialog.locator('input[name="goods-name"]').fill('控制台上架的蓝色奖品');
    await dialog.locator('[data-test="picture-file"]').setInputFiles(file);
    await dialog.locator('.picture img').waitFor();
    await dialog.locator('textarea').fill('<p>蓝色<script>alert(1)</script></p>');
    expect(await dialog.locator('.preview').innerHTML()).toBe('<p>蓝色</p>');
    await screenshot(page, 'console-goods-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table__row', { hasText: '控制台上架的蓝色奖品' }).waitFor();
    await screenshot(page, 'console-goods-list');

    const phone = await harness.open();
    const home = frame(phone, 'home');
    await home.getByRole('tab', { name: '最新' }).click();
    const cell = home.getByText('控制台上架的蓝色奖品').first();
    await cell.waitFor();
    await cell.scrollIntoViewIfNeeded();
    await screenshot(phone, 'console-goods-on-home');
  });

  test('a bound won order is shipped with its tracking text and leaves the waiting list', async () => {
    const waiting = (await harness.shop.cli('orders')).trim().split('\n').slice(1);
    const orderId = waiting[0]!.split('\t')[0]!;
    const page = await signIn();
    await menu(page, '中奖订单');
    const row = page.locator('.el-table__row', { has: page.locator('td', { hasText: new RegExp(`^${orderId}$`) }) });
    await row.getByRole('button', { name: '发货' }).click();
    const box = page.locator('.el-message-box');
    await box.locator('input').fill('SF7654321');
    await screenshot(page, 'console-ship');
    await box.getByRole('button', { name: '发货' }).click();
    await page.locator('.el-message--success', { hasText: '已发货' }).waitFor();
    await expect.poll(async () => (await harness.shop.cli('orders')).split('\n').some((line) => line.startsWith(`${orderId}\t`))).toBe(false);

    await page.locator('.el-select').first().click();
    await page.locator('.el-select-dropdown__item', { hasText: '已发货' }).click();
    await page.locator('.el-table__row', { hasText: 'SF7654321' }).waitFor();
  });

  test('an adjustment of a balance shows as its own record', async () => {
    const page = await signIn();
    await menu(page, '用户');
    await page.locator('input[name="phone"]').fill('13800000001');
    await page.getByRole('button', { name: '查找' }).click();
    const balance = Number(await page.locator('[data-test="balance"]').textContent());
    await page.locator('.adjust .el-input-number input').fill('25');
    await page.locator('input[name="reason"]').fill('活动补偿');
    await page.getByRole('button', { name: '调整' }).click();
    await expect.poll(async () => Number(await page.locator('[data-test="balance"]').textContent())).toBe(balance + 25);
    const record = page.locator('.el-table__row').first();
    expect(await record.innerText()).toMatch(/后台调整\s+\+25\s+25\s+活动补偿/);
    await screenshot(page, 'console-adjusted');

    await menu(page, '操作记录');
    await page.locator('.el-table__row', { hasText: '活动补偿' }).waitFor();
    await screenshot(page, 'console-audit');
  });
});
