/*
 * Checks how one coin record becomes the texts of its row, and how the balance is split for
 * display, by calling the two functions directly.
 */
import { describe, expect, test } from 'vitest';
import { balanceParts, recordRow } from './user_info_wallet';

describe('a coin record row', () => {
  // The number 5 and the text "5" must give the same label, because the kind is compared as text.
  // Kinds without an entry give an empty label, not an error.
  test.each<[number | string, string]>([
    [0, '支付宝充值'],
    [1, '微信充值'],
    [2, '支付宝支付'],
    [3, '微信支付'],
    [4, '余额支付'],
    [5, '积分兑换'],
    ['5', '积分兑换'],
    [6, ''],
    [7, ''],
    ['', ''],
  ])('kind %j is labelled %j', (type, label) => {
    // The record leaves out change, note and refund, so it takes the path of an ordinary payment
    // or top-up.
    expect(recordRow({ type: type as number, status: 1, created_time: '2026-03-02 10:00:00', money: 5 }).label).toBe(label);
  });

  test.each<[number | string, string]>([
    [0, '未付款'],
    ['0', '未付款'],
    [1, '已付款'],
    ['1', '已付款'],
    [2, ''],
    ['', ''],
  ])('status %j shows the state %j', (status, state) => {
    expect(recordRow({ type: 0, status: status as number, created_time: 't', money: 5 }).state).toBe(state);
  });

  test('a kind without a label still shows its state, time and amount', () => {
    expect(recordRow({ type: 7, status: 0, created_time: '2026-03-02 10:00:00', money: 12 })).toEqual({
      label: '',
      state: '未付款',
      note: '',
      time: '2026-03-02 10:00:00',
      amount: '￥12',
    });
  });

  // type, change, note, refund → label, state, note, amount
  test.each<[number | string, number, string, number, [string, string, string, string]]>([
    [9, 50, '', 0, ['系统赠送', '', '', '+50夺宝币']],
    ['9', 50, '', 0, ['系统赠送', '', '', '+50夺宝币']],
    [10, 30, '活动补偿', 0, ['余额调整', '', '活动补偿', '+30夺宝币']],
    [10, -30, '重复到账冲正', 0, ['余额调整', '', '重复到账冲正', '-30夺宝币']],
    [0, 30, '', 1, ['支付退回余额', '', '', '+30夺宝币']],
    [1, 30, '', 1, ['支付退回余额', '', '', '+30夺宝币']],
    [0, 30, '', 0, ['支付宝充值', '已付款', '', '￥30']],
  ])('kind %j moving the balance by %j (%j, refund %j) shows %j', (type, change, note, refund, shown) => {
    // The amount is passed without its sign, which the row takes from the change for an
    // adjustment: a change of -30 with money 30 shows "-30夺宝币". Status stays 1 throughout, so an
    // empty state comes from the kind or the refund mark.
    const row = recordRow({ type: type as number, status: 1, created_time: 't', money: Math.abs(change), change, note, refund });
    expect([row.label, row.state, row.note, row.amount]).toEqual(shown);
  });
});

test('the balance is the amount and "夺宝币", its first character apart', () => {
  expect(balanceParts(0)).toEqual({ first: '0', rest: '夺宝币' });
  expect(balanceParts(1250)).toEqual({ first: '1', rest: '250夺宝币' });
});
