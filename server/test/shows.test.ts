/*
 * Drives one test shop through the requests for shows: posting one with photos, listing them and
 * praising them. The shop and its two signed-in users are opened once and shared, so rows and
 * files pile up from test to test. Tests that post therefore make an order of their own with
 * `wonOrder`, and compare counts, statuses and file names taken before and after the call.
 * Requests go through `shop.call`, and what they left behind is read straight from the database
 * and the uploads folder. One test leaves the shop aside and works the photo store in a temporary
 * folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GoodsShow, OwnShow, WallShow } from '../../protocol/shows.js';
import { uploadsDir } from '../src/app.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { PHOTO_BYTES_MAX, photoStore } from '../src/domains/photos.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

/**
 * Filled by the top-level `beforeAll`, which runs before the hooks inside the `describe` blocks,
 * so those hooks can already post as either user.
 */
let shop: TestShop;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

async function user(phone: string) {
  const id = await addUser(shop.db, phone);
  return { id, token: await createSession(shop.db, id) };
}
const as = (who: { token: string }) => ({ headers: { acuid: who.token } });
const page = (PageIndex = 1) => ({ PageSize: 10, PageIndex });
const ok = { ErrorCode: 0, ErrorMsg: '成功', Data: '' };
const refused = (message: string) => ({ ErrorCode: 1, ErrorMsg: message, Data: '' });

/** A drawn period of a new goods won by `winner`, its order at `status`. */
async function wonOrder(winner: number, status = 3): Promise<{ orderId: number; goodsId: number; periodId: number }> {
  // The first period is sold out, 10 of 10 shares, and gets the draw below. The second keeps the
  // defaults of `addGoods`; the list tests use it to give the same goods another show.
  const { goodsId, periodIds } = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
  const periodId = periodIds[0]!;
  await shop.db
    .insertInto('purchases')
    .values({ period_id: periodId, user_id: winner, shares: 10, bought_at: 1000, time_number: 0, ip: '', location: '' })
    .execute();
  await shop.db
    .insertInto('draws')
    .values({ period_id: periodId, value_a: '0', value_b: '0', expect: '', lucky_number: 10000001, winner_user_id: winner, drawn_at: 2000 })
    .execute();
  const order = await shop.db
    .insertInto('won_orders')
    .values({ period_id: periodId, user_id: winner, kind: '1', status, created_at: 2000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { orderId: order.id, goodsId, periodId };
}

/**
 * `width` and `height` serve only the default image. A caller that passes its own image gets that
 * one encoded at its own size, whatever the two numbers say.
 */
const jpeg = (
  width: number,
  height: number,
  image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }),
) => image.jpeg().toBuffer();
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

/** A valid JPEG of 40 × 30 pixels padded to `size` bytes with comment segments (each at most 64 KB). */
async function paddedJpeg(size: number): Promise<Buffer> {
  const small = await jpeg(40, 30);
  const segments: Buffer[] = [];
  // Each segment takes its payload plus 4 bytes of marker and length. With 100,000 bytes to fill,
  // the first payload is 65,533 and uses 65,537; the second is 34,459 and uses the remaining
  // 34,463.
  for (let left = size - small.length; left > 0;) {
    const payload = Math.min(65_533, left - 4);
    if (payload < 0) throw new Error('cannot pad by fewer than 4 bytes');
    // 0xff 0xfe opens a comment segment. The two length bytes, high byte first, count themselves
    // as well as the payload: 65,533 + 2 is 0xffff, the largest value they can hold, hence the cap
    // above.
    segments.push(Buffer.concat([Buffer.from([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]), Buffer.alloc(payload, 0x41)]));
    left -= payload + 4;
  }
  // The first two bytes are the start-of-image marker, which has to stay in front; the segments go
  // between it and the rest.
  const padded = Buffer.concat([small.subarray(0, 2), ...segments, small.subarray(2)]);
  expect(padded.length).toBe(size);
  return padded;
}

const photoFiles = async () => {
  // The folder may not exist before a first picture is stored, and that counts as no files.
  // Sorting makes two listings comparable, since `readdir` promises no order.
  const folder = path.join(uploadsDir(shop.dir), 'photos');
  return existsSync(folder) ? (await readdir(folder)).sort() : [];
};
const showCount = async () =>
  (
    await shop.db
      .selectFrom('shows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
const orderStatus = async (id: number) =>
  (await shop.db.selectFrom('won_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const post = (who: { token: string }, orderId: number, Photo: string[] = [], Content = '很满意') =>
  shop.call('get_share_add', { OrderID: String(orderId), Content, Photo }, as(who));
const storedPhotos = (orderPeriod: number) =>
  shop.db
    .selectFrom('show_photos')
    .innerJoin('shows', 'shows.id', 'show_photos.show_id')
    .select('show_photos.photo')
    .where('shows.period_id', '=', orderPeriod)
    .orderBy('show_photos.sort')
    .execute();

beforeAll(async () => {
  shop = await openTestShop();
  // The list tests expect the nicknames 用户0001 for alice and 用户0002 for bob, so keep these phones
  // and this order.
  alice = await user('13900000001');
  bob = await user('13900000002');
});
afterAll(() => shop.close());

describe('photos of a show', () => {
  // Each case builds its picture inside the test, because encoding is asynchronous. The bad
  // picture is sent second and messages count from 1, hence 第2张 in every row.
  test.each<[string, () => Promise<string>, string]>([
    [
      'a PNG under a JPEG prefix',
      async () =>
        dataUrl(
          await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        ),
      '第2张图片不是有效的JPEG图片，请重新选择',
    ],
    ['a JPEG sent as another type', async () => dataUrl(await jpeg(20, 20), 'image/png'), '第2张图片不是有效的JPEG图片，请重新选择'],
    ['text that is not base64', async () => 'data:image/jpeg;base64,not base64!', '第2张图片不是有效的JPEG图片，请重新选择'],
    [
      'bytes that are no picture',
      async () => dataUrl(Buffer.from('hello, this is not a picture at all')),
      '第2张图片不是有效的JPEG图片，请重新选择',
    ],
    [
      'a JPEG cut short',
      async () => {
        // Noise compresses badly, so nearly all of the file is pixel data. Half of it keeps the
        // headers with a believable 300 × 200 and breaks off inside the pixels, so reading the
        // headers alone would not show the damage.
        const whole = await jpeg(
          300,
          200,
          sharp({
            create: { width: 300, height: 200, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
          }),
        );
        return dataUrl(whole.subarray(0, Math.floor(whole.length / 2)));
      },
      '第2张图片不是有效的JPEG图片，请重新选择',
    ],
    ['a JPEG wider than 480 pixels', async () => dataUrl(await jpeg(481, 10)), '第2张图片尺寸过大，长边最多480像素'],
    ['a JPEG taller than 480 pixels', async () => dataUrl(await jpeg(10, 481)), '第2张图片尺寸过大，长边最多480像素'],
    ['a JPEG of more than 800 KB', async () => dataUrl(await paddedJpeg(PHOTO_BYTES_MAX + 1)), '第2张图片过大，每张最多800KB'],
  ])('%s refuses the whole show and stores nothing', async (_case, make, message) => {
    const { orderId } = await wonOrder(alice.id);
    const before = await photoFiles();
    const shows = await showCount();
    // The first picture is valid and exactly 480 wide, so the refusal comes from the second one.
    // Saving pictures one by one as they are checked would leave the first on disk.
    const { envelope } = await post(alice, orderId, [dataUrl(await jpeg(480, 360)), await make()]);
    expect(envelope).toEqual(refused(message));
    expect(await showCount()).toBe(shows);
    expect(await orderStatus(orderId)).toBe(3);
    // The good first photo was not written either.
    expect(await photoFiles()).toEqual(before);
  });

  test('a JPEG of exactly 800 KB is taken: the padded JPEG is refused by its bytes alone', async () => {
    const { orderId, periodId } = await wonOrder(alice.id);
    // With the case of one byte more in the table above, this fixes the limit as inclusive:
    // `PHOTO_BYTES_MAX` passes, `PHOTO_BYTES_MAX + 1` does not.
    expect((await post(alice, orderId, [dataUrl(await paddedJpeg(PHOTO_BYTES_MAX))])).envelope).toEqual(ok);
    expect(await storedPhotos(periodId)).toHaveLength(1);
  });

  test('a stored picture keeps its pixels and none of its EXIF, and is served as the other uploads', async () => {
    const tagged = await sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 10, g: 120, b: 200 } } })
      .jpeg()
      .withExif({
        IFD0: { Artist: 'where-i-live', Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the tags are really in the picture sent; without this, finding none in the stored
    // one would prove nothing.
    const sent = await sharp(tagged).metadata();
    expect(sent.exif?.includes('where-i-live')).toBe(true);
    expect(sent.orientation).toBe(6);

    const { orderId, periodId } = await wonOrder(alice.id);
    expect((await post(alice, orderId, [dataUrl(tagged)])).envelope).toEqual(ok);
    const [stored] = await storedPhotos(periodId);
    const file = path.join(uploadsDir(shop.dir), stored!.photo.replace(/^\/uploads\//, ''));
    const bytes = await readFile(file);
    const meta = await sharp(bytes).metadata();
    // Orientation 6 asks viewers to turn the picture a quarter. Still 480 × 360 and without the
    // tag, the stored picture has not been turned; turning it would have given 360 × 480.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['jpeg', 480, 360, undefined, undefined]);
    expect(bytes.includes('where-i-live')).toBe(false);
    expect(bytes.includes('PhoneMaker')).toBe(false);

    const served = await shop.app.inject({ method: 'GET', url: stored!.photo });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toBe('no-cache');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  test("file names are the shop's own: new for every picture, whatever the request says", async () => {
    // One picture three times: a name made from the content would repeat, and the set of addresses
    // below would shrink to one.
    const same = dataUrl(await jpeg(480, 270));
    const { orderId, periodId } = await wonOrder(alice.id);
    const before = await photoFiles();
    expect((await post(alice, orderId, [same, same, same], '../../secret.jpg\nphoto.jpg')).envelope).toEqual(ok);
    const addresses = (await storedPhotos(periodId)).map((row) => row.photo);
    expect(addresses).toHaveLength(3);
    expect(new Set(addresses).size).toBe(3);
    for (const address of addresses) expect(address).toMatch(/^\/uploads\/photos\/[0-9a-f]{32}\.jpg$/);
    // Exactly these files came; no draft is left beside them.
    expect((await photoFiles()).filter((name) => !before.includes(name)).sort()).toEqual(addresses.map((a) => path.basename(a)).sort());
  });
});

test('a store that fails partway through its pictures leaves none of them, drafts included', async () => {
  const uploads = await mkdtemp(path.join(tmpdir(), 'quillo-photos-'));
  try {
    const store = photoStore(uploads);
    const good = await jpeg(20, 20);
    // The third is no bytes at all: writing it throws after two files are in place.
    await expect(store.save([good, good, { not: 'bytes' } as never])).rejects.toThrow();
    expect(await readdir(path.join(uploads, 'photos'))).toEqual([]);
    const saved = await store.save([good]);
    expect(await readdir(path.join(uploads, 'photos'))).toEqual([path.basename(saved[0]!)]);
    await store.remove(saved);
    expect(await readdir(path.join(uploads, 'photos'))).toEqual([]);
    // From `photos` this address climbs two levels, to the folder that holds `uploads`; `remove`
    // has to reject it.
    await expect(store.remove(['/uploads/photos/../../secret.key'])).rejects.toThrow();
  } finally {
    await rm(uploads, { recursive: true, force: true });
  }
});

describe('posting a show', () => {
  // The number is the status the order starts with and must still have afterwards. Another user's
  // order gets the same 订单不存在 as an id without an order, so the reply does not tell that it
  // exists.
  test.each<[string, (order: { orderId: number }) => Promise<{ envelope: unknown }>, number, string]>([
    ["another user's order", ({ orderId }) => post(bob, orderId), 3, '订单不存在'],
    ['an order not yet received', ({ orderId }) => post(alice, orderId), 2, '确认收货后才能晒单'],
    ['an order already shown', ({ orderId }) => post(alice, orderId), 4, '该奖品已晒单'],
    ['an empty text', ({ orderId }) => post(alice, orderId, [], ''), 3, '请写下对商品的感受吧'],
    ['an order that does not exist', () => post(alice, 999_999), 3, '订单不存在'],
  ])('refuses %s and changes nothing', async (_case, send, status, message) => {
    const order = await wonOrder(alice.id, status);
    const shows = await showCount();
    const files = await photoFiles();
    expect((await send(order)).envelope).toEqual(refused(message));
    expect(await orderStatus(order.orderId)).toBe(status);
    expect(await showCount()).toBe(shows);
    expect(await photoFiles()).toEqual(files);
  });

  test('posts once per received order, the order moving to 4 with it; a second post is refused', async () => {
    const { orderId } = await wonOrder(alice.id);
    expect((await post(alice, orderId, [], '第一行\n第二行')).envelope).toEqual(ok);
    expect(await orderStatus(orderId)).toBe(4);
    expect((await post(alice, orderId)).envelope).toEqual(refused('该奖品已晒单'));
    // Reads only the first page of 10, so this text must be among alice's first ten shows. The
    // unusual two-line text tells this show from her others and checks that the line break
    // survives.
    const own = (await shop.call('get_user_share_list', page(), as(alice))).envelope.Data as OwnShow[];
    expect(own.filter((show) => show.content === '第一行\n第二行')).toHaveLength(1);
  });

  test('the same post sent 10 times at once makes one show, and only its pictures stay on disk', async () => {
    const { orderId, periodId } = await wonOrder(alice.id);
    const photos = [dataUrl(await jpeg(480, 360)), dataUrl(await jpeg(360, 480))];
    const files = await photoFiles();
    // `Promise.all` gets ten calls already under way, so several can find the order at 3 before
    // one of them moves it to 4.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post(alice, orderId, photos)));
    expect(replies.filter((r) => r.envelope.ErrorCode === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.envelope.ErrorMsg === '该奖品已晒单')).toHaveLength(9);
    expect(await shop.db.selectFrom('shows').select('id').where('period_id', '=', periodId).execute()).toHaveLength(1);
    expect(await orderStatus(orderId)).toBe(4);
    const kept = (await storedPhotos(periodId)).map((row) => path.basename(row.photo));
    expect(kept).toHaveLength(2);
    // Ten posts carried 20 pictures; only the two named in the database may be new on disk, so
    // losing posts must not leave theirs behind.
    expect((await photoFiles()).filter((name) => !files.includes(name)).sort()).toEqual([...kept].sort());
  });

  test('without a session it is refused in words and nothing is stored', async () => {
    const { orderId } = await wonOrder(alice.id);
    const { envelope } = await shop.call('get_share_add', { OrderID: String(orderId), Content: 'x', Photo: [] });
    expect(envelope).toEqual(refused('请先登录'));
    expect(await orderStatus(orderId)).toBe(3);
  });
});

describe('the lists', () => {
  let goodsId: number;
  beforeAll(async () => {
    // A goods of its own with two shows: bob's older one with two pictures, alice's newer one without.
    const first = await wonOrder(bob.id);
    goodsId = first.goodsId;
    expect((await post(bob, first.orderId, [dataUrl(await jpeg(480, 360)), dataUrl(await jpeg(480, 320))], 'bob 的晒单')).envelope).toEqual(
      ok,
    );
    // Sets bob's show far back. Two posts made in quick succession could carry the same time, and
    // their order in the lists would then be uncertain.
    await shop.db.updateTable('shows').set({ created_at: 1_000_000 }).where('period_id', '=', first.periodId).execute();
    const second = await shop.db
      .selectFrom('periods')
      .select('id')
      .where('goods_id', '=', goodsId)
      .where('period', '=', 2)
      .executeTakeFirstOrThrow();
    // This order has no purchase or draw behind it; posting the show is expected to work from the
    // order row alone.
    await shop.db
      .insertInto('won_orders')
      .values({ period_id: second.id, user_id: alice.id, kind: '1', status: 3, created_at: 3000 })
      .execute();
    const order = await shop.db.selectFrom('won_orders').select('id').where('period_id', '=', second.id).executeTakeFirstOrThrow();
    expect((await post(alice, order.id, [], 'alice 的晒单')).envelope).toEqual(ok);
  });

  test('the wall lists everyone\'s shows newest first with absolute picture addresses; nobody signed in sees status "0"', async () => {
    // Bob's old show stands behind the newer ones, so it is on this first page only while at most
    // nine shows are newer. Earlier tests that post more would push it off.
    const wall = (await shop.call('get_share_list', page())).envelope.Data as WallShow[];
    const alices = wall.find((show) => show.content === 'alice 的晒单')!;
    const bobs = wall.find((show) => show.content === 'bob 的晒单')!;
    expect(wall.indexOf(alices)).toBeLessThan(wall.indexOf(bobs));
    expect(wall.map((show) => show.status)).toEqual(wall.map(() => '0'));
    expect(bobs).toMatchObject({
      goods_id: String(goodsId),
      nick_name: '用户0002',
      photo: [expect.stringMatching(/^https?:\/\/.+\/uploads\/photos\/[0-9a-f]{32}\.jpg$/), expect.any(String)],
    });
    expect(alices.photo).toEqual([]);
    const created = wall.map((show) => show.created_time);
    expect([...created].sort().reverse()).toEqual(created);
  });

  test("a goods' shows and a user's own have their fields, and end with an empty page", async () => {
    const goods = (await shop.call('get_goods_upon_share', { GoodsID: String(goodsId), ...page() })).envelope.Data as GoodsShow[];
    expect(goods.map((show) => [show.nick_name, show.content, show.photos.length])).toEqual([
      ['用户0001', 'alice 的晒单', 0],
      ['用户0002', 'bob 的晒单', 2],
    ]);
    // Past the last show `Data` is an empty string and not an empty array; `onWall` below uses
    // that as its end.
    expect((await shop.call('get_goods_upon_share', { GoodsID: String(goodsId), ...page(2) })).envelope.Data).toBe('');
    expect((await shop.call('get_goods_upon_share', { GoodsID: '999999', ...page() })).envelope).toEqual(refused('商品不存在'));
    const own = (await shop.call('get_user_share_list', page(), as(bob))).envelope.Data as OwnShow[];
    expect(own.map((show) => show.content)).toEqual(['bob 的晒单']);
    expect((await shop.call('get_user_share_list', page(2), as(bob))).envelope.Data).toBe('');
  });

  test('the goods picture for the screen a show is written on is absolute', async () => {
    const { envelope } = await shop.call('get_user_share_goods', { GoodsID: String(goodsId) }, as(alice));
    expect(envelope.Data).toMatch(new RegExp(`^https?://.+/uploads/goods/${goodsId}\\.svg$`));
    expect((await shop.call('get_user_share_goods', { GoodsID: '999999' }, as(alice))).envelope).toEqual(refused('商品不存在'));
  });
});

describe('praise', () => {
  let showId: string;
  beforeAll(async () => {
    const { orderId, periodId } = await wonOrder(alice.id);
    expect((await post(alice, orderId)).envelope).toEqual(ok);
    showId = String((await shop.db.selectFrom('shows').select('id').where('period_id', '=', periodId).executeTakeFirstOrThrow()).id);
  });
  const praise = (who: { token: string }) => shop.call('user_praise', { ShareID: showId }, as(who));
  const onWall = async (who?: { token: string }) => {
    // Turns pages of 10 until the show turns up, so earlier shows may be as many as they like. A
    // page past the end comes back as '' and stops the loop with an error.
    for (let index = 1; ; index++) {
      const rows = (await shop.call('get_share_list', page(index), who ? as(who) : {})).envelope.Data as WallShow[] | '';
      if (rows === '') throw new Error('the show is not on the wall');
      const row = rows.find((show) => show.id === showId);
      if (row) return { praise: row.praise, status: row.status };
    }
  };

  test('each user counts once, a second tap withdraws, and the wall tells each user their own', async () => {
    expect((await praise(alice)).envelope).toEqual(ok);
    expect((await praise(bob)).envelope).toEqual(ok);
    // The count is the same for everyone, while `status` tells about the caller alone, so the same
    // 2 comes with '1' for alice and '0' without a session.
    expect(await onWall(alice)).toEqual({ praise: 2, status: '1' });
    expect(await onWall()).toEqual({ praise: 2, status: '0' });
    await praise(alice);
    expect(await onWall(alice)).toEqual({ praise: 1, status: '0' });
    expect(await onWall(bob)).toEqual({ praise: 1, status: '1' });
    // Bob's second tap brings the count back to 0, which the next test takes as its starting
    // point.
    await praise(bob);
    expect(await onWall(bob)).toEqual({ praise: 0, status: '0' });
    expect((await shop.call('get_user_share_list', page(), as(alice))).envelope.Data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: showId, praise: 0 })]),
    );
  });

  test.each([20, 21])('%i toggles at once by one user leave the count at whether the last state is praised', async (times) => {
    const before = await onWall(alice);
    expect(before).toEqual({ praise: 0, status: '0' });
    // Twenty toggles end where they began, at 0; twenty-one end at 1. Two calls that read the same
    // state and both acted on it would break this parity.
    const replies = await Promise.all(Array.from({ length: times }, () => praise(alice)));
    expect(replies.every((r) => r.envelope.ErrorCode === 0)).toBe(true);
    const praised = times % 2 === 1;
    expect(await onWall(alice)).toEqual({ praise: praised ? 1 : 0, status: praised ? '1' : '0' });
    // Withdraws the praise so that a case run afterwards starts from 0 again.
    if (praised) await praise(alice);
  });

  test('without a session, or for a show that is not there, it is refused and nothing changes', async () => {
    // Compares the whole rows, so a praise moved to another user or show would be noticed as well
    // as one added.
    const rows = async () => shop.db.selectFrom('praises').selectAll().execute();
    const before = await rows();
    expect((await shop.call('user_praise', { ShareID: showId })).envelope).toEqual(refused('请先登录'));
    expect((await shop.call('user_praise', { ShareID: '999999' }, as(alice))).envelope).toEqual(refused('晒单不存在'));
    expect(await rows()).toEqual(before);
  });
});
