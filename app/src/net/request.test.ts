/*
 * Drives the real requester and a settings store over the test runtime, which records what is
 * posted and toasted. A test may set the responder, then sends and waits for the effects, because
 * `send` returns nothing and its handlers run only after the reply's promise settles. The cases go
 * from the posted address, body and headers, through the sorting of replies into success, refusal
 * and transport failure, to the ended session.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createDouble, envelopeReply, type Double } from '../platform/double';
import type { HttpReply } from '../platform';
import { createSettings } from '../shell/settings';
import { createRequester } from './request';

// The first test fakes the clock; a later one waits on a real timeout, which would not fire if the
// clock stayed fake.
afterEach(() => vi.useRealTimers());

function setup() {
  const double = createDouble();
  const settings = createSettings(double.platform.store);
  settings.set('siteURL', 'http://shop.test/index.php/');
  const sessionEnded = vi.fn();
  const send = createRequester(double.platform, settings, { sessionEnded });
  return { double, settings, send, sessionEnded, owner: { alive: true } };
}

describe('sending', () => {
  test('posts to siteURL + path with the four headers in order, ACUID following the stored UID', async () => {
    vi.useFakeTimers({ now: 1766400000123 });
    const { double, settings, send, owner } = setup();
    const success = vi.fn();
    // `send` reads the UID and builds the headers before it returns, so each of the three requests
    // carries the UID stored at its call, though no reply has been handled yet.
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
    // An empty UID still sends ACUID, with an empty value; the header is left out only for
    // anonymous actions.
    expect(third!.headers[0]).toEqual(['ACUID', '']);
    expect(success).toHaveBeenCalledTimes(3);
  });
});

describe('outcomes', () => {
  test.each([
    ['a refusal toasts ErrorMsg', envelopeReply('', 1, '请先登录'), ['请先登录']],
    ['a reply without ErrorCode is a failure', { status: 200, body: '{"ErrorMsg":"出错了"}' }, ['出错了']],
    ['a refusal without ErrorMsg toasts a text of its own', { status: 200, body: '{"ErrorCode":1}' }, ['操作失败']],
    ['a refusal with an empty ErrorMsg toasts a text of its own', envelopeReply('', 1, ''), ['操作失败']],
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

  test.each([
    [
      'the device id cannot be made',
      (d: Double) =>
        (d.platform.device.id = () => {
          throw new TypeError('crypto.randomUUID is not a function');
        }),
    ],
    [
      'the page refuses to post',
      (d: Double) =>
        (d.platform.http.post = () => {
          throw new TypeError('Failed to construct Request');
        }),
    ],
  ])('when %s the request ends later as the transport failure, never as a throw', async (_name, breakIt) => {
    const { double, send, owner } = setup();
    breakIt(double);
    const success = vi.fn();
    const transport = vi.fn((fallback: () => void) => fallback());
    expect(() => send(owner, 'get_index_list', { PageSize: 10, PageIndex: 1 }, { success, transport })).not.toThrow();
    // The failure comes as a rejected promise, so no handler runs before `send` has returned.
    expect(transport).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(double.toasts).toEqual(['获取网络失败']));
    expect(transport).toHaveBeenCalledTimes(1);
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
    send(
      owner,
      'get_shopping_cart_add',
      { GoodsID: '1', Period: '1' },
      {
        success: vi.fn(),
        failure(message, fallback) {
          seen.push(message);
          fallback();
        },
      },
    );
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
    // `alive` is read when the reply is handled, not when the request is sent, so it has to change
    // before the answer is let go.
    owner.alive = false;
    answer();
    // Nothing happening cannot be waited for: this gives the promise chain time to finish, as the
    // checks would pass at once even if a toast were still to come.
    await new Promise((r) => setTimeout(r, 10));
    expect(double.toasts).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('a session the shop has ended', () => {
  const ended = envelopeReply('', 2, '登录已失效，请重新登录');

  test('is forgotten once, however many replies say so; each reply is still handled by its screen', async () => {
    const { double, settings, send, sessionEnded, owner } = setup();
    settings.set('UID', '483920174628109384756102938');
    double.respond(() => ended);
    const failure = vi.fn((_message: string, fallback: () => void) => fallback());
    send(owner, 'get_user_header_list', null, { success: vi.fn(), failure });
    send(owner, 'get_shopping_cart_add', { GoodsID: '1', Period: '1' }, { success: vi.fn() });
    // Two toasts mean both replies are handled: the first empties the UID, so for the second the
    // stored '' no longer equals the uid it was sent with, and `sessionEnded` is not called again.
    await vi.waitFor(() => expect(double.toasts).toHaveLength(2));
    expect(settings.get('UID')).toBe('');
    expect(sessionEnded).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith('登录已失效，请重新登录', expect.any(Function));
  });

  test.each([
    ['a plain refusal', envelopeReply('', 1, '请先登录'), '483920174628109384756102938'],
    ['the end of a session the user has since left for a new one', ended, 'new-session'],
  ])('%s logs nobody out', async (_name, reply, kept) => {
    const { double, settings, send, sessionEnded, owner } = setup();
    settings.set('UID', '483920174628109384756102938');
    let answer!: (reply: HttpReply) => void;
    double.respond(() => new Promise((resolve) => (answer = resolve)));
    send(owner, 'get_user_header_list', null, { success: vi.fn() });
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // The request went out with the old UID; when its reply comes the store holds `new-session`,
    // the two differ, and the new session is kept.
    if (kept === 'new-session') settings.set('UID', kept);
    answer(reply);
    // The session is dealt with before the toast in the same step, so once the toast is there a
    // logout would have happened already.
    await vi.waitFor(() => expect(double.toasts).toHaveLength(1));
    expect(settings.get('UID')).toBe(kept);
    expect(sessionEnded).not.toHaveBeenCalled();
  });
});
