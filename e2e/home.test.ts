/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { PeriodRecord, RequestOf } from '../protocol/index.js';
import { frame, imagesLoaded, screenshot, tab, toast, useApp } from './harness.js';

/**
 * Checks the start of the phone client and its home screen: the tab bar, the banners, the recent
 * draws and above all the goods list with its orders and paging. Expected values are read from the
 * shop through the same actions the client uses, so the tests follow the shop's data and hold no
 * fixed list of goods. Timing matters in several places: waits for a request or reply are set up
 * before the tap that causes it, and lists are polled until the new rows have replaced the old.
 */
const app = useApp();
const PAGE_SIZE = 10;

const home = (page: Page) => frame(page, 'home');
/**
 * Reads the titles at the moment of the call, without waiting, so callers wait for the goods first
 * or poll.
 */
const goodsTitles = (page: Page) => home(page).locator('.q-goods .q-goods-title').allTextContents();

/** Every period on sale in the given order, read page by page from the shop the way the list pages. */
async function allOnSale(rank: RequestOf<'get_goods_rank'>['Rank']): Promise<PeriodRecord[]> {
  const rows: PeriodRecord[] = [];
  // The limit only guards against a shop whose pages never end: after 99 full ones the function
  // throws instead of looping on.
  for (let index = 1; index < 100; index++) {
    const reply = await app.shop.call('get_goods_rank', { Rank: rank, PageSize: PAGE_SIZE, PageIndex: index });
    expect(reply.ErrorCode).toBe(0);
    // A page with no rows, or with something other than a list, marks the end. With 24 goods,
    // pages 1 to 3 give 10, 10 and 4 rows and page 4 stops the loop.
    if (!Array.isArray(reply.Data) || reply.Data.length === 0) return rows;
    rows.push(...reply.Data);
  }
  throw new Error('the shop never ran out of pages');
}

/** The countdown text as a person reads it, and its value in hundredths-ish ticks for ordering. */
function parseCount(text: string): number {
  const match = /^(\d+)分(\d+)秒(\d+)$/.exec(text.trim());
  if (!match) throw new Error(`not a countdown: "${text}"`);
  // The first element is the whole match, which turns into NaN and is skipped. The three groups
  // follow as numbers.
  const [, m, s, t] = match.map(Number) as [number, number, number, number];
  // 01分30秒45 gives (60 + 30) * 100 + 45 = 9045. The result is for comparing, not a length of time:
  // a second weighs 100 here, while the last field moves in 15 ms steps, about 67 to a second.
  return (m * 60 + s) * 100 + t;
}

describe('start-up', () => {
  test('the launch image gives way to the tab bar with home in front', async () => {
    const page = await app.open();
    await expect(page.locator('#launch').count()).resolves.toBe(0);
    const labels = await frame(page, 'base_nav').locator('.van-tabbar-item__text').allTextContents();
    expect(labels.map((label) => label.trim())).toEqual(['首页', '最近揭晓', '晒单', '清单', '我的']);
    await expect(tab(page, '首页').getAttribute('class')).resolves.toContain('van-tabbar-item--active');
    await expect(tab(page, '清单').getAttribute('class')).resolves.not.toContain('van-tabbar-item--active');
    const bar = await frame(page, 'base_nav').boundingBox();
    // The box is null when the bar is not rendered, and the check then fails on null instead of
    // throwing.
    expect(bar && Math.round(bar.y + bar.height)).toBe(667);
    await expect(home(page).locator('h1.q-title-text').textContent()).resolves.toBe('夺宝');
    expect(await home(page).isVisible()).toBe(true);
    // Each tab shows an icon glyph above its label.
    const glyphs = await frame(page, 'base_nav')
      .locator('.van-tabbar-item__icon .van-icon')
      .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon, '::before').content));
    expect(glyphs).toHaveLength(5);
    // These are the computed contents of a ::before that draws nothing. An icon whose font class
    // is wrong would still be counted above but be caught here.
    for (const glyph of glyphs) expect(glyph).not.toMatch(/^(none|normal|"")$/);

    await home(page).locator('.q-goods').first().waitFor();
    await imagesLoaded(home(page).locator('.q-banner'));
    await screenshot(page, 'home-start');
  });

  test('home shows the banners, recent draws and first goods page the shop serves', async () => {
    const page = await app.open();
    // The first goods show that the home's reply has been drawn, so the single reads that follow
    // find a filled page.
    await home(page).locator('.q-goods').first().waitFor();
    const reply = await app.shop.call('get_index_list', { PageSize: PAGE_SIZE, PageIndex: 1 });
    expect(reply.ErrorCode).toBe(0);
    const { push, lottery, goods } = reply.Data;
    expect(goods.length).toBeGreaterThan(0);

    const bannerSources = await home(page)
      .locator('.q-banners img.q-banner')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth })));
    // Only the paths are compared, in order, so the host part of the addresses does not matter.
    expect(bannerSources.map((banner) => new URL(banner.src).pathname)).toEqual(push.map((banner) => new URL(banner.photo).pathname));
    for (const banner of bannerSources) expect(new URL(banner.src).pathname).toMatch(/^\/uploads\//);
    await imagesLoaded(home(page).locator('.q-banners img.q-banner'));
    // The widths are read after the images have loaded; a reading taken earlier could find 0 for a
    // picture still on its way.
    const widths = await home(page)
      .locator('img.q-banner')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.naturalWidth));
    expect(widths.every((width) => width > 0)).toBe(true);

    const drawTitles = await home(page).locator('.q-draw .q-draw-title').allTextContents();
    expect(drawTitles).toEqual(lottery.map((draw) => `(第${draw.period}期)${draw.name}`));

    const cells = home(page).locator('.q-goods');
    await expect(cells.count()).resolves.toBe(goods.length);
    const shown = await cells.evaluateAll((nodes) =>
      nodes.map((node) => ({
        title: node.querySelector('.q-goods-title')?.textContent ?? '',
        need: node.querySelector('.q-goods-need')?.textContent ?? '',
        figures: [...node.querySelectorAll('.q-goods-figures span')].map((span) => span.textContent),
      })),
    );
    // Compares all cells at once, in the shop's order. A record with money 100, partake_money 40
    // and surplus_money 60 must show 总需:100, 40人参与 and 剩余60.
    expect(shown).toEqual(
      goods.map((record) => ({
        title: `(第${record.period}期)${record.name}`,
        need: `总需:${record.money}`,
        figures: [`${record.partake_money}人参与`, `剩余${record.surplus_money}`],
      })),
    );

    // The two goods columns share the phone's width instead of running off its right edge.
    const edges = await cells.evaluateAll((nodes) => nodes.slice(0, 2).map((node) => node.getBoundingClientRect().toJSON() as DOMRect));
    // The first two cells are the first row of the grid. Both must end within the 375 pixels, and
    // the second must start further right than the first, so they stand side by side.
    expect(edges.map((cell) => cell.right <= 375)).toEqual([true, true]);
    expect(edges[1]!.left).toBeGreaterThan(edges[0]!.left);
  });

  test('the recent-draw countdown runs down', async () => {
    const page = await app.open();
    const count = home(page).locator('.q-draw-count').first();
    await count.waitFor();
    const first = parseCount((await count.textContent()) ?? '');
    await page.waitForTimeout(300);
    const second = parseCount((await count.textContent()) ?? '');
    // The countdown must fall, and by more than 2, so one or two steps in 300 ms are not enough to
    // pass.
    expect(second).toBeLessThan(first);
    // 15 ms steps: 300 ms is about 20 of them, and far from a whole second's 67
    expect(first - second).toBeGreaterThan(2);
  });
});

describe('the goods list', () => {
  test('the 最低 order tab highlights itself and lists the cheapest goods first', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    const lowest = home(page).getByRole('tab', { name: '最低' });
    await lowest.click();
    await expect.poll(() => lowest.getAttribute('aria-selected')).toBe('true');
    await expect(home(page).getByRole('tab', { name: '最热' }).getAttribute('aria-selected')).resolves.toBe('false');

    // Rank 5 is what the 最低 tab stands for, so this is the page the list should now hold.
    const reply = await app.shop.call('get_goods_rank', { Rank: '5', PageSize: PAGE_SIZE, PageIndex: 1 });
    expect(Array.isArray(reply.Data)).toBe(true);
    const cheapest = (reply.Data as PeriodRecord[]).map((record) => `(第${record.period}期)${record.name}`);
    // The rows of the former order stay until the reply comes, so the titles are polled before the
    // prices are read.
    await expect.poll(() => goodsTitles(page)).toEqual(cheapest);
    const needs = (await home(page).locator('.q-goods-need').allTextContents()).map((text) => Number(text.replace('总需:', '')));
    // sort works in place, so it is given a copy. Sorting needs itself would compare the array
    // with itself and never fail.
    expect(needs).toEqual([...needs].sort((a, b) => a - b));
  });

  test('the highlighted order survives a tab switch: after 最低, 清单 and back, pulling up lists every period once, cheapest first', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    const lowest = home(page).getByRole('tab', { name: '最低' });
    await lowest.click();
    // The second tap hits a tab already chosen. It must stay chosen, and the list must still hold
    // one first page, not the same rows twice.
    await lowest.click();
    const cheapest = (await allOnSale('5')).map((record) => `(第${record.period}期)${record.name}`);
    await expect.poll(() => goodsTitles(page)).toEqual(cheapest.slice(0, PAGE_SIZE));

    await tab(page, '清单').click();
    await frame(page, 'cart').waitFor({ state: 'visible' });
    // Coming back to the home asks for the list again. Without waiting for that reply, the checks
    // below could pass on the rows left from before the switch.
    const reloaded = page.waitForResponse((response) => response.url().endsWith('/get_goods_rank'));
    await tab(page, '首页').click();
    await reloaded;
    await expect(lowest.getAttribute('aria-selected')).resolves.toBe('true');
    await expect.poll(() => goodsTitles(page)).toEqual(cheapest.slice(0, PAGE_SIZE));

    const content = home(page).locator('main.q-content');
    const finished = home(page).getByText('已经到底啦');
    await expect
      .poll(
        async () => {
          // Each round scrolls to the end anew, because every page that arrives makes the list
          // longer and moves its end away.
          await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return finished.isVisible();
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    const titles = await goodsTitles(page);
    // A page fetched twice would repeat titles, and the set would then be smaller than the list.
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles).toEqual(cheapest);
    const needs = (await home(page).locator('.q-goods-need').allTextContents()).map((text) => Number(text.replace('总需:', '')));
    expect(needs).toEqual([...needs].sort((a, b) => a - b));
  });

  test('grey cells stand in for the goods while the first reply is slow, and nothing of their size moves when it comes', async () => {
    // app.open would already have loaded the client, too late for the script and the held route
    // below. A second page in its context starts blank and is still closed with that context after
    // the test.
    const slow = await (await app.open()).context().newPage();
    // What moved on the page, by the height it had: the grey cells must go, not be pushed down by the reply.
    await slow.addInitScript(() => {
      const moved: number[] = [];
      (window as unknown as { moved: number[] }).moved = moved;
      // buffered also hands over shifts that happened before the observer was set up. The heights
      // are kept on window, where the test can read them later.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { sources: { previousRect: DOMRectReadOnly }[] }[]) {
          for (const source of entry.sources) moved.push(source.previousRect.height);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The promise runs its function at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await slow.route('**/App/Index/get_index_list', async (route) => {
      // The home's request stops here until release is called, which keeps the grey cells on
      // screen for as long as the test needs them.
      await held;
      await route.continue();
    });
    await slow.goto(`${app.shop.url}/`);
    await slow.locator('#launch').waitFor({ state: 'detached' });
    const skeletons = home(slow).locator('.q-goods-skeleton');
    await skeletons.first().waitFor();
    await expect(skeletons.count()).resolves.toBe(4);
    await screenshot(slow, 'home-skeleton');
    release();
    await home(slow).locator('.q-goods').first().waitFor();
    await expect(skeletons.count()).resolves.toBe(0);
    // Gives a shift caused by the reply time to be reported before the list of heights is read.
    await slow.waitForTimeout(300);
    const moved = await slow.evaluate(() => (window as unknown as { moved: number[] }).moved);
    // Small movements are let through. Only something more than 100 pixels high, such as a grey
    // cell pushed down, fails the test.
    expect(moved.filter((height) => height > 100)).toEqual([]);
  });

  test('pulling up pages through every period on sale until the list says it is done', async () => {
    const page = await app.open();
    const cells = home(page).locator('.q-goods');
    await cells.first().waitFor();
    const content = home(page).locator('main.q-content');
    // Brings the bar of order tabs to the top of the scrolling area. With the bar at 500, the
    // area's top at 64 and no scrolling yet, scrollTop becomes 436.
    await content.evaluate(
      (el) => (el.scrollTop = el.querySelector('.q-orders')!.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop),
    );
    await screenshot(page, 'home-goods');

    const finished = home(page).getByText('已经到底啦');
    // Tries at most 40 times, 250 ms apart, so about ten seconds. Running out does not throw here;
    // the check after the loop reports it.
    for (let attempt = 0; attempt < 40 && !(await finished.isVisible()); attempt++) {
      await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(250);
    }
    expect(await finished.isVisible()).toBe(true);
    await expect(home(page).getByText('数据加载中...').count()).resolves.toBe(0);

    // The home opens in the order of Rank 1, so all pages of that rank, joined together, are what
    // the finished list must show.
    const onSale = await allOnSale('1');
    // With no more than one page on sale, the test would pass without any paging.
    expect(onSale.length).toBeGreaterThan(PAGE_SIZE);
    await expect(cells.count()).resolves.toBe(onSale.length);
    const titles = await goodsTitles(page);
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles).toEqual(onSale.map((record) => `(第${record.period}期)${record.name}`));
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'home-end');
  });

  test('everything a finger presses shades or fades while it is down', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    await home(page).locator('.q-draw').first().waitFor();
    // The latest-draws row has to stay last: reaching it means leaving the home tab, where the
    // other targets are found.
    const pressables: [string, () => Locator][] = [
      ['goods cell', () => home(page).locator('.q-goods-open').first()],
      ['add-to-list button', () => home(page).getByRole('button', { name: '加入清单' }).first()],
      ['order tab', () => home(page).getByRole('tab', { name: '最新' })],
      ['"显示全部>"', () => home(page).getByText('显示全部>')],
      ['title-bar icon', () => home(page).getByRole('button', { name: '消息' })],
      ['recent draw', () => home(page).locator('.q-draw').first()],
      ['tab item', () => tab(page, '清单')],
      ['latest-draws row', () => frame(page, 'late').locator('.q-late-row').first()],
    ];
    const changed: Record<string, boolean> = {};
    for (const [name, target] of pressables) {
      if (name === 'latest-draws row') {
        await tab(page, '最近揭晓').click();
        await target().waitFor();
      }
      // Joins the background colour and the opacity into one string, so a change in either counts
      // as a reaction.
      const look = () => target().evaluate((el) => getComputedStyle(el).backgroundColor + ' ' + getComputedStyle(el).opacity);
      // The mouse is moved by raw coordinates, with none of the scrolling a click would do. The
      // target is therefore centred first, away from the bars at the edges, and measured only
      // afterwards.
      await target().evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const box = (await target().boundingBox())!;
      const atRest = await look();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held down while the style is read, since the effect lasts only as long as
      // the press.
      await page.mouse.down();
      const pressed = await look();
      // Slide off before lifting, so that the press is no tap.
      await page.mouse.move(1, 1);
      await page.mouse.up();
      changed[name] = pressed !== atRest;
    }
    // Compares the whole record at once, so a failure names every target that did not react.
    expect(changed).toEqual(Object.fromEntries(pressables.map(([name]) => [name, true])));
  });

  test('adding to the list while logged out shows the shop’s refusal', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    // The wait for the request is set up before the tap, which might otherwise send it first.
    const sent = page.waitForRequest((request) => request.url().endsWith('/get_shopping_cart_add'));
    await home(page).getByRole('button', { name: '加入清单' }).first().click();
    // Shows that the client did ask the shop, so the refusal is an answer and not a check made on
    // the phone alone.
    await sent;
    await toast(page, '请先登录').waitFor();
    // Looked for only after the refusal has appeared, when a wrongly shown success would have had
    // its chance.
    await expect(toast(page, '已加入清单').count()).resolves.toBe(0);
  });
});
