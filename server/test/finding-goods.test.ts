/*
 * Checks how goods are found through the shop's actions: by keyword, by category and through
 * topics, then once more over the seeded demo shop. Every test starts with a shop of its own,
 * fills it by writing rows directly and reads them back through shop.call. Lists keep the order in
 * which goods joined the shop, so that a purchase between two pages cannot shift them, and goods
 * whose period is no longer selling are left out. A page past the end answers with an empty string
 * instead of an empty list, which the helpers and casts here have to allow for.
 */
import path from 'node:path';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CategoryGoods, Page, PeriodRecord, TopicCategory, TopicEntry, TopicView } from '../../protocol/core/actions.js';
import { uploadsDir } from '../src/app.js';
import { seedDemoShop } from '../src/demo/seed.js';
import { PeriodStatus } from '../src/db/types.js';
import { dayText } from '../src/domains/times.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
beforeEach(async () => {
  shop = await openTestShop();
});
afterEach(() => shop.close());

/**
 * Picture addresses in answers are built on the host the request names, so tests that compare them
 * send this header and expect ORIGIN in front of each path.
 */
const HOST = { headers: { host: 'shop.example:9000' } };
const ORIGIN = 'http://shop.example:9000';

/** A goods on sale named `name`, with `sold` of its 100 shares taken, in category `category` (the first by default). */
async function namedGoods(
  name: string,
  { sold = 0, category, status = PeriodStatus.selling }: { sold?: number; category?: number; status?: number } = {},
) {
  // The goods is created first and named by an update. Without a category the spread adds nothing,
  // so category_id is not touched at all.
  const { goodsId } = await addGoods(shop.db, 100, [{ sold, status }]);
  await shop.db
    .updateTable('goods')
    .set({ name, ...(category === undefined ? {} : { category_id: category }) })
    .where('id', '=', goodsId)
    .execute();
  return goodsId;
}

async function addCategory(name: string, sort = 0) {
  // The icon path is made from the name, which lets a test write out the address it expects.
  const row = await shop.db
    .insertInto('categories')
    .values({ name, icon: `/uploads/categories/${name}.svg`, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function search(Keyword: string, PageIndex = 1, PageSize = 10) {
  // Gives the names in the order answered, or '' just as the server sent it, so callers can tell
  // an empty answer from a list. Success is checked here for every search.
  const { envelope } = await shop.call<Page<PeriodRecord>>('get_keyword', { Keyword, PageSize, PageIndex });
  expect(envelope.ErrorMsg).toBe('成功');
  return envelope.Data === '' ? '' : envelope.Data.map((row) => row.name);
}

describe('search by keyword', () => {
  const NAMES = [
    '100%纯棉T恤',
    '50_50 混纺围巾',
    'C:\\工具箱',
    "It's 引号",
    '"双引号"礼盒',
    'iPhone6S 手机',
    'IPHONE 保护壳',
    '苹果 红富士',
    '黄金 手链',
    '普通杯子',
  ];
  // Runs after the outer beforeEach, which has opened the shop. The names are added one after
  // another because their order of joining is what results are compared with.
  beforeEach(async () => {
    for (const name of NAMES) await namedGoods(name);
    // Not on sale: a period waiting for its draw.
    await namedGoods('黄金 项链 已售罄', { sold: 100, status: PeriodStatus.announcing });
  });

  test.each<[string, string, string[]]>([
    ['a percent sign', '%', ['100%纯棉T恤']],
    ['an underscore', '_', ['50_50 混纺围巾']],
    ['a backslash', '\\', ['C:\\工具箱']],
    ['a single quote', "'", ["It's 引号"]],
    ['a double quote', '"', ['"双引号"礼盒']],
    ['a quote that would end a query', "' or '1'='1", []],
    ['Latin in another case', 'iphone6s', ['iPhone6S 手机']],
    ['Latin in capitals', 'IPHONE', ['iPhone6S 手机', 'IPHONE 保护壳']],
    ['Latin mixed with Chinese', 'Phone6s 手', ['iPhone6S 手机']],
    ['full-width Latin, which is other letters', 'ＩＰＨＯＮＥ', []],
    ['Chinese as typed', '苹果', ['苹果 红富士']],
    ['Chinese with spaces around it', ' \u3000黄金  ', ['黄金 手链']],
    ['a space inside, which stays', '黄 金', []],
    ['a name that is not there', '电视机', []],
  ])('%s: %j', async (_case, keyword, expected) => {
    expect(await search(keyword)).toEqual(expected.length === 0 ? '' : expected);
  });

  test.each(['', ' ', '   '])('a keyword of nothing but spaces (%j) finds every goods on sale', async (keyword) => {
    // A page size of 50 fits all ten names on one page. The goods waiting for its draw is missing
    // from them.
    expect(await search(keyword, 1, 50)).toEqual(NAMES);
  });
});

test('search pages in the order goods joined the shop, whatever their shares taken, and ends with "" past the last page', async () => {
  // The shares taken run 1, 2, 0, 1, 2, 0 and so on, so a list sorted by them would come out in
  // another order than the one expected.
  for (let i = 1; i <= 12; i++) await namedGoods(`杯子${i}`, { sold: i % 3 });
  await namedGoods('碗');
  // Twelve matches fill page 1 with ten and leave two for page 2. The bowl does not match and must
  // not appear.
  const all = [...(await search('杯子')), ...(await search('杯子', 2))];
  expect(all).toEqual(Array.from({ length: 12 }, (_, i) => `杯子${i + 1}`));
  expect(await search('杯子', 3)).toBe('');
});

describe('a purchase between two pages', () => {
  /** Buys `shares` of goods `goodsId`'s first period from the balance of a new user. */
  async function buy(goodsId: number, shares: number) {
    // The buyer gets a session of their own, since buying needs a token in the acuid header.
    const token = await createSession(shop.db, await addUser(shop.db, '13900000009', 1000));
    const { envelope } = await shop.call(
      'get_goods_shopping',
      { Shopping: [{ goods_id: String(goodsId), number: String(shares), period: '1' }] },
      { headers: { acuid: token } },
    );
    expect(envelope.ErrorCode).toBe(0);
  }

  // Both lists are wrapped as a function from category and page to names, so one test body covers
  // them. The search ignores the category, and its '' becomes an empty list.
  test.each([
    [
      'a category',
      async (category: number, PageIndex: number) => {
        const { envelope } = await shop.call<CategoryGoods>(
          'get_category_goods',
          { CategoryID: String(category), PageSize: 10, PageIndex },
          HOST,
        );
        return (envelope.Data as Exclude<CategoryGoods, ''>).goods.map((g) => g.name);
      },
    ],
    ['a search', async (_category: number, PageIndex: number) => (await search('杯子', PageIndex)) || []],
  ])('in %s, page 2 repeats no goods of page 1 and together they hold every goods', async (_list, page) => {
    const category = await addCategory('杯子类');
    const ids: number[] = [];
    // Shares taken fall down the list, so the last goods moves most were the list ordered by them.
    for (let i = 1; i <= 15; i++) ids.push(await namedGoods(`杯子${i}`, { sold: 20 - i, category }));
    // Page 1 is read before the purchase and page 2 after it, as by someone scrolling while others
    // buy.
    const first = await page(category, 1);
    expect(first).toHaveLength(10);
    // The last goods goes from 5 shares taken to 65, past the 19 of the first. In a list ordered
    // by shares it would jump to the top and push the tenth goods onto page 2, which would then
    // repeat it, while the fifteenth would be seen on neither page.
    await buy(ids[14]!, 60);
    const second = await page(category, 2);
    expect(second.filter((name) => first.includes(name))).toEqual([]);
    // Ten names and five others make 15 only if none is missing.
    expect(new Set([...first, ...second]).size).toBe(15);
  });
});

describe('category goods', () => {
  // Returns the whole envelope, as some tests look at the error code and message and not just at
  // the goods.
  async function categoryPage(CategoryID: number | string, PageIndex: number) {
    const { envelope } = await shop.call<CategoryGoods>(
      'get_category_goods',
      { CategoryID: String(CategoryID), PageSize: 10, PageIndex },
      HOST,
    );
    return envelope;
  }

  // Ten goods are exactly one page, so page 1 looks the same as one with more to follow. Only the
  // empty string for page 2 tells that the list is over.
  test('a category with exactly 10 goods: page 1 holds them all, page 2 is "" and ends the list', async () => {
    const phones = await addCategory('手机');
    const other = await addCategory('其他');
    for (let i = 1; i <= 10; i++) await namedGoods(`手机${i}`, { category: phones, sold: i });
    await namedGoods('不在本类', { category: other });
    // In the right category but sold out, this goods would be an eleventh entry and give page 2 a
    // row if status were ignored.
    await namedGoods('手机 已售罄', { category: phones, sold: 100, status: PeriodStatus.announcing });
    const first = await categoryPage(phones, 1);
    expect(first.ErrorCode).toBe(0);
    const data = first.Data as Exclude<CategoryGoods, ''>;
    expect(data.category_name).toBe('手机');
    expect(data.goods.map((g) => g.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `手机${i}`));
    // The tenth goods has 10 of its 100 shares taken, which leaves 90 and makes 10 percent.
    expect(data.goods[9]).toMatchObject({ period: '1', money: 100, surplus_money: 90, partake_money: 10, percent: 10 });
    expect(data.goods[0]!.photo).toMatch(new RegExp(`^${ORIGIN}/uploads/goods/\\d+\\.svg$`));
    expect(await categoryPage(phones, 2)).toEqual({ ErrorCode: 0, ErrorMsg: '成功', Data: '' });
  });

  test('an empty category names itself on page 1 and answers "" after it', async () => {
    const empty = await addCategory('空分类');
    // Page 1 is an object even without goods, because the screen still needs the category's name.
    // Only later pages collapse to ''.
    expect((await categoryPage(empty, 1)).Data).toEqual({ category_name: '空分类', goods: [] });
    expect((await categoryPage(empty, 2)).Data).toBe('');
  });

  test('a category that does not exist is refused', async () => {
    expect(await categoryPage(999, 1)).toEqual({ ErrorCode: 1, ErrorMsg: '分类不存在', Data: '' });
  });
});

describe('topics', () => {
  // The photo path is made from `sort`, so topics in one test need different values to be told
  // apart by picture. Months count from 0, so the default time is noon UTC on 3 March 2025.
  async function addTopic(title: string, sort: number, content_html = '', created_at = Date.UTC(2025, 2, 3, 12)) {
    const row = await shop.db
      .insertInto('topics')
      .values({ title, photo: `/uploads/topics/${sort}.svg`, sort, content_html, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  test('the category screen gets the first topic as the hot one and the categories in their order', async () => {
    // Categories and topics are added in the reverse of their sort values, so an answer in order
    // of insertion would fail.
    const b = await addCategory('乙', 2);
    const a = await addCategory('甲', 1);
    await addTopic('后一个', 5);
    const first = await addTopic('先一个', 1);
    const { envelope } = await shop.call<TopicCategory>('get_topic_category', undefined, HOST);
    expect(envelope.Data).toEqual({
      topic: { id: String(first), photo: `${ORIGIN}/uploads/topics/1.svg`, name: '先一个' },
      category: [
        { id: String(a), icon: `${ORIGIN}/uploads/categories/甲.svg`, name: '甲' },
        { id: String(b), icon: `${ORIGIN}/uploads/categories/乙.svg`, name: '乙' },
      ],
    });
  });

  test('a shop without topics has no hot topic', async () => {
    const { envelope } = await shop.call<TopicCategory>('get_topic_category');
    // A missing topic is '' while missing categories are an empty list.
    expect(envelope.Data).toEqual({ topic: '', category: [] });
  });

  test('the list holds every topic with its day, and a topic page its text with pictures on the asked address', async () => {
    // At 20:00 UTC the date depends on the time zone: in Shanghai it is already 4 March. The
    // expected day is therefore taken from dayText and not written out.
    const at = Date.UTC(2025, 2, 3, 20);
    const second = await addTopic('第二', 2, '', at);
    // The text holds one picture by path and one by full address, to show that they are treated
    // differently.
    const first = await addTopic(
      '第一',
      1,
      '<p>文字</p><p><img src="/uploads/goods/1.svg" alt="一"><img src="https://cdn.example/x.png"></p>',
      at,
    );
    const list = await shop.call<TopicEntry[]>('get_topic_list', undefined, HOST);
    expect(list.envelope.Data).toEqual([
      { id: String(first), created_time: dayText(at), photo: `${ORIGIN}/uploads/topics/1.svg`, name: '第一' },
      { id: String(second), created_time: dayText(at), photo: `${ORIGIN}/uploads/topics/2.svg`, name: '第二' },
    ]);
    const view = await shop.call<TopicView>('get_topic_view', { TopicID: String(first) }, HOST);
    // Only the picture given by path gets the shop's address in front. The one on another host and
    // the rest of the markup come back unchanged.
    expect(view.envelope.Data).toEqual({
      name: '第一',
      app_html5: `<p>文字</p><p><img src="${ORIGIN}/uploads/goods/1.svg" alt="一"><img src="https://cdn.example/x.png"></p>`,
    });
  });

  test('a topic that does not exist is refused', async () => {
    const { envelope } = await shop.call('get_topic_view', { TopicID: '42' });
    expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: '专题不存在', Data: '' });
  });
});

describe('the demo shop', () => {
  beforeEach(async () => {
    // The pictures are written below this test's own directory, where the last test looks for
    // them.
    await seedDemoShop(shop.db, uploadsDir(shop.dir), { timeZone: 'Asia/Shanghai' });
  });

  test.each(['iphone6s', '黄金', '100面值', '苹果'])('finds goods on sale for the hot word %s', async (word) => {
    const names = await search(word);
    // Checked before the loop, because looping over '' runs no assertion and the test would pass
    // with nothing found.
    expect(names).not.toBe('');
    // The names are lowered for the comparison, since a name may be written in capitals, while the
    // hot words here are in lower case already.
    for (const name of names) expect(name.toLowerCase()).toContain(word);
  });

  test('shows a hot topic with pictures, topics and categories that hold goods', async () => {
    const { envelope } = await shop.call<TopicCategory>('get_topic_category');
    const data = envelope.Data as TopicCategory;
    expect(data.topic).not.toBe('');
    expect(data.category.length).toBeGreaterThanOrEqual(8);
    // Each category is opened by the id the answer gave, so an id that leads nowhere or an empty
    // category fails here.
    for (const category of data.category) {
      const page = await shop.call<CategoryGoods>('get_category_goods', { CategoryID: category.id, PageSize: 10, PageIndex: 1 });
      expect((page.envelope.Data as Exclude<CategoryGoods, ''>).goods.length).toBeGreaterThan(0);
    }
    const topics = await shop.call<TopicEntry[]>('get_topic_list');
    expect(topics.envelope.Data.length).toBeGreaterThanOrEqual(2);
    for (const topic of topics.envelope.Data) {
      const view = await shop.call<TopicView>('get_topic_view', { TopicID: topic.id });
      // Collects every src in the topic's markup. At least two are required, which also keeps the
      // file check below from passing on a text without pictures.
      const pictures = [...view.envelope.Data.app_html5.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);
      expect(pictures.length).toBeGreaterThan(1);
      // new URL throws on an address without a host, so this also proves the pictures are given in
      // full. The path part is then looked up under the shop's directory, where a file must really
      // exist.
      for (const picture of [topic.photo, ...pictures]) expect(existsSync(path.join(shop.dir, new URL(picture).pathname))).toBe(true);
    }
  });
});
