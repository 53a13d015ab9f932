/*
 * Drives the message list and the single-message screen through a started app whose shop answers
 * come from the test. Rows built by `message` are served by `pages` according to the requested
 * `PageIndex`, and the tests then read the rendered cards, the toasts and the requests recorded by
 * `app.double`. A tap on a card leads from the list to the second screen, which fetches the
 * message again by its id.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MessageRow } from '../../../protocol/index.js';
import { envelopeReply } from '../platform/double';
import type { FakeShop } from '../testing/fixtures';
import { openWindow, reachListEnd, settle, startApp, startOn, untilShown, type App } from '../testing/mount';

// Timers and the document body are shared by the tests, so both are put back before the next one
// mounts its own app.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * `n` gives the id, the texts and the day of December, so it has to stay within 1 to 31 for a real
 * date: 7 gives "2026-12-07 10:00:00". Overrides are spread last and win.
 */
const message = (n: number, overrides: Partial<MessageRow> = {}): MessageRow => ({
  id: String(n),
  title: `消息${n}`,
  created_time: `2026-12-${String(n).padStart(2, '0')} 10:00:00`,
  content: `<p>第${n}条</p>`,
  ...overrides,
});
/**
 * A page that is not listed counts as empty, and an empty page is answered with an empty string in
 * place of an array, so the list has to cope with both forms.
 */
const pages = (rows: Record<number, MessageRow[]>) => (data: Record<string, unknown>) => {
  const page = rows[Number(data.PageIndex)] ?? [];
  return envelopeReply(page.length ? page : '');
};
const openList = (answers: FakeShop['answers']) => startOn('home_message', {}, answers);
const centre = (app: App) => app.frame('home_message');
const cards = (app: App) => centre(app).findAll('.q-message');

describe('the message centre', () => {
  test("home's message button opens it, titled, with a card per message: title, time, the text as formatting and the link", async () => {
    const app = await startApp({
      shop: {
        answers: { get_message_list: pages({ 1: [message(2, { content: '<b>粗体</b>\n第二行<script>alert(1)</script>' }), message(1)] }) },
      },
    });
    await app.frame('home').find('[aria-label="消息"]').trigger('click');
    const frame = await untilShown(app, 'home_message', '.q-message');
    expect(frame.find('.q-title-text').text()).toBe('消息中心');
    expect(app.double.sentTo('get_message_list').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);

    const [first] = cards(app);
    expect(first!.find('.q-message-title').text()).toBe('消息2');
    expect(first!.find('.q-message-time').text()).toBe('2026-12-02 10:00:00');
    expect(first!.find('.q-message-more').text()).toBe('查看详情>');
    const preview = first!.find('.q-message-preview');
    expect(preview.find('b').text()).toBe('粗体');
    expect(preview.findAll('br')).toHaveLength(1);
    expect(preview.find('script').exists()).toBe(false);
  });

  test('exactly ten messages: the first pull-up receives an empty page and ends the list', async () => {
    // Ids run from 10 down to 1. Ten rows fill the requested page size exactly, so the first
    // answer cannot tell that nothing follows and page 2 has to be asked for.
    const ten = Array.from({ length: 10 }, (_, i) => message(10 - i));
    const app = await openList({ get_message_list: pages({ 1: ten }) });
    expect(cards(app)).toHaveLength(10);
    await reachListEnd(centre(app));
    expect(centre(app).text()).toContain('已经到底啦');
    // Once the end is shown, a further pull-up must send nothing: the recorded pages stay at 1 and
    // 2.
    await reachListEnd(centre(app));
    expect(app.double.sentTo('get_message_list').map((r) => r.data)).toEqual([1, 2].map((PageIndex) => ({ PageSize: 10, PageIndex })));
    expect(cards(app)).toHaveLength(10);
  });

  test('a page that fails toasts and keeps the cards shown', async () => {
    const app = await openList({
      get_message_list: (data) => (data.PageIndex === 1 ? envelopeReply([message(1)]) : envelopeReply('', 1, '系统繁忙')),
    });
    await reachListEnd(centre(app));
    expect(app.double.toasts).toEqual(['系统繁忙']);
    expect(cards(app).map((card) => card.find('.q-message-title').text())).toEqual(['消息1']);
  });

  test('a card opens the message whole: title and time centred, every line feed a line break, markup as formatting', async () => {
    // Mixes markup, two line feeds and an image with an event handler, so one message covers
    // formatting, line breaks and the removal of the handler.
    const content = '<p>您的奖品<b>已发货</b></p>第一段\n\n第二段<img src="x" onerror="alert(1)">';
    const app = await openList({
      get_message_list: pages({ 1: [message(7, { title: '很长的标题'.repeat(12), content })] }),
      get_message_view: () => envelopeReply({ title: '很长的标题'.repeat(12), created_time: '2026-12-07 10:00:00', content }),
    });
    // Counted before the tap, so that the loop below can tell when the tap has sent its request.
    // It gives up after 200 rounds.
    const before = app.double.requests.length;
    await cards(app)[0]!.trigger('click');
    for (let i = 0; app.double.requests.length === before && i < 200; i++) await settle(10);
    const frame = await untilShown(app, 'home_message_info', '.q-message-whole');
    expect(app.double.sentTo('get_message_view').map((r) => r.data)).toEqual([{ MessageID: '7' }]);
    expect(frame.find('.q-title-text').text()).toBe('消息详情');
    expect(frame.find('.q-message-whole-title').text()).toBe('很长的标题'.repeat(12));
    expect(frame.find('.q-message-whole-time').text()).toBe('2026-12-07 10:00:00');
    const rich = frame.find('.q-rich-text');
    expect(rich.find('b').text()).toBe('已发货');
    // Two line feeds in a row: an empty line between the parts.
    expect(rich.html()).toMatch(/第一段<br><br>第二段/);
    // The image itself has to survive for its attributes to be read; just the handler is gone.
    expect(rich.find('img').attributes('onerror')).toBeUndefined();
  });

  // A refusal arrives as an envelope whose own text is toasted; a 502 carries no envelope, so a
  // general network text is shown.
  test.each<[string, FakeShop['answers'], string]>([
    ['refused', { get_message_view: () => envelopeReply('', 1, '消息不存在') }, '消息不存在'],
    ['unreachable', { get_message_view: () => ({ status: 502, body: '' }) }, '获取网络失败'],
  ])('a message that is %s toasts and leaves the screen empty', async (_case, answers, toast) => {
    const app = await startApp({ shop: { answers } });
    // Emptied before the window opens, since a toast left from the start would break the exact
    // comparison below.
    app.double.toasts.length = 0;
    const frame = await openWindow(app, 'home_message_info', { page_id: '3' });
    await settle();
    expect(app.double.toasts).toEqual([toast]);
    expect(frame.find('main').text()).toBe('');
  });
});
