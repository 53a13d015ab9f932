// The console opens on the dashboard: its figures and its chart drawn, a purchase made meanwhile
// counted when the page is read again, and a ledger exported for the chosen days.
import { expect, test } from 'vitest';
import { screenshot, useApp } from './harness.js';

/**
 * Walks one signed-in page through a single test whose steps build on each other. Coins given on
 * the command line pay for a later purchase, the sales figure read before that purchase is the
 * base for the figure after it, and the exported ledger must then name the buyer's phone.
 */
const harness = useApp({ TIME_ZONE: 'Asia/Shanghai' });
const PASSWORD = 'dashboard-pass-1';

test('the dashboard shows the day, draws its chart and counts a purchase', async () => {
  await harness.shop.cliWithInput(`${PASSWORD}\n${PASSWORD}\n`, 'operator', 'add', 'keeper');
  await harness.shop.cli('coins', '13800000001', '100');
  const page = await harness.openDesktop('/admin/');
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.getByLabel('操作员').fill('keeper');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();

  const today = page.locator('[data-span="today"]');
  await today.waitFor();
  // Finds the label by its exact text and reads the value next to it. It reads afresh at each
  // call, so poll can repeat it.
  const sold = async () => Number(await today.locator('dt:text-is("售出人次") + dd').textContent());
  // The chart's canvas has something drawn on it.
  await expect
    .poll(() =>
      page.locator('.chart canvas').evaluate((canvas: HTMLCanvasElement) => {
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Pixels come as four bytes each, red, green, blue and alpha, so indexes 3, 7, 11 are
        // alphas. An untouched canvas has zero in all of them.
        return pixels.some((value, i) => i % 4 === 3 && value > 0);
      }),
    )
    .toBe(true);
  await expect(page.locator('.books .el-tag').textContent()).resolves.toBe('账目相符');
  await screenshot(page, 'console-dashboard');
  const before = await sold();

  const goods = (await harness.shop.cli('goods')).split('\n')[1]!.split('\t')[0]!;
  await harness.shop.cli('buy', '13800000001', goods, '3');
  // Going to another page and back makes the dashboard read its figures again. The title may match
  // more than one item, hence first().
  await page.locator('.el-menu-item', { hasText: '商品' }).first().click();
  await page.locator('.el-menu-item', { hasText: '概览' }).click();
  await expect.poll(sold).toBe(before + 3);
  await expect(page.locator('.books .el-tag').textContent()).resolves.toBe('账目相符');

  // The wait starts before the click, since a download that began sooner would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '购买记录' }).click();
  const file = await (await download).createReadStream();
  let text = '';
  for await (const chunk of file) text += String(chunk);
  // The export must open with a byte order mark and end its heading line with CRLF.
  expect(text.startsWith('\uFEFF编号,时间,手机号,商品,期号,人次\r\n')).toBe(true);
  expect(text).toContain(',13800000001,');
}, 60_000);
