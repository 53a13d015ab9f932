import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DeliveryAddress, FictitiousAccount } from '../../../../protocol/index.js';
import { envelopeReply } from '../../platform/double';
import type { HttpReply } from '../../platform';
import type { OpenId } from '../../shell/registry';
import type { ScreenParams } from '../../shell/windows';
import { fillFields, settle, startApp, startOn, tapButton, tapThroughPause, untilShown, type App } from '../../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const refusal = (message: string) => envelopeReply('', 1, message);
type Answer = (data: Record<string, unknown>) => HttpReply;

async function open(id: OpenId, params: ScreenParams, answers: Record<string, Answer>) {
  return startOn(id, params, answers);
}

describe('choosing the address of a won order', () => {
  const address: DeliveryAddress = { id: '5', status: '1', consignee: '张三', phone: '13900000001', address: '广东省 深圳市 南山区 1号' };
  const account: FictitiousAccount = { id: '8', phone: '13900000002', qq: '12345' };
  const book = (bind: Answer = () => envelopeReply('')) => ({
    get_user_address_view: () => envelopeReply([address]),
    get_user_fictitious_view: () => envelopeReply(account),
    get_order_address: bind,
  });
  const pick = async (app: App, index: number) => {
    await app.frame('address_ok_list').findAll('.q-book-entry')[index]!.trigger('click');
    await settle();
    const options = app.double.answerConfirm(0);
    await settle();
    return options;
  };

  test.each([
    ['1', 1, '实物奖品不能选择虚拟号码'],
    ['2', 0, '虚拟奖品不能选择实物地址'],
  ])('a prize of kind %s and the other kind of entry: %s, nothing sent', async (page_type, entry, toast) => {
    const app = await open('address_ok_list', { page_id: '3', page_type, page_url: 'user_log' }, book());
    expect(await pick(app, entry)).toEqual({ text: '是否确认收货地址', title: '夺宝', buttons: ['是', '否'] });
    expect(app.double.toasts).toEqual([toast]);
    expect(app.double.sentTo('get_order_address')).toEqual([]);
  });

  test('a refusal shows "确认失败" with its message and the screen stays', async () => {
    const app = await open('address_ok_list', { page_id: '3', page_type: '2', page_url: 'user_log' }, book(() => refusal('该奖品已确认过地址')));
    expect(app.frame('address_ok_list').findAll('.q-book-heading').map((h) => h.text())).toEqual(['实物收货地址', '充值账号']);
    await pick(app, 1);
    expect(app.double.sentTo('get_order_address').map((r) => r.data)).toEqual([{ OrderID: '3', AddressID: '8' }]);
    expect(app.double.toasts).toEqual(['确认失败该奖品已确认过地址']);
    await settle(100);
    expect(app.shell.windows.find('address_ok_list')).not.toBeNull();
  });

  test('"否" sends nothing; a confirmed address toasts and closes', async () => {
    const app = await open('address_ok_list', { page_id: '3', page_type: '1', page_url: 'user_log' }, book());
    await app.frame('address_ok_list').find('.q-book-entry').trigger('click');
    await settle();
    app.double.answerConfirm(1);
    await settle();
    expect(app.double.sentTo('get_order_address')).toEqual([]);
    await pick(app, 0);
    expect(app.double.toasts).toEqual(['地址确认成功']);
    await settle(20);
    expect(app.shell.windows.find('address_ok_list')).toBeNull();
  });
});

describe('address book forms', () => {
  test('the new address form stops at the first failing check, then sends the rows and the flag', async () => {
    const app = await startApp({ shop: { answers: { get_address_add: () => envelopeReply('') } } });
    app.double.toasts.length = 0;
    app.shell.open('address_news_entity', { page_url: 'address_list_user' });
    const frame = await untilShown(app, 'address_news_entity', '.q-submit');
    await tapButton(frame, '确认添加');
    await fillFields(frame, { 收货人: '张三', 手机号码: '1390000000' });
    await tapButton(frame, '确认添加');
    await fillFields(frame, { 手机号码: '13900000001' });
    await tapButton(frame, '确认添加');
    expect(app.double.toasts).toEqual(['收货人不能为空', '请填写正确的手机号码', '请选择省市区']);
    expect(app.double.sentTo('get_address_add')).toEqual([]);
    // The area comes only from the picker; its three columns linked.
    await frame.findAll('.van-field').find((f) => f.text().includes('省市区'))!.trigger('click');
    await settle();
    const picker = app.wrapper.element.ownerDocument.querySelector('.van-area');
    expect(picker?.querySelectorAll('.van-picker-column')).toHaveLength(3);
    (picker?.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    await fillFields(frame, { 详细地址: '科技园 1号' });
    await frame.findAll('.van-cell').find((c) => c.text().includes('设为默认'))!.trigger('click');
    await tapButton(frame, '确认添加');
    expect(app.double.sentTo('get_address_add').map((r) => r.data)).toEqual([
      { Consignee: '张三', Phone: '13900000001', Area: '北京市 北京市 东城区', Details: '科技园 1号', status: '1' },
    ]);
    expect(app.double.toasts.at(-1)).toBe('添加成功');
  });

  test('the account edit form sends a null id when none was loaded, and waits 1500 ms after a failure', async () => {
    const app = await open('address_edit_virtual', { page_url: 'address_list_user' }, {
      get_user_fictitious_view: () => envelopeReply(''),
      get_fictitious_edit: () => refusal('充值账号不存在'),
    });
    const frame = app.frame('address_edit_virtual');
    await fillFields(frame, { 手机号码: '13900000001', QQ号码: '12345' });
    const sent = await tapThroughPause(frame, '保存', 1500, () => app.double.sentTo('get_fictitious_edit').length);
    expect(sent).toEqual([1, 1, 2]);
    expect(app.double.sentTo('get_fictitious_edit')[0]!.data).toEqual({ FictitiousID: null, Phone: '13900000001', Qq: '12345' });
  });
});
