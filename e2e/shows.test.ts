/// <reference lib="dom" />
// A winner posts a show with photos picked in the page and sees it on the show wall: the photos in the
// order they were left in, their preview, and praise given and taken back.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { frame, openShowScreen, screenshot, tab, toast, typeInto, useApp } from './harness.js';

const app = useApp();
const USER = '13800000001';
const PASSWORD = 'show-pass';

beforeAll(async () => {
  await app.shop.cli('password', USER, PASSWORD);
});

/** A JPEG filled with one colour, drawn and encoded in the page. */
async function plainJpeg(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = colour;
    context.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** The colour in the middle of each picture, as the name of the strongest channel. */
function colours(page: Page, pictures: Locator): Promise<string[]> {
  return pictures.evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (shown) => {
        const img = new Image();
        img.crossOrigin = 'anonymous';
        img.src = shown.currentSrc || shown.src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        return r! > 180 && g! < 90 && b! < 90
          ? 'red'
          : g! > 100 && r! < 90 && b! < 90
            ? 'green'
            : b! > 180 && r! < 90 && g! < 90
              ? 'blue'
              : 'other';
      }),
    ),
  );
}

describe('a show from the win records to the wall', () => {
  test('three photos, the second removed, posted once for two taps; the wall shows the first and the third, previews them and takes praise back', async () => {
    const page = await app.open();
    const screen = await openShowScreen(page, USER, PASSWORD);
    const text = `收到了，和描述一样 ${Date.now() % 100000}`;
    await typeInto(screen.getByLabel('晒单内容'), text);
    for (const colour of ['#ff0000', '#00c000', '#0000ff']) {
      await screen.locator('.q-evaluate-add').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await plainJpeg(page, colour) });
      await expect.poll(() => screen.locator('.q-evaluate-photo').count()).toBe(['#ff0000', '#00c000', '#0000ff'].indexOf(colour) + 1);
    }
    await screen.getByRole('button', { name: '删除第2张图片' }).click();
    await expect.poll(() => colours(page, screen.locator('.q-evaluate-photo img'))).toEqual(['red', 'blue']);
    await screenshot(page, 'show-posting');

    const submit = screen.getByRole('button', { name: '提交评价' });
    await submit.click();
    await submit.click({ force: true }).catch(() => {});
    await toast(page, '晒单成功').waitFor();
    await screen.waitFor({ state: 'detached' });
    // The win records reloaded: the order has moved on, and no row offers the same show again.
    await expect.poll(() => frame(page, 'user_log').getByRole('button', { name: '已完成' }).count()).toBeGreaterThan(0);

    await page.goBack();
    await tab(page, '晒单').click();
    const wall = frame(page, 'show');
    const ours = wall.locator('.q-show', { hasText: text });
    await ours.waitFor();
    expect(await ours.count()).toBe(1);
    const pictures = ours.locator('.q-show-photo img');
    await expect.poll(() => pictures.count()).toBe(2);
    await expect.poll(() => colours(page, pictures)).toEqual(['red', 'blue']);
    await screenshot(page, 'show-wall');

    await ours.locator('.q-show-photo').nth(1).click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await screenshot(page, 'show-preview');
    // The preview holds this show's two pictures, not the others' of the wall.
    expect(await preview.locator('.van-swipe-item').count()).toBe(2);
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    expect(await wall.isVisible()).toBe(true);

    const praise = ours.locator('.q-show-praise');
    const before = await praise.textContent();
    await praise.click();
    await expect.poll(() => praise.getAttribute('aria-pressed')).toBe('true');
    expect(await praise.textContent()).toBe('攒人品(1)');
    await praise.click();
    await expect.poll(() => praise.getAttribute('aria-pressed')).toBe('false');
    expect(await praise.textContent()).toBe(before);
    // The shop toggled twice as well: the wall reloaded from it shows the same.
    await tab(page, '首页').click();
    await tab(page, '晒单').click();
    await expect
      .poll(async () => [
        await ours.locator('.q-show-praise').getAttribute('aria-pressed'),
        await ours.locator('.q-show-praise').textContent(),
      ])
      .toEqual(['false', before]);
  });
});
