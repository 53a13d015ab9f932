// The points rules: a user's points move only through here, each movement with its record in the
// ledger, inside the transaction of what earned or spent them.
import { runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { answerOnce, replyOf, type Answer, type Attempt } from '../kept-answers.js';
import { defineOperation, perform } from '../../db/operations.js';
import { oncePerTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { POINT_RULES, shopSettings } from '../shop-settings.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { dayText, secondText } from '../times.js';
import { CoinKind, creditCoinsIn } from './coins.js';

/** What a point record is for; the database holds the tasks done once, and the daily share, to once. */
export const PointKind = {
  registration: 1,
  firstAddress: 2,
  dailyShare: 3,
  purchase: 4,
  exchange: 5,
  /** Points the demo shop or the operator gave. */
  other: 9,
} as const;
export type PointKind = (typeof PointKind)[keyof typeof PointKind];

const REASONS: Record<PointKind, string> = {
  [PointKind.registration]: '注册登录',
  [PointKind.firstAddress]: '完善收货地址',
  [PointKind.dailyShare]: '每日分享',
  [PointKind.purchase]: '参与夺宝',
  [PointKind.exchange]: '兑换夺宝币',
  [PointKind.other]: '赠送积分',
};

export const NOT_ENOUGH_POINTS = '您的积分不足';

interface Movement {
  kind: PointKind;
  change: number;
  /** The shop day of a daily task. */
  day?: string;
  /** The coins an exchange gave. */
  coins?: number;
}

/**
 * Writes the record of a movement and moves the user's points with it, inside the caller's write
 * transaction. A task already recorded (the same once-only task, or the daily one the same day) is
 * left alone: the answer is false and nothing changes.
 */
async function moveIn(trx: Db, userId: number, { kind, change, day, coins = 0 }: Movement, now: number): Promise<boolean> {
  if (!Number.isSafeInteger(change) || change === 0) throw new Error(`a point movement of ${change}`);
  const written = await trx
    .insertInto('point_records')
    .values({ user_id: userId, change, reason: REASONS[kind], kind, day: day ?? null, coins, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!written) return false;
  const user = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', change) }))
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  return true;
}

/** The registration points of a new account, in the transaction that makes it. */
export function creditRegistrationIn(trx: Db, userId: number, now: number): Promise<boolean> {
  return moveIn(trx, userId, { kind: PointKind.registration, change: POINT_RULES.registration }, now);
}

/** The address task's points, in the transaction that adds a delivery address: once per user, at the first. */
export function creditFirstAddressIn(trx: Db, userId: number, now: number): Promise<boolean> {
  return moveIn(trx, userId, { kind: PointKind.firstAddress, change: POINT_RULES.firstAddress }, now);
}

/** The points of shares paid for, by balance or channel, in the transaction of the purchase. */
export async function creditPurchaseIn(trx: Db, userId: number, coinsPaid: number, now: number): Promise<void> {
  if (!Number.isSafeInteger(coinsPaid) || coinsPaid < 1) throw new Error(`points for ${coinsPaid} coins`);
  // Every purchase passes here: its statements are compiled once, as the purchase's own are.
  const change = coinsPaid * POINT_RULES.perCoinPaid;
  const record = {
    user_id: userId,
    change,
    reason: REASONS[PointKind.purchase],
    kind: PointKind.purchase,
    day: null,
    coins: 0,
    created_at: now,
  };
  await runCompiled(trx, 'points:purchase-record', () => trx.insertInto('point_records').values(record), Object.values(record));
  await runCompiled(
    trx,
    'points:purchase',
    () =>
      trx
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '+', change) }))
        .where('id', '=', userId),
    [change, userId],
  );
}

async function shopDay(trx: Db, now: number): Promise<string> {
  const { timeZone } = await oncePerTransaction(trx, 'shop-settings', () => shopSettings(trx));
  return dayText(now, timeZone);
}

/** The daily share's points, once per shop day however many claims come; true when this claim gave them. */
export function claimDailyShare(db: Db, userId: number, now: number): Promise<boolean> {
  return perform(db, claimDailyShareOperation, { userId, now });
}

const claimDailyShareOperation = defineOperation(
  'accounts.claim-daily-share',
  async (trx, { userId, now }: { userId: number; now: number }) =>
    moveIn(trx, userId, { kind: PointKind.dailyShare, change: POINT_RULES.dailyShare, day: await shopDay(trx, now) }, now),
);

export interface Exchanged {
  points: number;
  coins: number;
}

/**
 * Turns every whole thousand of the user's points into coins, in one transaction: the exchange
 * record in the points ledger and the coin record. Fewer points than one coin's worth are refused.
 */
export function exchangePoints(db: Db, userId: number, now: number): Promise<Exchanged> {
  return perform(db, exchangePointsOperation, { userId, now });
}

/** `exchangePoints` for an attempt the client may send again: the first exchanges, every one gets its answer. */
export async function exchangePointsOnce(db: Db, attempt: Attempt, now: number): Promise<Exchanged> {
  return replyOf(await perform(db, exchangeOnceOperation, { attempt, now }));
}

const exchangeOnceOperation = defineOperation(
  'accounts.exchange-points-once',
  async (trx, { attempt, now }: { attempt: Attempt; now: number }): Promise<Answer<Exchanged>> =>
    answerOnce(trx, attempt, now, () => exchangeIn(trx, attempt.userId, now)),
);

const exchangePointsOperation = defineOperation('accounts.exchange-points', async (trx, { userId, now }: { userId: number; now: number }) =>
  exchangeIn(trx, userId, now),
);

async function exchangeIn(trx: Db, userId: number, now: number): Promise<Exchanged> {
  const user = await trx.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  const coins = Math.floor(user.points / POINT_RULES.perCoin);
  if (coins < 1) throw new Refusal(NOT_ENOUGH_POINTS);
  const points = coins * POINT_RULES.perCoin;
  await moveIn(trx, userId, { kind: PointKind.exchange, change: -points, coins }, now);
  await creditCoinsIn(trx, userId, coins, CoinKind.pointsExchange, REASONS[PointKind.exchange], now);
  return { points, coins };
}

export interface PointsView {
  integral: number;
  ShareStatus: number;
  AddressStatus: number;
  Share: number;
  Address: number;
  Login: number;
}

/** The points screen: the points, whether today's share and the address task are done, and what each task gives. */
export async function pointsView(db: Db, userId: number, now: number): Promise<PointsView> {
  const today = await shopDay(db, now);
  const user = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  const done = await db
    .selectFrom('point_records')
    .select('kind')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('kind', '=', PointKind.firstAddress), eb.and([eb('kind', '=', PointKind.dailyShare), eb('day', '=', today)])]))
    .execute();
  const has = (kind: PointKind) => (done.some((row) => row.kind === kind) ? 1 : 0);
  return {
    integral: user.points,
    ShareStatus: has(PointKind.dailyShare),
    AddressStatus: has(PointKind.firstAddress),
    Share: POINT_RULES.dailyShare,
    Address: POINT_RULES.firstAddress,
    Login: POINT_RULES.registration,
  };
}

export interface ExchangeRow {
  integral: number;
  money: number;
  created_time: string;
}

/** One page of the user's exchanges, newest first. */
export async function exchangeList(db: Db, userId: number, page: PageRequest): Promise<ExchangeRow[] | ''> {
  const { limit, offset } = pageWindow(page);
  const rows = await db
    .selectFrom('point_records')
    .select(['change', 'coins', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', PointKind.exchange)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  if (rows.length === 0) return '';
  return rows.map((row) => ({ integral: -row.change, money: row.coins, created_time: secondText(row.created_at) }));
}
