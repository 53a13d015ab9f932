/*
 * Checks that the shop turns instants into clock times and time numbers in its own configured
 * zone, whatever zone the process runs in. The end-to-end tests buy shares at fixed instants, draw
 * the period and read it back through the actions; others rebuild the app on the same database,
 * step the schema back and forward again, or buy from a second process. The last suite compares
 * the zone arithmetic with Intl. The tests share `shop` and `process.env.TZ`, so they rely on
 * running one after another, with the hook after each test resetting both.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import type { GoodsViewData, LuckyNumberCalculation } from '../../protocol/core/actions.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest } from '../src/db/connection.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { buyShares } from '../src/domains/buying/shares.js';
import { drawPeriod } from '../src/domains/draws/draw.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { zonedParts } from '../src/domains/times.js';
import { addGoods, addUser, openTestShop, shopBeacon, type TestShop } from './shop.js';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed purchase ends the
 * test before its output is looked at.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Read while the module loads, before any test changes the variable, so it holds the zone the test
 * run was started with.
 */
const processZone = process.env.TZ;
let shop: TestShop | undefined;
afterEach(async () => {
  await shop?.close();
  // Some tests open no shop; without this reset the hook would close the previous test's shop a
  // second time after them.
  shop = undefined;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

async function data<D>(action: string, request: unknown): Promise<D> {
  const { envelope } = await shop!.call<D>(action, request);
  expect(envelope.ErrorCode).toBe(0);
  return envelope.Data;
}

const calculation = (goodsId: number) =>
  data<LuckyNumberCalculation>('get_goods_lucky_number_calculate', { GoodsID: String(goodsId), Period: 1 });
/**
 * Adds the time numbers as the draw does, in BigInt, and gives text because the reply's
 * `partake_times` is text: 93000000 + 90807006 gives "183807006".
 */
const sum = (calc: LuckyNumberCalculation) => String(calc.partake_ids.reduce((total, s) => total + BigInt(s.time_number), 0n));

/** A goods of 3 shares bought out at two times and drawn. */
async function drawnGoods(times: [number, number]): Promise<number> {
  const userId = await addUser(shop!.db, '13900000001', 10);
  const { goodsId, periodIds } = await addGoods(shop!.db, 3);
  await keepShopSettings(shop!.db, { drawDelaySeconds: 60 });
  // One share now and two in the next purchase fill the 3 shares exactly; the period has to be
  // sold out before `drawPeriod` can answer 'drawn'. The fixed clocks decide both purchase times.
  await buyShares(shop!.db, userId, [{ goodsId, period: 1, number: 1 }], { ip: '', location: '', clock: () => times[0] });
  await buyShares(shop!.db, userId, [{ goodsId, period: 1, number: 2 }], { ip: '', location: '', clock: () => times[1] });
  expect(await drawPeriod(shop!.db, periodIds[0]!, shopBeacon(shop!.dir))).toBe('drawn');
  return goodsId;
}

/**
 * 01:08:07.006 UTC is 09:08:07.006 in Shanghai, 20:08:07.006 the evening before in New York and
 * 06:38:07.006 in Kolkata. A time number is those digits read as one number, so Shanghai's leading
 * zero drops out: 90807006.
 */
const FIRST = Date.UTC(2026, 0, 5, 1, 8, 7, 6);
const SECOND = Date.UTC(2026, 0, 5, 1, 30);

describe('shop times', () => {
  // Expected rows run from the newest purchase to the oldest, so SECOND comes before FIRST. New
  // York also moves the date back to 4 January, which catches a date taken from UTC.
  test.each([
    ['Asia/Shanghai', ['2026-01-05 09:30:00.000', '2026-01-05 09:08:07.006'], ['93000000', '90807006']],
    ['America/New_York', ['2026-01-04 20:30:00.000', '2026-01-04 20:08:07.006'], ['203000000', '200807006']],
  ])("are read in the shop's zone %s, not the process's", async (zone, times, numbers) => {
    // Berlin differs from both shop zones: FIRST would read 02:08:07.006 there, so a slip into the
    // process's zone changes every expected value.
    process.env.TZ = 'Europe/Berlin';
    shop = await openTestShop({ env: { TIME_ZONE: zone } });
    const goodsId = await drawnGoods([FIRST, SECOND]);

    const calc = await calculation(goodsId);
    expect(calc.partake_ids.map((s) => [s.buy_time, s.time_number])).toEqual(times.map((time, i) => [time, numbers[i]]));
    expect(sum(calc)).toBe(calc.partake_times);
    const view = await data<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period: 1 });
    expect(view.partake.map((p) => [p.date, p.created_time])).toEqual(times.map((time) => [time.slice(0, 10), time]));
  });

  test("a drawn period's time numbers add up to its value A however the shop is restarted later", async () => {
    shop = await openTestShop({ env: { TIME_ZONE: 'Asia/Shanghai' } });
    const goodsId = await drawnGoods([FIRST, SECOND]);
    expect((await calculation(goodsId)).partake_ids.map((s) => s.time_number)).toEqual(['93000000', '90807006']);

    // The first restart leaves TIME_ZONE unset, so the shop falls back to the process's zone; the
    // second names a zone that differs from the process's. Neither may change the numbers kept
    // with the purchases.
    for (const env of [{ TZ: 'America/New_York' }, { TZ: 'America/New_York', TIME_ZONE: 'Asia/Kolkata' }]) {
      process.env.TZ = env.TZ;
      const restarted = await buildApp({
        ...loadConfig({ ...env, DATA_DIR: shop.dir, STATIC_DIR: shop.dir }),
        db: shop.db,
        log: false,
        drawScheduler: false,
      });
      try {
        // `shop.call` is bound to the first app, so the request is put together by hand for the
        // restarted one.
        const reply = await restarted.inject({
          method: 'POST',
          url: '/index.php/App/Index/get_goods_lucky_number_calculate',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `data=${encodeURIComponent(JSON.stringify({ GoodsID: String(goodsId), Period: 1 }))}`,
        });
        const later = (reply.json() as { Data: LuckyNumberCalculation }).Data;
        expect(later.partake_ids.map((s) => s.time_number)).toEqual(['93000000', '90807006']);
        expect(sum(later)).toBe(later.partake_times);
      } finally {
        // The next round and the closing hook still use `shop.db`, so the test depends on this
        // close leaving the connection it was given open.
        await restarted.close();
      }
    }
  });

  test('after the shop moves to another zone, each purchase shows its time of day in the zone of its time number', async () => {
    process.env.TZ = 'Europe/Berlin';
    shop = await openTestShop({ env: { TIME_ZONE: 'Asia/Shanghai' } });
    // Bought in Shanghai time; the period draws once the shop runs in New York time, after one more purchase there.
    const userId = await addUser(shop.db, '13900000001', 10);
    const { goodsId, periodIds } = await addGoods(shop.db, 3);
    await keepShopSettings(shop.db, { drawDelaySeconds: 60 });
    await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 1 }], { ip: '', location: '', clock: () => FIRST });

    // `buyShares` takes no zone argument: a purchase gets the zone of the app built last on this
    // database. The app must therefore be built between the two purchases.
    const restarted = await buildApp({
      ...loadConfig({ TIME_ZONE: 'America/New_York', DATA_DIR: shop.dir, STATIC_DIR: shop.dir }),
      db: shop.db,
      log: false,
      drawScheduler: false,
    });
    try {
      await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 2 }], { ip: '', location: '', clock: () => SECOND });
      expect(await drawPeriod(shop.db, periodIds[0]!, shopBeacon(shop.dir))).toBe('drawn');
      const read = async <D>(action: string, request: object) => {
        const reply = await restarted.inject({
          method: 'POST',
          url: `/index.php/App/Index/${action}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `data=${encodeURIComponent(JSON.stringify(request))}`,
        });
        return (reply.json() as { Data: D }).Data;
      };
      // HH:MM:SS.mmm of a shown time, as the digits of a time number.
      const digits = (time: string) => String(Number(time.slice(11).replace(/[:.]/g, '')));

      // The order follows the instants, not the shown text: SECOND is the later purchase and comes
      // first, although New York shows it on the earlier date.
      const calc = await read<LuckyNumberCalculation>('get_goods_lucky_number_calculate', { GoodsID: String(goodsId), Period: 1 });
      expect(calc.partake_ids.map((s) => [s.buy_time, s.time_number])).toEqual([
        ['2026-01-04 20:30:00.000', '203000000'],
        ['2026-01-05 09:08:07.006', '90807006'],
      ]);
      // For example '2026-01-05 09:08:07.006' loses its date and separators, becomes 090807006,
      // and as a number 90807006.
      for (const source of calc.partake_ids) expect(digits(source.buy_time)).toBe(source.time_number);
      expect(sum(calc)).toBe(calc.partake_times);

      const view = await read<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period: 1 });
      expect(view.partake.map((p) => [p.date, p.created_time])).toEqual([
        ['2026-01-04', '2026-01-04 20:30:00.000'],
        ['2026-01-05', '2026-01-05 09:08:07.006'],
      ]);
      const page = await read<{ partake: GoodsViewData['partake'] }>('get_goods_partake', {
        GoodsID: String(goodsId),
        Period: 1,
        PageSize: 10,
        PageIndex: 1,
      });
      expect(page.partake.map((p) => p.created_time)).toEqual(view.partake.map((p) => p.created_time));
    } finally {
      await restarted.close();
    }
  });

  test('purchases made before their zone was kept take the zone the shop settings held', async () => {
    process.env.TZ = 'Europe/Berlin';
    shop = await openTestShop();
    const db = shop.db;
    const migrator = new Migrator({ db, provider: migrationProvider });
    // The shop opens on the latest schema, so this runs migrations backwards. Kysely returns a
    // failure in `error` rather than throwing it, hence the check.
    expect((await migrator.migrateTo('009_draw_numbers_by_key')).error).toBeUndefined();
    await keepShopSettings(db, { timeZone: 'Asia/Kolkata' });
    const userId = await addUser(db, '13900000001');
    const { periodIds } = await addGoods(db, 10);
    // The row goes in directly because `buyShares` expects the latest schema; the cast is needed
    // as the table's type does too. 63807006 is FIRST in Kolkata, 06:38:07.006.
    await db
      .insertInto('purchases')
      .values({
        period_id: periodIds[0]!,
        user_id: userId,
        shares: 1,
        bought_at: FIRST,
        time_number: 63807006,
        ip: '',
        location: '',
      } as never)
      .execute();

    // The settings must already hold Kolkata here, since the migration fills `time_zone` from
    // them; Berlin, the process's zone, must not appear.
    await migrateToLatest(db);
    expect(await db.selectFrom('purchases').select(['time_number', 'time_zone']).execute()).toEqual([
      { time_number: 63807006, time_zone: 'Asia/Kolkata' },
    ]);
  });

  test("a purchase from the command line takes its time number in the running shop's zone", { timeout: 30_000 }, async () => {
    process.env.TZ = 'Asia/Shanghai';
    shop = await openTestShop({ env: { TIME_ZONE: 'Asia/Shanghai' } });
    // The command buys all 5 shares, which sells the period out and so gives it the `draw_at` read
    // below.
    const { goodsId } = await addGoods(shop.db, 5);
    await addUser(shop.db, '13700000001', 10);
    // The later entries win: the child gets the shop's database but two misleading zones, New York
    // as its system zone and Berlin as its setting. Only the zone kept by the running shop can
    // give Shanghai digits.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'buy', '13700000001', String(goodsId), '5'], {
      cwd: repoRoot,
      env: { ...process.env, ...shop.env, TZ: 'America/New_York', TIME_ZONE: 'Europe/Berlin' },
    });
    const purchase = await shop.db
      .selectFrom('purchases')
      .innerJoin('periods', 'periods.id', 'purchases.period_id')
      .select(['bought_at', 'time_number', 'draw_at'])
      .executeTakeFirstOrThrow();
    // This process runs in Shanghai time: its Date reads the expected digits.
    const d = new Date(purchase.bought_at);
    // Hours, minutes and seconds are shifted to leave room for the digits after them: 09:08:07.006
    // gives 90000000 + 800000 + 7000 + 6 = 90807006.
    expect(purchase.time_number).toBe(d.getHours() * 10000000 + d.getMinutes() * 100000 + d.getSeconds() * 1000 + d.getMilliseconds());
    const drawAt = new Date(purchase.draw_at!);
    expect(stdout).toContain(
      `将于 ${drawAt.getFullYear()}-${String(drawAt.getMonth() + 1).padStart(2, '0')}-${String(drawAt.getDate()).padStart(2, '0')} ${String(drawAt.getHours()).padStart(2, '0')}:`,
    );
  });

  test('purchases made before time numbers were kept get theirs in the zone the shop ran in', async () => {
    process.env.TZ = 'Asia/Shanghai';
    shop = await openTestShop();
    const db = shop.db;
    const migrator = new Migrator({ db, provider: migrationProvider });
    // Goes back to a schema whose purchases have no time number yet, so the row below is stored
    // without one.
    const { error } = await migrator.migrateTo('005_shop_settings');
    expect(error).toBeUndefined();
    const userId = await addUser(db, '13900000001');
    const { periodIds } = await addGoods(db, 10);
    await db
      .insertInto('purchases')
      .values({ period_id: periodIds[0]!, user_id: userId, shares: 1, bought_at: FIRST, ip: '', location: '' } as never)
      .execute();

    // Migrating forward has only `bought_at` to work from and must read it in Shanghai time, the
    // zone this shop was opened in.
    await migrateToLatest(db);
    expect(await db.selectFrom('purchases').select('time_number').execute()).toEqual([{ time_number: 90807006 }]);
  });

  // The first case also shows that surrounding spaces are dropped and the name is brought to its
  // usual capitals.
  test.each([
    ['an IANA name', ' asia/shanghai ', 'Asia/Shanghai'],
    ["nothing, which is the system's zone", '', 'America/New_York'],
  ])('TIME_ZONE set to %s', (_case, setting, zone) => {
    process.env.TZ = 'America/New_York';
    expect(loadConfig({ TIME_ZONE: setting, DATA_DIR: repoRoot }).timeZone).toBe(zone);
  });

  test('a TIME_ZONE that names no zone is refused', () => {
    expect(() => loadConfig({ TIME_ZONE: 'Asia/Atlantis', DATA_DIR: repoRoot })).toThrow(
      'TIME_ZONE 的值 "Asia/Atlantis" 无效：应为 IANA 时区名，如 Asia/Shanghai',
    );
  });
});

describe('clock and calendar of a time in a zone', () => {
  // Each second is worked out once: times within a second, across one, and back again must still
  // read as the zone's clock shows them.
  const instants = [
    Date.UTC(2026, 11, 23, 15, 59, 59, 999),
    Date.UTC(2026, 11, 23, 16, 0, 0, 0),
    Date.UTC(2026, 11, 23, 15, 59, 59, 1),
    Date.UTC(2026, 2, 29, 0, 59, 59, 500),
    Date.UTC(2026, 2, 29, 1, 0, 0, 500),
    Date.UTC(1969, 11, 31, 23, 59, 59, 250),
    Date.UTC(1970, 0, 1, 0, 0, 0, 0),
  ];
  // The instants cross midnight in Shanghai, the step from 01:59:59 to 03:00:00 as Berlin's summer
  // time starts, and the epoch. St John's adds an offset that is not a whole number of hours.
  test.each(['Asia/Shanghai', 'Europe/Berlin', 'America/St_Johns', 'UTC'])('in %s', (zone) => {
    // 'h23' makes midnight hour 0 rather than 24. Intl serves as an independent answer down to the
    // second.
    const reference = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    for (const ms of instants) {
      const parts = Object.fromEntries(
        reference
          .formatToParts(ms)
          .filter((p) => p.type !== 'literal')
          .map((p) => [p.type, Number(p.value)]),
      );
      // `ms` stands on both sides so that a failure names its instant. Before 1970 the remainder
      // is negative: -750 + 1000 gives the 250 milliseconds the clock shows.
      expect({ ms, ...zonedParts(ms, zone) }).toEqual({ ms, ...parts, millisecond: ((ms % 1000) + 1000) % 1000 });
    }
  });
});
