// The money rules: a balance moves only through here, in whole coins, each move with its coin record.
import { runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { audited, type AuditBy } from '../audit-writer.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';

/** The kind of a coin record, which the wallet labels. */
export const CoinKind = {
  alipayTopUp: 0,
  wxpayTopUp: 1,
  alipayPayment: 2,
  wxpayPayment: 3,
  balancePayment: 4,
  pointsExchange: 5,
  /** Coins the operator gives: no label. */
  other: 9,
  /** A correction of the balance by an operator in the console, up or down, with its reason. */
  operatorAdjustment: 10,
} as const;
export type CoinKind = (typeof CoinKind)[keyof typeof CoinKind];

export type Channel = 'alipay' | 'wxpay';

export const topUpKind = (channel: Channel): CoinKind => (channel === 'alipay' ? CoinKind.alipayTopUp : CoinKind.wxpayTopUp);
export const paymentKind = (channel: Channel): CoinKind => (channel === 'alipay' ? CoinKind.alipayPayment : CoinKind.wxpayPayment);

export const SPEND_REASON = '夺宝消费';
/**
 * The reason of the money a channel took for shares that could no longer be had, paid into the
 * balance: a record of the channel's top-up kind, which the wallet tells apart by this reason.
 */
export const REFUND_REASON = '支付退回余额';

function wholeCoins(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount < 1) throw new Refusal('金额错误');
}

/** Adds coins to the balance inside the caller's write transaction; returns the new balance. */
export async function creditCoinsIn(trx: Db, userId: number, amount: number, kind: CoinKind, reason: string, now: number): Promise<number> {
  wholeCoins(amount);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', amount) }))
    .where('id', '=', userId)
    .returning('coins')
    .executeTakeFirst();
  if (!row) throw new Refusal('用户不存在');
  await trx.insertInto('coin_records').values({ user_id: userId, change: amount, amount, type: kind, reason, created_at: now }).execute();
  return row.coins;
}

/**
 * Takes coins from the balance inside the caller's write transaction, refusing (before writing
 * anything) when the balance is short; returns the new balance.
 */
export async function spendCoinsIn(trx: Db, userId: number, amount: number, now: number): Promise<number> {
  wholeCoins(amount);
  // One statement takes the coins only when there are enough; when it takes none, nothing was written.
  const [spent] = await runCompiled(
    trx,
    'coins:spend',
    () =>
      trx
        .updateTable('users')
        .set((eb) => ({ coins: eb('coins', '-', amount) }))
        .where('id', '=', userId)
        .where('coins', '>=', amount)
        .returning('coins'),
    [amount, userId, amount],
  );
  if (!spent) {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    throw new Refusal(user ? '余额不足' : '用户不存在');
  }
  const record = { user_id: userId, change: -amount, amount, type: CoinKind.balancePayment, reason: SPEND_REASON, created_at: now };
  await runCompiled(trx, 'coins:spend-record', () => trx.insertInto('coin_records').values(record), Object.values(record));
  return spent.coins;
}

/** Records money paid through a channel for shares: the balance does not move, the record shows the amount. */
export async function recordChannelPaymentIn(trx: Db, userId: number, amount: number, channel: Channel, now: number): Promise<void> {
  wholeCoins(amount);
  await trx
    .insertInto('coin_records')
    .values({ user_id: userId, change: 0, amount, type: paymentKind(channel), reason: SPEND_REASON, created_at: now })
    .execute();
}

/** Adds coins to the user's balance with a record of why; returns the new balance. */
export async function addCoins(
  db: Db,
  userId: number,
  amount: number,
  reason: string,
  now = Date.now(),
  kind: CoinKind = CoinKind.other,
  audit?: AuditBy,
): Promise<number> {
  wholeCoins(amount);
  const input = { userId, amount, kind, reason, now };
  return audit ? perform(db, addCoinsAudited, { input, audit }) : perform(db, addCoinsOperation, input);
}

const addCoinsOperation = defineOperation(
  'accounts.add-coins',
  (trx, { userId, amount, kind, reason, now }: { userId: number; amount: number; kind: CoinKind; reason: string; now: number }) =>
    creditCoinsIn(trx, userId, amount, kind, reason, now),
);

const addCoinsAudited = audited(
  addCoinsOperation,
  ({ userId, amount, reason }, balance) => `用户 ${userId} 余额 +${amount}（${reason}），现为 ${balance}`,
);

/**
 * Moves the balance by `change` coins (either way, never below 0) with a record of the operator's
 * kind and reason, in one write transaction; returns the new balance.
 */
export async function adjustCoins(db: Db, userId: number, change: number, reason: string, now: number, audit: AuditBy): Promise<number> {
  if (!Number.isSafeInteger(change) || change === 0) throw new Refusal('调整数额应为不为 0 的整数');
  return perform(db, adjustCoinsAudited, { input: { userId, change, reason, now }, audit });
}

const adjustCoinsOperation = defineOperation(
  'accounts.adjust-coins',
  async (trx, { userId, change, reason, now }: { userId: number; change: number; reason: string; now: number }) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ coins: eb('coins', '+', change) }))
      .where('id', '=', userId)
      .where('coins', '>=', -change)
      .returning('coins')
      .executeTakeFirst();
    if (!row) {
      const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      throw new Refusal(user ? '余额不足，不能扣减这么多' : '用户不存在');
    }
    await trx
      .insertInto('coin_records')
      .values({ user_id: userId, change, amount: Math.abs(change), type: CoinKind.operatorAdjustment, reason, created_at: now })
      .execute();
    return row.coins;
  },
);

const adjustCoinsAudited = audited(
  adjustCoinsOperation,
  ({ userId, change, reason }, coins) => `用户 ${userId} 余额 ${change > 0 ? '+' : ''}${change}（${reason}），现为 ${coins}`,
);
