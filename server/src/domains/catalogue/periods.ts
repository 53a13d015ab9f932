import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import type { Banner, PeriodRecord, RecentDraw, WaitingDraw } from '../../../../protocol/core/schemas.js';
import type { RequestOf } from '../../../../protocol/core/actions.js';
import { PeriodStatus, type Database } from '../../db/types.js';
import { compiledRows, runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { jsonArray, jsonObjectEndingIn, toJson, type JsonText } from '../../json-text.js';
import type { RequestContext } from '../entry.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { picture } from '../pictures.js';

export type Rank = RequestOf<'get_goods_rank'>['Rank'];

/** Shares bought as a whole percent, rounded down so only a sold-out period shows 100. */
export function percentSold(sold: number, money: number): number {
  return Math.floor((sold * 100) / money);
}

type PeriodsQuery = ExpressionBuilder<Database, 'periods' | 'goods'>;
interface RankOrder {
  key: (eb: PeriodsQuery) => Expression<number>;
  direction: 'asc' | 'desc';
}

// Each order ends on the goods id so equal keys keep one order from page to page.
const rankOrders: Record<Rank, RankOrder> = {
  '1': { key: (eb) => eb.ref('periods.sold'), direction: 'desc' },
  // Integer division: periods showing the same percent are equal here too.
  '2': { key: (eb) => eb(eb('periods.sold', '*', 100), '/', eb.ref('periods.money')), direction: 'desc' },
  '3': { key: (eb) => eb.ref('periods.opened_at'), direction: 'desc' },
  '4': { key: (eb) => eb.ref('periods.money'), direction: 'desc' },
  '5': { key: (eb) => eb.ref('periods.money'), direction: 'asc' },
};

/** What the catalogue reads with: the database, the request's cached reads and picture origin. */
export type CatalogueReads = Pick<RequestContext, 'db' | 'reads' | 'origin'>;

/** The periods on sale in the given order, one page of them. */
export async function periodsOnSale(
  { db, reads, origin }: CatalogueReads,
  rank: Rank,
  page: PageRequest,
): Promise<JsonText<PeriodRecord[]>> {
  const { limit, offset } = pageWindow(page);
  const key = `on-sale:${rank}:${limit}:${offset}`;
  return reads.read(`${key}:${origin}`, async () => {
    const rows = await compiledRows(db, key, () => onSaleQuery(db, rank).limit(limit).offset(offset));
    return toJson<PeriodRecord[]>(rows.map((row) => periodRecord(origin, row)));
  });
}

/** One category's periods on sale, one page of them, in the order goods joined the shop (see `listedQuery`). */
export async function categoryPeriods(
  { db, reads, origin }: CatalogueReads,
  categoryId: number,
  page: PageRequest,
): Promise<JsonText<PeriodRecord[]>> {
  const { limit, offset } = pageWindow(page);
  return reads.read(`category:${categoryId}:${limit}:${offset}:${origin}`, async () => {
    const rows = await runCompiled(
      db,
      'category-goods',
      () => listedQuery(db).where('goods.category_id', '=', categoryId).limit(limit).offset(offset),
      [PeriodStatus.selling, categoryId, limit, offset],
    );
    return toJson<PeriodRecord[]>(rows.map((row) => periodRecord(origin, row)));
  });
}

/**
 * The LIKE pattern (escaped by a backslash) that finds `text` anywhere in a name: `%`, `_` and the
 * backslash in it stand for themselves. Latin letters are folded to lower case as the query folds
 * names: ASCII only, as the database's lower() does.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * The periods on sale whose goods name holds `keyword`, surrounding white space trimmed, Latin
 * letters in either case; one page of them in the category lists' order. A keyword of white space
 * only holds nothing to look for and finds every goods on sale. Not cached: keywords are whatever
 * people type, and would push the shop's hot reads out.
 */
export async function keywordPeriods(
  { db, origin }: CatalogueReads,
  keyword: string,
  page: PageRequest,
): Promise<JsonText<PeriodRecord[]>> {
  const { limit, offset } = pageWindow(page);
  const pattern = containsPattern(keyword.trim());
  const rows = await runCompiled(
    db,
    'keyword-goods',
    () =>
      listedQuery(db)
        .where((eb) => sql<boolean>`lower(${eb.ref('goods.name')}) like ${pattern} escape '\\'`)
        .limit(limit)
        .offset(offset),
    [PeriodStatus.selling, pattern, limit, offset],
  );
  return toJson<PeriodRecord[]>(rows.map((row) => periodRecord(origin, row)));
}

function onSaleQuery(db: Db, rank: Rank) {
  return onSale(db).orderBy(rankOrders[rank].key, rankOrders[rank].direction).orderBy('goods.id', 'asc');
}

/**
 * The lists without order tabs (a category, a search) page by the goods id alone: a purchase between
 * two pages moves shares sold, and an order by them would show one goods twice and another never.
 */
function listedQuery(db: Db) {
  return onSale(db).orderBy('goods.id', 'asc');
}

function onSale(db: Db) {
  return (
    db
      .selectFrom('periods')
      .innerJoin('goods', 'goods.id', 'periods.goods_id')
      .select(['goods.id', 'goods.name', 'goods.photo', 'periods.period', 'periods.money', 'periods.sold'])
      .where('periods.status', '=', PeriodStatus.selling)
      // A goods taken off sale still sells an open period that has buyers, to the end: it stays listed.
      // Literals, so the statements that bind their values by position keep them.
      .where((eb) => eb.or([eb('goods.on_sale', '=', sql.lit(1)), eb('periods.sold', '>', sql.lit(0))]))
  );
}

interface OnSaleRow {
  id: number;
  name: string;
  photo: string;
  period: number;
  money: number;
  sold: number;
}

function periodRecord(origin: string, row: OnSaleRow): PeriodRecord {
  return {
    id: String(row.id),
    period: String(row.period),
    name: row.name,
    photo: picture(origin, row.photo),
    money: row.money,
    surplus_money: row.money - row.sold,
    partake_money: row.sold,
    percent: percentSold(row.sold, row.money),
  };
}

/**
 * Until when the countdowns of draws due at `drawAts` read as they do at `now`: each shows whole
 * seconds rounded up, so it changes as its next second starts, and leaves the list when it is due.
 */
export function countdownsHoldUntil(drawAts: readonly number[], now: number): number {
  let until = Infinity;
  for (const drawAt of drawAts) {
    if (drawAt <= now) continue;
    const down = Math.ceil((drawAt - now) / 1000);
    until = Math.min(until, drawAt - (down - 1) * 1000);
  }
  return until;
}

/**
 * Sold-out periods still counting down to their draw at the request's time, soonest first, after
 * those past their draw time that wait for their beacon round (a wait the draw has noted).
 */
export async function countingDown({
  db,
  reads,
  origin,
  now,
  holdsUntil,
}: CatalogueReads & Pick<RequestContext, 'now' | 'holdsUntil'>): Promise<JsonText<(RecentDraw | WaitingDraw)[]>> {
  // Cached without the clock: which of them are still counting, and for how long, is decided per request.
  const draws = await reads.read(`announcing:${origin}`, async () => {
    const rows = await compiledRows(db, 'announcing', () =>
      db
        .selectFrom('periods')
        .innerJoin('goods', 'goods.id', 'periods.goods_id')
        .leftJoin('draw_waits', 'draw_waits.period_id', 'periods.id')
        .select(['goods.id', 'goods.name', 'goods.photo', 'periods.period', 'periods.draw_at', 'draw_waits.since as waiting_since'])
        .where('periods.status', '=', PeriodStatus.announcing)
        .where('periods.draw_at', 'is not', null)
        .orderBy('periods.draw_at', 'asc')
        .orderBy('goods.id', 'asc'),
    );
    return rows.map((row) => {
      const fields = { goods_id: String(row.id), period: String(row.period), photo: picture(origin, row.photo), name: row.name };
      return {
        drawAt: row.draw_at ?? 0,
        waiting: row.waiting_since !== null ? toJson<WaitingDraw>({ ...fields, down: 0, beacon_wait: true }) : null,
        withDown: jsonObjectEndingIn<RecentDraw, 'down'>(
          {
            goods_id: toJson(fields.goods_id),
            period: toJson(fields.period),
            photo: toJson(fields.photo),
            name: toJson(fields.name),
          },
          'down',
        ),
      };
    });
  });
  const counting = draws.filter(({ drawAt }) => drawAt > now);
  holdsUntil(
    countdownsHoldUntil(
      counting.map(({ drawAt }) => drawAt),
      now,
    ),
  );
  // A wait is noted by a write, which ends every kept reply: no clock is read for it.
  const waiting = draws.flatMap(({ drawAt, waiting }) => (waiting !== null && drawAt <= now ? [waiting] : []));
  return jsonArray<RecentDraw | WaitingDraw>([
    ...waiting,
    ...counting.map(({ drawAt, withDown }) => withDown(toJson(Math.ceil((drawAt - now) / 1000)))),
  ]);
}

export async function banners({ db, reads, origin }: CatalogueReads): Promise<JsonText<Banner[]>> {
  return reads.read(`banners:${origin}`, async () => {
    const rows = await compiledRows(db, 'banners', () =>
      db.selectFrom('banners').select(['photo', 'type', 'goods_topic_id']).orderBy('sort', 'asc').orderBy('id', 'asc'),
    );
    return toJson<Banner[]>(rows.map((row) => ({ ...row, photo: picture(origin, row.photo) })));
  });
}

/** The picture of the banner the home screen opens on, as the index reply names it; '' without one. */
export async function firstBannerPicture({ db, reads, origin }: CatalogueReads): Promise<string> {
  return reads.read(`first-banner:${origin}`, async () => {
    const [row] = await compiledRows(db, 'first-banner', () =>
      db.selectFrom('banners').select('photo').orderBy('sort', 'asc').orderBy('id', 'asc').limit(1),
    );
    return row ? picture(origin, row.photo) : '';
  });
}
