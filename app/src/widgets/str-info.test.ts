import { describe, expect, test } from 'vitest';
import { str_info } from './str-info';

describe('str_info', () => {
  test.each([
    ['', ''],
    ['no line feed', 'no line feed'],
    ['a\nb', 'a<br>b'],
    // Two in a row leave an empty line between the parts.
    ['a\n\nb', 'a<br><br>b'],
    ['\nstarts and ends\n', '<br>starts and ends<br>'],
    // Markup stays markup, whatever surrounds it.
    ['<p>一</p>\n<p>二 &amp; 三</p>', '<p>一</p><br><p>二 &amp; 三</p>'],
    // Only line feeds: a carriage return or a tab is left as it was.
    ['a\r\nb\tc', 'a\r<br>b\tc'],
  ])('%j becomes %j', (text, shown) => {
    expect(str_info(text)).toBe(shown);
  });
});
