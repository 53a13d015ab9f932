/*
 * Runs the address book's windows in a mounted app whose shop is a table of canned answers, one
 * function per action name. A test opens a window with its parameters, taps and types as a user
 * would, then reads what the platform double recorded: toasts, confirmations and the requests
 * sent. An answer may be a promise, which lets a test look at the screen while a reply is still
 * out. `settle` has to stand between an action and its check, since the app's work goes on after
 * the tap returns.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DeliveryAddress, FictitiousAccount } from '../../../../protocol/index.js';
import { envelopeReply } from '../../platform/double';
import type { HttpReply } from '../../platform';
import type { OpenId } from '../../shell/registry';
import type { ScreenParams } from '../../shell/windows';
import { fillFields, openWindow, settle, startApp, startOn, tapButton, tapThroughPause, untilShown, type App } from '../../testing/mount';
import { RETRY_PAUSE } from './address';

// Pickers are looked up in the whole document, not inside a frame, so one left by an earlier test
// could be found in place of the current one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A refusal is a reply that arrived and says no: code 1 with a message for the user. A failed
 * request is another case, given below as a bare status 502.
 */
const refusal = (message: string) => envelopeReply('', 1, message);
type Answer = (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>;

async function open(id: OpenId, params: ScreenParams, answers: Record<string, Answer>) {
  return startOn(id, params, answers);
}

describe('choosing the address of a won order', () => {
  const address: DeliveryAddress = { id: '5', status: '1', consignee: '张三', phone: '13900000001', address: '广东省 深圳市 南山区 1号' };
  const account: FictitiousAccount = { id: '8', phone: '13900000002', qq: '12345' };
  // Only the reply to the binding request varies between these tests, and by default it accepts.
  // The address and the account are both served whatever the prize, so an entry of the wrong kind
  // can be tapped too.
  const book = (bind: Answer = () => envelopeReply('')) => ({
    get_user_address_view: () => envelopeReply([address]),
    get_user_fictitious_view: () => envelopeReply(account),
    get_order_address: bind,
  });
  // Taps an entry and answers the confirmation with its first button, "是". The index runs over
  // both lists in screen order: 0 is the address, 1 the account. The dialog's own text is returned
  // so that a test can check it.
  const pick = async (app: App, index: number) => {
    await app.frame('address_ok_list').findAll('.q-book-entry')[index]!.trigger('click');
    await settle();
    const options = app.double.answerConfirm(0);
    await settle();
    return options;
  };

  // Kind 1 is a physical prize and takes the address, kind 2 a virtual one and takes the account.
  // Each row taps the other: kind 1 with entry 1 is a physical prize offered the account.
  test.each([
    ['1', 1, '实物奖品不能选择虚拟号码'],
    ['2', 0, '虚拟奖品不能选择实物地址'],
  ])('a prize of kind %s and the other kind of entry: %s, nothing sent', async (page_type, entry, toast) => {
    const app = await open('address_ok_list', { page_id: '3', page_type, page_url: 'user_log' }, book());
    // The confirmation is asked even for an entry that does not fit, so the mismatch shows as a
    // toast and not as a missing dialog.
    expect(await pick(app, entry)).toEqual({ text: '是否确认收货地址', title: '夺宝', buttons: ['是', '否'] });
    expect(app.double.toasts).toEqual([toast]);
    expect(app.double.sentTo('get_order_address')).toEqual([]);
  });

  test('a refusal shows "确认失败" with its message and the screen stays', async () => {
    const app = await open(
      'address_ok_list',
      { page_id: '3', page_type: '2', page_url: 'user_log' },
      book(() => refusal('该奖品已确认过地址')),
    );
    expect(
      app
        .frame('address_ok_list')
        .findAll('.q-book-heading')
        .map((h) => h.text()),
    ).toEqual(['实物收货地址', '充值账号']);
    await pick(app, 1);
    // `AddressID` carries the id of whichever kind was chosen: 8 is the account's id, the address
    // has 5.
    expect(app.double.sentTo('get_order_address').map((r) => r.data)).toEqual([{ OrderID: '3', AddressID: '8' }]);
    // The shop's message follows the fixed text directly, with no separator.
    expect(app.double.toasts).toEqual(['确认失败该奖品已确认过地址']);
    // A closing window needs a moment to go, as the next test allows for after a success; waiting
    // longer here shows that this one really stays.
    await settle(100);
    expect(app.shell.windows.find('address_ok_list')).not.toBeNull();
  });

  test('"否" sends nothing; a confirmed address toasts and closes', async () => {
    const app = await open('address_ok_list', { page_id: '3', page_type: '1', page_url: 'user_log' }, book());
    await app.frame('address_ok_list').find('.q-book-entry').trigger('click');
    await settle();
    // Button 1 is "否".
    app.double.answerConfirm(1);
    await settle();
    expect(app.double.sentTo('get_order_address')).toEqual([]);
    await pick(app, 0);
    // The list is compared whole, so it also shows that the earlier "否" raised no toast.
    expect(app.double.toasts).toEqual(['地址确认成功']);
    await settle(20);
    expect(app.shell.windows.find('address_ok_list')).toBeNull();
  });
});

describe('the two lists of the book', () => {
  const home: DeliveryAddress = { id: '5', status: '1', consignee: '张三', phone: '13900000001', address: '广东省 深圳市 南山区 1号' };
  const office: DeliveryAddress = { id: '6', status: '0', consignee: '李四', phone: '13900000003', address: '北京市 北京市 东城区 2号' };
  const account: FictitiousAccount = { id: '8', phone: '13900000002', qq: '12345' };
  // The first paragraph of each entry, in screen order. It tells the kinds apart: an address
  // begins with its consignee, an account with its phone number.
  const headings = (app: App, id: string) =>
    app
      .frame(id as never)
      .findAll('.q-book-body p:first-of-type')
      .map((p) => p.text());

  /** The book's replies, changed by the test between loads. */
  function book() {
    type Reply = () => HttpReply | Promise<HttpReply>;
    const now: { addresses: Reply; account: Reply } = { addresses: () => envelopeReply([home]), account: () => envelopeReply(account) };
    // Each answer looks up `now` at the moment of the request, so assigning a new function there
    // changes the next reply without starting the app again. Passing the functions themselves
    // would fix the first replies for good.
    return { now, answers: { get_user_address_view: () => now.addresses(), get_user_fictitious_view: () => now.account() } };
  }

  test.each([
    ['address_ok_list', { page_id: '3', page_type: '2', page_url: 'user_log' }],
    ['address_list_user', {}],
  ] as const)('%s: a refresh whose account request fails shows the new addresses and keeps the account', async (id, params) => {
    const shop = book();
    const app = await open(id, params, shop.answers);
    expect(headings(app, id)).toEqual(['收货人:张三', '手机号码:13900000002']);
    shop.now.addresses = () => envelopeReply([home, office]);
    shop.now.account = () => ({ status: 502, body: '' });
    app.shell.refresh(id, 'page_init');
    await settle();
    expect(app.double.toasts).toEqual(['获取网络失败']);
    // The two halves are kept separately: the second address is new from this refresh, while the
    // account is still the one from the first load.
    expect(headings(app, id)).toEqual(['收货人:张三', '收货人:李四', '手机号码:13900000002']);
  });

  test('a refresh whose address request is refused changes nothing and does not ask for the account', async () => {
    const shop = book();
    const app = await open('address_ok_list', { page_id: '3', page_type: '2', page_url: 'user_log' }, shop.answers);
    shop.now.addresses = () => refusal('系统繁忙');
    app.shell.refresh('address_ok_list', 'page_init');
    await settle();
    expect(app.double.toasts).toEqual(['系统繁忙']);
    // The one request is from the first load. A refresh that went on after the refusal would have
    // made it two.
    expect(app.double.sentTo('get_user_fictitious_view')).toHaveLength(1);
    expect(headings(app, 'address_ok_list')).toEqual(['收货人:张三', '手机号码:13900000002']);
  });

  test('the new book shows once both replies are in, never an addresses-only moment', async () => {
    const shop = book();
    const app = await open('address_ok_list', { page_id: '3', page_type: '2', page_url: 'user_log' }, shop.answers);
    let answer!: (reply: HttpReply) => void;
    shop.now.addresses = () => envelopeReply([office]);
    // `answer` is set only when the app asks for the account, so the test must settle after the
    // refresh before it can call it.
    shop.now.account = () => new Promise<HttpReply>((resolve) => (answer = resolve));
    app.shell.refresh('address_ok_list', 'page_init');
    await settle();
    // The new address has already arrived by now, yet the old book is still shown whole.
    expect(headings(app, 'address_ok_list')).toEqual(['收货人:张三', '手机号码:13900000002']);
    // An empty text in place of an account means that there is none, so the old account leaves the
    // screen together with the old address.
    answer(envelopeReply(''));
    await settle();
    expect(headings(app, 'address_ok_list')).toEqual(['收货人:李四']);
  });

  // Each row holds an entry of the other kind or nothing at all. What counts is the kind the prize
  // needs: a book with an address still gives the hint when a virtual prize has no account to
  // choose.
  test.each([
    ['1', [], account, '您还没有实物收货地址，请点右上角的“+”添加'],
    ['2', [home], '', '您还没有充值账号，请点右上角的“+”添加'],
  ] as const)('a prize of kind %s with no entry of its kind says how to add one', async (page_type, addresses, held, hint) => {
    const app = await open(
      'address_ok_list',
      { page_id: '3', page_type, page_url: 'user_log' },
      {
        get_user_address_view: () => envelopeReply(addresses),
        get_user_fictitious_view: () => envelopeReply(held),
      },
    );
    expect(app.frame('address_ok_list').find('.q-book-empty').text()).toBe(hint);
  });

  test('an empty book says how to add an entry; one that could not load says nothing', async () => {
    const empty = await open(
      'address_list_user',
      {},
      { get_user_address_view: () => envelopeReply(''), get_user_fictitious_view: () => envelopeReply('') },
    );
    expect(empty.frame('address_list_user').find('.q-book-empty').text()).toBe('您还没有收货地址，请点右上角的“+”添加');
    // Two apps run in this one test, and the cleanup after each test comes too late to part them.
    document.body.innerHTML = '';
    const failed = await open('address_list_user', {}, { get_user_address_view: () => refusal('系统繁忙') });
    // A book that could not load is not known to be empty, and the hint would tell users to add
    // addresses they may already have.
    expect(failed.frame('address_list_user').find('.q-book-empty').exists()).toBe(false);
  });
});

describe('address book forms', () => {
  test('the back key closes the "+" menu before the book, and the area picker before the form, which keeps what was typed', async () => {
    const app = await open(
      'address_list_user',
      {},
      { get_user_address_view: () => envelopeReply(''), get_user_fictitious_view: () => envelopeReply('') },
    );
    const book = app.frame('address_list_user');
    // The place of each press is noted apart from the click itself. The next press lies 2 and 3
    // pixels away from this one, near enough to pass for the second half of a double tap.
    app.double.press(350, 22);
    await book.find('[aria-label="添加"]').trigger('click');
    // The second tap of a double tap on "+" lands on the menu, where the first one was.
    app.double.press(348, 25);
    await book.find('.q-add-menu li').trigger('click');
    await settle();
    // The menu is still open and no form has come: the tap on its first item was taken as part of
    // the one that opened the menu.
    expect([book.find('.q-add-menu').exists(), app.shell.windows.find('address_news_entity')]).toEqual([true, null]);
    app.double.pressBack();
    await settle();
    expect([book.find('.q-add-menu').exists(), app.shell.windows.front()?.id]).toEqual([false, 'address_list_user']);
    await book.find('[aria-label="添加"]').trigger('click');
    await book.find('.q-add-menu li').trigger('click');
    const form = await untilShown(app, 'address_news_entity', '.q-submit');
    await fillFields(form, { 收货人: '张三' });
    await form
      .findAll('.van-field')
      .find((f) => f.text().includes('省市区'))!
      .trigger('click');
    await settle();
    const pickerShown = () => (document.querySelector('.van-area')?.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none';
    expect(pickerShown()).toBe(true);
    app.double.pressBack();
    await settle();
    // One back press takes only the topmost layer: the picker has gone and the form under it is
    // still in front.
    expect([pickerShown(), app.shell.windows.front()?.id]).toEqual([false, 'address_news_entity']);
    expect((form.find('.van-field input').element as HTMLInputElement).value).toBe('张三');
  });

  test('the new address form stops at the first failing check, then sends the rows and the flag', async () => {
    const app = await startApp({ shop: { answers: { get_address_add: () => envelopeReply('') } } });
    // Starting the app may leave toasts of its own; clearing the list lets the checks below
    // compare it whole.
    app.double.toasts.length = 0;
    app.shell.open('address_news_entity', { page_url: 'address_list_user' });
    const frame = await untilShown(app, 'address_news_entity', '.q-submit');
    // Three taps, each with one more field put right: an empty form, then a phone number of ten
    // digits, then a valid one with no area. Each tap gives one toast, so the checks run in the
    // order consignee, phone, area and stop at the first that fails.
    await tapButton(frame, '确认添加');
    await fillFields(frame, { 收货人: '张三', 手机号码: '1390000000' });
    await tapButton(frame, '确认添加');
    await fillFields(frame, { 手机号码: '13900000001' });
    await tapButton(frame, '确认添加');
    expect(app.double.toasts).toEqual(['收货人不能为空', '请填写正确的手机号码', '请选择省市区']);
    expect(app.double.sentTo('get_address_add')).toEqual([]);
    // The area comes only from the picker; its three columns linked.
    await frame
      .findAll('.van-field')
      .find((f) => f.text().includes('省市区'))!
      .trigger('click');
    await settle();
    const picker = app.wrapper.element.ownerDocument.querySelector('.van-area');
    expect(picker?.querySelectorAll('.van-picker-column')).toHaveLength(3);
    // Confirming without turning a column takes the entry each one starts on, which gives 北京市 北京市
    // 东城区 in the request below.
    (picker?.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    await fillFields(frame, { 详细地址: '科技园 1号' });
    await frame
      .findAll('.van-cell')
      .find((c) => c.text().includes('设为默认'))!
      .trigger('click');
    await tapButton(frame, '确认添加');
    // The area goes out as one text with spaces between its parts, apart from the details, and the
    // switch for the default address becomes the text "1".
    expect(app.double.sentTo('get_address_add').map((r) => r.data)).toEqual([
      { Consignee: '张三', Phone: '13900000001', Area: '北京市 北京市 东城区', Details: '科技园 1号', status: '1' },
    ]);
    expect(app.double.toasts.at(-1)).toBe('添加成功');
  });

  test('the account edit form sends a null id when none was loaded, and waits 1500 ms after a failure', async () => {
    const app = await open(
      'address_edit_virtual',
      { page_url: 'address_list_user' },
      {
        get_user_fictitious_view: () => envelopeReply(''),
        get_fictitious_edit: () => refusal('充值账号不存在'),
      },
    );
    const frame = app.frame('address_edit_virtual');
    await fillFields(frame, { 手机号码: '13900000001', QQ号码: '12345' });
    const sent = await tapThroughPause(frame, '保存', 1500, () => app.double.sentTo('get_fictitious_edit').length);
    // Requests counted after three taps: the first sends one, the second falls within the pause
    // and adds none, and the third, after it, sends the next.
    expect(sent).toEqual([1, 1, 2]);
    // With no account loaded there is no id to name, and the form sends null for it but still
    // sends.
    expect(app.double.sentTo('get_fictitious_edit')[0]!.data).toEqual({ FictitiousID: null, Phone: '13900000001', Qq: '12345' });
  });
});

describe('every form of the book that writes sends once however often it is tapped', () => {
  const address = { consignee: '张三', phone: '13900000001', area: '广东省 深圳市 南山区', details: '1号', status: '0' };
  const account: FictitiousAccount = { id: '8', phone: '13900000002', qq: '12345' };
  /** [window, its parameters, the fields typed, the button, the action it sends] */
  const forms: [OpenId, ScreenParams, Record<string, string>, string, string][] = [
    [
      'address_news_entity',
      { page_url: 'address_list_user' },
      { 收货人: '张三', 手机号码: '13900000001', 详细地址: '1号' },
      '确认添加',
      'get_address_add',
    ],
    ['address_edit_entity', { page_id: '5', page_url: 'address_list_user' }, { 收货人: '李四' }, '保存', 'get_address_edit'],
    [
      'address_news_virtual',
      { page_url: 'address_list_user' },
      { 手机号码: '13900000002', QQ号码: '12345' },
      '确定添加',
      'get_fictitious_add',
    ],
    ['address_edit_virtual', { page_url: 'address_list_user' }, { QQ号码: '54321' }, '保存', 'get_fictitious_edit'],
  ];

  /** Opens the form with its fields filled; the save's reply waits until the test gives it. */
  async function filled(id: OpenId, params: ScreenParams, fields: Record<string, string>, action: string) {
    // Each save request adds its resolver here, so `held[0]` answers the first one. Until it is
    // called, that save stays on its way.
    const held: ((reply: HttpReply) => void)[] = [];
    const app = await startApp({
      shop: {
        answers: {
          get_user_address: () => envelopeReply(address),
          get_user_fictitious_view: () => envelopeReply(account),
          [action]: () => new Promise<HttpReply>((resolve) => held.push(resolve)),
        },
      },
    });
    app.double.toasts.length = 0;
    // The table's windows and parameters go together row by row, which the type checker cannot follow.
    const open = app.shell.open as (id: OpenId, params: ScreenParams) => void;
    const openLoaded = openWindow as (app: App, id: OpenId, params: ScreenParams) => ReturnType<typeof openWindow>;
    // The edit forms begin with a stored entry, answered above, and have to be filled from it
    // before a test types over it. The forms for a new entry need only show their button.
    const frame =
      id.endsWith('_edit_entity') || id.endsWith('_edit_virtual')
        ? await openLoaded(app, id, params)
        : (open(id, params), await untilShown(app, id, '.q-submit'));
    // The area cannot be typed, so the new address form needs a pick before it will send. The edit
    // form already has an area from the address it loaded.
    if (id === 'address_news_entity') {
      await frame
        .findAll('.van-field')
        .find((f) => f.text().includes('省市区'))!
        .trigger('click');
      (app.wrapper.element.ownerDocument.querySelector('.van-area .van-picker__confirm') as HTMLElement).click();
      await settle();
    }
    await fillFields(frame, fields);
    return { app, frame, held };
  }

  test.each(forms)(
    '%s: two taps while the save is on its way send one request; once saved the form closes',
    async (id, params, fields, button, action) => {
      const { app, frame, held } = await filled(id, params, fields, action);
      const submit = frame.find('.q-submit');
      expect(submit.text()).toBe(button);
      // The second tap comes before the button has shown that it is busy, and again while it shows it.
      await Promise.all([submit.trigger('click'), submit.trigger('click')]);
      await settle();
      await submit.trigger('click');
      // The wait is as long as the pause after a failure, to show that time alone does not free
      // the button while the reply is still out.
      await settle(RETRY_PAUSE);
      expect(app.double.sentTo(action)).toHaveLength(1);
      held[0]!(envelopeReply(''));
      await settle(20);
      expect(app.double.sentTo(action)).toHaveLength(1);
      // The ids of the forms that add contain `_news_`; the other two edit, and their toast says
      // so.
      expect(app.double.toasts).toEqual([id.includes('_news_') ? '添加成功' : '编辑成功']);
      expect(app.shell.windows.find(id)).toBeNull();
    },
  );

  test.each(forms)('%s: after a refusal the button takes taps again 1500 ms later', async (id, params, fields, button, action) => {
    const { app, frame, held } = await filled(id, params, fields, action);
    await tapButton(frame, button);
    held[0]!(refusal('系统繁忙'));
    await settle();
    expect(app.double.toasts).toEqual(['系统繁忙']);
    // The limit is tested from both sides: a tap 1 ms before the end of the pause sends nothing,
    // and after that last millisecond the same tap sends the second request.
    await settle(RETRY_PAUSE - 1);
    await tapButton(frame, button);
    expect(app.double.sentTo(action)).toHaveLength(1);
    await settle(1);
    await tapButton(frame, button);
    expect(app.double.sentTo(action)).toHaveLength(2);
    expect(app.shell.windows.find(id)).not.toBeNull();
  });
});
