import type { Db } from '../../db/connection.js';
import { writeTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { verifyPassword } from './passwords.js';
import { createSession } from './sessions.js';

const MINUTE = 60 * 1000;
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const PHONE_FAILURES = 5;
// The same words whether the phone has an account or not.
export const WRONG_LOGIN = '手机号或密码错误';

export interface LoginLimits {
  /** Wrong passwords one IP may send within the login window. */
  failuresPerIp: number;
}

/**
 * Checks the password and opens a session. Each try is first written down as a failure and struck
 * off when it succeeds, so tries running side by side cannot pass the limits.
 */
export async function logIn(db: Db, phone: string, password: string, ip: string, limits: LoginLimits, now: number): Promise<string> {
  const since = now - LOGIN_WINDOW_MS;
  const gate = await writeTransaction(db, async (trx): Promise<{ refused: string } | { user: { id: number; password_hash: string | null } | undefined }> => {
    await trx.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    const byPhone = await trx
      .selectFrom('login_failures')
      .select('failed_at')
      .where('phone', '=', phone)
      .where('failed_at', '>', since)
      .orderBy('failed_at')
      .execute();
    if (byPhone.length >= PHONE_FAILURES) {
      const freedAt = byPhone[byPhone.length - PHONE_FAILURES]!.failed_at + LOGIN_WINDOW_MS;
      return { refused: `密码错误次数过多，请${Math.ceil((freedAt - now) / MINUTE)}分钟后再试` };
    }
    const byIp = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    if (byIp.n >= limits.failuresPerIp) return { refused: '登录尝试过于频繁，请稍后再试' };
    await trx.insertInto('login_failures').values({ phone, ip, failed_at: now }).execute();
    const user = await trx.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    return { user };
  });
  if ('refused' in gate) throw new Refusal(gate.refused);
  const { user } = gate;
  if (!(await verifyPassword(password, user?.password_hash ?? null)) || !user) throw new Refusal(WRONG_LOGIN);
  await clearLoginFailures(db, phone);
  return createSession(db, user.id, now);
}

/** Lifts the lock of a phone whose owner has just proven it. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
