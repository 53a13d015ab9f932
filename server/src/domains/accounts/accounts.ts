import type { Agreement, UserHeader } from '../../../../protocol/actions.js';
import type { Db } from '../../db/connection.js';
import { writeTransaction } from '../../db/write-transaction.js';
import { Refusal } from '../../refusal.js';
import { checkCode, checkPhone, spendCode } from './codes.js';
import { clearLoginFailures } from './login.js';
import { checkPasswordRule, hashPassword, verifyPassword } from './passwords.js';
import { createSession, endSessions, type User } from './sessions.js';
import { maskPhone } from './sms.js';
import { picture } from '../pictures.js';

/** The points task every new account completes by registering. */
export const REGISTRATION_TASK = { reason: '注册登录', points: 100 } as const;

export interface PhoneProof {
  phone: string;
  password: string;
  code: string;
}

/**
 * Runs `work` once the code proves the phone, in one transaction with spending the code and opening
 * a session for the user `work` names. A refusal of `work` leaves the code good: the request for it
 * does not say what it is for, so whoever holds it may still want the other of register and recover.
 */
async function withProvenPhone(
  db: Db,
  { phone, password, code }: PhoneProof,
  now: number,
  work: (trx: Db, passwordHash: string) => Promise<{ refused: string } | { userId: number }>,
): Promise<string> {
  checkPhone(phone);
  checkPasswordRule(password);
  const passwordHash = await hashPassword(password);
  const outcome = await writeTransaction(db, async (trx): Promise<{ refused: string } | { token: string }> => {
    const check = await checkCode(trx, phone, code, now);
    if (!check.ok) return { refused: check.message };
    const done = await work(trx, passwordHash);
    if ('refused' in done) return done;
    await spendCode(trx, check.id);
    return { token: await createSession(trx, done.userId, now) };
  });
  if ('refused' in outcome) throw new Refusal(outcome.refused);
  return outcome.token;
}

/** Creates the account of a phone proven by its SMS code and opens its first session. */
export function register(db: Db, proof: PhoneProof, now: number): Promise<string> {
  return withProvenPhone(db, proof, now, async (trx, passwordHash) => {
    const { phone } = proof;
    if (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) return { refused: '该手机号已注册' };
    const user = await trx
      .insertInto('users')
      .values({ phone, nick_name: maskPhone(phone), photo: '', password_hash: passwordHash, points: REGISTRATION_TASK.points, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('point_records')
      .values({ user_id: user.id, change: REGISTRATION_TASK.points, reason: REGISTRATION_TASK.reason, created_at: now })
      .execute();
    return { userId: user.id };
  });
}

/** Sets a new password on the account of a phone proven by its SMS code; every earlier session ends. */
export function recover(db: Db, proof: PhoneProof, now: number): Promise<string> {
  return withProvenPhone(db, proof, now, async (trx, passwordHash) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', proof.phone).executeTakeFirst();
    if (!user) return { refused: '该手机号未注册' };
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await endSessions(trx, user.id);
    await clearLoginFailures(trx, proof.phone);
    return { userId: user.id };
  });
}

/** Changes the password of a signed-in user; every session but the current one ends. */
export async function changePassword(db: Db, userId: number, oldPassword: string, newPassword: string, currentToken: string): Promise<void> {
  checkPasswordRule(newPassword);
  const stored = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  if (!(await verifyPassword(oldPassword, stored?.password_hash ?? null))) throw new Refusal('原密码错误');
  const passwordHash = await hashPassword(newPassword);
  await writeTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await endSessions(trx, userId, currentToken);
  });
}

/** The operator's way to give an account a password; its sessions end. False when no account has the phone. */
export async function setPassword(db: Db, phone: string, password: string): Promise<boolean> {
  checkPasswordRule(password);
  const passwordHash = await hashPassword(password);
  return writeTransaction(db, async (trx) => {
    const user = await trx.updateTable('users').set({ password_hash: passwordHash }).where('phone', '=', phone).returning('id').executeTakeFirst();
    if (!user) return false;
    await endSessions(trx, user.id);
    await clearLoginFailures(trx, phone);
    return true;
  });
}

export async function userHeader(db: Db, user: User, origin: string): Promise<UserHeader> {
  const address = await db.selectFrom('delivery_addresses').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst();
  return {
    photo: picture(origin, user.photo),
    nick_name: user.nick_name,
    address_status: address ? 1 : 0,
    money: user.coins,
    integral: user.points,
  };
}

/** The newest version of the service agreement. */
export async function currentAgreement(db: Db): Promise<Agreement> {
  const row = await db.selectFrom('agreements').select(['title', 'content_html']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) throw new Refusal('服务协议暂未发布');
  return { Title: row.title, AppContent: row.content_html };
}
