import { describe, expect, test } from 'vitest';
import { hasHiddenCharacter } from '../../protocol/core/hidden-characters.js';
import { printable } from '../src/printable.js';

describe('hidden characters', () => {
  // [character, refused in a one-line field, in a multi-line field, in rich text]
  test.each<[string, string, boolean, boolean, boolean]>([
    ['a line feed', '\n', true, false, false],
    ['a tab', '\t', true, true, false],
    ['a carriage return', '\r', true, true, true],
    ['a zero-width space', '\u200b', true, true, true],
    ['a zero-width joiner', '\u200d', true, true, true],
    ['a left-to-right mark', '\u200e', true, true, true],
    ['a line separator', '\u2028', true, true, true],
    ['a word joiner', '\u2060', true, true, true],
    ['a byte order mark', '\ufeff', true, true, true],
    ['an isolate', '\u2066', true, true, true],
    ['a lone surrogate', '\ud800', true, true, true],
    ['an ideographic space', '\u3000', false, false, false],
    ['a middle dot', '·', false, false, false],
    ['an emoji of a pair', '😀', false, false, false],
    ['emoji joined into a family', '👨\u200d👩\u200d👧', false, false, false],
    ['emoji with a skin tone, joined', '👩🏻\u200d💻', false, false, false],
    ['a joiner after an emoji, before a letter', '😀\u200d', true, true, true],
    ['a joiner after a letter, before an emoji', '\u200d😀', true, true, true],
  ])('%s', (_case, character, oneLine, multiLine, rich) => {
    const text = `小${character}明`;
    expect([
      hasHiddenCharacter(text),
      hasHiddenCharacter(text, { lineFeed: true }),
      hasHiddenCharacter(text, { lineFeed: true, tab: true }),
    ]).toEqual([oneLine, multiLine, rich]);
  });

  test('print as escapes on the terminal, every one of them', () => {
    expect(printable('a\u200bb\ufeffc\u2060d\u200de\u001b[2J')).toBe('a\\u200bb\\ufeffc\\u2060d\\u200de\\e[2J');
    expect(printable('中文 😀')).toBe('中文 😀');
  });
});
