/*
 * Checks what digitsAsTyped leaves in a field after an edit, writing text and caret as one string
 * with "|" at the caret.
 */
import { describe, expect, test } from 'vitest';
import { digitsAsTyped } from './whole-number';

describe('a whole-number field', () => {
  // before, after the edit with the caret at "|", what the field then holds with its caret
  test.each([
    ['2', '2.|', '2|'],
    ['25', '2.|5', '2|5'],
    ['10', '10e|', '10|'],
    ['', '-|', '|'],
    ['4', '-|4', '|4'],
    ['12', '1x|2', '1|2'],
    ['1', '12|', '12|'],
    ['123', '1|3', '1|3'],
    ['', '12.5|', '12|'],
    ['', '7元|', '7|'],
    ['8', '12.5|8', '12|8'],
    ['12', '12.52|', '12|'],
    ['12', '12.5|2', '12|2'],
    ['12', '1.3|2', '1|2'],
    ['', 'abc|', '|'],
    ['99', '9,|9', '9|9'],
    ['5', '|', '|'],
  ])('%j edited to %j holds %j', (before, edited, held) => {
    const caret = edited.indexOf('|');
    // For "25" edited to "2.|5" the caret is 2 and the tail "5"; the typed "." is dropped, which
    // gives "25" with the caret at 1, shown as "2|5".
    const result = digitsAsTyped(before, edited.replace('|', ''), caret);
    expect(result.text.slice(0, result.caret) + '|' + result.text.slice(result.caret)).toBe(held);
  });
});
