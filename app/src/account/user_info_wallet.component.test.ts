/*
 * Mounts the whole app against a scripted shop, opens the wallet or the level screen, and reads
 * the results back from the rendered text, the requests sent and the toasts. The openers build a
 * new app per call and empty its toast list before the window opens, so the toasts a test sees
 * date from that opening onwards. Paging and refreshing go through the component's own pull_up and
 * the shell's refresh.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CoinRecord } from '../../../protocol/index.js';
import type { HttpReply } from '../platform';
import { envelopeReply } from '../platform/double';
import { userHeader } from '../testing/fixtures';
import { openWindow, settle, startApp, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A settled payment of 5 coins from the balance, unless overridden; a test names just the fields
 * its row depends on.
 */
const coinRecord = (overrides: Partial<CoinRecord> = {}): CoinRecord => ({
  type: 4,
  status: 1,
  created_time: '2026-03-02 10:00:00',
  money: 5,
  change: -5,
  note: '',
  refund: 0,
  ...overrides,
});

/**
 * The scripted answer gets the requested page number, so a test can reply differently to page 1,
 * page 2 and the end of the list.
 */
async function openWallet(pages: (index: number) => HttpReply | Promise<HttpReply>) {
  const app = await startApp({ shop: { answers: { get_user_record: (data) => pages(Number(data.PageIndex)) } } });
  app.double.toasts.length = 0;
  const frame = await openWindow(app, 'user_info_wallet');
  return { app, frame };
}

/**
 * Reads a row as label, state and amount. A missing label reads as "" but a missing state as null,
 * so a test can tell that the state element is not rendered at all.
 */
const rows = (app: App) =>
  app
    .frame('user_info_wallet')
    .findAll('.q-wallet-row')
    .map((row) => [
      row.find('.q-wallet-label').exists() ? row.find('.q-wallet-label').text() : '',
      row.find('.q-wallet-state').exists() ? row.find('.q-wallet-state').text() : null,
      row.find('.q-wallet-amount').text(),
    ]);
const balance = (app: App) => app.frame('user_info_wallet').find('.q-wallet-money').text();
/**
 * Calls the window's pull_up directly instead of scrolling; the cast is there because the found
 * component's type does not expose it.
 */
const pullUp = async (app: App) => {
  (app.wrapper.findComponent({ name: 'user_info_wallet' }).vm as unknown as { pull_up(): void }).pull_up();
  await settle();
};

describe('the wallet', () => {
  // The second page carries a different balance, 999, to prove that paging leaves the 250 of page
  // 1 alone. The third page's Data is an empty string, which is what ends the list.
  test('shows the balance and the records with their labels and states; a further page adds rows, not the balance', async () => {
    const { app, frame } = await openWallet((index) =>
      index === 1
        ? envelopeReply({
            money: 250,
            record: [coinRecord({ type: 0, status: 0, money: 20 }), coinRecord({ type: 7, status: 2 }), coinRecord({ type: 5, money: 3 })],
          })
        : index === 2
          ? envelopeReply({ money: 999, record: [coinRecord({ type: 3, money: 9 })] })
          : envelopeReply(''),
    );
    expect(app.double.sentTo('get_user_record').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    expect(balance(app)).toBe('250夺宝币');
    // The first character sits in its own element: "250夺宝币" is split into "2" and "50夺宝币".
    expect(frame.find('.q-wallet-first').text()).toBe('2');
    expect(rows(app)).toEqual([
      ['支付宝充值', '未付款', '￥20'],
      ['', null, '￥5'],
      ['积分兑换', '已付款', '￥3'],
    ]);
    expect(frame.find('.q-wallet-unpaid').text()).toBe('未付款');
    await pullUp(app);
    expect(balance(app)).toBe('250夺宝币');
    expect(rows(app).at(-1)).toEqual(['微信支付', '已付款', '￥9']);
    await pullUp(app);
    expect(frame.text()).toContain('已经到底啦');
  });

  // The records keep the default status 1, yet none may show "已付款". The last has type 0, a top-up
  // kind, but its refund mark is looked at before the kind's label, so it reads as money paid
  // back.
  test('a grant, an adjustment with its reason and a refund each show their own label and signed coins, no payment state', async () => {
    const { app, frame } = await openWallet(() =>
      envelopeReply({
        money: 80,
        record: [
          coinRecord({ type: 9, money: 50, change: 50 }),
          coinRecord({ type: 10, money: 20, change: -20, note: '重复到账冲正' }),
          coinRecord({ type: 0, money: 8, change: 8, refund: 1 }),
        ],
      }),
    );
    expect(rows(app)).toEqual([
      ['系统赠送', null, '+50夺宝币'],
      ['余额调整', null, '-20夺宝币'],
      ['支付退回余额', null, '+8夺宝币'],
    ]);
    expect(frame.findAll('.q-wallet-note').map((note) => note.text())).toEqual(['重复到账冲正']);
  });

  // An empty list inside the Data is not the same as empty Data: it adds no row but does not mark
  // the end, so the next pull still asks for page 3.
  test('a page with an empty list inside its Data adds nothing and leaves the list open', async () => {
    const { app, frame } = await openWallet((index) => envelopeReply({ money: 10, record: index === 1 ? [coinRecord()] : [] }));
    await pullUp(app);
    expect(rows(app)).toHaveLength(1);
    expect(frame.text()).not.toContain('已经到底啦');
    await pullUp(app);
    expect(app.double.sentTo('get_user_record').map((r) => r.data)).toEqual([1, 2, 3].map((PageIndex) => ({ PageSize: 10, PageIndex })));
  });

  test('shows "0夺宝币" before its first load, and keeps it when the load fails', async () => {
    const { app } = await openWallet(() => ({ status: 502, body: '' }));
    expect(balance(app)).toBe('0夺宝币');
    expect(app.double.toasts).toEqual(['获取网络失败']);
  });

  // The answer reads this variable anew at every request, so changing it later changes what the
  // reloaded page 1 reports.
  test('a refresh after a top-up reloads from page 1 with the new balance; "充值" opens the top-up', async () => {
    let money = 10;
    const { app } = await openWallet((index) => envelopeReply(index === 1 ? { money, record: [coinRecord()] } : ''));
    money = 60;
    app.shell.refresh('user_info_wallet', 'page_init');
    await settle();
    expect(balance(app)).toBe('60夺宝币');
    // The second request asks for page 1 again, not page 2: a refresh starts the paging over.
    expect(app.double.sentTo('get_user_record').map((r) => r.data)).toEqual([1, 1].map((PageIndex) => ({ PageSize: 10, PageIndex })));
    await app.frame('user_info_wallet').find('.q-text-button').trigger('click');
    await settle();
    expect(app.shell.windows.find('user_topup_wallet')).not.toBeNull();
  });
});

describe('the level screen', () => {
  // Takes the reply as a function so that a test can also return a promise and look at the screen
  // while the load is pending.
  async function openRank(reply: () => HttpReply | Promise<HttpReply>) {
    const app = await startApp({ shop: { answers: { get_user_header_list: reply } } });
    app.double.toasts.length = 0;
    const frame = await openWindow(app, 'user_info_rank');
    return { app, frame };
  }
  const top = (app: App) => {
    const frame = app.frame('user_info_rank');
    return {
      photo: frame.find('.q-rank-photo img').exists() ? frame.find('.q-rank-photo img').attributes('src') : null,
      name: frame.find('.q-rank-name').text(),
      level: frame.find('.q-rank-level').text(),
      line: frame.find('.q-rank-line').text(),
      highlighted: frame.find('.q-rank-line em').text(),
    };
  };

  test('before the reply: a grey circle, no level and 经验值:0/1000; then the level of the points and the nickname', async () => {
    // Filled in when the shop is asked and the promise is created; calling it later delivers the
    // reply. The "!" tells the compiler that it is assigned before use.
    let answer!: (reply: HttpReply) => void;
    const { app, frame } = await openRank(() => new Promise((resolve) => (answer = resolve)));
    expect(top(app)).toEqual({ photo: null, name: '', level: '等级:', line: '经验值:0/1000', highlighted: '0' });
    // One point below the bound of 1500000, so this is still the level under the top one and the
    // line shows the real figure.
    answer(envelopeReply(userHeader({ integral: 1499999 })));
    await settle();
    expect(top(app)).toEqual({
      photo: userHeader().photo,
      name: '幸运星',
      level: '等级:夺宝将军',
      line: '经验值:1499999/1500000',
      highlighted: '1499999',
    });
    expect(frame.text()).toContain('使用Quillo每支付1元可获得100经验值,经验值用来提示您的等级!');
    expect(
      frame.findAll('.q-rank-table tbody tr').map((tr) =>
        tr
          .findAll('td')
          .map((td) => td.text())
          .slice(0, 2),
      ),
    ).toEqual([
      ['夺宝小将', '0'],
      ['夺宝少将', '1000'],
      ['夺宝中将', '10000'],
      ['夺宝上将', '50000'],
      ['夺宝大将', '200000'],
      ['夺宝将军', '800000'],
      ['大土豪', '15000000'],
    ]);
    expect(frame.findAll('.q-rank-icon')).toHaveLength(7);
  });

  // 2000000 points lie past the last bound, so both figures of the line show 1500000 instead of
  // the user's own number.
  test('an empty photo shows no picture, and the top level caps its line', async () => {
    const { app } = await openRank(() => envelopeReply(userHeader({ photo: '', integral: 2000000 })));
    expect(top(app)).toMatchObject({ photo: null, level: '等级:大土豪', line: '经验值:1500000/1500000' });
  });

  // The shop's own message is what gets toasted, and the line keeps the figures it had before any
  // reply.
  test('a refused load toasts and leaves the screen as it was', async () => {
    const { app } = await openRank(() => envelopeReply('', 1, '系统繁忙'));
    expect(app.double.toasts).toEqual(['系统繁忙']);
    expect(top(app)).toMatchObject({ level: '等级:', line: '经验值:0/1000' });
  });
});
