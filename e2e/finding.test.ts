/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { CategoryGoods, PeriodRecord } from '../protocol/index.js';
import { frame, imagesLoaded, screenshot, toast, typeInto, useApp } from './harness.js';

/**
 * Follows the ways a user finds goods without the home list: by category, by topic and by keyword.
 * Windows are opened by tapping, as a user would, and what they show is compared with the shop's
 * own reply to the same question. Where paging matters, the requests the page sent are recorded
 * too, so that a list asking too often or too little is noticed. Each test starts from a new phone
 * page, and the category window is the way in to all of them.
 */
const app = useApp();

/** The data of every request the page sends to `action`. */
function asked(page: Page, action: string): Record<string, unknown>[] {
  // The array is handed back at once and goes on filling as requests leave the page, so call this
  // before the action under test and read the array afterwards.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // The action has to end the address, so get_category_goods is not counted for an action that
    // is only the start of its name.
    if (!request.url().endsWith(`/App/Index/${action}`)) return;
    // The request's JSON travels in the form field called data. A request without it is recorded
    // as an empty object.
    seen.push(JSON.parse(new URLSearchParams(request.postData() ?? '').get('data') ?? '{}'));
  });
  return seen;
}

const rowTitles = (screen: ReturnType<typeof frame>) => screen.locator('.q-goods-row-title').allTextContents();
/**
 * Builds the title as a goods row shows it: period 3 of a goods named X becomes (第3期)X.
 */
const titlesOf = (records: PeriodRecord[]) => records.map((r) => `(第${r.period}期)${r.name}`);

async function openCategories(page: Page) {
  await frame(page, 'home').locator('.q-goods').first().waitFor();
  await frame(page, 'home').getByRole('button', { name: '分类' }).click();
  const nav = frame(page, 'home_nav');
  await nav.locator('.q-nav-category').first().waitFor();
  // The window slides in from the side, so it is ready only when its left edge stands at 0. Until
  // then taps and screenshots would catch it moving.
  await expect.poll(async () => (await nav.boundingBox())?.x).toBe(0);
  return nav;
}

async function scrollToEnd(screen: ReturnType<typeof frame>) {
  await screen.locator('main.q-content').evaluate((el) => {
    el.scrollTo(0, el.scrollHeight);
    // A scrollTo that moves nothing fires no scroll event, as when the list is already at its end
    // or too short to scroll. Sending one by hand makes the list look at its position anyway.
    el.dispatchEvent(new Event('scroll'));
  });
}

describe('categories and topics', () => {
  test('a category opens with its name and goods, pages to its end, adds to the list and opens a goods', async () => {
    const page = await app.open();
    // Recording starts before the category is opened, or the request for page 1 would be missed.
    const pages = asked(page, 'get_category_goods');
    const nav = await openCategories(page);
    await imagesLoaded(nav.locator('img'));
    await screenshot(page, 'nav-categories');

    await nav.getByRole('button', { name: '手机数码' }).click();
    const category = frame(page, 'home_nav_info');
    await category.locator('.q-goods-row').first().waitFor();
    expect(await category.locator('h1.q-title-text').textContent()).toBe('手机数码');
    // Asks the shop for the same first page directly. The cast leaves out the empty reply, since
    // the rows just waited for show that there are goods.
    const first = (await app.shop.call('get_category_goods', { CategoryID: '1', PageSize: 10, PageIndex: 1 })).Data as Exclude<
      CategoryGoods,
      ''
    >;
    expect(await rowTitles(category)).toEqual(titlesOf(first.goods));
    await imagesLoaded(category.locator('.q-goods-row img'));
    await screenshot(page, 'nav-category-goods');

    await scrollToEnd(category);
    await category.getByText('已经到底啦').waitFor();
    // The list finds its end by asking for one page more. Page 2 adds no rows here, as the
    // unchanged length below shows, and no third page may be asked for.
    expect(pages.map((p) => p.PageIndex)).toEqual([1, 2]);
    expect(await rowTitles(category)).toHaveLength(first.goods.length);

    // Gets the refusal for the same goods from the shop itself, so that the toast is compared with
    // the shop's own words.
    const refusal = await app.shop.call('get_shopping_cart_add', { GoodsID: first.goods[0]!.id, Period: first.goods[0]!.period });
    await category.getByRole('button', { name: '加入清单' }).first().click();
    await toast(page, refusal.ErrorMsg).waitFor();
    // The button lies within a row that opens the goods, so its tap must not open the detail
    // window as well.
    expect(await frame(page, 'goods_info_nav_info').count()).toBe(0);

    await category.locator('.q-goods-row-open').first().click();
    const detail = frame(page, 'goods_info_nav_info');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.locator('h1.q-title-text').textContent()).toBe('商品详情');
  });

  test('the hot topic opens with its text and pictures, and the topic list leads to every topic', async () => {
    const page = await app.open();
    const nav = await openCategories(page);
    const hotName = await nav.locator('.q-nav-topic-name').textContent();
    await nav.locator('.q-nav-topic-open').click();
    const topic = frame(page, 'home_nav_subject_info');
    await topic.locator('.q-rich-text img').first().waitFor();
    expect(await topic.locator('h1.q-title-text').textContent()).toBe(hotName);
    await imagesLoaded(topic.locator('.q-rich-text img'));
    // A picture that failed to load also counts as complete, so waiting for loading is not proof
    // enough. A natural width of 0 gives such a picture away.
    const sizes = await topic.locator('.q-rich-text img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.every((w) => w > 0)).toBe(true);
    await screenshot(page, 'nav-topic');
    await topic.getByRole('button', { name: '返回' }).click();
    // The topic list opens the same window id further down. The old window has to be gone first,
    // or the later title check could read it instead.
    await topic.waitFor({ state: 'detached' });

    await nav.getByRole('button', { name: '更多>' }).click();
    const list = frame(page, 'home_nav_subject');
    await list.locator('.q-subject').first().waitFor();
    expect((await list.locator('.q-subject-name').allTextContents())[0]).toBe(hotName);
    await imagesLoaded(list.locator('img'));
    await screenshot(page, 'nav-topics');
    const last = list.locator('.q-subject').last();
    const lastName = await last.locator('.q-subject-name').textContent();
    await last.click();
    // Polled because the window can be there before its topic's title is.
    await expect.poll(() => frame(page, 'home_nav_subject_info').locator('h1.q-title-text').textContent()).toBe(lastName);
  });
});

describe('search', () => {
  async function openSearch(page: Page) {
    const nav = await openCategories(page);
    await nav.getByRole('button', { name: '搜索' }).click();
    const search = frame(page, 'home_search');
    await search.getByText('热门搜索').waitFor();
    return search;
  }

  test('a pasted keyword longer than the shop takes is cut to 64 characters, and is searched for', async () => {
    const page = await app.open();
    const keywords = asked(page, 'get_keyword');
    const search = await openSearch(page);
    const field = search.getByLabel('关键词');
    await field.click();
    // insertText delivers the whole text in one go, as a paste does. 50 repeats make 100
    // characters, and the cut to 64 leaves 32 repeats.
    await page.keyboard.insertText('苹果'.repeat(50));
    expect(await field.inputValue()).toBe('苹果'.repeat(32));
    await search.getByRole('button', { name: '搜索' }).click();
    await frame(page, 'home_search_value').waitFor();
    // Comparing the whole list also shows that exactly one request was sent, already with the
    // shortened word.
    await expect.poll(() => keywords.map((k) => k.Keyword)).toEqual(['苹果'.repeat(32)]);
  });

  test('a hot word and a typed word find their goods; a word nothing holds shows nothing; an empty field is refused', async () => {
    const page = await app.open();
    const keywords = asked(page, 'get_keyword');
    const search = await openSearch(page);
    await screenshot(page, 'search');

    await search.getByRole('button', { name: '搜索' }).click();
    await toast(page, '请输入您感兴趣的商品').waitFor();
    // With an empty field the toast is all that happens, and no results window opens.
    expect(await frame(page, 'home_search_value').count()).toBe(0);

    await search.getByRole('button', { name: 'iphone6s' }).click();
    let results = frame(page, 'home_search_value');
    await results.locator('.q-goods-row').first().waitFor();
    expect(await results.locator('h1.q-title-text').textContent()).toBe('搜索结果');
    const found = (await rowTitles(results)).join('\n');
    // Case is ignored, and one title holding the word is enough.
    expect(found.toLowerCase()).toContain('iphone6s');
    await imagesLoaded(results.locator('.q-goods-row img'));
    await screenshot(page, 'search-hot-word');
    await results.getByRole('button', { name: '返回' }).click();
    await results.waitFor({ state: 'detached' });

    // The leading space is deliberate: the same text with its space goes to the shop below, and
    // the field must still hold it after the results are closed.
    await typeInto(search.getByLabel('关键词'), ' 黄金');
    await search.getByRole('button', { name: '搜索' }).click();
    results = frame(page, 'home_search_value');
    await results.locator('.q-goods-row').first().waitFor();
    const gold = (await app.shop.call('get_keyword', { Keyword: ' 黄金', PageSize: 10, PageIndex: 1 })).Data as PeriodRecord[];
    expect(gold.length).toBeGreaterThan(0);
    expect(await rowTitles(results)).toEqual(titlesOf(gold));

    // Searching again from below replaces the results window; the field keeps what was typed.
    await results.getByRole('button', { name: '返回' }).click();
    await results.waitFor({ state: 'detached' });
    expect(await search.getByLabel('关键词').inputValue()).toBe(' 黄金');
    await typeInto(search.getByLabel('关键词'), '没有这种东西');
    await search.getByLabel('关键词').press('Enter');
    // The recorder also holds the earlier searches of this test, so the word only has to be among
    // them.
    await expect.poll(() => keywords.map((k) => k.Keyword)).toContain('没有这种东西');
    results = frame(page, 'home_search_value');
    await results.waitFor({ state: 'visible' });
    // An empty result gives nothing to wait for. The pause leaves time for stray rows or a second
    // request to show up before both are ruled out.
    await page.waitForTimeout(500);
    expect((await results.locator('main.q-content').textContent())?.trim()).toBe('');
    await screenshot(page, 'search-nothing');
    // An empty first page must end the list at once, so page 1 is the only one asked for.
    expect(keywords.filter((k) => k.Keyword === '没有这种东西').map((k) => k.PageIndex)).toEqual([1]);
  });
});
