/*
 * Component tests for the three lists of shows: the wall on its home tab, the user's own shows,
 * and the shows of one goods. The builders make replies from a show number, `pageAnswer` serves
 * them by page, and the tests compare the rendered rows with the same builders' output. For the
 * wall, `openWall` starts the app, forgets the start's traffic and then chooses the tab, so the
 * recorded requests and toasts begin with the wall's own. Praise, picture previews and paging are
 * checked through what the double recorded as well as through the page. Rows are read afresh after
 * each reload or tap.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { GoodsShow, OwnShow, WallShow } from '../../../../protocol/index.js';
import { envelopeReply } from '../../platform/double';
import type { HttpReply } from '../../platform';
import { goodsViewData } from '../../testing/fixtures';
import { openWindow, reachListEnd, settle, startApp, startOn, type App } from '../../testing/mount';

/**
 * Taken when the module loads, before a test could install fake timers, so the waits in `until`
 * run on real time in any case.
 */
const realSetTimeout = globalThis.setTimeout;

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Answer = (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>;

/**
 * Numbered from 1 within a show: `pictures('2', 2)` ends in "2-1.jpg" and "2-2.jpg". The show's
 * number in the name reveals a picture that turns up under the wrong show.
 */
const pictures = (show: string, count: number) =>
  Array.from({ length: count }, (_, i) => `http://shop.test/uploads/shows/${show}-${i + 1}.jpg`);

/**
 * A show derived from `n`: show 2 belongs to goods "102", is by "晒友2", has five pictures, a praise
 * count of 2 and is not praised. The overrides are spread last, so they win over these values.
 */
function wallShow(n: number, overrides: Partial<WallShow> = {}): WallShow {
  return {
    id: String(n),
    goods_id: String(100 + n),
    uphoto: `http://shop.test/uploads/avatars/${n}.png`,
    nick_name: `晒友${n}`,
    created_time: `2026-12-2${n % 10} 10:00`,
    content: `第${n}个晒单`,
    photo: pictures(String(n), 5),
    praise: n,
    status: '0',
    ...overrides,
  };
}

/** Ten shows a page, numbered on from the page: page 2 holds shows 11 to 20. */
const wallPage = (page: number, overrides: Partial<WallShow> = {}) =>
  Array.from({ length: 10 }, (_, i) => wallShow((page - 1) * 10 + i + 1, overrides));

/** Starts the app and brings the show wall to the front; what the start sent and toasted is forgotten. */
async function openWall(answers: Record<string, Answer>): Promise<App> {
  // The goods view is answered by default because the wall's link opens the goods detail. A test's
  // own answers come after it and can replace it.
  const app = await startApp({ shop: { answers: { get_goods_view: () => envelopeReply(goodsViewData()), ...answers } } });
  // Emptied in place, before the tab is chosen: clearing later would also drop the wall's first
  // request, which `until` waits for and the tests compare.
  app.double.requests.length = 0;
  app.double.toasts.length = 0;
  await tabTo(app, 2);
  // The wall's code comes at the first choice of its tab.
  await until(() => app.double.sentTo('get_share_list').length > 0, 'loaded the wall');
  return app;
}

async function tabTo(app: App, index: number) {
  await app.wrapper.findAll('.van-tabbar-item')[index]!.trigger('click');
  await settle();
}

const wall = (app: App) => app.frame('show');
const rows = (app: App, id: Parameters<App['frame']>[0] = 'show') => app.frame(id).findAll('.q-show');
/**
 * The control's text together with its praised mark, since the two have to change together. The
 * row is looked up anew at each call.
 */
const praiseOf = (app: App, index: number) => {
  const control = rows(app)[index]!.find('.q-show-praise');
  return [control.text(), control.classes('q-show-praised')];
};
/**
 * Pages not listed answer with an empty text, which the lists take as their end. No test has to
 * spell out the last, empty page.
 */
const pageAnswer = (pages: Record<number, unknown[]>) => (data: Record<string, unknown>) =>
  envelopeReply(pages[data.PageIndex as number] ?? '');
/** The picture preview open on top, as the runtime was asked to show it. */
const preview = (app: App) => app.double.previews.at(-1) ?? null;

/** Waits in real time, as a screen's code comes when first asked for, until `done` holds. */
async function until(done: () => boolean, what: string) {
  // Gives up after 501 rounds of at least 10 ms each, about five seconds, with an error naming
  // what never happened. Each round settles first, so work already finished is rendered before
  // `done` is asked again.
  for (let tries = 0; !done(); tries++) {
    if (tries > 500) throw new Error(`never ${what}`);
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/**
 * The index counts picture buttons within this row alone, from 0, which is also how the preview's
 * `start` counts.
 */
async function tapPicture(row: ReturnType<typeof rows>[number], index: number) {
  await row.findAll('.q-show-photo')[index]!.trigger('click');
  await settle();
}

describe('the show wall', () => {
  test('asks for page 1 and shows every row in order: avatar, nickname, time, text, every picture, the link and the praise control', async () => {
    // The second show differs in the two ways that matter to a row: it has no pictures, and its
    // status "1" makes it already praised.
    const app = await openWall({ get_share_list: pageAnswer({ 1: [wallShow(1), wallShow(2, { photo: [], status: '1' })] }) });
    expect(app.double.sentTo('get_share_list').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    const [first, second] = rows(app);
    expect(first!.find('.q-show-avatar').attributes('src')).toBe('http://shop.test/uploads/avatars/1.png');
    expect(first!.find('.q-show-name').text()).toBe('晒友1');
    expect(first!.find('.q-show-time').text()).toBe('2026-12-21 10:00');
    expect(first!.find('.q-show-text').text()).toBe('第1个晒单');
    expect(first!.findAll('.q-show-photo img').map((img) => img.attributes('src'))).toEqual(pictures('1', 5));
    expect(first!.find('.q-show-link').text()).toBe('试试手气>');
    expect(praiseOf(app, 0)).toEqual(['攒人品(1)', false]);
    // no pictures: no picture strip at all
    expect(second!.find('.q-show-photos').exists()).toBe(false);
    // The count is shown as the shop sent it: the user's own praise is already in the 2 and is not
    // added again.
    expect(praiseOf(app, 1)).toEqual(['攒人品(2)', true]);
  });

  test('rows of later pages show all five pictures as page 1 does, and an empty page ends the list', async () => {
    const app = await openWall({ get_share_list: pageAnswer({ 1: wallPage(1), 2: wallPage(2) }) });
    // Two pulls: the first brings page 2, the second asks for page 3, gets the empty text and ends
    // the list at 20 rows.
    await reachListEnd(wall(app));
    await reachListEnd(wall(app));
    expect(app.double.sentTo('get_share_list').map((r) => (r.data as { PageIndex: number }).PageIndex)).toEqual([1, 2, 3]);
    const shown = rows(app);
    expect(shown).toHaveLength(20);
    // Index 14 is show 15, the fifth row of page 2. Its picture names carry "15", so pictures
    // repeated from a page 1 row would fail.
    expect(shown[14]!.findAll('.q-show-photo img').map((img) => img.attributes('src'))).toEqual(pictures('15', 5));
    expect(wall(app).text()).toContain('已经到底啦');
  });

  test('a failed page toasts and keeps the rows shown', async () => {
    // `reply` is read at each request, so the wall loads normally first and the later assignments
    // make only the following requests fail.
    const shop = { reply: (): HttpReply => envelopeReply(wallPage(1)) };
    const app = await openWall({ get_share_list: () => shop.reply() });
    shop.reply = () => envelopeReply('', 1, '系统繁忙');
    await reachListEnd(wall(app));
    expect(app.double.toasts).toEqual(['系统繁忙']);
    shop.reply = () => ({ status: 502, body: 'Bad Gateway' });
    // Leaving the tab and choosing it again makes the wall reload. That reload fails at the
    // transport level, and the 10 rows from before must survive it as they survived the refused
    // page.
    await tabTo(app, 0);
    await tabTo(app, 2);
    expect(app.double.toasts).toEqual(['系统繁忙', '获取网络失败']);
    expect(rows(app)).toHaveLength(10);
  });

  test('"试试手气>" opens the goods detail of the show\'s goods, its current period as the number 0', async () => {
    const app = await openWall({ get_share_list: pageAnswer({ 1: [wallShow(1), wallShow(2)] }) });
    await rows(app)[1]!.find('.q-show-link').trigger('click');
    await settle();
    // The window opened from the wall has an id of its own while its screen is the common goods
    // detail. Show 2 leads to goods 100 + 2 = "102", and the period is the number 0, not the text
    // "0".
    const opened = app.shell.windows.find('goods_info_show');
    expect([opened?.screen, opened?.ctx.params]).toEqual(['goods_info', { page_id: '102', page_num: 0 }]);
    expect(app.shell.windows.find('goods_info_show_list')).toBeNull();
  });
});

describe('praise on the wall', () => {
  test('each tap changes flag and count at once and sends user_praise; the reply changes nothing', async () => {
    // Holds the resolver of the latest `user_praise` request only. Each request has to be answered
    // before the next tap, because a new one overwrites it.
    let answer: (reply: HttpReply) => void = () => {};
    const app = await openWall({
      get_share_list: pageAnswer({ 1: [wallShow(1, { praise: 0, status: '1' }), wallShow(2, { praise: 3 })] }),
      user_praise: () => new Promise<HttpReply>((resolve) => (answer = resolve)),
    });
    const tap = async (index: number) => {
      await rows(app)[index]!.find('.q-show-praise').trigger('click');
      await settle();
    };
    // praised with a count of 0: the flag clears, the count stays 0, before any reply
    await tap(0);
    // Checked while the request is still pending, so the change can only come from the tap itself.
    // The count would be 0 - 1 and is held at 0.
    expect(praiseOf(app, 0)).toEqual(['攒人品(0)', false]);
    answer(envelopeReply(''));
    await settle();
    expect(praiseOf(app, 0)).toEqual(['攒人品(0)', false]);
    await tap(1);
    expect(praiseOf(app, 1)).toEqual(['攒人品(4)', true]);
    answer(envelopeReply(''));
    await tap(1);
    answer(envelopeReply(''));
    await settle();
    // Two taps bring the second row back to the shop's figures: 3, then 4 and praised, then 3 and
    // not praised.
    expect(praiseOf(app, 1)).toEqual(['攒人品(3)', false]);
    // Praising and withdrawing send the same request with only the show's id; nothing in it says
    // which of the two is meant.
    expect(app.double.sentTo('user_praise').map((r) => r.data)).toEqual([{ ShareID: '1' }, { ShareID: '2' }, { ShareID: '2' }]);
    expect(app.double.toasts).toEqual([]);
  });

  // The two ways a request can fail: a reply that refuses, whose own message is toasted, and no
  // usable reply, which gets the general network text. In neither case is the tap undone, so 5
  // stays at 6.
  test.each([
    ['a refusal', envelopeReply('', 1, '请先登录'), '请先登录'],
    ['no reply', { status: 500, body: '' }, '获取网络失败'],
  ])('after %s the toast shows and the control keeps its local state', async (_case, reply, toast) => {
    const app = await openWall({ get_share_list: pageAnswer({ 1: [wallShow(1, { praise: 5 })] }), user_praise: () => reply });
    await rows(app)[0]!.find('.q-show-praise').trigger('click');
    await settle();
    expect(app.double.toasts).toEqual([toast]);
    expect(praiseOf(app, 0)).toEqual(['攒人品(6)', true]);
  });

  test("after pages 1 to 3, choosing the tab again shows page 1 with the shop's praise, and the next pull-up asks for page 2", async () => {
    const app = await openWall({
      get_share_list: pageAnswer({ 1: wallPage(1), 2: wallPage(2), 3: wallPage(3) }),
      user_praise: () => envelopeReply(''),
    });
    await reachListEnd(wall(app));
    await reachListEnd(wall(app));
    expect(rows(app)).toHaveLength(30);
    // The scripted pages are fixed, so the shop goes on reporting 1 for this show. Seeing 1 again
    // after the reload proves that the count came from the reply and that the local 2 was dropped.
    await rows(app)[0]!.find('.q-show-praise').trigger('click');
    await settle();
    expect(praiseOf(app, 0)).toEqual(['攒人品(2)', true]);

    await tabTo(app, 0);
    await tabTo(app, 2);
    expect(app.double.sentTo('get_share_list').map((r) => (r.data as { PageIndex: number }).PageIndex)).toEqual([1, 2, 3, 1]);
    expect(rows(app).map((row) => row.find('.q-show-name').text())).toEqual(wallPage(1).map((show) => show.nick_name));
    expect(praiseOf(app, 0)).toEqual(['攒人品(1)', false]);
    // Three pages had been loaded before the reload. Asking for page 2 and not page 4 shows that
    // the page counter went back with the rows, and row 10 is then the first of page 2.
    await reachListEnd(wall(app));
    expect(app.double.sentTo('get_share_list').at(-1)!.data).toEqual({ PageSize: 10, PageIndex: 2 });
    expect(rows(app)[10]!.find('.q-show-name').text()).toBe('晒友11');
  });
});

describe('the preview of a show', () => {
  test("opens at the tapped picture with that show's pictures alone", async () => {
    const app = await openWall({ get_share_list: pageAnswer({ 1: [wallShow(1), wallShow(2, { photo: pictures('2', 2) })] }) });
    await tapPicture(rows(app)[0]!, 2);
    expect(app.double.previews).toEqual([{ images: pictures('1', 5), start: 2 }]);
    // Closed first because `previews` lists those still open; the second expectation then sees the
    // second show's preview alone.
    app.double.closePreview();
    await tapPicture(rows(app)[1]!, 1);
    expect(app.double.previews).toEqual([{ images: pictures('2', 2), start: 1 }]);
  });

  test('a picture without an address previews as the placeholder its row shows', async () => {
    const app = await openWall({
      get_share_list: pageAnswer({ 1: [wallShow(1, { photo: ['', 'http://shop.test/uploads/shows/b.jpg'] })] }),
    });
    // The placeholder's address is read from the row and not written out, so the test holds
    // whichever picture serves as placeholder, as long as row and preview agree.
    const shownInRow = rows(app)[0]!.find('.q-show-photo img').attributes('src');
    await tapPicture(rows(app)[0]!, 0);
    expect(preview(app)).toEqual({ images: [shownInRow, 'http://shop.test/uploads/shows/b.jpg'], start: 0 });
  });

  test('the back key on the wall closes the preview alone', async () => {
    const app = await openWall({ get_share_list: pageAnswer({ 1: [wallShow(1)] }) });
    await tapPicture(rows(app)[0]!, 0);
    // Back must be used up by the preview: it closes, and no toast appears as it might if the key
    // had reached the home screen too.
    app.double.pressBack();
    await settle();
    expect([app.double.previews, app.double.toasts]).toEqual([[], []]);
  });

  test('closes with its screen', async () => {
    const own: OwnShow = {
      id: '1',
      uphoto: '',
      nick_name: '我',
      created_time: '2026-12-24 10:00',
      content: '收到了',
      photo: pictures('1', 3),
      praise: 3,
    };
    // Uses the user's own list because its window can be closed through the shell, which the test
    // needs in order to take the screen away beneath an open preview.
    const app = await startOn('user_show', {}, { get_user_share_list: pageAnswer({ 1: [own] }) });
    await tapPicture(rows(app, 'user_show')[0]!, 0);
    expect(app.double.previews).toEqual([{ images: pictures('1', 3), start: 0 }]);
    app.shell.close('user_show');
    await settle();
    expect(app.double.previews).toEqual([]);
    // An empty list of previews alone would not show a second close call, so the calls are counted
    // too: the preview is closed exactly once.
    expect(app.double.calls.filter((call) => call.kind === 'previewClosed')).toHaveLength(1);
  });
});

describe("a user's own shows and a goods' shows", () => {
  const own = (n: number, count: number): OwnShow => ({
    id: String(n),
    uphoto: `a${n}.png`,
    nick_name: '我',
    created_time: '2026-12-24 10:00',
    content: `晒单${n}`,
    photo: pictures(String(n), count),
    praise: n,
  });
  // Here `photo` is the avatar and `photos` the pictures, while in the other two replies `photo`
  // holds the pictures. Mixing them up would put an avatar in the picture strip.
  const goods = (n: number, count: number): GoodsShow => ({
    photo: `a${n}.png`,
    nick_name: `晒友${n}`,
    created_time: '2026-12-24 10:00',
    content: `晒单${n}`,
    photos: pictures(String(n), count),
  });

  test('the own list shows each show with its count and neither link nor praise control, page after page', async () => {
    // Show 1 has no pictures and the others five, so the first row covers the missing strip. Page
    // 2 holds show 11 alone, found at index 10 after one pull-up.
    const app = await startOn(
      'user_show',
      {},
      {
        get_user_share_list: pageAnswer({ 1: Array.from({ length: 10 }, (_, i) => own(i + 1, i === 0 ? 0 : 5)), 2: [own(11, 5)] }),
      },
    );
    expect(app.double.sentTo('get_user_share_list').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    const first = rows(app, 'user_show')[0]!;
    expect(first.find('.q-show-photos').exists()).toBe(false);
    expect(first.find('.q-show-count').text()).toBe('已攒人品(1)');
    expect(first.findAll('.q-show-link, .q-show-praise')).toHaveLength(0);
    await reachListEnd(app.frame('user_show'));
    const eleventh = rows(app, 'user_show')[10]!;
    expect(eleventh.findAll('.q-show-photo img').map((img) => img.attributes('src'))).toEqual(pictures('11', 5));
    expect(eleventh.find('.q-show-count').text()).toBe('已攒人品(11)');
  });

  test("a goods' shows are asked for by its id, take the avatar from photo and the pictures from photos, and show no count", async () => {
    const app = await startApp({
      shop: {
        answers: {
          get_goods_view: () => envelopeReply(goodsViewData()),
          get_goods_upon_share: pageAnswer({ 1: [goods(1, 5), goods(2, 0)] }),
        },
      },
    });
    await openWindow(app, 'goods_info_show_list', { page_id: '7' });
    expect(app.double.sentTo('get_goods_upon_share').map((r) => r.data)).toEqual([{ GoodsID: '7', PageSize: 10, PageIndex: 1 }]);
    const [first, second] = rows(app, 'goods_info_show_list');
    expect(first!.find('.q-show-avatar').attributes('src')).toBe('a1.png');
    expect(first!.findAll('.q-show-photo img').map((img) => img.attributes('src'))).toEqual(pictures('1', 5));
    // These replies carry no praise count, so the whole foot of the row is left out, not just its
    // text.
    expect(first!.find('.q-show-foot').exists()).toBe(false);
    expect(second!.find('.q-show-photos').exists()).toBe(false);
  });

  test.each([
    ['show', '.q-show-photo, .q-show-link, .q-show-praise'],
    ['user_show', '.q-show-photo'],
    ['goods_info_show_list', '.q-show-photo'],
  ] as const)('rows of %s react to no tap but on %s', async (id, reacting) => {
    const answers = {
      get_share_list: pageAnswer({ 1: [wallShow(1)] }),
      get_user_share_list: pageAnswer({ 1: [own(1, 2)] }),
      get_goods_upon_share: pageAnswer({ 1: [goods(1, 2)] }),
    };
    // Each list starts its own way: the wall through its tab, the own list without parameters, and
    // the goods' list with the goods id it asks for.
    const app = id === 'show' ? await openWall(answers) : await startOn(id, id === 'user_show' ? {} : { page_id: '7' }, answers);
    const row = rows(app, id)[0]!;
    const windows = app.shell.windows.entries.length;
    const sent = app.double.requests.length;
    const tappable = row.findAll('button');
    // Compares the elements themselves in document order, so a button outside the expected set
    // fails, and so does an expected control that is not a button.
    expect(tappable.map((button) => button.element)).toEqual(row.findAll(reacting).map((node) => node.element));
    // A click travels up from the node to its ancestors and not down into the buttons inside, so
    // these clicks reach only handlers wrongly placed on the row or its plain parts.
    for (const part of ['.q-show', '.q-show-avatar', '.q-show-name', '.q-show-time', '.q-show-text', '.q-show-photos', '.q-show-foot']) {
      const node = part === '.q-show' ? row : row.find(part);
      // Not every list renders every part, for instance the goods' rows have no foot, so absent
      // parts are skipped.
      if (node.exists()) await node.trigger('click');
    }
    await settle();
    expect([app.shell.windows.entries.length, app.double.requests.length, app.double.previews, app.double.toasts]).toEqual([
      windows,
      sent,
      [],
      [],
    ]);
  });
});
