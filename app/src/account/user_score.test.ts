/*
 * Checks the pure rules of the points screen: how points become coins, when a status counts as
 * done, and how an exchange record reads.
 */
import { describe, expect, test } from 'vitest';
import { coinFigure, exchangeLine, isDone } from './user_score';

describe('the coin figure', () => {
  // Parts of a coin are dropped, so 1999 gives 1; text that is no number and negative figures give
  // 0.
  test.each<[number | string, number]>([
    ['', 0],
    [0, 0],
    [999, 0],
    [1000, 1],
    [1001, 1],
    [1999, 1],
    [2000, 2],
    [2999, 2],
    ['1500', 1],
    ['abc', 0],
    [-1000, 0],
  ])('%j points are worth %i coins', (points, coins) => {
    expect(coinFigure(points)).toBe(coins);
  });
});

test.each<[number | string, boolean]>([
  [0, false],
  ['0', false],
  [1, true],
  ['1', true],
  [2, true],
])('a task whose status is %j is done: %s', (status, done) => {
  expect(isDone(status)).toBe(done);
});

test('an exchange record reads its points and coins', () => {
  expect(exchangeLine({ integral: 2000, money: 2 })).toBe('积分:2000 => 夺宝币:2');
});
