/*
 * Mounts the app over a fake shop and checks the browsing screens: categories, a category's goods,
 * keyword search with its results, and topics. Each test scripts the shop's answers per action,
 * opens a window by its id, acts through taps or list pulls, and then reads the rendered frame,
 * the requests and toasts recorded by app.double, and the windows open in app.shell. Paged lists
 * are fed by keywordPages or categoryPages, where an empty Data tells the screen that no page is
 * left.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpReply } from '../platform';
import { envelopeReply } from '../platform/double';
import { periodRecord, type FakeShop } from '../testing/fixtures';
import { reachListEnd, settle, startApp, startOn, untilShown, type App } from '../testing/mount';

// Timers go back to real ones and the body is emptied even after a failed test, so elements left
// by one mounted app cannot be found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * One hot topic with id 5, and as many categories as asked, their ids counting up from 1 as text:
 * topicCategory(2) gives '1' and '2', the page_id values expected when the tiles are tapped.
 */
const topicCategory = (categories = 3) => ({
  topic: { id: '5', photo: 'http://shop.test/uploads/topics/5.svg', name: '数码好物专场' },
  category: Array.from({ length: categories }, (_, i) => ({
    id: String(i + 1),
    icon: `http://shop.test/uploads/categories/${i + 1}.svg`,
    name: `分类${i + 1}`,
  })),
});

/** Pages of goods by page index, each page the records numbered there; "" past them. */
const keywordPages = (pages: Record<number, number[]>) => (data: Record<string, unknown>) => {
  // The table is keyed as the screen counts, from 1. With { 1: [1, 2], 2: [3] } page 2 gives one
  // record, and page 3 finds no entry and becomes Data ''.
  const rows = pages[Number(data.PageIndex)] ?? [];
  return envelopeReply(rows.length ? rows.map((n) => periodRecord(n)) : '');
};
/**
 * Category goods come wrapped in an object with the category's name. Page 1 keeps that object even
 * without goods, so an empty category still has a title; only an empty page after the first turns
 * into ''.
 */
const categoryPages = (name: string, pages: Record<number, number[]>) => (data: Record<string, unknown>) => {
  const page = Number(data.PageIndex);
  const rows = pages[page] ?? [];
  return envelopeReply(page > 1 && rows.length === 0 ? '' : { category_name: name, goods: rows.map((n) => periodRecord(n)) });
};

const titles = (app: App, id: Parameters<App['frame']>[0]) =>
  app
    .frame(id)
    .findAll('.q-goods-row-title')
    .map((t) => t.text());
/**
 * Null when no such window is open. Once a window has been opened anew, the lookup gives the newer
 * one, so a test must keep the first before it opens the second.
 */
const openedAs = (app: App, id: Parameters<App['shell']['windows']['find']>[0]) => app.shell.windows.find(id);

describe('the category screen', () => {
  test('asks with no request object and shows the hot topic and the categories two to a row', async () => {
    const app = await startOn('home_nav', {}, { get_topic_category: () => envelopeReply(topicCategory(3)) });
    const nav = app.frame('home_nav');
    const [sent] = app.double.sentTo('get_topic_category');
    expect(sent!.form).toBeNull();
    expect(nav.find('h1').text()).toBe('分类');
    expect(nav.findAll('h2').map((h) => h.text())).toEqual(['热门专题', '热门分类']);
    expect(nav.find('.q-nav-topic-photo').attributes('src')).toBe('http://shop.test/uploads/topics/5.svg');
    expect(nav.find('.q-nav-topic-name').text()).toBe('数码好物专场');
    // Icon and name are read as a pair from the same tile, so names shifted against their icons
    // would fail.
    expect(nav.findAll('.q-nav-category').map((c) => [c.find('img').attributes('src'), c.text()])).toEqual([
      ['http://shop.test/uploads/categories/1.svg', '分类1'],
      ['http://shop.test/uploads/categories/2.svg', '分类2'],
      ['http://shop.test/uploads/categories/3.svg', '分类3'],
    ]);
  });

  test('opens the topic list, the hot topic, the search and each category anew', async () => {
    const app = await startOn(
      'home_nav',
      {},
      {
        get_topic_category: () => envelopeReply(topicCategory(2)),
        get_category_goods: categoryPages('分类', { 1: [1] }),
      },
    );
    const nav = app.frame('home_nav');
    await nav.find('.q-link').trigger('click');
    await nav.find('.q-nav-topic-open').trigger('click');
    await nav.find('[aria-label="搜索"]').trigger('click');
    await settle();
    expect(openedAs(app, 'home_nav_subject')).not.toBeNull();
    expect(openedAs(app, 'home_nav_subject_info')!.ctx.params).toEqual({ page_id: '5' });
    expect(openedAs(app, 'home_search')!.ctx.params).toEqual({});

    await nav.findAll('.q-nav-category')[0]!.trigger('click');
    await settle(15);
    const first = openedAs(app, 'home_nav_info')!;
    expect(first.ctx.params).toEqual({ page_id: '1' });
    await nav.findAll('.q-nav-category')[1]!.trigger('click');
    await settle(15);
    const second = openedAs(app, 'home_nav_info')!;
    // Differing keys prove that a new window was made; the params alone would also match if the
    // open window had merely been given the other page_id.
    expect(second.key).not.toBe(first.key);
    expect(second.ctx.params).toEqual({ page_id: '2' });
  });

  test('a refusal toasts and leaves the topic block and the grid empty', async () => {
    // The second argument is the error code and the third its message. Code 1 makes the reply a
    // refusal, and the message becomes the toast word for word.
    const app = await startOn('home_nav', {}, { get_topic_category: () => envelopeReply('', 1, '服务繁忙') });
    expect(app.double.toasts).toEqual(['服务繁忙']);
    expect(app.frame('home_nav').find('main').text()).toBe('');
  });
});

describe("a category's goods", () => {
  const openCategory = (answers: FakeShop['answers']) => startOn('home_nav_info', { page_id: '3' }, answers);

  test('takes its title from the first page, shows each row and ends at an empty Data after exactly 10 goods', async () => {
    // Ten goods fill a page of PageSize 10 exactly, so the count cannot tell the screen that the
    // list is over. It has to ask for page 2, which comes back as ''; the pull after that must
    // send nothing more.
    const ten = Array.from({ length: 10 }, (_, i) => i + 1);
    const app = await openCategory({ get_category_goods: categoryPages('手机数码', { 1: ten }) });
    const screen = app.frame('home_nav_info');
    expect(screen.find('h1').text()).toBe('手机数码');
    // The fixture gives goods n the period n + 2, so the first row reads (第3期)奖品1 and the tenth
    // (第12期)奖品10.
    expect(titles(app, 'home_nav_info')).toEqual(ten.map((n) => `(第${n + 2}期)奖品${n}`));
    const row = screen.find('.q-goods-row');
    expect(row.find('.q-goods-row-figures').text()).toBe('总需:101剩余:100');
    expect(row.find('em').text()).toBe('100');
    expect(row.find('img').attributes('src')).toBe('http://shop.test/uploads/goods/1.svg');

    await reachListEnd(screen);
    expect(screen.text()).toContain('已经到底啦');
    await reachListEnd(screen);
    expect(app.double.sentTo('get_category_goods').map((r) => r.data)).toEqual([
      { CategoryID: '3', PageSize: 10, PageIndex: 1 },
      { CategoryID: '3', PageSize: 10, PageIndex: 2 },
    ]);
    expect(titles(app, 'home_nav_info')).toHaveLength(10);
  });

  test('an empty category shows its name and nothing else', async () => {
    const app = await openCategory({ get_category_goods: categoryPages('空分类', {}) });
    const screen = app.frame('home_nav_info');
    expect(screen.find('h1').text()).toBe('空分类');
    expect(screen.find('main').text()).toBe('');
    expect(app.double.toasts).toEqual([]);
  });

  // Each page holds a single record, far below PageSize 10, and the next one is still asked for: a
  // short page does not end the list. Page 2 carries another name, so a title overwritten by it
  // would show.
  test('a later page keeps the first title, and a failed one keeps the rows', async () => {
    let calls = 0;
    const app = await openCategory({
      get_category_goods: (data) => {
        calls++;
        if (Number(data.PageIndex) === 3) return envelopeReply('', 1, '服务繁忙');
        return envelopeReply({ category_name: calls === 1 ? '第一页' : '第二页', goods: [periodRecord(Number(data.PageIndex))] });
      },
    });
    const screen = app.frame('home_nav_info');
    await reachListEnd(screen);
    await reachListEnd(screen);
    expect(screen.find('h1').text()).toBe('第一页');
    expect(titles(app, 'home_nav_info')).toEqual(['(第3期)奖品1', '(第4期)奖品2']);
    expect(app.double.toasts).toEqual(['服务繁忙']);
    // The loading text stays instead of the end text, because a refused page does not mean that
    // the list is over.
    expect(screen.text()).toContain('数据加载中...');
  });
});

// Both lists must treat their rows alike, so the same tests run for each. A table row holds the
// window id, its params, the action that fills it and the answer; goods 4 and 5 have the periods 6
// and 7.
describe.each([
  ['home_nav_info', { page_id: '3' }, 'get_category_goods', categoryPages('分类', { 1: [4, 5] })],
  ['home_search_value', { page_value: '黄金' }, 'get_keyword', keywordPages({ 1: [4, 5] })],
] as const)('the rows of %s', (id, params, action, answer) => {
  // Destructuring the table loses the link between an id and its own params, hence the cast to
  // never. The compiler no longer checks the pair, so the table has to keep it right.
  const open = (cartAdd: HttpReply) => startOn(id, params as never, { [action]: answer, get_shopping_cart_add: () => cartAdd });

  test.each([
    ['accepted', envelopeReply(''), '已加入清单'],
    ['refused', envelopeReply('', 1, '请先登录'), '请先登录'],
  ])("the cart button adds that row's period without opening it (%s)", async (_case, reply, toast) => {
    const app = await open(reply);
    // Index 1 is the second row, which sends '5' and '7'; a button bound to the first row would
    // send '4' and '6'.
    await app.frame(id).findAll('[aria-label="加入清单"]')[1]!.trigger('click');
    await settle(15);
    expect(app.double.sentTo('get_shopping_cart_add').map((r) => r.data)).toEqual([{ GoodsID: '5', Period: '7' }]);
    expect(app.double.toasts).toEqual([toast]);
    expect(openedAs(app, 'goods_info_nav_info')).toBeNull();
  });

  test('the body opens the goods detail anew in the window category and search share', async () => {
    const app = await open(envelopeReply(''));
    const rows = app.frame(id).findAll('.q-goods-row-open');
    await rows[0]!.trigger('click');
    await settle(15);
    const first = openedAs(app, 'goods_info_nav_info')!;
    await rows[1]!.trigger('click');
    await settle(15);
    const second = openedAs(app, 'goods_info_nav_info')!;
    expect([first.ctx.params, second.ctx.params]).toEqual([
      { page_id: '4', page_num: '6' },
      { page_id: '5', page_num: '7' },
    ]);
    expect(second.key).not.toBe(first.key);
  });
});

describe('search', () => {
  // Starts the whole app and opens the search on top, so requests of the start are in the record
  // too. Answers passed in are spread last and replace the default keyword pages.
  const openSearch = async (answers: FakeShop['answers'] = {}) => {
    const app = await startApp({ shop: { answers: { get_keyword: keywordPages({ 1: [1] }), ...answers } } });
    app.shell.open('home_search');
    await untilShown(app, 'home_search', '.q-search-form');
    // Emptied in place, so that later checks see the toasts of the test's own actions and not
    // those of the start.
    app.double.toasts.length = 0;
    return app;
  };
  const typeAndSearch = async (app: App, text: string) => {
    const search = app.frame('home_search');
    await search.find('input').setValue(text);
    await search.find('form').trigger('submit');
    await settle(15);
  };
  const keywordsSent = (app: App) => app.double.sentTo('get_keyword').map((r) => (r.data as { Keyword: string }).Keyword);

  test('shows the hot words in their order and sends nothing', async () => {
    const app = await openSearch();
    const search = app.frame('home_search');
    expect(search.find('input').attributes('placeholder')).toBe('搜索您感兴趣的商品');
    expect(search.find('h2').text()).toBe('热门搜索');
    expect(search.findAll('.q-search-word').map((w) => w.text())).toEqual(['iphone6s', '黄金', '100面值', '苹果']);
    // Requests with these four endings belong to the start of the app and are left out; anything
    // that remains would count against the search screen.
    expect(app.double.requests.filter((r) => !/get_(index_list|lottery_list|shopping_cart_list|share_list)$/.test(r.url))).toEqual([]);
  });

  // The third column is the keyword expected in the request, null meaning no search at all. The
  // empty string is refused, but a single space is a keyword and nothing is trimmed: ' 黄金 ' must
  // arrive with both spaces.
  test.each<[string, string, string | null]>([
    ['an empty field is refused with a toast', '', null],
    ['one space searches for that space', ' ', ' '],
    ['a typed keyword goes as typed, spaces kept', ' 黄金 ', ' 黄金 '],
  ])('%s', async (_case, typed, keyword) => {
    const app = await openSearch();
    await typeAndSearch(app, typed);
    if (keyword === null) {
      expect(app.double.toasts).toEqual(['请输入您感兴趣的商品']);
      expect(openedAs(app, 'home_search_value')).toBeNull();
    } else {
      await untilShown(app, 'home_search_value', '.q-goods-row');
      expect(openedAs(app, 'home_search_value')!.ctx.params).toEqual({ page_value: keyword });
      expect(app.double.sentTo('get_keyword').map((r) => r.data)).toEqual([{ Keyword: keyword, PageSize: 10, PageIndex: 1 }]);
      expect(app.double.toasts).toEqual([]);
    }
  });

  test('the hot word 100面值 searches for exactly that; searching again replaces the results and the field keeps its text', async () => {
    const app = await openSearch();
    await app.frame('home_search').findAll('.q-search-word')[2]!.trigger('click');
    await settle(15);
    await untilShown(app, 'home_search_value', '.q-goods-row');
    const first = openedAs(app, 'home_search_value')!;
    expect(first.ctx.params).toEqual({ page_value: '100面值' });

    await typeAndSearch(app, '苹果');
    await untilShown(app, 'home_search_value', '.q-goods-row');
    const second = openedAs(app, 'home_search_value')!;
    expect(second.key).not.toBe(first.key);
    expect(keywordsSent(app)).toEqual(['100面值', '苹果']);
    // The search window stays open under its results, which is why its field can still hold the
    // last typed word.
    expect(openedAs(app, 'home_search')).not.toBeNull();
    expect((app.frame('home_search').find('input').element as HTMLInputElement).value).toBe('苹果');
  });
});

describe('search results', () => {
  const openResults = (pages: Record<number, number[]>) =>
    startOn('home_search_value', { page_value: 'iphone6s' }, { get_keyword: keywordPages(pages) });

  test('pulling up twice asks for pages 2 and 3, each appended once, and an empty Data ends the list', async () => {
    // The table ends at page 3, so the third pull asks for page 4 and gets ''. The list [1, 2, 3,
    // 4] shows one request per pull and none repeated.
    const app = await openResults({ 1: [1, 2], 2: [3], 3: [4] });
    const screen = app.frame('home_search_value');
    expect(screen.find('h1').text()).toBe('搜索结果');
    await reachListEnd(screen);
    await reachListEnd(screen);
    expect(titles(app, 'home_search_value')).toEqual(['(第3期)奖品1', '(第4期)奖品2', '(第5期)奖品3', '(第6期)奖品4']);
    await reachListEnd(screen);
    expect(screen.text()).toContain('已经到底啦');
    expect(app.double.sentTo('get_keyword').map((r) => (r.data as { PageIndex: number }).PageIndex)).toEqual([1, 2, 3, 4]);
  });

  test('a search without results shows no text', async () => {
    // With an empty table even page 1 is ''. The list then ends before its first row, and not even
    // the end text 已经到底啦 may appear.
    const app = await openResults({});
    expect(app.frame('home_search_value').find('main').text()).toBe('');
    expect(app.double.toasts).toEqual([]);
  });
});

describe('topics', () => {
  test('the list shows a card per topic and opens the topic tapped', async () => {
    const topics = [1, 2].map((n) => ({
      id: String(n),
      created_time: `2025-03-0${n}`,
      photo: `http://shop.test/uploads/topics/${n}.svg`,
      name: `专题${n}`,
    }));
    const app = await startOn('home_nav_subject', {}, { get_topic_list: () => envelopeReply(topics) });
    const list = app.frame('home_nav_subject');
    expect(app.double.sentTo('get_topic_list')[0]!.form).toBeNull();
    expect(list.find('h1').text()).toBe('专题');
    expect(
      list
        .findAll('.q-subject')
        .map((card) => [card.find('.q-subject-date').text(), card.find('img').attributes('src'), card.find('.q-subject-name').text()]),
    ).toEqual([
      ['2025-03-01', 'http://shop.test/uploads/topics/1.svg', '专题1'],
      ['2025-03-02', 'http://shop.test/uploads/topics/2.svg', '专题2'],
    ]);
    expect(list.find('.q-subject-strip').text()).toBe('点击查看图文详情');
    expect(list.find('.q-subject-more').text()).toBe('查看详情>');
    await list.findAll('.q-subject')[1]!.trigger('click');
    await settle();
    expect(openedAs(app, 'home_nav_subject_info')!.ctx.params).toEqual({ page_id: '2' });
  });

  test('a topic page takes its title from the reply and shows its text and pictures, and nothing that runs', async () => {
    // Two parts of this markup would run code, the onerror attribute and the script element. Both
    // have to go while the paragraph and the picture stay.
    const html = '<p>精选好物</p><p><img src="http://shop.test/uploads/goods/1.svg" onerror="alert(1)"></p><script>alert(2)</script>';
    const app = await startOn(
      'home_nav_subject_info',
      { page_id: '7' },
      { get_topic_view: () => envelopeReply({ name: '数码好物专场', app_html5: html }) },
    );
    const page = app.frame('home_nav_subject_info');
    expect(app.double.sentTo('get_topic_view').map((r) => r.data)).toEqual([{ TopicID: '7' }]);
    expect(page.find('h1').text()).toBe('数码好物专场');
    // Checked on the markup, since text() would not reveal a surviving attribute.
    expect(page.find('.q-rich-text').html()).not.toMatch(/script|onerror/);
    expect(page.findAll('.q-rich-text img').map((img) => img.attributes('src'))).toEqual(['http://shop.test/uploads/goods/1.svg']);
    expect(page.find('.q-rich-text').text()).toBe('精选好物');
  });

  test('a topic that cannot be read leaves the page empty with a toast', async () => {
    const app = await startOn('home_nav_subject_info', { page_id: '7' }, { get_topic_view: () => envelopeReply('', 1, '专题不存在') });
    expect(app.frame('home_nav_subject_info').find('main').text()).toBe('');
    expect(app.frame('home_nav_subject_info').find('h1').text()).toBe('');
    expect(app.double.toasts).toEqual(['专题不存在']);
  });
});

test('the home screen magnifier opens the category screen, loaded', async () => {
  // Here the category window is reached by a tap on the home screen instead of being opened
  // directly. Waiting for a tile proves that its reply was asked for and drawn.
  const app = await startApp({ shop: { answers: { get_topic_category: () => envelopeReply(topicCategory(1)) } } });
  await app.frame('home').find('[aria-label="分类"]').trigger('click');
  const nav = await untilShown(app, 'home_nav', '.q-nav-category');
  expect(nav.findAll('.q-nav-category').map((c) => c.text())).toEqual(['分类1']);
});
