// The console's lists a page at a time, its pictures (the details picture among them) and a goods
// saved off sale.
import { utimes } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMMAND_LINE } from '../src/domains/audit-writer.js';
import { addOperator } from '../src/domains/console/operators.js';
import { removeUnusedPictures } from '../src/domains/console/unused-pictures.js';
import { photoStore } from '../src/domains/photos.js';
import { consoleClient } from './console-client.js';
import { openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let client: ReturnType<typeof consoleClient>;
let cookie = '';

beforeAll(async () => {
  // The lists below need rows to page through; the seed supplies the orders, users, coin records
  // and draws.
  shop = await openTestShop({ seed: true });
  client = consoleClient(shop);
  await addOperator(shop.db, 'lister', 'lister-pass-1', Date.now(), { by: COMMAND_LINE, action: 'operator_add' });
  cookie = await client.logIn('lister', 'lister-pass-1');
}, 30_000);
afterAll(() => shop.close());

type Page<T> = { total: number; rows: T[] };
/**
 * The cast lets a plain string stand for an action's name, so a misspelt one shows up when the
 * test runs and not when it is type-checked.
 */
const call = <D>(name: string, body?: unknown) => client.call<D>(cookie, name as never, body);

async function png(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * A PNG whose header says 20000×20000: its pixels are a small picture's, so it costs nothing to make, and a
 * shop that read past the header to judge it would find it broken rather than too large.
 */
async function hugePng(): Promise<string> {
  // A small valid picture whose header is then rewritten in place. In a PNG the IHDR type starts
  // at byte 12, the width at 16, the height at 20 and the chunk's checksum at 29.
  const bytes = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  bytes.writeUInt32BE(20000, 16);
  bytes.writeUInt32BE(20000, 20);
  // The checksum covers the type and data, bytes 12 to 28, so it is computed after both sizes are
  // written. With the old one left in, the header itself would be invalid.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

describe('lists a page at a time', () => {
  test('orders waiting to ship come oldest first, every one reachable page by page, however many', async () => {
    // The expected order is read straight from the table, with the id standing for age.
    const waiting = await shop.db.selectFrom('won_orders').select('id').where('status', '=', 1).orderBy('id').execute();
    expect(waiting.length).toBeGreaterThan(2);
    const pages: number[] = [];
    // Runs until as many rows are collected as are waiting. The check for a non-empty page inside
    // keeps a short list from looping forever.
    for (let page = 1; pages.length < waiting.length; page += 1) {
      const answer = await call<Page<{ id: number }>>('console_orders', { status: 1, page, size: 20 });
      expect(answer.total).toBe(waiting.length);
      expect(answer.rows.length).toBeGreaterThan(0);
      pages.push(...answer.rows.map((row) => row.id));
    }
    // Comparing whole id lists catches a wrong order, a row repeated across pages and a row
    // skipped between them.
    expect(pages).toEqual(waiting.map((row) => row.id));
    // With status -1 the order turns round: the larger id comes first, where status 1 gave the
    // smallest.
    const shipped = await call<Page<{ id: number }>>('console_orders', { status: -1, page: 1, size: 20 });
    expect(shipped.rows[0]!.id).toBeGreaterThan(shipped.rows[1]!.id);
  });

  test.each([
    ['console_users', 'users'],
    ['console_audit', 'console_audit'],
    ['console_announcements', 'messages'],
  ] as const)('%s pages through every row once, newest first', async (name, table) => {
    // The messages table also holds what was told to single users, so for it just the rows with
    // neither a user nor a subject are counted, as the announcements list should.
    const all = await shop.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(table === 'messages', (q) => q.where('user_id', 'is', null).where('about', 'is', null))
      .executeTakeFirstOrThrow();
    const seen: number[] = [];
    const first = await call<Page<{ id: number }>>(name, { page: 1, size: 20 });
    // Some database drivers return a count as text, so it is made a number before comparing.
    expect(first.total).toBe(Number(all.n));
    // 45 rows would make three pages, the last with five. Reading adds no audit line, so the audit
    // list stays still while it is paged.
    for (let page = 1; page <= Math.ceil(first.total / 20); page += 1)
      seen.push(...(await call<Page<{ id: number }>>(name, { page, size: 20 })).rows.map((row) => row.id));
    expect(seen).toHaveLength(first.total);
    // The right length with no id twice means that no row was repeated in place of another.
    expect(new Set(seen).size).toBe(first.total);
    // A page past the end is an empty list, not an error.
    expect((await call<Page<unknown>>(name, { page: Math.ceil(first.total / 20) + 1, size: 20 })).rows).toEqual([]);
  });

  test("a user's coin records page through every record, newest first", async () => {
    // The user with the most records gives the paging the most to do.
    const busiest = await shop.db
      .selectFrom('coin_records')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow();
    const records = await shop.db
      .selectFrom('coin_records')
      .select('id')
      .where('user_id', '=', busiest.user_id)
      .orderBy('id', 'desc')
      .execute();
    const seen: number[] = [];
    for (let page = 1; seen.length < records.length; page += 1) {
      const answer = await call<Page<{ id: number }>>('console_user_records', { user_id: busiest.user_id, page, size: 20 });
      // An empty page fails here, which also ends a loop that would otherwise go on asking.
      expect([answer.total, answer.rows.length > 0]).toEqual([records.length, true]);
      seen.push(...answer.rows.map((row) => row.id));
    }
    expect(seen).toEqual(records.map((row) => row.id));
  });

  test('draws: those counting down first, soonest first, then the drawn, latest first', async () => {
    const { total, rows } = await call<Page<{ state: string; draw_at: number }>>('console_draws', { page: 1, size: 100 });
    expect(total).toBeGreaterThan(0);
    const counting = rows.filter((row) => row.state === '揭晓中');
    const drawn = rows.filter((row) => row.state === '已揭晓');
    // Joining the two groups gives back the original list just when those counting down come
    // before the drawn ones and no row has a third state.
    expect(rows).toEqual([...counting, ...drawn]);
    expect(counting.map((row) => row.draw_at)).toEqual(counting.map((row) => row.draw_at).sort((a, b) => a - b));
    expect(drawn.map((row) => row.draw_at)).toEqual(drawn.map((row) => row.draw_at).sort((a, b) => b - a));
  });

  test('a page size the console does not offer is refused', async () => {
    expect((await client.send('console_audit', { page: 1, size: 5000 }, { cookie })).body).toEqual({
      ok: false,
      message: '参数错误: size',
    });
  });
});

describe('pictures', () => {
  test('a 20000×20000 picture is refused for its size, in the words of its place', async () => {
    const huge = await hugePng();
    // The place chooses the words: none given reads as the first picture, 2 as the second, and 0
    // as the details picture.
    for (const [place, what] of [
      [undefined, '第1张图片'],
      [2, '第2张图片'],
      [0, '详情图片'],
    ] as const) {
      const answer = await client.send('console_picture_upload', { picture: huge, place }, { cookie });
      expect(answer.body).toEqual({ ok: false, message: `${what}尺寸过大，长边最多6000像素` });
    }
  });

  test('a goods made with a details picture shows it on the picture details, and one not uploaded is refused', async () => {
    const [main, details] = [
      await call<{ address: string }>('console_picture_upload', { picture: await png(400, 400), place: 1 }),
      await call<{ address: string }>('console_picture_upload', { picture: await png(1200, 4000), place: 0 }),
    ];
    const form = {
      id: 0,
      name: '有详情的奖品',
      category_id: 1,
      money: 5,
      kind: '1',
      pictures: [main.address],
      details_html: '',
      details_picture: details.address,
    };
    const { id } = await call<{ id: number }>('console_goods_save', form);
    const { envelope } = await shop.call<{ details: string }>('get_goods_details', { GoodsID: String(id) });
    // The app gets a full address: a scheme and host in front of the same path the upload
    // returned.
    expect(envelope.Data.details).toMatch(new RegExp(`^https?://[^/]+${details.address}$`));
    // Shown at the screen's width, the tall picture keeps its height: only its width is held to 800.
    const stored = await sharp((await shop.app.inject({ method: 'GET', url: details.address })).rawPayload).metadata();
    // 1200×4000 brought to a width of 800 gives a height of 4000 × 800 / 1200 = 2666.67, rounded
    // to 2667.
    expect([stored.width, stored.height]).toEqual([800, 2667]);
    const listed = (await call<{ id: number; details_picture: string }[]>('console_goods_list')).find((row) => row.id === id);
    expect(listed?.details_picture).toBe(details.address);

    // The form is the one that was accepted above with just the details picture changed, so the
    // refusal can come from nothing else.
    const missing = { ...form, details_picture: '/uploads/pictures/00000000000000000000000000000000.jpg' };
    expect((await client.send('console_goods_save', missing, { cookie })).body).toEqual({
      ok: false,
      message: '详情图片不存在，请重新上传',
    });
    // The same form sent with an existing id: an edit is held to the same rule as a new goods.
    expect((await client.send('console_goods_save', { ...missing, id }, { cookie })).body).toEqual({
      ok: false,
      message: '详情图片不存在，请重新上传',
    });
  });

  test('an upload given to nothing is removed once a day old; one in use and a newer one stay', async () => {
    // All three have the same pixels but must get addresses of their own, since below one is
    // removed while the others stay.
    const upload = async () => (await call<{ address: string }>('console_picture_upload', { picture: await png(50, 50) })).address;
    const [used, unused, fresh] = [await upload(), await upload(), await upload()];
    // Being named by a banner is what counts as use here.
    await call('console_banner_add', { photo: used, type: '1', target: 1 });
    const uploads = path.join(shop.dir, 'uploads');
    // One second past a full day, so the file is surely over the limit when the removal runs.
    const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000 - 1000);
    // Age is taken from the file's modification time, so it is set back on disk. The fresh one is
    // left alone, which makes its newness the sole thing protecting it.
    for (const address of [used, unused]) await utimes(path.join(uploads, address.slice('/uploads/'.length)), dayAgo, dayAgo);
    const removed = await removeUnusedPictures(shop.db, uploads, photoStore(uploads, 'pictures'), Date.now());
    expect(removed).toContain(unused);
    expect(removed).not.toContain(used);
    expect(removed).not.toContain(fresh);
    // The files are also asked for over HTTP; the address is kept in each compared pair so that a
    // failure names the picture.
    for (const [address, status] of [
      [used, 200],
      [unused, 404],
      [fresh, 200],
    ] as const)
      expect([address, (await shop.app.inject({ method: 'GET', url: address })).statusCode]).toEqual([address, status]);
  });
});

describe('a new goods saved off sale', () => {
  test('is kept from the app until put on sale', async () => {
    const picture = await call<{ address: string }>('console_picture_upload', { picture: await png(100, 100) });
    const { id } = await call<{ id: number }>('console_goods_save', {
      id: 0,
      name: '待上架奖品',
      category_id: 1,
      money: 5,
      kind: '1',
      pictures: [picture.address],
      details_html: '',
      details_picture: '',
      on_sale: false,
    });
    // Whether the app's home lists the goods. The app gives ids as text, hence String(id).
    const home = async () => {
      const { envelope } = await shop.call<{ goods: { id: string }[] }>('get_index_list', { Rank: '3', PageSize: 50, PageIndex: 1 });
      return envelope.Data.goods.some((goods) => goods.id === String(id));
    };
    // The console still lists the goods, marked off sale, while the app does not show it.
    expect((await call<{ id: number; on_sale: boolean }[]>('console_goods_list')).find((row) => row.id === id)?.on_sale).toBe(false);
    expect(await home()).toBe(false);
    await call('console_goods_sale', { id, on_sale: true });
    expect(await home()).toBe(true);
  });
});
