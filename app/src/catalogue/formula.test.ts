/*
 * Pins the arithmetic behind the lucky number and the sentence that reports it. The first two
 * tables feed luckyFrom usable and unusable values; the last two go through checkLine, which calls
 * luckyFrom and then compares its result with the number announced.
 */
import { describe, expect, test } from 'vitest';
import { checkLine, luckyFrom } from './formula';

describe('the lucky number from A, B and the shares needed', () => {
  test.each([
    ['a sum of times and a B', '5000000000', '12345', 100, 10000046n],
    ['a remainder of zero', '2999', '1', 3000, 10000001n],
    ['shares needed given as text', '4567891234', '80123', '3000', 10000358n],
    // 2^53 + 1: a Number would lose the last unit and land on an even sum
    ['a sum past the exact range of a Number', '9007199254740993', '0', 2, 10000002n],
    ['a B of 00000', '150', '00000', 7, 10000004n],
  ])('%s', (_name, a, b, money, lucky) => {
    // First row traced: 5000000000 + 12345 = 5000012345, mod 100 leaves 45, and 45 + 10000001 =
    // 10000046.
    expect(luckyFrom(a, b, money)).toBe(lucky);
  });

  test.each([
    ['A empty', '', '12345', 100],
    ['B with a letter', '5000000000', '12a45', 100],
    ['A negative', '-5', '12345', 100],
    ['no shares needed', '5000000000', '12345', 0],
    ['shares needed not whole', '5000000000', '12345', 2.5],
  ])('nothing to compute when %s', (_name, a, b, money) => {
    // The zero passes the digits test and is stopped by the divisor check, without which the
    // BigInt remainder would throw; 2.5 fails on its dot.
    expect(luckyFrom(a, b, money)).toBeNull();
  });
});

describe('the check line', () => {
  test.each([
    ['10000046', '验算: (A + B) mod 总需人次 + 10000001 = 10000046，与计算结果一致'],
    ['10000047', '验算: (A + B) mod 总需人次 + 10000001 = 10000046，与计算结果不一致'],
  ])('lucky number %s', (lucky, line) => {
    // On a mismatch the line still prints the computed 10000046, not the announced 10000047.
    expect(checkLine('5000000000', '12345', 100, lucky)).toBe(line);
  });

  test.each([
    ['an unusable value', ['abc', '12345', 100, '10000046']],
    ['no lucky number', ['5000000000', '12345', 100, '']],
  ] as const)('no line with %s', (_name, [a, b, money, lucky]) => {
    expect(checkLine(a, b, money, lucky)).toBeNull();
  });
});
