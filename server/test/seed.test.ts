/*
 * Seeds a throwaway shop with the demo data at a fixed time, then reads the tables back and checks
 * that they agree with each other and with the picture files on disk. The tests inside the
 * describe block share that one shop and only read from it, so they don't depend on each other's
 * order. The two tests after the block open shops of their own: one asks a seeded shop through its
 * API, the other breaks the uploads folder and seeds again.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIRST_NUMBER } from '../src/domains/draws/lucky.js';
import { roundPublishedAt, valueB } from '../src/domains/draws/beacon.js';
import { uploadsDir } from '../src/app.js';
import { DEMO_USER_ID, seedDemoShop, seedIfNeeded } from '../src/demo/seed.js';
import { PeriodStatus } from '../src/db/types.js';
import { drawByRule, openTestShop, shopBeacon, storedDraw, type TestShop } from './shop.js';

/**
 * Months count from 0, so this is 15 January 2025, 04:00 UTC, which is noon in the Asia/Shanghai
 * zone given to the seed. Checks on draw and purchase times measure from this moment, not from the
 * real clock.
 */
const NOW = Date.UTC(2025, 0, 15, 4, 0, 0);

describe('demo shop seed', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await openTestShop();
    // The uploads folder has to lie inside the shop's folder, because the tests look up each
    // stored picture path relative to shop.dir.
    await seedDemoShop(shop.db, path.join(shop.dir, 'uploads'), { timeZone: 'Asia/Shanghai', now: NOW });
  });
  afterAll(() => shop.close());

  test('holds the catalogue', async () => {
    const categories = await shop.db.selectFrom('categories').select('name').execute();
    expect(categories.length).toBeGreaterThanOrEqual(8);
    const goods = await shop.db.selectFrom('goods').selectAll().execute();
    expect(goods).toHaveLength(40);
    // Comparing sets demands that both kinds occur and that no third one does.
    expect(new Set(goods.map((g) => g.kind))).toEqual(new Set(['1', '2']));
    for (const g of goods) {
      // pictures holds a JSON array as text, so it is parsed before its paths join the main photo
      // in one list.
      for (const picture of [g.photo, ...(JSON.parse(g.pictures) as string[])]) {
        expect(existsSync(path.join(shop.dir, picture))).toBe(true);
      }
    }
    const banners = await shop.db.selectFrom('banners').select('photo').execute();
    expect(banners).toHaveLength(4);
    for (const b of banners) expect(existsSync(path.join(shop.dir, b.photo))).toBe(true);
  });

  test('holds the settings articles, about, help, privacy and the service rules first, each with its icon', async () => {
    const articles = await shop.db.selectFrom('settings_articles').select(['name', 'icon', 'content_html']).orderBy('sort').execute();
    // Only the first four by sort are pinned by name; further articles may follow, and the loop
    // below checks those as well.
    expect(articles.slice(0, 4).map((a) => a.name)).toEqual(['关于我们', '常见问题', '隐私政策', '服务协议']);
    for (const a of articles) {
      expect(a.content_html).not.toBe('');
      expect(existsSync(path.join(shop.dir, a.icon))).toBe(true);
    }
  });

  test('has periods in every state, one on sale per goods as its current period', async () => {
    const periods = await shop.db.selectFrom('periods').selectAll().execute();
    const goods = await shop.db.selectFrom('goods').select(['id', 'current_period_id', 'money']).execute();
    for (const g of goods) {
      const selling = periods.filter((p) => p.goods_id === g.id && p.status === PeriodStatus.selling);
      // One comparison covers three failures: no period on sale, more than one on sale, or a
      // current_period_id that points to another period.
      expect(selling.map((p) => p.id)).toEqual([g.current_period_id]);
      // Strictly less: a period with all its shares sold must have left the selling state.
      expect(selling[0]!.sold).toBeLessThan(g.money);
      const numbers = periods
        .filter((p) => p.goods_id === g.id)
        .map((p) => p.period)
        .sort((a, b) => a - b);
      // Numbers must run from 1 without gaps or repeats. Three periods must give [1, 2, 3]; [1, 3]
      // would be compared with [1, 2] and fail.
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    }
    const announcing = periods.filter((p) => p.status === PeriodStatus.announcing);
    expect(announcing.length).toBeGreaterThan(0);
    for (const p of announcing) {
      // A counting-down period is due between one and five minutes after the seed's time, both
      // ends included.
      expect(p.draw_at! - NOW).toBeGreaterThanOrEqual(60_000);
      expect(p.draw_at! - NOW).toBeLessThanOrEqual(300_000);
      expect(p.sold).toBe(p.money);
    }
    expect(periods.filter((p) => p.status === PeriodStatus.drawn).length).toBeGreaterThan(0);
  });

  test("every demo user's balance is the sum of their coin records", async () => {
    const users = await shop.db.selectFrom('users').select(['id', 'coins']).orderBy('id').execute();
    const sums = await shop.db
      .selectFrom('coin_records')
      .select(['user_id', (eb) => eb.fn.sum<number>('change').as('sum')])
      .groupBy('user_id')
      .execute();
    // Number() lets the sums be compared with coins even where a database driver returns them as
    // text.
    const sumOf = new Map(sums.map((row) => [row.user_id, Number(row.sum)]));
    expect(users.length).toBeGreaterThan(0);
    // Needed besides the comparison below: there a user without records counts as 0, so a user
    // with no coins and no records would pass unnoticed.
    expect(users.filter((user) => user.coins > 0).length).toBe(users.length);
    expect(users.map((user) => [user.id, sumOf.get(user.id) ?? 0])).toEqual(users.map((user) => [user.id, user.coins]));
  });

  test('purchases and draw numbers add up to the shares sold', async () => {
    const periods = await shop.db.selectFrom('periods').selectAll().execute();
    const purchases = await shop.db.selectFrom('purchases').selectAll().execute();
    const numbers = await shop.db.selectFrom('draw_numbers').selectAll().execute();
    const purchaseById = new Map(purchases.map((p) => [p.id, p]));
    for (const period of periods) {
      const own = purchases.filter((p) => p.period_id === period.id);
      // The sum starts at 0, so a period without purchases must also say that 0 shares are sold.
      expect(own.reduce((sum, p) => sum + p.shares, 0)).toBe(period.sold);
      for (const p of own) expect(p.bought_at).toBeLessThan(NOW);
      const taken = numbers.filter((n) => n.period_id === period.id).map((n) => n.number);
      // Each share sold has exactly one draw number. With the two checks below, a period of 10
      // shares that is sold out must have given out every number from FIRST_NUMBER to FIRST_NUMBER
      // + 9 once.
      expect(taken).toHaveLength(period.sold);
      expect(new Set(taken).size).toBe(taken.length);
      for (const n of taken) expect(n >= FIRST_NUMBER && n < FIRST_NUMBER + period.money).toBe(true);
    }
    for (const n of numbers) {
      const purchase = purchaseById.get(n.purchase_id)!;
      // A draw number repeats the period and user of its purchase, and the copies must not drift
      // apart. A number whose purchase doesn't exist fails here too, by throwing.
      expect([purchase.period_id, purchase.user_id]).toEqual([n.period_id, n.user_id]);
    }
  });

  test("every drawn period follows from the shop's purchases by the draw rule, with a winner holding the lucky number and an order", async () => {
    const drawn = await shop.db.selectFrom('periods').selectAll().where('status', '=', PeriodStatus.drawn).execute();
    // Without this the loop would pass on a seed that has no drawn periods.
    expect(drawn.length).toBeGreaterThan(0);
    for (const period of drawn) {
      expect(await storedDraw(shop.db, period.id)).toEqual(await drawByRule(shop.db, period.id));
      const draw = await shop.db.selectFrom('draws').selectAll().where('period_id', '=', period.id).executeTakeFirstOrThrow();
      // B from the first round of the shop's own beacon after the draw time.
      expect([draw.value_b, draw.expect, draw.drawn_at]).toEqual([
        valueB(draw.beacon_randomness!),
        String(period.beacon_round),
        period.draw_at,
      ]);
      // Signing the stored round again with the shop's beacon must give the stored randomness and
      // signature, so a draw can be checked later from its round number alone.
      expect(shopBeacon(shop.dir).signed(period.beacon_round!)).toEqual({
        round: period.beacon_round,
        randomness: draw.beacon_randomness,
        signature: draw.beacon_signature,
      });
      // Strictly later than the draw time: the randomness of a round published at or before it
      // could already be known when the draw falls due.
      expect(roundPublishedAt(shopBeacon(shop.dir).info, period.beacon_round!)).toBeGreaterThan(period.draw_at!);
      // Throws when nobody holds the lucky number, so a draw that lands on an unsold number fails
      // here. The draw and the won order must then both name this holder.
      const holder = await shop.db
        .selectFrom('draw_numbers')
        .select('user_id')
        .where('period_id', '=', period.id)
        .where('number', '=', draw.lucky_number)
        .executeTakeFirstOrThrow();
      expect(draw.winner_user_id).toBe(holder.user_id);
      const order = await shop.db.selectFrom('won_orders').selectAll().where('period_id', '=', period.id).executeTakeFirstOrThrow();
      expect(order.user_id).toBe(holder.user_id);
    }
  });

  test("leaves the demo user's won orders in every state, each bound one with its address copied and each posted one with its show", async () => {
    const orders = await shop.db.selectFrom('won_orders').selectAll().where('user_id', '=', DEMO_USER_ID).execute();
    // Exactly these six pairs of kind and status may occur: kind 1 at each status from 0 to 4,
    // kind 2 at 0 only. A missing pair fails as much as an extra one.
    expect(new Set(orders.map((o) => `${o.kind}:${o.status}`))).toEqual(new Set(['1:0', '1:1', '1:2', '1:3', '1:4', '2:0']));
    for (const order of orders.filter((o) => o.status > 0)) expect(order.address).not.toBeNull();
    // The set compared above contains 1:4, so an order at status 4 is sure to be found.
    const shown = orders.find((o) => o.status === 4)!;
    // Comparing the whole list also rules out a second show for the same period.
    expect(await shop.db.selectFrom('shows').select('user_id').where('period_id', '=', shown.period_id).execute()).toEqual([
      { user_id: DEMO_USER_ID },
    ]);
  });

  test('fills the show wall: a show for each order at 4 and no other, some with five pictures, one with none, and praise', async () => {
    const shown = await shop.db
      .selectFrom('won_orders')
      .select(['period_id', 'user_id'])
      .where('status', '=', 4)
      .orderBy('period_id')
      .execute();
    const shows = await shop.db.selectFrom('shows').select(['id', 'period_id', 'user_id']).orderBy('period_id').execute();
    // Both lists are sorted by period_id, so they can be compared row by row; a second show for
    // one order would make the lists differ in length.
    expect(shows.map(({ period_id, user_id }) => ({ period_id, user_id }))).toEqual(shown);
    expect(shows.length).toBeGreaterThanOrEqual(4);
    const photos = await shop.db.selectFrom('show_photos').select(['show_id', 'photo']).execute();
    // Counts start from the shows, not the photos, so that a show without pictures appears as 0.
    const counts = shows.map((show) => photos.filter((p) => p.show_id === show.id).length);
    expect(counts.filter((n) => n === 5).length).toBeGreaterThanOrEqual(2);
    expect(counts.filter((n) => n === 0)).toHaveLength(1);
    for (const { photo } of photos) expect(existsSync(path.join(shop.dir, photo))).toBe(true);
    const praises = await shop.db
      .selectFrom('praises')
      .innerJoin('shows', 'shows.id', 'praises.show_id')
      .select(['praises.user_id', 'shows.user_id as poster'])
      .execute();
    expect(praises.length).toBeGreaterThan(0);
    // Users don't praise their own shows.
    expect(praises.filter((p) => p.user_id === p.poster)).toEqual([]);
  });

  test('is the same shop every time', async () => {
    const other = await openTestShop();
    try {
      await seedDemoShop(other.db, path.join(other.dir, 'uploads'), { timeZone: 'Asia/Shanghai', now: NOW });
      // All but the chain: each data folder's beacon has a key of its own.
      const snapshot = async (s: TestShop) =>
        (await s.db.selectFrom('periods').selectAll().orderBy('id').execute()).map(({ beacon_chain: _chain, ...row }) => row);
      // Ids, times and results are all compared, so the periods may depend only on the options
      // given to the seed, not on the real clock or on unrepeatable random values.
      expect(await snapshot(other)).toEqual(await snapshot(shop));
    } finally {
      await other.close();
    }
  });
});

test('a new shop started on the seed lists its counting-down periods soonest first', async () => {
  const shop = await openTestShop({ seed: true });
  try {
    const { envelope } = await shop.call<{ lottery: { down: number }[]; goods: unknown[] }>('get_index_list', {
      PageSize: 10,
      PageIndex: 1,
    });
    const downs = envelope.Data.lottery.map((row) => row.down);
    expect(downs.length).toBeGreaterThan(0);
    // The copy matters: sort works in place, so sorting downs itself would compare the array with
    // itself and pass in any order.
    expect(downs).toEqual([...downs].sort((a, b) => a - b));
    expect(envelope.Data.goods).toHaveLength(10);
  } finally {
    await shop.close();
  }
});

test('a seed cut short after its rows, before its pictures, is done again at the next start', async () => {
  const shop = await openTestShop();
  try {
    const uploads = uploadsDir(shop.dir);
    const options = { timeZone: 'Asia/Shanghai', now: NOW };
    // A file where the pictures' folder belongs: writing them fails once the rows are in.
    rmSync(uploads, { recursive: true });
    writeFileSync(uploads, '');
    await expect(seedIfNeeded(shop.db, uploads, options)).rejects.toThrow();
    // All 40 goods are in although the seed failed, so goods in the table can't by themselves
    // count as a finished seed.
    expect(await shop.db.selectFrom('goods').select('id').execute()).toHaveLength(40);

    // With the file out of the way, the folder can be made and the pictures written.
    rmSync(uploads);
    // True means that this call did the seeding.
    expect(await seedIfNeeded(shop.db, uploads, options)).toBe(true);
    const goods = await shop.db.selectFrom('goods').select(['photo', 'pictures', 'details_picture']).execute();
    // Still 40 and not 80: the second run must not add its rows to those the failed run left.
    expect(goods).toHaveLength(40);
    for (const g of goods) {
      for (const picture of [g.photo, g.details_picture, ...(JSON.parse(g.pictures) as string[])])
        expect(existsSync(path.join(shop.dir, picture))).toBe(true);
    }
    // Complete now: the start after that leaves the shop as it is.
    await shop.db.updateTable('users').set({ coins: 1 }).where('id', '=', 1).execute();
    // False means nothing was seeded. The balance of 1 set just before serves as a mark that would
    // show if the rows had been written again.
    expect(await seedIfNeeded(shop.db, uploads, options)).toBe(false);
    expect(await shop.db.selectFrom('users').select('coins').where('id', '=', 1).executeTakeFirstOrThrow()).toEqual({ coins: 1 });
  } finally {
    await shop.close();
  }
});
