/*
 * Checks two pure lookups by table: the alert chosen for a channel's failure message, and the
 * top-up amount taken from a preset cell or from the custom field's text.
 */
import { describe, expect, test } from 'vitest';
import { channelAlert } from './channel';
import { topUpAmount, wholeAtStart } from './user_topup';

describe('the channel error table', () => {
  // Codes match anywhere in the message, so "60021" gets the alert of "6002".
  test.each<[string, string | null]>([
    ['-2 用户取消支付', '取消支付'],
    ['62001 用户中途取消', '取消支付'],
    ['6002 network', '网络连接出错'],
    ['4000 订单已过期', '订单支付失败'],
    ['8000', '支付宝正在处理订单中,请稍后'],
    ['-1', '微信错误'],
    ['-3', '发送微信失败'],
    ['-4', '微信授权失败'],
    ['-5', '手机不支持微信支付'],
    // Rows are tried in order: "-4000" holds "4000" before it holds "-4".
    ['code -4000', '订单支付失败'],
    ['60021', '网络连接出错'],
    ['something else', null],
    ['', null],
  ])('%j gives %j', (message, alert) => {
    expect(channelAlert(message)).toBe(alert);
  });
});

describe('top-up amounts', () => {
  test.each<[string, string]>([
    ['12.5', '12'],
    ['7元', '7'],
    ['', '0'],
    ['abc', '0'],
    ['-5', '0'],
    ['007', '7'],
    ['200', '200'],
  ])('the custom field %j becomes %j', (text, shown) => {
    expect(wholeAtStart(text)).toBe(shown);
  });

  // The custom amount is stricter than `wholeAtStart`: "3.5" gives 0 here, while "12.5" is cut to
  // "12" above.
  test.each<[string, number, string, number]>([
    ['a preset cell, whatever the field holds', 1, '35', 20],
    ['the custom cell with a number', 5, '35', 35],
    ['the custom cell left empty', 5, '', 0],
    ['the custom cell with 0', 5, '0', 0],
    ['the custom cell with a text that is no whole number', 5, '3.5', 0],
  ])('%s', (_case, cell, custom, amount) => {
    expect(topUpAmount(cell, custom)).toBe(amount);
  });
});
