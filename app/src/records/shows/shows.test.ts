/*
 * Checks the pure functions behind the three lists of shows: the praise toggle, the mapping of
 * three differently shaped replies to one row content, and the start position of the picture
 * preview. Nothing is mounted and no request is sent; plain objects go in and the returned values
 * are compared. The tables hold the edge cases, such as a count already at 0, a status that is
 * empty text, and a tapped position outside the list.
 */
import { describe, expect, test } from 'vitest';
import type { GoodsShow, OwnShow, WallShow } from '../../../../protocol/index.js';
import { fallbackPhoto } from '../../widgets/photo';
import { praiseFrom, praiseText, tapPraise, type Praise } from './show';
import { goodsContent, ownContent, pageRows, previewOf, wallContent } from './show-row';

/**
 * Each tap works on the result of the one before; the array only supplies the number of rounds,
 * and its empty elements are ignored.
 */
const tapped = (praise: Praise, taps: number) => Array.from({ length: taps }).reduce<Praise>((p) => tapPraise(p), praise);

describe('the praise control of the wall', () => {
  test.each([
    // flag set, count 0: the flag clears and the count stays 0
    [{ praised: true, count: 0 }, 1, { praised: false, count: 0 }],
    [{ praised: true, count: 3 }, 1, { praised: false, count: 2 }],
    [{ praised: false, count: 0 }, 1, { praised: true, count: 1 }],
    [{ praised: false, count: 7 }, 1, { praised: true, count: 8 }],
    // two taps with the count above 0, or with the flag clear: as before
    [{ praised: true, count: 3 }, 2, { praised: true, count: 3 }],
    [{ praised: false, count: 0 }, 2, { praised: false, count: 0 }],
    [{ praised: false, count: 5 }, 2, { praised: false, count: 5 }],
    // the one case two taps do not undo: the 0 the count could not go below
    [{ praised: true, count: 0 }, 2, { praised: true, count: 1 }],
  ])('%o tapped %i times gives %o', (before, taps, after) => {
    expect(tapped(before, taps)).toEqual(after);
  });

  test.each([
    ['0', false],
    ['1', true],
    ['2', true],
    ['', true],
    ['00', true],
  ])('status %j reads as praised: %s', (status, praised) => {
    // Only the exact text '0' means not praised. A numeric reading would turn '' and '00' into 0
    // and fail those two rows.
    expect(praiseFrom({ status, praise: 4 })).toEqual({ praised, count: 4 });
  });

  test('its text', () => {
    expect(praiseText({ praised: true, count: 12 })).toBe('攒人品(12)');
  });
});

describe('a row of each list', () => {
  const pictures = ['http://shop.test/uploads/shows/1.jpg', 'http://shop.test/uploads/shows/2.jpg'];
  const wall: WallShow = {
    id: '1',
    goods_id: '9',
    uphoto: 'a.png',
    nick_name: '幸运星',
    created_time: '2026-12-24 10:00',
    content: '很好',
    photo: pictures,
    praise: 2,
    status: '0',
  };
  // Has no status or goods_id, unlike the wall's reply, so the shared row content cannot depend on
  // either.
  const own: OwnShow = {
    id: '1',
    uphoto: 'a.png',
    nick_name: '幸运星',
    created_time: '2026-12-24 10:00',
    content: '很好',
    photo: pictures,
    praise: 2,
  };
  // Here `photo` is the avatar and `photos` the pictures.
  const goods: GoodsShow = { photo: 'a.png', nick_name: '幸运星', created_time: '2026-12-24 10:00', content: '很好', photos: pictures };

  test('the three replies show the same content', () => {
    const content = { avatar: 'a.png', nick_name: '幸运星', created_time: '2026-12-24 10:00', content: '很好', photos: pictures };
    expect([wallContent(wall), ownContent(own), goodsContent(goods)]).toEqual([content, content, content]);
  });

  test('an empty page comes as an empty text and gives no rows', () => {
    // An empty page is the text '' rather than an empty array, so it has to be caught before any
    // mapping over rows.
    expect(pageRows('', goodsContent)).toEqual([]);
    expect(pageRows([goods], goodsContent)).toHaveLength(1);
  });
});

describe('the preview of a show', () => {
  test.each([
    [0, 0],
    [2, 2],
    [4, 4],
    // a position the show does not have opens at its nearest picture
    [9, 4],
    [-1, 0],
  ])('tapping picture %i of five opens it at %i', (index, start) => {
    const photos = ['1', '2', '3', '4', '5'].map((n) => `http://shop.test/uploads/shows/${n}.jpg`);
    // With five pictures the valid positions are 0 to 4, so 9 is pulled down to 4 and -1 up to 0.
    // The picture list itself stays whole and in order.
    expect(previewOf(photos, index)).toEqual({ images: photos, start });
  });

  test('a picture without an address previews as the placeholder its row shows', () => {
    expect(previewOf(['', 'b.jpg'], 0).images).toEqual([fallbackPhoto('goods'), 'b.jpg']);
  });
});
