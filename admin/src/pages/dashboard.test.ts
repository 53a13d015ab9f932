/*
 * Checks the dashboard's pure functions against fixed inputs, without a DOM or a request. The
 * Chinese wording is matched exactly, so rewording a label in dashboard.ts breaks these tests.
 */
import { describe, expect, test } from 'vitest';
import { ageText, booksClose, chartOption, exportAddress, spanLines } from './dashboard.js';

const HOUR = 3_600_000;

describe('the dashboard rules', () => {
  test.each([
    [null, ''],
    [30 * 60_000, '，最久不到 1 小时'],
    [5 * HOUR, '，最久 5 小时'],
    [47 * HOUR, '，最久 47 小时'],
    [80 * HOUR, '，最久 3 天'],
  ])('waited %s ms: %j', (waited, text) => {
    // Only the difference matters: 47 hours stays below the 48-hour switch to days, while 80 / 24
    // is floored to 3.
    const now = 1_000_000_000_000;
    expect(ageText(waited === null ? null : now - waited, now)).toBe(text);
  });

  test('a span lists the sandbox apart and a refund with its amount', () => {
    const lines = spanLines({
      key: 'today',
      from: 0,
      to: 1,
      shares: 12,
      coins_spent: 5,
      money: { balance: 5, alipay: 30, wxpay: 0, sandbox: 7 },
      new_users: 1,
      buyers: 2,
      draws: 3,
      refunds: 1,
      refunded: 20,
    });
    expect(lines.find((line) => line.apart)).toEqual({ label: '沙箱（未收款）', value: '￥7', apart: true });
    // The refund count must not be 0 here, since that gives a bare "0" without the amount.
    expect(lines.find((line) => line.label === '退回余额')!.value).toBe('1 单 ￥20');
  });

  test('the books close only when the balances are the records added up', () => {
    // Only balances and recorded decide the result; the other figures are not read.
    const books = { balances: 10, topped_up: 15, spent: 5, exchanged: 0, by_operator: 0, recorded: 10 };
    expect(booksClose(books)).toBe(true);
    expect(booksClose({ ...books, recorded: 11 })).toBe(false);
  });

  test('the chart puts shares and money on their own axes, days without the year', () => {
    const option = chartOption([
      { label: '2027-01-01', shares: 3, money: 9 },
      { label: '2027-01-02', shares: 4, money: 0 },
    ]);
    expect(option.xAxis.data).toEqual(['01-01', '01-02']);
    // The bar series leaves yAxisIndex unset, which means the first axis, hence the fallback to 0.
    expect(option.series.map((series) => [series.type, series.yAxisIndex ?? 0, series.data])).toEqual([
      ['bar', 0, [3, 4]],
      ['line', 1, [9, 0]],
    ]);
  });

  test('an export address names the ledger and the days', () => {
    expect(exportAddress('won-orders', ['2027-01-01', '2027-01-02'])).toBe('/admin/export/won-orders.csv?from=2027-01-01&to=2027-01-02');
  });
});
