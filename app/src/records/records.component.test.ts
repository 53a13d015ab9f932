import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PartakeRow } from '../../../protocol/index.js';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import type { OpenId } from '../shell/registry';
import type { ScreenParams } from '../shell/windows';
import { settle, startOn, tapButton, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Answer = (data: Record<string, unknown>) => HttpReply;

function partake(n: number, status: string): PartakeRow {
  const drawn = status !== '0' && status !== '1';
  return {
    goods_id: String(n),
    period: String(n + 10),
    gname: `奖品${n}`,
    gphoto: '',
    status,
    percent: 40,
    gmoney: 100,
    surplus_money: 60,
    number: n,
    nick_name: drawn ? `赢家${n}` : '',
    lucky_number: drawn ? '10000005' : '',
    unumber: drawn ? 7 : 0,
    created_time: drawn ? '2026-12-23 10:00:00' : '',
    uphoto: '',
  };
}

async function open(id: OpenId, params: ScreenParams, answers: Record<string, Answer>) {
  return startOn(id, params, answers);
}

const forms = (app: App, id: string) => app.frame(id as never).findAll('.q-order-row').map((row) => [row.find('.q-order-title').text(), row.attributes('data-form')]);

describe('participation records', () => {
  const pages: Record<string, PartakeRow[]> = {
    get_user_partake_all: [partake(1, '0'), partake(2, '1'), partake(3, '2')],
    get_user_partake_underway: [partake(1, '0'), partake(3, '2')],
    // The list form is sent to the path it shares with the latest draws' winner.
    get_user_partake_end: [partake(4, '0')],
  };
  const answers = Object.fromEntries(
    Object.entries(pages).map(([action, rows]) => [action, (data: Record<string, unknown>) => envelopeReply(data.PageIndex === 1 ? rows : '')]),
  );

  test('each tab loads its own action from page 1 and shows each row in its form', async () => {
    const app = await open('user_order', {}, answers);
    expect(app.double.sentTo('get_user_partake_all').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    expect(forms(app, 'user_order')).toEqual([
      ['(第11期)奖品1', 'running'],
      ['(第12期)奖品2', 'waiting'],
      ['(第13期)奖品3', 'drawn'],
    ]);
    const frame = app.frame('user_order');
    expect(frame.find('.q-order-row[data-form="drawn"] .q-order-result').text()).toContain('中奖者:赢家3');
    expect(frame.find('.q-order-row[data-form="running"]').text()).toContain('再来一元,为运气加分！');

    await tapButton(frame, '进行中');
    expect(app.double.sentTo('get_user_partake_underway').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    // The drawn row the server sent is not shown on the running tab.
    expect(forms(app, 'user_order')).toEqual([['(第11期)奖品1', 'running']]);

    await tapButton(frame, '已揭晓');
    expect(forms(app, 'user_order')).toEqual([['(第14期)奖品4', 'drawn']]);
    expect(frame.find('[aria-selected="true"]').text()).toBe('已揭晓');
  });

  test('"追加" adds exactly that period, and the row opens the goods detail with its own ids', async () => {
    const app = await open('user_order', {}, { ...answers, get_shopping_cart_add: () => envelopeReply('') });
    await tapButton(app.frame('user_order'), '追加');
    expect(app.double.sentTo('get_shopping_cart_add').map((r) => r.data)).toEqual([{ GoodsID: '1', Period: '11' }]);
    expect(app.double.toasts).toEqual(['已加入清单']);
    await app.frame('user_order').findAll('.q-order-title')[2]!.trigger('click');
    await settle();
    expect(app.shell.windows.find('goods_info_order_log')?.ctx.params).toEqual({ page_id: '3', page_num: '13' });
  });

  test('a user with no participations: an empty tab ends at once', async () => {
    const app = await open('user_order', {}, { get_user_partake_all: () => envelopeReply(''), get_user_partake_underway: () => envelopeReply('') });
    await tapButton(app.frame('user_order'), '进行中');
    expect(app.frame('user_order').text()).toContain('已经到底啦');
  });
});
