import type { GoodsViewData, HonorEntry, LuckyNumberCalculation, PastDraw, PurchaseRecord, UserLuckyNumbers } from '../../../../protocol/actions.js';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/connection.js';
import { PeriodStatus, type Database } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { dayText, millisecondText, secondText } from '../times.js';
import { pageWindow, percentSold, type PageRequest } from './periods.js';
import { picture } from '../pictures.js';

/** Lucky numbers are listed a page at a time, but a page may hold every number of a period. */
export const MAX_NUMBERS_PAGE = 99999;
const FIRST_PARTAKE_PAGE = 10;

/** "183.62.17.5" → "183.62.*.*": others see only the network a purchase came from. */
export function maskIp(ip: string): string {
  const v4 = ip.split('.');
  if (v4.length === 4) return `${v4[0]}.${v4[1]}.*.*`;
  const v6 = ip.split(':');
  if (v6.length > 2) return `${v6[0]}:${v6[1]}:*:*`;
  return ip === '' ? '' : '*';
}

export interface FoundPeriod {
  goods: { id: number; name: string; photo: string; details_picture: string };
  period: { id: number; period: number; money: number; sold: number; status: number; draw_at: number | null };
}

function goodsNumber(text: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text.trim())) throw new Refusal('商品不存在');
  return Number(text.trim());
}

/** A goods and one of its periods; 0, or a period the goods never had, means its current one. */
export async function findPeriod(db: Db, goodsIdText: string, periodAsked: string | number): Promise<FoundPeriod> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'photo', 'details_picture', 'current_period_id'])
    .where('id', '=', goodsNumber(goodsIdText))
    .executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  const wanted = typeof periodAsked === 'number' ? periodAsked : /^\s*[0-9]{1,15}\s*$/.test(periodAsked) ? Number(periodAsked) : 0;
  const periods = db.selectFrom('periods').select(['id', 'period', 'money', 'sold', 'status', 'draw_at']);
  let period = Number.isSafeInteger(wanted) && wanted > 0
    ? await periods.where('goods_id', '=', goods.id).where('period', '=', wanted).executeTakeFirst()
    : undefined;
  if (!period && goods.current_period_id !== null) period = await periods.where('id', '=', goods.current_period_id).executeTakeFirst();
  if (!period) throw new Refusal('商品不存在');
  const { current_period_id: _current, ...shown } = goods;
  return { goods: shown, period };
}

/** The user's shares of a period. */
export async function sharesOf(db: Db, periodId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('purchases')
    .select((eb) => eb.fn.sum<number | null>('shares').as('shares'))
    .where('period_id', '=', periodId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.shares ?? 0);
}

/** One period of a goods for its detail screen: figures, the user's shares, its draw, honours and latest purchases. */
export async function goodsView(db: Db, found: FoundPeriod, userId: number | null, origin: string): Promise<GoodsViewData> {
  const { goods, period } = found;
  const draw = await db.selectFrom('draws').select('lucky_number').where('period_id', '=', period.id).executeTakeFirst();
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
    },
    open_lottery: draw ? { lucky_number: String(draw.lucky_number) } : '',
    honor: await honours(db, period.id, origin),
    partake: await purchaseRecords(db, period.id, { limit: FIRST_PARTAKE_PAGE, offset: 0 }, origin),
  };
}

/** The buyer of the most shares, the first buyer and the last; only the first when one person bought them all. */
async function honours(db: Db, periodId: number, origin: string): Promise<HonorEntry[]> {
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
  if (buyers.length === 0) return [];
  const best = <T>(list: T[], better: (a: T, b: T) => boolean) => list.reduce((found, row) => (better(row, found) ? row : found));
  // Ties go to whoever got there first.
  const most = best(buyers, (a, b) => a.num > b.num || (a.num === b.num && a.first_id < b.first_id));
  const first = best(buyers, (a, b) => a.first < b.first || (a.first === b.first && a.first_id < b.first_id));
  const last = best(buyers, (a, b) => a.last > b.last || (a.last === b.last && a.last_id > b.last_id));
  const entry = (row: (typeof buyers)[number]): HonorEntry => ({ photo: picture(origin, row.photo), nick_name: row.nick_name, num: Number(row.num) });
  return buyers.length === 1 ? [entry(most)] : [entry(most), entry(first), entry(last)];
}

async function purchaseRecords(db: Db, periodId: number, { limit, offset }: { limit: number; offset: number }, origin: string): Promise<PurchaseRecord[]> {
  const rows = await db
    .selectFrom('purchases')
    .innerJoin('users', 'users.id', 'purchases.user_id')
    .select(['purchases.bought_at', 'purchases.ip', 'purchases.location', 'purchases.shares', 'users.photo', 'users.nick_name'])
    .where('purchases.period_id', '=', periodId)
    .orderBy('purchases.bought_at', 'desc')
    .orderBy('purchases.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({
    date: dayText(row.bought_at),
    photo: picture(origin, row.photo),
    nick_name: row.nick_name,
    user_address: row.location,
    user_ip: maskIp(row.ip),
    number: row.shares,
    created_time: millisecondText(row.bought_at),
  }));
}

/** A page of a period's purchases, newest first; '' past the last. */
export async function goodsPartake(db: Db, found: FoundPeriod, page: PageRequest, origin: string): Promise<{ partake: PurchaseRecord[] } | ''> {
  const rows = await purchaseRecords(db, found.period.id, pageWindow(page), origin);
  return rows.length > 0 ? { partake: rows } : '';
}

/** The user's shares of a period and a page of their draw numbers, ascending. */
export async function userLuckyNumbers(db: Db, found: FoundPeriod, userId: number, { PageSize, PageIndex }: PageRequest): Promise<UserLuckyNumbers> {
  if (!Number.isInteger(PageSize)) throw new Refusal('参数错误: PageSize');
  if (!Number.isInteger(PageIndex)) throw new Refusal('参数错误: PageIndex');
  const limit = Math.min(MAX_NUMBERS_PAGE, Math.max(1, PageSize));
  const rows = await db
    .selectFrom('draw_numbers')
    .select('number')
    .where('period_id', '=', found.period.id)
    .where('user_id', '=', userId)
    .orderBy('number', 'asc')
    .limit(limit)
    .offset((Math.max(1, PageIndex) - 1) * limit)
    .execute();
  return { num: await sharesOf(db, found.period.id, userId), lucky_number: rows.map((row) => String(row.number)) };
}

/** How a drawn period's lucky number came about. */
export async function luckyCalculation(db: Db, found: FoundPeriod): Promise<LuckyNumberCalculation> {
  const draw = await db.selectFrom('draws').selectAll().where('period_id', '=', found.period.id).executeTakeFirst();
  if (!draw) throw new Refusal('该期尚未揭晓');
  const sources = await db
    .selectFrom('draw_sources')
    .innerJoin('users', 'users.id', 'draw_sources.user_id')
    .innerJoin('purchases', 'purchases.id', 'draw_sources.purchase_id')
    .select(['draw_sources.bought_at', 'purchases.time_number', 'users.nick_name'])
    .where('draw_sources.period_id', '=', found.period.id)
    .orderBy('draw_sources.position', 'asc')
    .execute();
  return {
    partake_times: draw.value_a,
    partake_ids: sources.map((s) => ({ buy_time: millisecondText(s.bought_at), time_number: String(s.time_number), nick_name: s.nick_name })),
    open_code: draw.value_b,
    expect: draw.expect,
    lucky_number: String(draw.lucky_number),
    money: found.period.money,
  };
}

/** The shares the winner of a draw had bought of its period, as a column of a query on draws. */
export function winnerShares(eb: ExpressionBuilder<Database, 'draws'>) {
  return eb
    .selectFrom('purchases')
    .select((sub) => sub.fn.sum<number>('purchases.shares').as('n'))
    .whereRef('purchases.period_id', '=', 'draws.period_id')
    .whereRef('purchases.user_id', '=', 'draws.winner_user_id');
}

/** A page of the goods' drawn periods with their winners, newest first; '' past the last. */
export async function pastDraws(db: Db, goodsIdText: string, page: PageRequest, origin: string): Promise<PastDraw[] | ''> {
  const { limit, offset } = pageWindow(page);
  const goodsId = goodsNumber(goodsIdText);
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  const rows = await db
    .selectFrom('draws')
    .innerJoin('periods', 'periods.id', 'draws.period_id')
    .innerJoin('users', 'users.id', 'draws.winner_user_id')
    .select((eb) => [
      'periods.period',
      'draws.drawn_at',
      'draws.lucky_number',
      'users.photo',
      'users.nick_name',
      winnerShares(eb).as('num'),
    ])
    .where('periods.goods_id', '=', goodsId)
    .where('periods.status', '=', PeriodStatus.drawn)
    .orderBy('periods.period', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (rows.length === 0) return '';
  return rows.map((row) => ({
    period: String(row.period),
    lottery_time: secondText(row.drawn_at),
    photo: picture(origin, row.photo),
    nick_name: row.nick_name,
    lucky_number: String(row.lucky_number),
    num: Number(row.num ?? 0),
  }));
}

/** The address of the goods' one tall description picture; '' when it has none. */
export async function goodsDetails(db: Db, goodsIdText: string, origin: string): Promise<{ details: string }> {
  const goods = await db.selectFrom('goods').select('details_picture').where('id', '=', goodsNumber(goodsIdText)).executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  return { details: picture(origin, goods.details_picture) };
}
