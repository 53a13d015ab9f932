/*
 * Checks the goods detail screen over a fake shop: a period's state and figures, the honour board,
 * the purchase records, the cart buttons and the popup with the user's draw numbers. openInfo
 * mounts the screen with scripted answers, and small readers look up texts and buttons in its
 * frame, while app.double records requests and toasts and app.shell holds the open windows. The
 * goods reply brings the first purchases, and later ones come from get_goods_partake, starting at
 * page 2. The popup sends a request of its own and works without the goods reply.
 */
import placeholder from '../images/100X100.svg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { GoodsViewData, UserLuckyNumbers } from '../../../protocol/index.js';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import type { ParamsOf } from '../shell/registry';
import { goodsView, goodsViewData, honorEntry, purchaseRecord, type FakeShop } from '../testing/fixtures';
import { settle, startOn, type App, reachListEnd } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const refusal = (message: string) => envelopeReply('', 1, message);

// Opened as from home; a period given as the number 0 stands for the show wall's rows.
async function openInfo(answers: FakeShop['answers'] = {}, params: ParamsOf<'goods_info_show'> = { page_id: '7', page_num: '3' }) {
  // The params are typed for goods_info_show, where the period may be the number 0, and cast
  // because the window opened is goods_info_home.
  return { app: await startOn('goods_info_home', params as ParamsOf<'goods_info_home'>, answers) };
}

const viewing = (data: GoodsViewData) => ({ get_goods_view: () => envelopeReply(data) });
const text = (app: App, selector: string) => app.frame('goods_info_home').find(selector).text();
const texts = (app: App, selector: string) =>
  app
    .frame('goods_info_home')
    .findAll(selector)
    .map((e) => e.text());
/**
 * Matches the visible text or the aria-label, so a control known by its label alone is found too.
 * The trailing ! only quiets the compiler: without a match the result is undefined at run time,
 * and two tests below depend on that.
 */
const button = (app: App, label: string) =>
  app
    .frame('goods_info_home')
    .findAll('button')
    .find((b) => b.text() === label || b.attributes('aria-label') === label)!;
const click = async (app: App, label: string) => {
  await button(app, label).trigger('click');
  await settle();
};

describe('the goods detail', () => {
  test('asks for the period in the form it was given and shows the period, its figures and the stake', async () => {
    const { app } = await openInfo(
      viewing(
        goodsViewData({
          goods: goodsView({ name: '智能手机', period: '3', money: 100, surplus_money: 60, percent: 40, user_number: '5' }),
        }),
      ),
    );
    expect(app.double.sentTo('get_goods_view').map((r) => r.data)).toEqual([{ GoodsID: '7', Period: '3' }]);
    expect(text(app, '.q-info-title')).toBe('进行中 (第3期)智能手机');
    expect(text(app, '.q-info-figures')).toBe('总需:100剩余60');
    expect(app.frame('goods_info_home').find('.van-progress__portion').attributes('style')).toContain('width: 40%');
    expect(text(app, '.q-info-stake')).toBe('已购买5人次查看夺宝号>');
    expect(text(app, '.q-info-caption')).toBe('点击查看图文详情');
    expect(app.frame('goods_info_home').find('.q-info-picture img').attributes('src')).toBe('http://shop.test/uploads/goods/1.svg');
  });

  // Status 0 is tried as text and as a number, and both must give the same badge. The remaining
  // shares go with a running period; the lucky number goes with status 2.
  test.each([
    ['0', '进行中', 'q-tone-blue', '总需:100剩余60', null],
    [0, '进行中', 'q-tone-blue', '总需:100剩余60', null],
    ['1', '揭晓中', 'q-tone-red', '总需:100', null],
    ['2', '已揭晓', 'q-tone-red', '总需:100', '中奖号码:10000042查看计算详情'],
  ])('status %j: badge %s', async (status, badge, tone, figures, result) => {
    const goods = goodsView({ status: status as string, money: 100, surplus_money: 60 });
    const { app } = await openInfo(viewing(goodsViewData({ goods, open_lottery: result ? { lucky_number: '10000042' } : '' })));
    const shown = app.frame('goods_info_home').find('.q-info-badge');
    expect([shown.text(), shown.classes()]).toEqual([badge, expect.arrayContaining([tone])]);
    expect(text(app, '.q-info-figures')).toBe(figures);
    // The expected figures decide whether a progress bar is due: rows that name 剩余 want one, the
    // others none.
    expect(app.frame('goods_info_home').findAll('.van-progress')).toHaveLength(figures.includes('剩余') ? 1 : 0);
    // Whitespace is removed, so the check does not depend on the gap between the number and its
    // link.
    expect(texts(app, '.q-info-result').map((line) => line.replace(/\s/g, ''))).toEqual(result ? [result] : []);
    expect(app.frame('goods_info_home').text()).not.toMatch(/分\d+秒/);
  });

  // Both rows carry round 900, but only the waiting period names it; the refunded one explains the
  // refund instead.
  test.each([
    ['waiting for its beacon', { status: '1', beacon_round: '900', beacon_wait: true }, '揭晓中', '开奖时间已过，正在等待随机信标第900轮…'],
    ['refunded', { status: '3', beacon_round: '900' }, '已退款', '本期未能取得随机信标，不再开奖，参与者的夺宝币已全数退回余额'],
  ])('a period %s says so, with no lucky number', async (_case, fields, badge, line) => {
    const { app } = await openInfo(viewing(goodsViewData({ goods: goodsView({ ...fields, money: 100 }) })));
    expect(text(app, '.q-info-badge')).toBe(badge);
    expect(texts(app, '.q-info-round')).toEqual([line]);
    expect(texts(app, '.q-info-result')).toEqual([]);
    expect(text(app, '.q-info-figures')).toBe('总需:100');
  });

  test('a drawn period links to its calculation with the period as given', async () => {
    const goods = goodsView({ status: '2' });
    const { app } = await openInfo(viewing(goodsViewData({ goods, open_lottery: { lucky_number: '10000042' } })), {
      page_id: '7',
      page_num: 0,
    });
    await click(app, '查看计算详情');
    // The number 0 has to arrive unchanged, since toEqual tells 0 from '0'.
    expect(app.shell.windows.find('formula')!.ctx.params).toEqual({ page_id: '7', page_num: 0 });
  });

  // user_number has two special values: '-1' for a visitor who is not logged in and '0' for one
  // without shares. A positive count brings the link to the draw numbers.
  test.each([
    ['-1', '您还没有登陆,赶快登陆吧', false],
    ['0', '您还没有参加,赶快参加吧', false],
    ['12', '已购买12人次查看夺宝号>', true],
  ])('stake %s', async (userNumber, line, link) => {
    const { app } = await openInfo(viewing(goodsViewData({ goods: goodsView({ user_number: userNumber }) })));
    expect(text(app, '.q-info-stake')).toBe(line);
    expect(app.frame('goods_info_home').find('.q-info-stake').classes('q-info-stake-note')).toBe(!link);
    expect(button(app, '查看夺宝号>') !== undefined).toBe(link);
  });

  test('before its reply, and when it fails, the screen keeps its empty form', async () => {
    const { app } = await openInfo({ get_goods_view: () => refusal('商品不存在') });
    expect(app.double.toasts).toEqual(['商品不存在']);
    expect(text(app, '.q-info-title')).toBe('(第期)');
    expect(text(app, '.q-info-figures')).toBe('总需:0');
    // The link is there although the stake is not known yet, and a popup test below taps it in
    // this state.
    expect(text(app, '.q-info-stake')).toBe('查看夺宝号>');
    expect(texts(app, '.q-honor-name')).toEqual(['虚位以待', '虚位以待', '虚位以待']);
    expect(app.frame('goods_info_home').findAll('.q-buy')).toHaveLength(0);
  });

  test('the honour board fills its slots in order and highlights them', async () => {
    // Two entries for three slots: the last slot stays vacant, keeps its label 包尾 and gets no
    // highlight.
    const { app } = await openInfo(viewing(goodsViewData({ honor: [honorEntry(1, 30), honorEntry(2, 2)] })));
    const slots = app.frame('goods_info_home').findAll('.q-honor-slot');
    expect(text(app, '.q-honor-title')).toBe('荣誉榜');
    expect(slots.map((s) => s.text())).toEqual(['土豪会员1参与30人次', '沙发会员2第一个参与', '包尾虚位以待最后一个参与']);
    expect(slots.map((s) => s.classes('q-honor-filled'))).toEqual([true, true, false]);
    const photos = slots.map((s) => s.find('img').attributes('src'));
    expect(photos.slice(0, 2)).toEqual(['http://shop.test/uploads/avatars/1.svg', 'http://shop.test/uploads/avatars/2.svg']);
    // an empty slot shows the placeholder
    expect(photos[2]).toBe(placeholder);
  });

  test('purchase records come by day; later pages are appended, each opening with its date, until an empty page', async () => {
    // Later pages come in three shapes: records, an object with an empty partake, and ''. The
    // empty partake adds nothing but leaves the list open; it is '' that ends it.
    const pages: Record<number, unknown> = {
      2: { partake: [purchaseRecord(3, '2026-12-22'), purchaseRecord(4, '2026-12-21')] },
      3: { partake: [] },
      4: '',
    };
    const { app } = await openInfo({
      ...viewing(
        goodsViewData({
          partake: [purchaseRecord(1, '2026-12-23'), purchaseRecord(2, '2026-12-22', { created_time: '2026-12-22 09:08:07.654' })],
        }),
      ),
      get_goods_partake: (data) => envelopeReply(pages[Number(data.PageIndex)]),
    });
    // One joint selector reads dates and names in document order, so the place of each date is
    // part of the check.
    const lines = () => texts(app, '.q-buy-date, .q-buy-name');
    expect(lines()).toEqual(['2026-12-23', '买家1', '2026-12-22', '买家2']);
    // With three paragraphs a record, index 5 is the last one of the second record.
    expect(texts(app, '.q-buy-text p')[5]).toBe('参与2人次  2026-12-22 09:08:07.654');
    expect(texts(app, '.q-buy-where')[0]).toBe('广东深圳IP:183.62.*.*');
    expect(texts(app, '.q-buy-count')).toEqual(['1', '2']);

    const reachEnd = () => reachListEnd(app.frame('goods_info_home'));
    await reachEnd();
    // 2026-12-22 shows twice because records are grouped within their page: page 2 opens with its
    // own date even though page 1 ended on the same day.
    expect(lines()).toEqual(['2026-12-23', '买家1', '2026-12-22', '买家2', '2026-12-22', '买家3', '2026-12-21', '买家4']);
    await reachEnd();
    expect(lines()).toHaveLength(8);
    expect(app.frame('goods_info_home').text()).not.toContain('已经到底啦');
    await reachEnd();
    expect(app.frame('goods_info_home').text()).toContain('已经到底啦');
    // A fourth pull, after the end, must send nothing; the recorded pages stop at 4.
    await reachEnd();
    expect(app.double.sentTo('get_goods_partake').map((r) => r.data)).toEqual(
      [2, 3, 4].map((page) => ({ GoodsID: '7', Period: '3', PageSize: 10, PageIndex: page })),
    );
  });

  // Both buttons send the same request and differ in what follows. 加入清单 stays and toasts 添加成功,
  // while 立即参与 opens the cart window without a toast. A refusal shows the shop's message for
  // either and opens nothing.
  test.each([
    ['加入清单', { ErrorCode: 0, ErrorMsg: '' }, ['添加成功'], false],
    ['立即参与', { ErrorCode: 0, ErrorMsg: '' }, [], true],
    ['加入清单', { ErrorCode: 1, ErrorMsg: '本期已满员' }, ['本期已满员'], false],
    ['立即参与', { ErrorCode: 1, ErrorMsg: '本期已满员' }, ['本期已满员'], false],
  ])('%s sends the period as text (%j)', async (label, answer, toasts, toList) => {
    // The period is already drawn and the visitor is not logged in, yet the buttons still send
    // their request and follow the shop's answer.
    const { app } = await openInfo(
      {
        ...viewing(goodsViewData({ goods: goodsView({ status: '2', user_number: '-1' }) })),
        get_shopping_cart_add: () => envelopeReply('', answer.ErrorCode, answer.ErrorMsg),
      },
      { page_id: '7', page_num: 0 },
    );
    await click(app, label);
    // The same period travels in two forms: get_goods_view gets the number 0 as given, while the
    // cart request turns it into '0'.
    expect(app.double.sentTo('get_goods_view').map((r) => r.data)).toEqual([{ GoodsID: '7', Period: 0 }]);
    expect(app.double.sentTo('get_shopping_cart_add').map((r) => r.data)).toEqual([{ GoodsID: '7', Period: '0' }]);
    expect(app.double.toasts).toEqual(toasts);
    expect(app.shell.windows.find('cart_in_info') !== null).toBe(toList);
  });

  test.each([
    ['清单', 'cart_in_info', {}],
    ['查看图文详情', 'goods_img_info', { page_id: '7' }],
    ['往期揭晓', 'goods_info_fact', { page_id: '7' }],
    ['往期晒单', 'goods_info_show_list', { page_id: '7' }],
  ] as const)('%s opens %s', async (label, id, params) => {
    const { app } = await openInfo(viewing(goodsViewData()));
    // Some of these entries are buttons and others are cells. For a cell, button gives undefined
    // despite its type, and ?? goes on to the second lookup.
    const control =
      button(app, label) ??
      app
        .frame('goods_info_home')
        .findAll('.van-cell')
        .find((c) => c.text() === label)!;
    await control.trigger('click');
    await settle(20);
    // The cart window gets no params, and the other three get the goods id without the period.
    expect(app.shell.windows.find(id)!.ctx.params).toEqual(params);
  });

  test('the back arrow closes the screen', async () => {
    const { app } = await openInfo(viewing(goodsViewData()));
    await click(app, '返回');
    await settle(300);
    expect(app.shell.windows.find('goods_info_home')).toBeNull();
  });
});

describe('the draw numbers of the current user', () => {
  const numbers = (num: number, first: number): UserLuckyNumbers => ({
    num,
    lucky_number: Array.from({ length: num }, (_, i) => String(first + i)),
  });
  const popup = (app: App) => app.frame('goods_info_home').find('[role="dialog"]');

  test('open at once, ask every time, fill from the reply, hide on any tap', async () => {
    // One reply is used up per opening. The first is given at once, the second is held back until
    // answer is called.
    const replies: HttpReply[] = [envelopeReply(numbers(4, 10000001)), envelopeReply(numbers(2, 10000050))];
    // Replaced further down by the resolver of a pending request, which lets the test look at the
    // popup between the question and the reply.
    let answer: (reply: HttpReply) => void = () => {};
    const { app } = await openInfo({
      get_user_partake_lucky_number: () => replies.shift()!,
    });
    // tapped before the goods reply: the link already works
    await click(app, '查看夺宝号>');
    expect(popup(app).find('h2').text()).toBe('夺宝号');
    expect(popup(app).find('.q-codes-count').text()).toBe('本期参与4人次');
    expect(
      popup(app)
        .findAll('.q-code')
        .map((c) => c.text()),
    ).toEqual(['10000001', '10000002', '10000003', '10000004']);
    expect(app.double.sentTo('get_user_partake_lucky_number').map((r) => r.data)).toEqual([
      { GoodsID: '7', Period: '3', PageIndex: 1, PageSize: 99999 },
    ]);

    await popup(app).find('.q-codes-ok').trigger('click');
    expect(popup(app).exists()).toBe(false);

    // opened again it is emptied at once and says it is loading until the next reply fills it
    app.double.respond((request) =>
      request.url.endsWith('/get_user_partake_lucky_number') ? new Promise<HttpReply>((resolve) => (answer = resolve)) : refusal('未处理'),
    );
    await click(app, '查看夺宝号>');
    // The four numbers of the first opening must be gone before the new reply arrives, or they
    // could be taken for the current ones.
    expect(popup(app).find('.q-codes-count').text()).toBe('数据加载中...');
    expect(popup(app).findAll('.q-code')).toEqual([]);
    answer(replies.shift()!);
    await settle();
    expect(popup(app).find('.q-codes-count').text()).toBe('本期参与2人次');
    expect(
      popup(app)
        .findAll('.q-code')
        .map((c) => c.text()),
    ).toEqual(['10000050', '10000051']);

    await popup(app).find('.q-codes-count').trigger('click');
    expect(popup(app).exists()).toBe(false);
    await click(app, '查看夺宝号>');
    // This third opening is never answered, so the popup has to close while it is still loading.
    // Its request counts all the same, which makes three.
    await app.frame('goods_info_home').find('.q-codes-overlay').trigger('click');
    expect(popup(app).exists()).toBe(false);
    expect(app.double.sentTo('get_user_partake_lucky_number')).toHaveLength(3);
  });

  test('the popup takes no second tap of the double tap that opened it, and the back key closes it before the screen', async () => {
    const { app } = await openInfo({ get_user_partake_lucky_number: () => envelopeReply(numbers(1, 10000001)) });
    // The two presses lie 2 and 3 apart, at 60, 300 and 62, 303, close enough for the popup to
    // take them as one double tap. The later tap on its button is then ignored and the popup stays
    // open.
    app.double.press(60, 300);
    await click(app, '查看夺宝号>');
    // The second tap of a double tap on the link lands on the popup, where the first one was.
    await settle(250);
    app.double.press(62, 303);
    await popup(app).find('.q-codes-ok').trigger('click');
    expect(popup(app).exists()).toBe(true);
    app.double.pressBack();
    await settle();
    // The first back press takes away the popup and leaves the screen; it needs a second one to
    // close the screen itself.
    expect([popup(app).exists(), app.shell.windows.find('goods_info_home') !== null]).toEqual([false, true]);
    app.double.pressBack();
    await settle();
    expect(app.shell.windows.find('goods_info_home')).toBeNull();
  });

  test('a refusal toasts and leaves the popup open and empty: the numbers of an earlier opening never show', async () => {
    // The first opening shows 10000009 and the second is refused. Unless the popup is emptied on
    // opening, the old number would stand beside the failure.
    const replies: HttpReply[] = [envelopeReply(numbers(1, 10000009)), refusal('请先登录')];
    const { app } = await openInfo({
      ...viewing(goodsViewData({ goods: goodsView({ user_number: '1' }) })),
      get_user_partake_lucky_number: () => replies.shift()!,
    });
    await click(app, '查看夺宝号>');
    await popup(app).find('.q-codes-ok').trigger('click');
    await click(app, '查看夺宝号>');
    expect(app.double.toasts).toEqual(['请先登录']);
    // A failure has its own text, different from the loading one, so the popup does not seem to be
    // still waiting.
    expect(popup(app).find('.q-codes-count').text()).toBe('夺宝号未能取得');
    expect(popup(app).findAll('.q-code')).toEqual([]);
  });
});
