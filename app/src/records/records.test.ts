/*
 * Holds two plain mappings to tables of cases: tab and status to a participation row's form, and a
 * won order's status to its lit marks, button and action.
 */
import { describe, expect, test } from 'vitest';
import { formOf, rowsFor, type OrderTab } from './user_order';
import { orderState } from './user_log';
import type { PartakeRow } from '../../../protocol/index.js';

describe('participation row forms', () => {
  test.each<[OrderTab, unknown, string | null]>([
    [1, '0', 'running'],
    [1, 0, 'running'],
    [1, '1', 'waiting'],
    [1, 1, 'waiting'],
    [1, '2', 'drawn'],
    [1, '9', 'drawn'],
    [2, '0', 'running'],
    [2, 1, 'waiting'],
    [2, '2', null],
    [3, '0', 'drawn'],
    [3, '1', 'drawn'],
    [3, '2', 'drawn'],
  ])('tab %i, status %j: %s', (tab, status, form) => {
    expect(formOf(tab, status)).toBe(form);
  });

  // A null form drops the row, so a full page can still show nothing; the empty text of an empty
  // page gives no rows either.
  test('a running tab page of drawn rows shows none of them', () => {
    const drawn = { status: '2' } as PartakeRow;
    expect(rowsFor(2, [drawn, drawn])).toEqual([]);
    expect(rowsFor(1, '')).toEqual([]);
  });
});

describe('won order states', () => {
  // The text '3' counts as the number 3; a status outside 0 to 4 falls back to one lit mark and no
  // button.
  test.each<[unknown, number, string | null, string]>([
    [0, 1, '确认地址', 'address'],
    [1, 2, '待发货', 'none'],
    [2, 3, '确认收货', 'receive'],
    ['3', 3, '我要晒单', 'show'],
    [4, 3, '已完成', 'none'],
    [5, 1, null, 'none'],
    [-1, 1, null, 'none'],
    ['x', 1, null, 'none'],
  ])('status %j: %i marks lit, button %j, action %s', (status, lit, button, action) => {
    expect(orderState(status)).toEqual({ lit, button, action });
  });
});
