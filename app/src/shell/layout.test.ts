/*
 * Checks that text and number 1 both switch the immersive layout on, while null and '' do not.
 */
import { describe, expect, test } from 'vitest';
import { readsAsOne } from './layout';

describe('the layout mode', () => {
  test.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['', false],
    [null, false],
    ['2', false],
  ])('styleType %j reads as one: %s', (value, expected) => {
    expect(readsAsOne(value)).toBe(expected);
  });
});
