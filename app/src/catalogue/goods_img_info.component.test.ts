/*
 * Opens the picture details for goods 7 against a canned reply and checks the request, the
 * heading, the pictures and the toasts, once for a success and once for a refusal.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { startOn } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the picture details of a goods', () => {
  test.each([
    ['its picture', envelopeReply({ details: 'http://shop.test/uploads/details/7.jpg' }), ['http://shop.test/uploads/details/7.jpg'], []],
    ['an empty body and a toast on a refusal', envelopeReply('', 1, '商品不存在'), [], ['商品不存在']],
  ])('shows %s', async (_name, reply: HttpReply, pictures, toasts) => {
    const app = await startOn('goods_img_info', { page_id: '7' }, { get_goods_details: () => reply });
    const screen = app.frame('goods_img_info');
    // The page_id of the window goes out as GoodsID, in a single request.
    expect(app.double.sentTo('get_goods_details').map((r) => r.data)).toEqual([{ GoodsID: '7' }]);
    expect(screen.find('h1').text()).toBe('图片详情');
    // A refusal must leave no img at all, not one with an empty source.
    expect(screen.findAll('main img').map((img) => img.attributes('src'))).toEqual(pictures);
    expect(app.double.toasts).toEqual(toasts);
  });
});
