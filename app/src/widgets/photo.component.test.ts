/*
 * Checks what an image shows when its picture is absent or fails to load, first on PhotoImage
 * mounted alone, then across the whole app. The single component is given addresses, blanks and
 * error events and is judged by its src, fallback class and fetch priority. The app test starts a
 * shop whose answers carry empty photos, opens the windows, waits for them to fill and then
 * compares the image addresses screen by screen.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CountingRow, DrawnRow } from '../../../protocol/index.js';
import defaultAvatar from '../images/avatar.svg';
import placeholder from '../images/100X100.svg';
import { envelopeReply } from '../platform/double';
import {
  banner,
  goodsView,
  goodsViewData,
  honorEntry,
  indexList,
  pastDraw,
  periodRecord,
  purchaseRecord,
  recentDraw,
  userHeader,
} from '../testing/fixtures';
import { openWindow, settle, startApp, untilShown } from '../testing/mount';
import PhotoImage from './PhotoImage.vue';
import type { WindowId } from '../shell';

afterEach(() => {
  vi.useRealTimers();
  // Drops whatever a test left in the document, so the next one starts with an empty body.
  document.body.innerHTML = '';
});

describe('a picture', () => {
  // The last two columns are the expected src and whether the image carries the fallback class. A
  // text of spaces counts as no address, just like an empty one, null or undefined; `kind` decides
  // which packaged picture stands in.
  test.each([
    ['a picture of the shop', 'http://shop.test/uploads/goods/1.png', 'goods', 'http://shop.test/uploads/goods/1.png', false],
    ['an avatar of the shop', 'http://shop.test/uploads/avatars/1.png', 'avatar', 'http://shop.test/uploads/avatars/1.png', false],
    ['an empty goods picture', '', 'goods', placeholder, true],
    ['a blank goods picture', '  ', 'goods', placeholder, true],
    ['no goods picture', null, 'goods', placeholder, true],
    ['an empty avatar', '', 'avatar', defaultAvatar, true],
    ['no avatar', undefined, 'avatar', defaultAvatar, true],
  ] as const)('%s shows %s', (_name, src, kind, shown, fallback) => {
    const img = mount(PhotoImage, { props: { src, kind } }).find('img');
    expect(img.attributes('src')).toBe(shown);
    expect(img.classes('q-photo-fallback')).toBe(fallback);
  });

  test.each([
    [true, 'high'],
    [false, undefined],
  ])('first %s is asked for with priority %s', (first, priority) => {
    // A picture that is not first has no fetchpriority attribute at all, which the wrapper reports
    // as undefined.
    const img = mount(PhotoImage, { props: { src: 'http://shop.test/uploads/banners/1.svg', first } }).find('img');
    expect(img.attributes('fetchpriority')).toBe(priority);
  });

  test('one that fails to load gives way to the packaged picture, without trying again, until its address changes', async () => {
    const wrapper = mount(PhotoImage, { props: { src: 'http://shop.test/uploads/avatars/gone.png', kind: 'avatar' } });
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(defaultAvatar);
    // the packaged picture failing too leaves it in place
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(defaultAvatar);
    // A failure counts for the address, not for the component: a new src is tried even after two
    // errors.
    await wrapper.setProps({ src: 'http://shop.test/uploads/avatars/new.png' });
    expect(wrapper.find('img').attributes('src')).toBe('http://shop.test/uploads/avatars/new.png');
  });
});

// A shop where nobody and nothing has a picture: a new user, goods without photos.
const counting: CountingRow = { status: '0', goods_id: '1', period: '2', photo: '', name: '奖品1', money: 100, down: 0 };
/**
 * A drawn row brings its winner along, so both its goods photo and `user_photo` are empty; the
 * counting row's winner comes from get_user_partake_end instead.
 */
const drawn: DrawnRow = {
  status: '1',
  goods_id: '2',
  period: '3',
  photo: '',
  name: '奖品2',
  money: 200,
  user_name: '新用户',
  user_number: 1,
  lottery_time: '2026-12-23 10:00:00',
  user_photo: '',
};
const noPictures = {
  index: () =>
    indexList({
      push: [{ ...banner(1), photo: '' }],
      lottery: [{ ...recentDraw(1, 125), photo: '' }],
      goods: [periodRecord(1, { photo: '' })],
    }),
  answers: {
    // Page 1 alone has rows; a later page is an empty text, which isEmptyPage reads as no rows, so
    // asking further does not repeat them.
    get_lottery_list: (data: Record<string, unknown>) => envelopeReply(data.PageIndex === 1 ? [counting, drawn] : ''),
    get_user_partake_end: () =>
      envelopeReply({ nick_name: '新用户', lucky_number: '10000001', lottery_time: '2026-12-23 10:03:00', photo: '', user_number: 1 }),
    // Goods, honor and partake each carry an empty photo. The single honor entry leaves two of the
    // three slots expected below without a person.
    get_goods_view: () =>
      envelopeReply(
        goodsViewData({
          goods: goodsView({ photo: '' }),
          honor: [{ ...honorEntry(1), photo: '' }],
          partake: [purchaseRecord(1, '2026-12-23', { photo: '' })],
        }),
      ),
    get_goods_upon_lottery: (data: Record<string, unknown>) => envelopeReply(data.PageIndex === 1 ? [{ ...pastDraw(1), photo: '' }] : ''),
    get_user_header_list: () => envelopeReply(userHeader({ photo: '' })),
  },
};

describe('where the shop gives no picture', () => {
  test('every screen shows the default avatar for people and the placeholder for goods and banners, and no empty address', async () => {
    const app = await startApp({ shop: noPictures });
    app.double.store.set('UID', '7');
    // the latest draws: one countdown ends at the first tick and its winner arrives
    await settle(20);
    await openWindow(app, 'goods_info_home', { page_id: '1', page_num: '3' });
    await openWindow(app, 'goods_info_fact', { page_id: '1' });
    app.shell.refresh('user', 'page_init');
    // The refresh is not awaited, so the photo has to be waited for before any src is read.
    await untilShown(app, 'user', '.q-user-photo');
    await settle();

    // Gives the src of each match in document order, undefined where the attribute is missing.
    // Whole lists are compared below, so an image too few or too many fails just as a wrong one
    // does.
    const srcs = (window: WindowId, selector: string) =>
      app
        .frame(window)
        .findAll(selector)
        .map((img) => img.attributes('src'));
    expect({
      banners: srcs('home', '.q-banner'),
      draws: srcs('home', '.q-draw-photo'),
      goods: srcs('home', '.q-goods-photo'),
      lateGoods: srcs('late', '.q-late-photo img'),
      lateWinners: srcs('late', '.q-late-avatar'),
      detail: srcs('goods_info_home', '.q-info-picture img'),
      honour: srcs('goods_info_home', '.q-honor-photo'),
      buyers: srcs('goods_info_home', '.q-buy-photo'),
      pastWinners: srcs('goods_info_fact', '.q-fact-photo'),
      user: srcs('user', '.q-user-photo'),
    }).toEqual({
      banners: [placeholder],
      draws: [placeholder],
      goods: [placeholder],
      lateGoods: [placeholder, placeholder],
      // the winner fetched after the countdown, and the winner of the drawn row
      lateWinners: [defaultAvatar, defaultAvatar],
      detail: [placeholder],
      // the one buyer without a picture, then the two empty slots
      honour: [defaultAvatar, placeholder, placeholder],
      buyers: [defaultAvatar],
      pastWinners: [defaultAvatar],
      // the user centre shows the placeholder for a user without a picture, as for nobody logged in
      user: [placeholder],
    });
    // Looks past the selectors above at each img found in the app. A missing src and a blank one
    // both stay in the filtered list, so it has to come out empty.
    const everySrc = app.wrapper.findAll('img').map((img) => img.attributes('src'));
    expect(everySrc.filter((src) => !src?.trim())).toEqual([]);
  });
});
