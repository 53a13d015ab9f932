import { describe, expect, test } from 'vitest';
import { accountProblem, addressProblem, areaText, hasAccount, kindMismatch, type AddressFields } from './address';

describe('delivery-address form check', () => {
  const full: AddressFields = { consignee: '张三', phone: '13900000001', area: '广东省 深圳市 南山区', details: '1号', status: 0 };
  test.each<[Partial<AddressFields>, string | null]>([
    [{ consignee: '', phone: '', area: '', details: '' }, '收货人不能为空'],
    [{ phone: '', area: '', details: '' }, '请填写正确的手机号码'],
    [{ phone: '139 0000 0001' }, '请填写正确的手机号码'],
    [{ area: '', details: '' }, '请选择省市区'],
    [{ details: '' }, '请填写具体的收货地址'],
    [{ consignee: ' ', details: ' ' }, null],
    [{}, null],
  ])('%j: %s', (fields, problem) => {
    expect(addressProblem({ ...full, ...fields })).toBe(problem);
  });
});

describe('top-up account form check', () => {
  test.each<[string, string, string | null]>([
    ['', '', '请输入正确的手机号码'],
    ['1390000000', '12345', '请输入正确的手机号码'],
    ['13900000001', '', '请输入QQ号码'],
    ['13900000001', '1234', '请输入QQ号码'],
    ['13900000001', '12345', null],
  ])('%j / %j: %s', (phone, qq, problem) => {
    expect(accountProblem({ phone, qq })).toBe(problem);
  });
});

test.each<[string | undefined, '1' | '2', string | null]>([
  ['1', '1', null],
  ['2', '2', null],
  ['1', '2', '实物奖品不能选择虚拟号码'],
  ['2', '1', '虚拟奖品不能选择实物地址'],
  [undefined, '1', '虚拟奖品不能选择实物地址'],
])('prize kind %j and entry type %s: %j', (prize, entry, toast) => {
  expect(kindMismatch(prize, entry)).toBe(toast);
});

test('area text and the empty account', () => {
  expect(areaText(['北京市', '北京市', '朝阳区'])).toBe('北京市 北京市 朝阳区');
  expect(areaText(['台湾省', undefined, ''])).toBe('台湾省');
  expect([hasAccount(''), hasAccount([]), hasAccount({ id: '1' })]).toEqual([false, false, true]);
});
