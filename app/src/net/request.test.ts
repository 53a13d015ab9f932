import { afterEach, describe, expect, test, vi } from 'vitest';
import { createDouble, envelopeReply } from '../platform/double';
import { createSettings } from '../shell/settings';
import { createRequester } from './request';

afterEach(() => vi.useRealTimers());

function setup() {
  const double = createDouble();
  const settings = createSettings(double.platform.store);
  settings.set('siteURL', 'http://shop.test/index.php/');
  const send = createRequester(double.platform, settings);
  return { double, settings, send, owner: { alive: true } };
}

describe('sending', () => {
  test('posts to siteURL + path with the four headers in order, ACUID following the stored UID', async () => {
    vi.useFakeTimers({ now: 1766400000123 });
    const { double, settings, send, owner } = setup();
    const success = vi.fn();
    send(owner, 'get_goods_rank', { Rank: '3', PageSize: 10, PageIndex: 2 }, { success });
    settings.set('UID', '483920174628109384756102938');
    send(owner, 'get_shopping_cart_add', { GoodsID: '12', Period: '3' }, { success });
    settings.set('UID', '');
    send(owner, 'get_shopping_cart_add', { GoodsID: '12', Period: '3' }, { success });
    await vi.runAllTimersAsync();

    const [first, second, third] = double.requests;
    expect(first!.url).toBe('http://shop.test/index.php/App/Index/get_goods_rank');
    expect(first!.form).toBe('data=' + encodeURIComponent('{"Rank":"3","PageSize":10,"PageIndex":2}'));
    expect(first!.headers).toEqual([
      ['ACUID', ''],
      ['ACUUID', 'device-0001'],
      ['ACMODEL', 'TestPhone'],
      ['ACTIME', '1766400000123'],
    ]);
    expect(second!.headers[0]).toEqual(['ACUID', '483920174628109384756102938']);
    expect(third!.headers[0]).toEqual(['ACUID', '']);
    expect(success).toHaveBeenCalledTimes(3);
  });
});

describe('outcomes', () => {
  test.each([
    ['a refusal toasts ErrorMsg', envelopeReply('', 1, '请先登录'), ['请先登录']],
    ['a reply without ErrorCode is a failure', { status: 200, body: '{"ErrorMsg":"出错了"}' }, ['出错了']],
    ['a page that is no JSON is a transport failure', { status: 200, body: '<b>Fatal error</b>' }, ['获取网络失败']],
    ['an HTTP error is a transport failure', { status: 502, body: 'Bad Gateway' }, ['获取网络失败']],
  ])('%s', async (_name, reply, toasts) => {
    const { double, send, owner } = setup();
    double.respond(() => reply);
    const success = vi.fn();
    send(owner, 'get_index_list', { PageSize: 10, PageIndex: 1 }, { success });
    await vi.waitFor(() => expect(double.toasts).toEqual(toasts));
    expect(success).not.toHaveBeenCalled();
  });

  test('no connection at all is a transport failure', async () => {
    const { double, send, owner } = setup();
    double.respond(() => Promise.reject(new TypeError('Failed to fetch')));
    send(owner, 'get_index_list', { PageSize: 10, PageIndex: 1 }, { success: vi.fn() });
    await vi.waitFor(() => expect(double.toasts).toEqual(['获取网络失败']));
  });

  test('a screen may replace the default handling and still fall back to it', async () => {
    const { double, send, owner } = setup();
    double.respond(() => envelopeReply('', '2', '库存不足'));
    const seen: string[] = [];
    send(owner, 'get_shopping_cart_add', { GoodsID: '1', Period: '1' }, {
      success: vi.fn(),
      failure(message, fallback) {
        seen.push(message);
        fallback();
      },
    });
    await vi.waitFor(() => expect(double.toasts).toEqual(['库存不足']));
    expect(seen).toEqual(['库存不足']);
  });

  test('a reply that arrives after its window closed is dropped', async () => {
    const { double, send } = setup();
    let answer!: () => void;
    double.respond(() => new Promise((resolve) => (answer = () => resolve(envelopeReply('', 1, '迟到的回复')))));
    const owner = { alive: true };
    const success = vi.fn();
    send(owner, 'get_index_list', { PageSize: 10, PageIndex: 1 }, { success });
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    owner.alive = false;
    answer();
    await new Promise((r) => setTimeout(r, 10));
    expect(double.toasts).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });
});
