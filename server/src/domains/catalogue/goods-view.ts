/*
 * Builds the detail screen of one period and the pages of its purchase list. `goodsView` gathers
 * the draw, the honours and the newest purchases around a period its caller has already found, and
 * `goodsPartake` serves further pages through the same `purchaseRecords` query, so both show a
 * purchase alike. Buyers' IP addresses leave here only after masking.
 */
import type { GoodsViewData, HonorEntry, PurchaseRecord } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { sharesOf, type FoundPeriod } from '../period-lookup.js';
import { picture } from '../pictures.js';
import { dayText, millisecondText, purchaseZone } from '../times.js';
import { percentSold } from './periods.js';

/**
 * Sizes only the list inside `goodsView`; `goodsPartake` takes its limit and offset from
 * `pageWindow`.
 */
const FIRST_PARTAKE_PAGE = 10;

/** "183.62.17.5" → "183.62.*.*": others see only the network a purchase came from. */
function maskIp(ip: string): string {
  const v4 = ip.split('.');
  if (v4.length === 4) return `${v4[0]}.${v4[1]}.*.*`;
  // A full IPv6 address has at least two colons, hence more than two parts: "2001:db8::1" becomes
  // "2001:db8:*:*". Text of neither form is hidden whole as '*', and an empty one stays empty.
  const v6 = ip.split(':');
  if (v6.length > 2) return `${v6[0]}:${v6[1]}:*:*`;
  return ip === '' ? '' : '*';
}

/** One period of a goods for its detail screen: figures, the user's shares, its draw, honours and latest purchases. */
export async function goodsView(db: Db, found: FoundPeriod, userId: number | null, origin: string): Promise<GoodsViewData> {
  const { goods, period } = found;
  const draw = await db.selectFrom('draws').select('lucky_number').where('period_id', '=', period.id).executeTakeFirst();
  const fixed = await db.selectFrom('periods').select('beacon_round').where('id', '=', period.id).executeTakeFirst();
  // The row alone does not make `beacon_wait` true: the period must also still be announcing, so a
  // row outliving that status has no effect.
  const wait = await db.selectFrom('draw_waits').select('since').where('period_id', '=', period.id).executeTakeFirst();
  return {
    goods: {
      id: String(goods.id),
      period: String(period.period),
      name: goods.name,
      photo: picture(origin, goods.photo),
      money: period.money,
      surplus_money: period.money - period.sold,
      partake_money: period.sold,
      percent: percentSold(period.sold, period.money),
      status: String(period.status),
      user_number: userId === null ? '-1' : String(await sharesOf(db, period.id, userId)),
      beacon_round: fixed?.beacon_round == null ? '' : String(fixed.beacon_round),
      beacon_wait: period.status === PeriodStatus.announcing && wait !== undefined,
    },
    open_lottery: draw ? { lucky_number: String(draw.lucky_number) } : '',
    honor: await honours(db, period.id, origin),
    partake: await purchaseRecords(db, period.id, { limit: FIRST_PARTAKE_PAGE, offset: 0 }, origin),
  };
}

/** The buyer of the most shares, the first buyer and the last; only the first when one person bought them all. */
async function honours(db: Db, periodId: number, origin: string): Promise<HonorEntry[]> {
  // One row per buyer, with shares summed over all their purchases in the period. The lowest and
  // highest purchase ids come along to settle purchases made in the same millisecond.
  const buyers = await db
    .selectFrom('purchases')
    .innerJoin('users', 'users.id', 'purchases.user_id')
    .select((eb) => [
      'users.id',
      'users.photo',
      'users.nick_name',
      eb.fn.sum<number>('purchases.shares').as('num'),
      eb.fn.min<number>('purchases.bought_at').as('first'),
      eb.fn.max<number>('purchases.bought_at').as('last'),
      eb.fn.min<number>('purchases.id').as('first_id'),
      eb.fn.max<number>('purchases.id').as('last_id'),
    ])
    .where('purchases.period_id', '=', periodId)
    .groupBy('users.id')
    .execute();
  // Must come before `best`, whose `reduce` has no starting value and would throw on an empty
  // list.
  if (buyers.length === 0) return [];
  // Keeps the row found so far unless `better` holds for the new one, so each comparison must be
  // strict and name its own tie-break.
  const best = <T>(list: T[], better: (a: T, b: T) => boolean) => list.reduce((found, row) => (better(row, found) ? row : found));
  // Ties go to whoever got there first.
  const most = best(buyers, (a, b) => a.num > b.num || (a.num === b.num && a.first_id < b.first_id));
  const first = best(buyers, (a, b) => a.first < b.first || (a.first === b.first && a.first_id < b.first_id));
  const last = best(buyers, (a, b) => a.last > b.last || (a.last === b.last && a.last_id > b.last_id));
  const entry = (row: (typeof buyers)[number]): HonorEntry => ({
    photo: picture(origin, row.photo),
    nick_name: row.nick_name,
    num: Number(row.num),
  });
  // With two or more buyers there are always three entries in this fixed order, and one person may
  // fill several. If A buys 3 shares, B buys 5 and A buys 2 more, both hold 5; A has the lower
  // first id and also bought first and last, so all three entries are A's.
  return buyers.length === 1 ? [entry(most)] : [entry(most), entry(first), entry(last)];
}

async function purchaseRecords(
  db: Db,
  periodId: number,
  { limit, offset }: { limit: number; offset: number },
  origin: string,
): Promise<PurchaseRecord[]> {
  // The id settles equal purchase times, so that rows keep one order and paging by offset does not
  // repeat or skip them for that reason.
  const rows = await db
    .selectFrom('purchases')
    .innerJoin('users', 'users.id', 'purchases.user_id')
    .select([
      'purchases.bought_at',
      'purchases.time_zone',
      'purchases.ip',
      'purchases.location',
      'purchases.shares',
      'users.photo',
      'users.nick_name',
    ])
    .where('purchases.period_id', '=', periodId)
    .orderBy('purchases.bought_at', 'desc')
    .orderBy('purchases.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // Shown in the zone each purchase's time number was made in, as the calculation shows them.
  return rows.map((row) => {
    // Worked out per row and used for both `date` and `created_time`, so the day and the time of
    // one purchase agree even near midnight.
    const zone = purchaseZone(row.time_zone);
    return {
      date: dayText(row.bought_at, zone),
      photo: picture(origin, row.photo),
      nick_name: row.nick_name,
      user_address: row.location,
      user_ip: maskIp(row.ip),
      number: row.shares,
      created_time: millisecondText(row.bought_at, zone),
    };
  });
}

/** A page of a period's purchases, newest first; '' past the last. */
export async function goodsPartake(
  db: Db,
  found: FoundPeriod,
  page: PageRequest,
  origin: string,
): Promise<{ partake: PurchaseRecord[] } | ''> {
  const rows = await purchaseRecords(db, found.period.id, pageWindow(page), origin);
  // A period without purchases gives '' on its first page too, whereas `goodsView` carries an
  // empty array in that case.
  return rows.length > 0 ? { partake: rows } : '';
}
