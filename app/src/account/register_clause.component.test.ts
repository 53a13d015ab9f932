/*
 * Opens the agreement screen with one scripted reply and checks both outcomes: a loaded text is
 * shown with its unwanted markup removed, while a failed load gives a toast and no text. The
 * helper returns the app along with the opened frame, since requests and toasts are read from the
 * first and the content from the second.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { openWindow, startApp } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openClause(reply: HttpReply) {
  const app = await startApp({ shop: { answers: { protocol_view: () => reply } } });
  // Cleared before the window opens, so a toast raised by the load itself is kept.
  app.double.toasts.length = 0;
  const clause = await openWindow(app, 'register_clause');
  return { app, clause };
}

describe('the agreement', () => {
  test('loads with no request object and shows the heading above the formatted, sanitised text', async () => {
    const { app, clause } = await openClause(
      envelopeReply({
        Title: '夺宝服务协议',
        AppContent:
          '<p>第一条 <strong>重要</strong></p><ul><li>甲</li></ul><img src="/uploads/x.png" onerror="alert(1)"><script>alert(2)</script>',
      }),
    );
    expect(app.double.sentTo('protocol_view').map((r) => r.form)).toEqual([null]);
    expect(clause.find('.q-title-text').text()).toBe('夺宝协议');
    expect(clause.find('.q-clause-title').text()).toBe('夺宝服务协议');
    const body = clause.find('.q-rich-text');
    expect(body.find('strong').text()).toBe('重要');
    expect(body.find('li').text()).toBe('甲');
    // Compares the complete attribute set, so onerror or any other leftover attribute would fail
    // the test.
    expect(body.find('img').attributes()).toEqual({ src: '/uploads/x.png' });
    expect(body.find('script').exists()).toBe(false);
  });

  test.each<[string, HttpReply, string]>([
    ['refused', envelopeReply('', 1, '协议不存在'), '协议不存在'],
    ['unreachable', { status: 500, body: '' }, '获取网络失败'],
  ])('a load %s toasts and leaves the screen empty', async (_name, reply, toast) => {
    const { app, clause } = await openClause(reply);
    expect(app.double.toasts).toEqual([toast]);
    expect(clause.find('.q-clause-text').exists()).toBe(false);
  });
});
