/*
 * Pins the pure functions behind the console's pages as tables of inputs against the exact text,
 * order or markup they return. No page is mounted and no clock is read: the countdown gets its
 * `now` as an argument.
 */
import { describe, expect, test } from 'vitest';
import { adjustmentRefusal, changeText, coinKindText, countdownText, movedOrder, uploadRefusal, withPicture } from './rules.js';

describe('console rules', () => {
  // The size limit is inclusive, so exactly 2 MB passes and one byte more is refused. An empty
  // type is refused like any unlisted one.
  test.each([
    [{ type: 'image/png', size: 2 * 1024 * 1024, name: 'a.png' }, null],
    [{ type: 'image/jpeg', size: 10, name: 'b.jpg' }, null],
    [{ type: 'image/png', size: 2 * 1024 * 1024 + 1, name: 'c.png' }, 'c.png 超过 2MB'],
    [{ type: 'image/gif', size: 10, name: 'd.gif' }, 'd.gif 不是 PNG 或 JPEG 图片'],
    [{ type: '', size: 10, name: 'e' }, 'e 不是 PNG 或 JPEG 图片'],
  ])('upload of %o: %s', (file, refusal) => {
    expect(uploadRefusal(file)).toBe(refusal);
  });

  // Seconds round up, so a single millisecond left still reads 0:01 and 待开奖 waits until nothing is
  // left.
  test.each([
    [61_000, 0, '1:01'],
    [1, 0, '0:01'],
    [999, 0, '0:01'],
    [0, 0, '待开奖'],
    [-5, 0, '待开奖'],
  ])('a draw at %i seen at %i counts down as %s', (drawAt, now, text) => {
    expect(countdownText(drawAt, now)).toBe(text);
  });

  test('coin records read by kind and movement', () => {
    expect([coinKindText(10), coinKindText(4), coinKindText(42)]).toEqual(['后台调整', '余额支付', '类型 42']);
    expect([changeText({ change: 25 }), changeText({ change: -3 }), changeText({ change: 0 })]).toEqual(['+25', '-3', '0']);
  });

  // A reason of blanks counts as none.
  test.each([
    [5, '补偿', null],
    [-5, '扣回', null],
    [0, '补偿', '请填写不为 0 的整数'],
    [1.5, '补偿', '请填写不为 0 的整数'],
    [undefined, '补偿', '请填写不为 0 的整数'],
    [5, '  ', '请填写调整原因'],
  ])('an adjustment of %s for %j: %s', (change, reason, refusal) => {
    expect(adjustmentRefusal(change, reason)).toBe(refusal);
  });

  // Moving id 1 by two places takes it out, leaving [2, 3], then puts it back at position 2: [2,
  // 3, 1].
  test.each([
    [[1, 2, 3], 1, -1, [2, 1, 3]],
    [[1, 2, 3], 1, 1, [1, 3, 2]],
    [[1, 2, 3], 0, 2, [2, 3, 1]],
    // Past either end the order stays as it is.
    [[1, 2, 3], 0, -1, [1, 2, 3]],
    [[1, 2, 3], 2, 1, [1, 2, 3]],
    [[1, 2, 3], 5, -1, [1, 2, 3]],
  ])('%j with row %i moved %i places: %j', (ids, index, by, order) => {
    expect(movedOrder(ids, index, by)).toEqual(order);
  });

  test('a picture goes after the rich text on a line of its own, its address kept inside the attribute', () => {
    expect(withPicture('', '/uploads/pictures/a.jpg')).toBe('<p><img src="/uploads/pictures/a.jpg"></p>');
    expect(withPicture('<p>文</p>\n\n', '/uploads/pictures/a.jpg')).toBe('<p>文</p>\n<p><img src="/uploads/pictures/a.jpg"></p>');
    // An unescaped quote would end `src` early and turn the rest into attributes.
    expect(withPicture('', '/x" onerror="y')).toBe('<p><img src="/x&quot; onerror=&quot;y"></p>');
  });
});
