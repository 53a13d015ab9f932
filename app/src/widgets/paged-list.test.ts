/*
 * Tests the paged list without a network or a mounted component. A fake host records the requests
 * the list sends, and the test answers them by hand, which lets it choose the order of replies,
 * hold one back or deliver one late. The checks then read the rows, the status ('armed', 'loading'
 * or 'finished'), the counters and the page numbers asked for. Small builders bring a list to a
 * known point, such as its end or a page still on its way, before the step under test.
 */
import { describe, expect, test } from 'vitest';
import type { ActionName, PastDraw } from '../../../protocol/index.js';
import type { Handlers } from '../net/request';
import { goodsViewData, pastDraw, purchaseRecord } from '../testing/fixtures';
import { isEmptyPage, PAGE_SIZE, usePagedList } from './paged-list';

/**
 * The three ways a request can end: data arrives, the shop refuses with a message, or no reply
 * comes at all.
 */
type Reply = { data: unknown } | { refused: string } | 'lost';

/** A shop whose replies the test gives one by one, to the requests in the order they went out. */
function shop() {
  // Requests stay here after they are answered, so a test can answer an old one late, or even
  // twice.
  const sent: { action: ActionName; request: unknown; answer(reply: Reply): void }[] = [];
  const toasts: string[] = [];
  const host = {
    send<A extends ActionName>(action: A, request: unknown, handlers: Handlers<never>) {
      sent.push({
        action,
        request,
        // Failures hand the list a function that shows the toast instead of showing it themselves.
        // The `toasts` array therefore proves whether the list chose to report the failure or
        // dropped it.
        answer(reply) {
          if (reply === 'lost') return handlers.transport!(() => toasts.push('获取网络失败'));
          if ('refused' in reply) return handlers.failure!(reply.refused, () => toasts.push(reply.refused));
          handlers.success(reply.data as never);
        },
      });
    },
  };
  // A request without a PageIndex appears here as undefined.
  const pages = () => sent.map((s) => (s.request as { PageIndex?: number }).PageIndex);
  const last = () => sent.at(-1)!;
  return { host, sent, toasts, pages, last };
}

/**
 * Rows are numbered from `from` upwards: draws(50, 3) has the periods '50', '51' and '52'.
 */
const draws = (from: number, count: number): PastDraw[] => Array.from({ length: count }, (_, i) => pastDraw(from + i));

/** A list whose every page comes from one action, its rows the `Data` itself. */
function pastDraws() {
  const s = shop();
  // With no `page_init` source given, page 1 also comes from `pull_up`, called with pull_num 1.
  const list = usePagedList(s.host, {
    pull_up: {
      action: 'get_goods_upon_lottery',
      request: (pull_num) => ({ GoodsID: '7', PageSize: PAGE_SIZE, PageIndex: pull_num }),
      // The shop sends '' for a page without rows, which has to become an array before it can be
      // used as rows.
      rows: (data): PastDraw[] => (data === '' ? [] : data),
    },
  });
  const periods = () => list.rows.value.map((row) => row.period);
  // The spread copies references, so emptying `toasts` with length = 0 still reaches the array the
  // host writes to.
  return { ...s, list, periods };
}

/** A list at its end: ten rows and an empty second page. */
function finishedList() {
  // It takes the empty second page to finish the list; ten rows on page 1 leave it armed. Two
  // requests, for pages 1 and 2, are already recorded when this returns.
  const t = pastDraws();
  t.list.page_init();
  t.last().answer({ data: draws(1, 10) });
  t.list.reachEnd();
  t.last().answer({ data: '' });
  return t;
}

describe('a paged list', () => {
  test.each([
    [[], true],
    ['', true],
    [null, true],
    [{}, true],
    [[{ id: '1' }], false],
    [{ partake: [] }, false],
  ])('page %j is empty: %s', (data, empty) => {
    // An object counts as empty when it has no keys. `{ partake: [] }` has one, so it is not empty
    // although it brings no rows.
    expect(isEmptyPage(data)).toBe(empty);
  });

  test('ten rows and an empty second page: one reach of the end loads, then finishes; reaching it again sends nothing', () => {
    const t = pastDraws();
    t.list.page_init();
    expect(t.sent.map((s) => s.request)).toEqual([{ GoodsID: '7', PageSize: 10, PageIndex: 1 }]);
    t.last().answer({ data: draws(1, 10) });
    expect([t.periods().length, t.list.pull_num.value, t.list.state.value]).toEqual([10, 1, 'armed']);

    t.list.reachEnd();
    // The second reach comes while page 2 is still on its way and must not ask for it again.
    t.list.reachEnd();
    expect(t.pages()).toEqual([1, 2]);
    expect(t.list.state.value).toBe('loading');

    t.last().answer({ data: '' });
    expect(t.list.state.value).toBe('finished');
    t.list.reachEnd();
    expect(t.pages()).toEqual([1, 2]);
    expect(t.periods()).toHaveLength(10);
  });

  test('a finished list that reloads shows page 1 again, stays finished and asks for nothing at its end', () => {
    const t = finishedList();
    t.list.page_init();
    t.last().answer({ data: draws(50, 3) });
    // Page 1 replaces the ten old rows; appending would have given thirteen.
    expect(t.periods()).toEqual(['50', '51', '52']);
    expect([t.list.pull_num.value, t.list.state.value]).toEqual([1, 'finished']);
    t.list.reachEnd();
    expect(t.pages()).toEqual([1, 2, 1]);
  });

  describe('a refresh: page_init keeps the status line, reload starts the list afresh; neither loses rows when it fails', () => {
    /** Lists as a refresh may find them. */
    const before = {
      'two pages in': () => {
        // Each start is a function, so every case gets a list and a request log of its own.
        const t = pastDraws();
        t.list.page_init();
        t.last().answer({ data: draws(1, 10) });
        t.list.reachEnd();
        t.last().answer({ data: draws(11, 10) });
        return t;
      },
      finished: finishedList,
      'page 2 on its way': () => {
        const t = pastDraws();
        t.list.page_init();
        t.last().answer({ data: draws(1, 10) });
        t.list.reachEnd();
        // Page 2 is left unanswered here, and its late reply is delivered after the refresh.
        return t;
      },
      'stuck after a failed page 2': () => {
        const t = pastDraws();
        t.list.page_init();
        t.last().answer({ data: draws(1, 10) });
        t.list.reachEnd();
        t.last().answer('lost');
        // The toast of the failed page 2 is cleared so that the case sees toasts from the refresh
        // alone.
        t.toasts.length = 0;
        return t;
      },
    };
    // Two cases show how to read the table. 'two pages in', 'page_init', 'refused' keeps its 20
    // rows and its place, so the next end asks for page 3. 'finished', 'reload', 'in' shows 3
    // rows, is armed again and asks for page 2, whereas page_init would have left it finished.
    type Before = keyof typeof before;
    /** [list before, refresh, its reply] → rows shown, status, whether it went back to the top, the page the next end asks for (null: none). */
    const cases: [Before, 'page_init' | 'reload', 'in' | 'refused', number, string, boolean, number | null][] = [
      ['two pages in', 'page_init', 'in', 3, 'armed', false, 2],
      ['finished', 'page_init', 'in', 3, 'finished', false, null],
      ['page 2 on its way', 'page_init', 'in', 3, 'armed', false, 2],
      ['stuck after a failed page 2', 'page_init', 'in', 3, 'loading', false, null],
      ['two pages in', 'reload', 'in', 3, 'armed', true, 2],
      ['finished', 'reload', 'in', 3, 'armed', true, 2],
      ['page 2 on its way', 'reload', 'in', 3, 'armed', true, 2],
      ['stuck after a failed page 2', 'reload', 'in', 3, 'armed', true, 2],
      ['two pages in', 'page_init', 'refused', 20, 'armed', false, 3],
      ['finished', 'page_init', 'refused', 10, 'finished', false, null],
      ['page 2 on its way', 'page_init', 'refused', 10, 'armed', false, 2],
      ['stuck after a failed page 2', 'page_init', 'refused', 10, 'loading', false, null],
      ['two pages in', 'reload', 'refused', 20, 'armed', false, 3],
      ['finished', 'reload', 'refused', 10, 'finished', false, null],
      ['page 2 on its way', 'reload', 'refused', 10, 'armed', false, 2],
      ['stuck after a failed page 2', 'reload', 'refused', 10, 'loading', false, null],
    ];
    test.each(cases)(
      '%s, %s, its page 1 %s: %i rows, %s, back to the top: %s, next page asked: %j',
      (start, refresh, reply, shown, state, top, next) => {
        const t = before[start]();
        // This is the page 2 request in all four starts. Where it was already answered, answering
        // it again must change nothing either.
        const stale = t.last();
        // The counter is compared with its value before the refresh, so earlier resets don't
        // matter.
        const resets = t.list.resets.value;
        t.list[refresh]();
        const fresh = t.last();
        expect(fresh.request).toEqual({ GoodsID: '7', PageSize: 10, PageIndex: 1 });
        // The new page is answered before the old one, the order in which a late reply could
        // overwrite or extend the fresh rows.
        fresh.answer(reply === 'in' ? { data: draws(50, 3) } : { refused: '系统繁忙' });
        // A page asked for before the refresh never lands on what it shows.
        if (stale !== fresh) stale.answer({ data: draws(90, 10) });
        expect(t.toasts).toEqual(reply === 'in' ? [] : ['系统繁忙']);
        if (reply === 'in') expect(t.periods()).toEqual(['50', '51', '52']);
        expect([t.periods().length, t.list.state.value, t.list.resets.value - resets > 0]).toEqual([shown, state, top]);
        // The count tells "asked for nothing" apart from an earlier request: without it, the last
        // page number would be read from the log even when the end sent no request.
        const asked = t.sent.length;
        t.list.reachEnd();
        expect(t.sent.length > asked ? t.pages().at(-1) : null).toBe(next);
      },
    );
  });

  test.each([
    ['refused', { refused: '系统繁忙' }, '系统繁忙'],
    ['lost', 'lost' as const, '获取网络失败'],
  ])(
    'a %s further page toasts, keeps its rows and stays loading: nothing more is asked, even after a reload, until a reset',
    (_name, reply, toast) => {
      const t = pastDraws();
      t.list.page_init();
      t.last().answer({ data: draws(1, 10) });
      t.list.reachEnd();
      t.last().answer(reply);
      expect(t.toasts).toEqual([toast]);
      expect([t.periods().length, t.list.state.value]).toEqual([10, 'loading']);

      // The failed page left the status at 'loading', so this reach sends nothing. The page_init
      // after it does send page 1, but its success doesn't release the status, and the log stops
      // at 1, 2, 1.
      t.list.reachEnd();
      t.list.page_init();
      t.last().answer({ data: draws(1, 10) });
      t.list.reachEnd();
      expect([t.pages(), t.list.state.value]).toEqual([[1, 2, 1], 'loading']);

      // The reset sends page 1 and releases the list, so the next end gets through to page 2.
      t.list.reset({ pull_num: 1 });
      t.last().answer({ data: draws(1, 10) });
      t.list.reachEnd();
      expect(t.pages()).toEqual([1, 2, 1, 1, 2]);
    },
  );

  describe('rows in a field of Data, the first page from an action of its own', () => {
    function purchases() {
      const s = shop();
      const list = usePagedList(s.host, {
        page_init: {
          action: 'get_goods_view',
          // The first action takes no page number, yet its rows count as page 1: the first pull
          // asks the other action for page 2.
          request: () => ({ GoodsID: '7', Period: '3' }),
          rows: (data) => data.partake,
        },
        pull_up: {
          action: 'get_goods_partake',
          request: (pull_num) => ({ GoodsID: '7', Period: '3', PageSize: PAGE_SIZE, PageIndex: pull_num }),
          // The two empty cases differ: '' has no `partake` to read, while an object with an empty
          // `partake` passes through as an ordinary page.
          rows: (data) => (data === '' ? [] : data.partake),
        },
      });
      list.page_init();
      s.last().answer({ data: goodsViewData({ partake: [purchaseRecord(1, '2026-12-23')] }) });
      return { ...s, list, names: () => list.rows.value.map((r) => r.nick_name) };
    }

    test.each([
      ['an empty field appends nothing and leaves the list armed', { partake: [] }, ['买家1'], 'armed'],
      ['a field with rows appends them', { partake: [purchaseRecord(2, '2026-12-23')] }, ['买家1', '买家2'], 'armed'],
      ['only an empty Data finishes the list', '', ['买家1'], 'finished'],
    ])('%s', (_name, data, names, state) => {
      const t = purchases();
      t.list.reachEnd();
      expect(t.sent.map((s) => [s.action, (s.request as { PageIndex?: number }).PageIndex])).toEqual([
        ['get_goods_view', undefined],
        ['get_goods_partake', 2],
      ]);
      // The status follows the whole Data and not the number of rows, so `{ partake: [] }` leaves
      // the list armed and '' finishes it.
      t.last().answer({ data });
      expect([t.names(), t.list.state.value]).toEqual([names, state]);
    });
  });

  describe('a reset', () => {
    test.each([0, 1] as const)(
      'with pull_num %i empties the list, brings it to the top, re-arms it and asks for page 1 alone; the next page waits until page 1 is in',
      (pull_num) => {
        const t = finishedList();
        const resets = t.list.resets.value;
        t.list.reset({ pull_num });
        // The rows are gone before page 1 has been answered, and the counter moves by exactly one.
        expect([t.periods(), t.list.resets.value - resets]).toEqual([[], 1]);
        expect(t.pages()).toEqual([1, 2, 1]);
        // The two values differ while page 1 is on its way: 0 blocks the end through 'loading',
        // whereas 1 leaves the list armed and has to hold the next page back by other means.
        expect(t.list.state.value).toBe(pull_num === 0 ? 'loading' : 'armed');

        // The emptied list's end is in view.
        const rechecks = t.list.rechecks.value;
        // Neither reach may send page 2 yet. With pull_num 1 the two together lead to a single
        // recheck once page 1 is in.
        t.list.reachEnd();
        t.list.reachEnd();
        expect(t.pages()).toEqual([1, 2, 1]);

        t.last().answer({ data: draws(30, 10) });
        expect([t.periods()[0], t.list.state.value, t.list.pull_num.value]).toEqual(['30', 'armed', 1]);
        // Only a list that was asked meanwhile looks again for its end.
        expect(t.list.rechecks.value - rechecks).toBe(pull_num === 0 ? 0 : 1);
        // The recheck itself sends nothing; page 2 goes out when the end is reached again.
        t.list.reachEnd();
        expect(t.pages()).toEqual([1, 2, 1, 2]);
      },
    );
  });

  describe('replies to pages asked for before a reload or a reset are dropped', () => {
    /** Ten rows in, page 2 on its way. */
    function waitingForPageTwo() {
      const t = pastDraws();
      t.list.page_init();
      t.last().answer({ data: draws(1, 10) });
      t.list.reachEnd();
      // `stale` is taken now because last() will point at the newer request after a reset or a
      // reload.
      return { ...t, stale: t.last() };
    }

    test('a reset while page 2 is on its way: its rows, or its refusal, never reach the new list', () => {
      const { stale, ...t } = waitingForPageTwo();
      t.list.reset({ pull_num: 0 });
      const fresh = t.last();

      // The old request is answered both ways while the new page 1 is still open: a leak would
      // show as a toast or as rows 90 and 91.
      stale.answer({ refused: '过期的回复' });
      stale.answer({ data: draws(90, 2) });
      fresh.answer({ data: draws(30, 2) });
      expect([t.periods(), t.toasts]).toEqual([['30', '31'], []]);
    });

    test('a reload while page 2 is on its way gives that page up: the list is armed again and the new page 1 stands alone', () => {
      const { stale, ...t } = waitingForPageTwo();
      t.list.page_init();
      // The status changes as soon as page_init is called, before its reply. A page on its way can
      // be given up like this, unlike one that has already failed.
      expect(t.list.state.value).toBe('armed');

      t.last().answer({ data: draws(1, 10) });
      // Here the old page comes after the new one; if it were appended, the list would hold 20
      // rows.
      stale.answer({ data: draws(11, 10) });
      expect(t.periods()).toHaveLength(10);
      // Page 2 was given up, not counted as loaded, so it is asked for a second time.
      t.list.reachEnd();
      expect(t.pages()).toEqual([1, 2, 1, 2]);
    });
  });
});
