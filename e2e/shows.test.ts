/// <reference lib="dom" />
// A winner posts a show with photos picked in the page and sees it on the show wall: the photos in the
// order they were left in, their preview, and praise given and taken back.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { frame, logIn, openShowScreen, screenshot, tab, toast, typeInto, useApp } from './harness.js';

/**
 * Drives the page and the shop's command line against one shared shop, so what a test leaves
 * behind is there for the next: the show posted in the first test belongs to USER, and the last
 * test leaves that number out when it looks for a user without shows. Photos are made as plain
 * colours in the browser and recognised by their middle pixel, which lets their order be checked
 * from the posting form to the wall. The paging test instead records the wall's requests and
 * compares page numbers.
 */
const app = useApp();
const USER = '13800000001';
const PASSWORD = 'show-pass';

beforeAll(async () => {
  // `cli` rejects when the command exits with anything but 0, so a password that cannot be set
  // stops the tests here, not at the login form.
  await app.shop.cli('password', USER, PASSWORD);
});

/** A JPEG filled with one colour, drawn and encoded in the page. */
async function plainJpeg(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser and sees no variable of this module, hence `colour` as an
  // argument; the picture comes back as base64 because the result has to be serialisable.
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
  // `evaluateAll` takes the pictures present at that moment without waiting, so callers poll;
  // `Promise.all` keeps page order whichever picture decodes first.
  return pictures.evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (shown) => {
        const img = new Image();
        // Has to be set before `src`: a picture from another origin loaded without it taints the
        // canvas, and `getImageData` then throws.
        img.crossOrigin = 'anonymous';
        img.src = shown.currentSrc || shown.src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        // JPEG shifts colours a little, so ranges are tested instead of exact values. Green has
        // the lower bound because it is drawn as #00c000, that is 192, while red and blue are
        // drawn at 255.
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
      // Listening starts before the tap that opens the chooser, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await plainJpeg(page, colour) });
      // Each photo must be on the form before the next is added, which fixes the order: after
      // blue, index 2, three are expected.
      await expect.poll(() => screen.locator('.q-evaluate-photo').count()).toBe(['#ff0000', '#00c000', '#0000ff'].indexOf(colour) + 1);
    }
    await screen.getByRole('button', { name: '删除第2张图片' }).click();
    await expect.poll(() => colours(page, screen.locator('.q-evaluate-photo img'))).toEqual(['red', 'blue']);
    await screenshot(page, 'show-posting');

    const submit = screen.getByRole('button', { name: '提交评价' });
    await submit.click();
    // `force` skips the wait for the button to be enabled, and a button already gone is no
    // failure. Whether the second tap posted again shows on the wall, where exactly one show may
    // carry `text`.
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
    // Kept as read, so the text without praise need not be known here; taking the praise back must
    // restore it.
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

describe('the lists of shows', () => {
  test('the wall, once at its end, reaches its older shows again after its tab is chosen anew', async () => {
    const page = await app.open();
    const pages: number[] = [];
    // Registered before the tab is tapped, so the first page is recorded too. The page number sits
    // in the JSON of the form field `data`.
    page.on('request', (request) => {
      if (!request.url().endsWith('/App/Index/get_share_list')) return;
      pages.push(JSON.parse(new URLSearchParams(request.postData() ?? '').get('data') ?? '{}').PageIndex);
    });
    await tab(page, '晒单').click();
    const wall = frame(page, 'show');
    await wall.locator('.q-show').first().waitFor();
    const content = wall.locator('main.q-content');
    const finished = wall.getByText('已经到底啦');
    // The list grows as pages arrive and its bottom moves away, so each round scrolls again until
    // the end mark shows.
    const toEnd = async () => {
      await expect
        .poll(
          async () => {
            await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
            return finished.isVisible();
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
    };
    await toEnd();
    const last = Math.max(...pages);
    expect(last).toBeGreaterThan(1);

    await tab(page, '首页').click();
    await tab(page, '晒单').click();
    await expect.poll(() => pages.at(-1)).toBe(1);
    // The old end mark has to go first; otherwise `toEnd` would succeed at once without loading
    // anything. With three requests a round, `pages` ends as 1, 2, 3, 1, 2, 3 and `last`, 3,
    // occurs twice.
    await expect.poll(() => finished.isVisible()).toBe(false);
    await toEnd();
    // Page 2 and the empty page past the end were asked for again.
    expect(pages.filter((index) => index === last)).toHaveLength(2);
  });

  test('an empty 我的晒单 says there is no show yet', async () => {
    // A user who has posted no show: the demo's shows follow its draws, so look for one.
    let phone = '';
    // Tries 13800000012 down to 13800000002. The number ending in 0001 is USER, who may have
    // posted by now.
    for (let n = 12; n > 1 && phone === ''; n--) {
      const candidate = `1380000${String(n).padStart(4, '0')}`;
      // A rejected command becomes false, so a number the shop refuses is passed over instead of
      // failing the test.
      const set = await app.shop.cli('password', candidate, PASSWORD).then(
        () => true,
        () => false,
      );
      if (!set) continue;
      const login = await app.shop.call('get_user_login', { User: candidate, Password: PASSWORD });
      const shows = await app.shop.call('get_user_share_list', { PageSize: 10, PageIndex: 1 }, { ACUID: login.Data.UserID });
      // An empty list may come as an empty string or as an empty array; either ends the search.
      if (shows.Data === '' || (Array.isArray(shows.Data) && shows.Data.length === 0)) phone = candidate;
    }
    expect(phone).not.toBe('');
    const page = await app.open();
    await logIn(page, '我的晒单', phone, PASSWORD);
    await frame(page, 'user').getByText('我的晒单').click();
    const own = frame(page, 'user_show');
    await own.getByText('还没有晒单').waitFor();
    await screenshot(page, 'own-shows-empty');
  });
});
