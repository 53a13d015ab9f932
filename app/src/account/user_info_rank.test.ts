/*
 * Checks `levelOf` at the edges of the levels, the view used before a reply, and the table the
 * level screen lists.
 */
import { describe, expect, test } from 'vitest';
import { LEVELS, levelOf, NO_LEVEL } from './user_info_rank';

describe('the level rule', () => {
  // A bound belongs to the level above it: 999 is still in the first level, 1000 opens the second.
  // Below the top, the experience comes back as it was given, so '1000' stays text while its level
  // is found from the number.
  test.each<[number | string, string, number | string, number]>([
    [0, '夺宝小将', 0, 1000],
    [999, '夺宝小将', 999, 1000],
    [1000, '夺宝少将', 1000, 10000],
    [9999, '夺宝少将', 9999, 10000],
    [10000, '夺宝中将', 10000, 50000],
    [50000, '夺宝上将', 50000, 200000],
    [200000, '夺宝大将', 200000, 800000],
    [800000, '夺宝将军', 800000, 1500000],
    [1499999, '夺宝将军', 1499999, 1500000],
    // The top level's line is capped whatever the real figure.
    [1500000, '大土豪', 1500000, 1500000],
    [1500001, '大土豪', 1500000, 1500000],
    [99999999, '大土豪', 1500000, 1500000],
    // A figure the shop sends as text reads the same.
    ['1000', '夺宝少将', '1000', 10000],
  ])('experience %j: %s, 经验值:%s/%i', (integral, name, experience, upper) => {
    expect(levelOf(integral)).toEqual({ name, experience, upper });
  });

  // The 1000 is the first level's upper bound, so the line agrees with what a figure of 0 would
  // show.
  test('before the reply: no level and the line 0/1000', () => {
    expect(NO_LEVEL).toEqual({ name: '', experience: 0, upper: 1000 });
  });

  test('the table of levels lists seven levels in order, 大土豪 needing 15000000, each with its own picture', () => {
    expect(LEVELS.map((level) => [level.name, level.needed])).toEqual([
      ['夺宝小将', 0],
      ['夺宝少将', 1000],
      ['夺宝中将', 10000],
      ['夺宝上将', 50000],
      ['夺宝大将', 200000],
      ['夺宝将军', 800000],
      ['大土豪', 15000000],
    ]);
    // A set drops duplicates, so a size of 7 means no two levels share a picture.
    expect(new Set(LEVELS.map((level) => level.icon)).size).toBe(7);
  });
});
