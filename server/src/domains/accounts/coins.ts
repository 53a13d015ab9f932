import type { Db } from '../../db/connection.js';
import { writeTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';

/** Adds coins to the user's balance with a record of why; returns the new balance. */
export async function addCoins(db: Db, userId: number, amount: number, reason: string, now = Date.now()): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount < 1) throw new Refusal('金额错误');
  return writeTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ coins: eb('coins', '+', amount) }))
      .where('id', '=', userId)
      .returning('coins')
      .executeTakeFirst();
    if (!row) throw new Refusal('用户不存在');
    await trx.insertInto('coin_records').values({ user_id: userId, change: amount, reason, created_at: now }).execute();
    return row.coins;
  });
}
