/*
 * Checks that only a zero-length field gives null, while lone spaces and pattern characters are
 * kept exactly as typed.
 */
import { describe, expect, test } from 'vitest';
import { typedKeyword } from './search';

describe('the keyword a typed search takes', () => {
  test.each<[string, string | null]>([
    ['', null],
    [' ', ' '],
    ['\u3000', '\u3000'],
    ['  黄金 ', '  黄金 '],
    ['100面值', '100面值'],
    ['%_\\', '%_\\'],
  ])('%j searches for %j', (typed, keyword) => {
    expect(typedKeyword(typed)).toBe(keyword);
  });
});
