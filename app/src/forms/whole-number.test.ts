import { describe, expect, test } from 'vitest';
import { editWholeNumber } from './whole-number';

/** A field's text with its selection marked: "|" a caret, "[…]" a selection. */
function marked(text: string, start: number, end: number): string {
  return start === end
    ? text.slice(0, start) + '|' + text.slice(start)
    : text.slice(0, start) + '[' + text.slice(start, end) + ']' + text.slice(end);
}

describe('a whole-number field', () => {
  // before, after the edit with the caret at "|", what the field then holds with its selection, and whether the number has ended
  test.each<[string, string, string, boolean]>([
    ['1', '12|', '12|', false],
    ['123', '1|3', '1|3', false],
    ['5', '|', '|', false],
    // A separator ends the number where it is typed.
    ['2', '2.|', '2|', true],
    ['12', '12,|', '12|', true],
    ['12', '12。|', '12|', true],
    ['25', '2.|5', '2|', true],
    ['99', '9,|9', '9|', true],
    // Any other key is refused, and what was selected stays selected.
    ['10', '10e|', '10|', false],
    ['', '-|', '|', false],
    ['4', '-|4', '|4', false],
    ['1', '-|', '[1]', false],
    ['12', '1x|2', '1|2', false],
    ['', 'abc|', '|', false],
    // Pasted texts give the number at their start.
    ['', '12.5|', '12|', true],
    ['8', '12.5|8', '12|', true],
    ['12', '12.52|', '12|', true],
    ['', '7元|', '7|', false],
    ['20', '-5|', '[20]', false],
  ])('%j edited to %j holds %j', (before, edited, held, ended) => {
    const caret = edited.indexOf('|');
    const result = editWholeNumber(before, edited.replace('|', ''), caret);
    expect([marked(result.text, result.start, result.end), result.ended]).toEqual([held, ended]);
  });

  test.each<[string, string, string, boolean]>([
    ['12', '125|', '12|', true],
    ['12', '12.|', '12|', true],
    // A deletion, or a digit typed elsewhere, starts the number again.
    ['12', '1|', '1|', false],
    ['12', '15|2', '15|2', false],
  ])('once ended, %j edited to %j holds %j', (before, edited, held, ended) => {
    const caret = edited.indexOf('|');
    const result = editWholeNumber(before, edited.replace('|', ''), caret, true);
    expect([marked(result.text, result.start, result.end), result.ended]).toEqual([held, ended]);
  });
});
