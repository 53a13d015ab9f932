/*
 * Pins which texts isPhone accepts as a phone number.
 */
import { describe, expect, test } from 'vitest';
import { isPhone } from './phone';

describe('isPhone', () => {
  // Length alone does not decide: 13810138000123 and 13820138000123 both have 14 digits, yet only
  // the first passes. Spaces, hyphens and a full-width digit are refused, not stripped.
  test.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10000000000', true],
    ['1381113800012', false],
    ['13810138000123', true],
    ['13820138000123', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['138-0013-8000', false],
    ['１3800138000', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isPhone(text)).toBe(expected);
  });
});
