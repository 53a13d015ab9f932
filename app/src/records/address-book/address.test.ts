/*
 * Checks the address book's plain functions without mounting any screen: the two form checks, the
 * match of a prize with an entry, the area text, the test for an account and the hint of an empty
 * book. Most cases are table rows of input and expected result. Where a function looks for a
 * problem or a hint, null means that there is nothing to say.
 */
import { describe, expect, test } from 'vitest';
import type { DeliveryAddress } from '../../../../protocol/index.js';
import {
  accountProblem,
  addressProblem,
  areaText,
  emptyBookHint,
  hasAccount,
  kindMismatch,
  type AddressFields,
  type BookView,
} from './address';

describe('delivery-address form check', () => {
  const full: AddressFields = { consignee: '张三', phone: '13900000001', area: '广东省 深圳市 南山区', details: '1号', status: 0 };
  // Each row overwrites part of a valid form. Rows with several faults fix the order of the
  // checks, since only the first is reported. The row of single spaces passes: consignee and
  // details are tested for being empty, not for being blank.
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
  // The phone is judged before the QQ number, and a QQ number of four digits is refused where one
  // of five passes.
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

// The toast follows the type of the entry: a prize of unknown kind with an address gets the same
// text as a virtual one.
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
  // Missing and empty parts are dropped before joining, so no spaces trail after the province.
  expect(areaText(['台湾省', undefined, ''])).toBe('台湾省');
  expect([hasAccount(''), hasAccount([]), hasAccount({ id: '1' })]).toEqual([false, false, true]);
});

describe('the line of an empty book', () => {
  const address = { id: '5' } as DeliveryAddress;
  const account = { id: '8', phone: '13900000002', qq: '12345' };
  // `known` says which halves have loaded, which an empty list or a null account cannot tell by
  // itself. By default both have.
  const view = (addresses: DeliveryAddress[], held: BookView['account'], known = { addresses: true, account: true }): BookView => ({
    addresses,
    account: held,
    known,
  });
  const NONE = '您还没有收货地址，请点右上角的“+”添加';
  const NO_ADDRESS = '您还没有实物收货地址，请点右上角的“+”添加';
  const NO_ACCOUNT = '您还没有充值账号，请点右上角的“+”添加';
  // Without a prize, both halves must be known and empty for a hint. With one, only the half it
  // needs counts: a physical prize with no address gets its hint although there is an account.
  test.each<[string, BookView, string | undefined, string | null]>([
    ['the book, empty', view([], null), undefined, NONE],
    ['the book, an account only', view([], account), undefined, null],
    ['the book, an address only', view([address], null), undefined, null],
    ['the book, its account not known', view([], null, { addresses: true, account: false }), undefined, null],
    ['a physical prize, no address', view([], account), '1', NO_ADDRESS],
    ['a physical prize, an address', view([address], null), '1', null],
    ['a physical prize, addresses not known', view([], null, { addresses: false, account: false }), '1', null],
    ['a virtual prize, no account', view([address], null), '2', NO_ACCOUNT],
    ['a virtual prize, an account', view([], account), '2', null],
    ['a virtual prize, its account not known', view([], null, { addresses: true, account: false }), '2', null],
  ])('%s: %j', (_name, book, prizeType, hint) => {
    expect(emptyBookHint(book, prizeType)).toBe(hint);
  });
});
