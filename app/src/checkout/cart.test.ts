/*
 * Checks the cart's arithmetic directly on rows, without a screen. `rowOf` turns a line into a
 * row, `jiaNum`, `jianNum`, `typed` and `toggleAll` change that row in place, and `sumPrice` and
 * `pageJson` derive the footer and the payment request from it. `sumPrice` also writes to the
 * rows, raising counts below 1, so the order in which it and the count are read matters in several
 * tests.
 */
import { describe, expect, test } from 'vitest';
import type { CartLine } from '../../../protocol/index.js';
import { jianNum, jiaNum, NOTE_ALL, NOTE_MOVED, NOTE_SELLING, pageJson, rowOf, sumPrice, toggleAll, typed, type CartRow } from './cart';

/**
 * Equal periods make the row start with the selling note; the shares left are the one value each
 * caller has to choose.
 */
function line(surplus: number, fields: Partial<CartLine> = {}): CartLine {
  return { id: '7', goods_id: '7', name: '奖品', photo: '', period: '3', gperiod: '3', money: 100, surplus_money: surplus, ...fields };
}

const state = (row: CartRow) => ({ count: row.count, all: row.all, note: row.note, hot: row.hot });

describe('a row as loaded', () => {
  test.each([
    ['the same period', '3', { note: NOTE_SELLING, hot: false }],
    ['a period drawn since', '2', { note: NOTE_MOVED, hot: true }],
  ])('for %s', (_case, period, note) => {
    expect(state(rowOf(line(5, { period })))).toEqual({ count: '1', all: false, ...note });
  });
});

describe('"+" and "-"', () => {
  test('with 1 share left "+" keeps the count but takes them all; "-" then lets go again', () => {
    const row = rowOf(line(1));
    // The count already equals the 1 share left, so nothing is added to the total, but the row
    // still switches to taking all.
    expect(jiaNum(row)).toBe(0);
    expect(state(row)).toEqual({ count: '1', all: true, note: NOTE_ALL, hot: true });
    expect(jianNum(row)).toBe(0);
    expect(state(row)).toEqual({ count: '1', all: false, note: NOTE_SELLING, hot: false });
  });

  test('"+" up to the shares left turns the toggle on at the last step, "-" turns it off and counts down', () => {
    const row = rowOf(line(3));
    // Array elements are evaluated from left to right, so the count and toggle are read after the
    // step.
    expect([jiaNum(row), row.count, row.all]).toEqual([1, '2', false]);
    expect([jiaNum(row), row.count, row.all]).toEqual([1, '3', true]);
    expect([jiaNum(row), row.count]).toEqual([0, '3']);
    expect([jianNum(row), row.count, row.all]).toEqual([1, '2', false]);
    expect([jianNum(row), jianNum(row), row.count]).toEqual([1, 0, '1']);
  });

  test("a moved row's note, once replaced, does not come back", () => {
    // One "+" reaches the 2 shares left and replaces the moved note. The "-" then writes the
    // selling note, as the row does not go back to comparing periods.
    const row = rowOf(line(2, { period: '1' }));
    jiaNum(row);
    jianNum(row);
    expect(row.note).toBe(NOTE_SELLING);
  });
});

describe('typing a count', () => {
  test.each<[string, number, string, string, boolean]>([
    ['an empty field', 5, '', '1', false],
    ['0', 5, '0', '1', false],
    ['a count within the shares left', 5, '3', '3', false],
    ['the shares left', 5, '5', '5', true],
    ['more than the shares left', 5, '9', '5', true],
    ['a fraction', 5, '2.7', '2', false],
    ['a fraction above the shares left', 5, '7.5', '5', true],
    ['a negative number', 5, '-3', '1', false],
    ['any count with 0 shares left', 0, '4', '1', true],
  ])('%s', (_case, surplus, text, count, all) => {
    const row = rowOf(line(surplus));
    typed(row, text);
    // Has to run before the count is read: with 0 shares left `typed` stores "0", and it is
    // `sumPrice` that raises it to "1".
    const footer = sumPrice([row]);
    expect([row.count, row.all, footer.sum_price]).toEqual([count, all, Number(count)]);
    expect(row.note).toBe(all ? NOTE_ALL : NOTE_SELLING);
  });

  test('typing below the shares left after taking them all lets the toggle go', () => {
    const row = rowOf(line(5));
    typed(row, '5');
    typed(row, '2');
    expect(state(row)).toEqual({ count: '2', all: false, note: NOTE_SELLING, hot: false });
  });
});

describe('the 包尾 toggle and the footer', () => {
  test('on takes every share left, off goes back to 1; the total follows', () => {
    const rows = [rowOf(line(8)), rowOf(line(4, { id: '8', goods_id: '8' }))];
    // 3 typed plus 1 for the other row makes 4. Switching the toggle on gives 8 + 1, and off gives
    // 1 + 1, since the typed 3 is not remembered.
    typed(rows[0]!, '3');
    expect(sumPrice(rows)).toEqual({ sum_price: 4, sum_num: 2 });
    toggleAll(rows[0]!);
    expect(sumPrice(rows)).toEqual({ sum_price: 9, sum_num: 2 });
    expect(state(rows[0]!)).toEqual({ count: '8', all: true, note: NOTE_ALL, hot: true });
    toggleAll(rows[0]!);
    expect(sumPrice(rows)).toEqual({ sum_price: 2, sum_num: 2 });
    expect(state(rows[0]!)).toEqual({ count: '1', all: false, note: NOTE_SELLING, hot: false });
  });

  test('with 0 shares left the toggle still counts one share', () => {
    const row = rowOf(line(0));
    // The toggle sets the count to "0", the shares left; the footer then lifts it to "1" and
    // counts one coin.
    toggleAll(row);
    expect(sumPrice([row])).toEqual({ sum_price: 1, sum_num: 1 });
    expect(row.count).toBe('1');
  });

  test('an empty list pays nothing', () => {
    expect(pageJson([], sumPrice([]))).toEqual({ page_num: 0, page_price: 0, shopping: [] });
  });

  test('the payment request pays each row as its current period, in display order', () => {
    // The first row was put in for period 2 but is paid as 3, its `gperiod`. The price is 1 + 4,
    // and the items keep the order of the rows.
    const rows = [rowOf(line(5, { period: '2', gperiod: '3' })), rowOf(line(9, { id: '8', goods_id: '8', period: '6', gperiod: '6' }))];
    typed(rows[1]!, '4');
    expect(pageJson(rows, sumPrice(rows))).toEqual({
      page_num: 2,
      page_price: 5,
      shopping: [
        { goods_id: '7', number: '1', period: '3' },
        { goods_id: '8', number: '4', period: '6' },
      ],
    });
  });
});
