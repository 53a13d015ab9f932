// Bodies of signed-in users to the photo actions, the largest the shop takes: a body shaped as no
// request is refused by its first offending bytes and writes nothing; real posts of large photos,
// sent over a socket in whatever pieces, still go through.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { actions } from '../../protocol/core/actions.js';
import { PHOTO_TEXT_MAX } from '../../protocol/shows.js';
import { uploadsDir } from '../src/app.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { rawRequest } from './raw-http.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let winner: { id: number; token: string };
let orderId: number;

beforeAll(async () => {
  shop = await openTestShop({ listen: true });
  const id = await addUser(shop.db, '13900000001');
  winner = { id, token: await createSession(shop.db, id) };
  const { periodIds } = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
  const periodId = periodIds[0]!;
  await shop.db
    .insertInto('purchases')
    .values({ period_id: periodId, user_id: id, shares: 10, bought_at: 1000, time_number: 0, ip: '', location: '' })
    .execute();
  await shop.db
    .insertInto('draws')
    .values({ period_id: periodId, value_a: '0', value_b: '0', expect: '', lucky_number: 10000001, winner_user_id: id, drawn_at: 2000 })
    .execute();
  const order = await shop.db
    .insertInto('won_orders')
    .values({ period_id: periodId, user_id: id, kind: '1', status: 3, created_at: 2000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  orderId = order.id;
});
afterAll(() => shop.close());

const SHOW = `/index.php/${actions.get_share_add.path}`;
const PROFILE = `/index.php/${actions.get_user_edit.path}`;
const enc = encodeURIComponent;
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
// The order is made before the cases run; its id goes in as they are sent.
const ORDER = 'ORDER_ID';
/** A show's form with `photo` (and `content`) written in as raw JSON text. */
const show = (photo: string, content = '"好"') => `data=${enc(`{"OrderID":"${ORDER}","Content":${content},"Photo":${photo}}`)}`;
const profile = (json: string) => `data=${enc(json)}`;

async function post(url: string, body: string | Buffer) {
  const response = await fetch(`http://127.0.0.1:${shop.port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', acuid: winner.token },
    body,
  });
  return (await response.json()) as { ErrorCode: number; ErrorMsg: string };
}

const written = async () => ({
  shows: (await shop.db.selectFrom('shows').select('id').execute()).length,
  user: await shop.db.selectFrom('users').select(['photo', 'nick_name']).where('id', '=', winner.id).executeTakeFirstOrThrow(),
  files: existsSync(uploadsDir(shop.dir)) ? await readdir(uploadsDir(shop.dir), { recursive: true }) : [],
});

/**
 * Sends the body of a request but its last byte: a shop that waits to read a body whole before it
 * judges it never answers; one that judges the bytes as they come answers a body shaped as no
 * request has after its first offending bytes.
 */
async function postAllButLastByte(url: string, body: Buffer) {
  const head = `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nACUID: ${winner.token}\r\nContent-Length: ${body.length}\r\n\r\n`;
  const answer = await rawRequest(shop.port, [head, body.subarray(0, body.length - 1)], 3000);
  return JSON.parse(answer.body) as { ErrorCode: number; ErrorMsg: string };
}

describe('a hostile body of a signed-in user', () => {
  // 'parsed': judged once read whole, as before; every other case is refused before its end has come.
  const PARSED = 'parsed';
  test.each<[string, string, string | Buffer, string, typeof PARSED?]>([
    ['a show whose photos are arrays nested 1 million deep', SHOW, show(nested(1_000_000)), '图片格式不正确'],
    ['a show whose text is arrays nested 100 deep', SHOW, show('[]', nested(100)), '晒单内容格式不正确'],
    ['a show of 200,000 empty photos', SHOW, show(`[${Array(200_000).fill('""').join(',')}]`), '图片格式不正确'],
    ['a show whose photo is longer than any photo', SHOW, show(`["${'A'.repeat(PHOTO_TEXT_MAX + 1)}"]`), '图片过大'],
    ['a show whose photo is a number of a million digits', SHOW, show('1'.repeat(1_000_000)), '图片格式不正确'],
    ['a show whose photo is one flag', SHOW, show('true'), '图片格式不正确', PARSED],
    ['a show whose text is 200 KB', SHOW, show('[]', `"${'晒'.repeat(200_000)}"`), '晒单内容最多5000个字'],
    [
      'a show whose text holds control characters',
      SHOW,
      show('[]', '"a\\u0001b"'),
      '晒单内容不能含有制表等控制字符、不可见字符或改变文字方向的字符',
      PARSED,
    ],
    ['a show with a field of no action holding a list', SHOW, show('[]', '"好","Extra":[1]'), '参数错误: Extra'],
    ['a show of a list, not an object', SHOW, `data=${enc(`[${'1,'.repeat(100_000)}1]`)}`, '请求数据格式错误'],
    ['a show with a megabyte in another form field', SHOW, `junk=${'x'.repeat(1_000_000)}&${show('[]')}`, '请求数据格式错误'],
    ['a show whose key is a megabyte long', SHOW, `data=${enc(`{"${'k'.repeat(1_000_000)}":1}`)}`, '请求数据格式错误'],
    ['a show with broken percent-encoding', SHOW, `data=%7B%ZZ${'1'.repeat(100_000)}`, '请求数据格式错误'],
    [
      'a show whose text is not UTF-8',
      SHOW,
      Buffer.concat([
        Buffer.from(`data=${enc(`{"OrderID":"${ORDER}","Content":"`)}`),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(`${enc('","Photo":[]}')}`),
      ]),
      '请求数据格式错误',
      PARSED,
    ],
    ['a profile whose avatar is an object', PROFILE, profile(`{"Photo":{"a":"${'A'.repeat(100_000)}"}}`), '头像格式不正确'],
    ['a profile whose nickname is arrays nested 100,000 deep', PROFILE, profile(`{"NickName":${nested(100_000)}}`), '昵称格式不正确'],
    ['a profile whose avatar is a list of photos', PROFILE, profile(`{"Photo":["data:image/jpeg;base64,AAAA"]}`), '头像格式不正确'],
  ])('%s is refused and writes nothing', async (_case, url, body, message, parsed) => {
    const before = await written();
    const sent = Buffer.from(Buffer.from(body).toString('latin1').replace(ORDER, String(orderId)), 'latin1');
    const answer = parsed ? await post(url, sent) : await postAllButLastByte(url, sent);
    expect(answer).toMatchObject({ ErrorCode: 1, ErrorMsg: message });
    expect(await written()).toEqual(before);
  });
});

describe('a real post of large photos', () => {
  // Noise compresses worst: a 480-pixel JPEG of it is as large as a photo from the picker gets.
  const noisePhoto = async (seed: number) => {
    const pixels = Buffer.alloc(480 * 360 * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + seed * 104729) % 251;
    const jpeg = await sharp(pixels, { raw: { width: 480, height: 360, channels: 3 } })
      .jpeg({ quality: 85 })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  };

  test('a show of five photos and an avatar, sent in pieces over a socket, are taken', async () => {
    const photos = await Promise.all([1, 2, 3, 4, 5].map(noisePhoto));
    expect(photos.every((p) => p.length > 100_000)).toBe(true);
    const body = `data=${enc(JSON.stringify({ OrderID: String(orderId), Content: '收到了，很好', Photo: photos }))}`;
    expect(await post(SHOW, body)).toMatchObject({ ErrorCode: 0 });
    expect((await written()).shows).toBe(1);
    expect(await post(PROFILE, profile(JSON.stringify({ Sex: '1', Birthday: '1990-01-01', Photo: photos[0] })))).toMatchObject({
      ErrorCode: 0,
    });
    expect((await written()).user.photo).not.toBe('');
  });
});
