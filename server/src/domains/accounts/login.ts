import type { Db } from '../../db/connection.js';
import { writeTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { checkPhone } from './codes.js';
import { fitsPasswordRule, verifyPassword } from './passwords.js';
import { createSession, DEFAULT_SESSION_RULES, type SessionRules } from './sessions.js';

const MINUTE = 60 * 1000;
const LOGIN_WINDOW_MS = 15 * MINUTE;
const PHONE_FAILURES = 5;
// The same words whether the phone has an account or not.
export const WRONG_LOGIN = '手机号或密码错误';
export const TOO_MANY_TRIES = '登录尝试过于频繁，请稍后再试';
// Each try is a row for fifteen minutes; past this many rows the oldest go, so that tries from
// many addresses at once cannot grow the database without end.
export const LOGIN_ROWS_KEPT = 50_000;

export interface LoginLimits {
  /** Wrong passwords one IP may send within the login window. */
  failuresPerIp: number;
}

/**
 * Checks the password and opens a session. Each try is written down before its password is checked
 * and counts towards the limits while it is checked, so tries running side by side cannot pass them;
 * only a try whose password proved wrong counts as a failure that locks its phone.
 */
export async function logIn(
  db: Db,
  phone: string,
  password: string,
  ip: string,
  limits: LoginLimits,
  now: number,
  sessions: SessionRules = DEFAULT_SESSION_RULES,
): Promise<string> {
  checkPhone(phone);
  // No password outside the rule was ever stored, so such a one is wrong without hashing it.
  if (!fitsPasswordRule(password)) throw new Refusal(WRONG_LOGIN);
  const since = now - LOGIN_WINDOW_MS;
  const gate = await writeTransaction(db, async (trx): Promise<{ refused: string } | { tryId: number; user: { id: number; password_hash: string | null } | undefined }> => {
    await trx.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    const byPhone = await trx
      .selectFrom('login_failures')
      .select(['failed_at', 'pending'])
      .where('phone', '=', phone)
      .where('failed_at', '>', since)
      .orderBy('failed_at')
      .execute();
    const failures = byPhone.filter((row) => !row.pending);
    if (failures.length >= PHONE_FAILURES) {
      const freedAt = failures[failures.length - PHONE_FAILURES]!.failed_at + LOGIN_WINDOW_MS;
      return { refused: `密码错误次数过多，请${Math.ceil((freedAt - now) / MINUTE)}分钟后再试` };
    }
    // Tries still being checked may yet turn out right: they hold the phone's remaining guesses
    // without locking it.
    if (byPhone.length >= PHONE_FAILURES) return { refused: TOO_MANY_TRIES };
    const byIp = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    if (byIp.n >= limits.failuresPerIp) return { refused: TOO_MANY_TRIES };
    const row = await trx.insertInto('login_failures').values({ phone, ip, failed_at: now, pending: 1 }).returning('id').executeTakeFirstOrThrow();
    await trx.deleteFrom('login_failures').where('id', '<=', row.id - LOGIN_ROWS_KEPT).execute();
    const user = await trx.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    return { tryId: row.id, user };
  });
  if ('refused' in gate) throw new Refusal(gate.refused);
  const { tryId, user } = gate;
  let right = false;
  try {
    right = (await verifyPassword(password, user?.password_hash ?? null)) && user !== undefined;
  } catch (error) {
    // A try that could not be checked (the shop too busy) guessed nothing.
    await db.deleteFrom('login_failures').where('id', '=', tryId).execute();
    throw error;
  }
  if (!right || !user) {
    await db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', tryId).execute();
    throw new Refusal(WRONG_LOGIN);
  }
  return writeTransaction(db, async (trx) => {
    // Failures up to this try end with it; tries sent after it, still being checked, keep counting.
    await trx.deleteFrom('login_failures').where('phone', '=', phone).where('id', '<=', tryId).where((eb) => eb.or([eb('pending', '=', 0), eb('id', '=', tryId)])).execute();
    return createSession(trx, user.id, now, sessions);
  });
}

/** Lifts the lock of a phone whose owner has just proven it. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('pending', '=', 0).execute();
}
