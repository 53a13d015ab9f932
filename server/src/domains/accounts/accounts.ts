import type { Agreement, UserHeader } from '../../../../protocol/core/actions.js';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { checkCode, checkCodeShape, checkPhone, codeStillGood, spendCode } from './codes.js';
import { clearLoginFailures, provePassword, settleTry, type LoginLimits, type PasswordProof } from './login.js';
import { checkPasswordRule, hashPassword } from './passwords.js';
import { creditRegistrationIn } from './points.js';
import { createSession, DEFAULT_SESSION_RULES, endSessions, type SessionRules, type User } from './sessions.js';
import { maskPhone } from './sms.js';
import { picture } from '../pictures.js';

interface PhoneProof {
  phone: string;
  password: string;
  code: string;
}

/** What a proven phone is for: the refusal that stands in its way, if any, and the work itself. */
interface PhoneTask {
  refusal(trx: Db, phone: string): Promise<string | null>;
  /** Returns the user a session is opened for. */
  apply(trx: Db, phone: string, passwordHash: string, now: number): Promise<number>;
}

/**
 * Runs the task once the code proves the phone, spending the code and opening a session for the
 * user the task names. The password is hashed only after the code and the task's refusal have been
 * checked, outside any transaction; the code is checked again before it is spent, since another
 * request may have spent it meanwhile. A refusal of the task leaves the code good: the request for
 * it does not say what it is for, so whoever holds it may still want the other of register and recover.
 */
async function withProvenPhone(
  db: Db,
  { phone, password, code }: PhoneProof,
  now: number,
  key: Buffer,
  sessions: SessionRules,
  task: TaskName,
): Promise<string> {
  checkPhone(phone);
  checkCodeShape(code);
  checkPasswordRule(password);
  const proven = await perform(db, checkCodeOperation, { phone, code, now, key, task });
  if ('refused' in proven) throw new Refusal(proven.refused);
  const passwordHash = await hashPassword(password);
  const outcome = await perform(db, provenPhoneOperation, { phone, codeId: proven.codeId, passwordHash, now, sessions, task });
  if ('refused' in outcome) throw new Refusal(outcome.refused);
  return outcome.token;
}

type TaskName = 'register' | 'recover';

const checkCodeOperation = defineOperation(
  'accounts.check-code',
  async (
    trx,
    { phone, code, now, key, task }: { phone: string; code: string; now: number; key: Uint8Array; task: TaskName },
  ): Promise<{ refused: string } | { codeId: number }> => {
    const check = await checkCode(trx, phone, code, now, key);
    if (!check.ok) return { refused: check.message };
    const refused = await tasks[task].refusal(trx, phone);
    return refused === null ? { codeId: check.id } : { refused };
  },
);

const provenPhoneOperation = defineOperation(
  'accounts.proven-phone',
  async (
    trx,
    {
      phone,
      codeId,
      passwordHash,
      now,
      sessions,
      task,
    }: { phone: string; codeId: number; passwordHash: string; now: number; sessions: SessionRules; task: TaskName },
  ): Promise<{ refused: string } | { token: string }> => {
    if (!(await codeStillGood(trx, phone, codeId, now))) return { refused: '验证码已失效，请重新获取' };
    const refused = await tasks[task].refusal(trx, phone);
    if (refused !== null) return { refused };
    const userId = await tasks[task].apply(trx, phone, passwordHash, now);
    await spendCode(trx, codeId);
    return { token: await createSession(trx, userId, now, sessions) };
  },
);

async function accountOf(trx: Db, phone: string): Promise<number | undefined> {
  return (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

const registration: PhoneTask = {
  refusal: async (trx, phone) => ((await accountOf(trx, phone)) === undefined ? null : '该手机号已注册'),
  async apply(trx, phone, passwordHash, now) {
    const user = await trx
      .insertInto('users')
      .values({ phone, nick_name: maskPhone(phone), photo: '', password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await creditRegistrationIn(trx, user.id, now);
    return user.id;
  },
};

const recovery: PhoneTask = {
  refusal: async (trx, phone) => ((await accountOf(trx, phone)) === undefined ? '该手机号未注册' : null),
  async apply(trx, phone, passwordHash) {
    const userId = (await accountOf(trx, phone))!;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await endSessions(trx, userId);
    await clearLoginFailures(trx, phone);
    return userId;
  },
};

const tasks: Record<TaskName, PhoneTask> = { register: registration, recover: recovery };

/**
 * Creates the account of a phone proven by its SMS code and opens its first session; `key` is the
 * server's secret the codes are stored with.
 */
export function register(db: Db, proof: PhoneProof, now: number, key: Buffer, sessions = DEFAULT_SESSION_RULES): Promise<string> {
  return withProvenPhone(db, proof, now, key, sessions, 'register');
}

/** Sets a new password on the account of a phone proven by its SMS code; every earlier session ends. */
export function recover(db: Db, proof: PhoneProof, now: number, key: Buffer, sessions = DEFAULT_SESSION_RULES): Promise<string> {
  return withProvenPhone(db, proof, now, key, sessions, 'recover');
}

/** The refusal of an old password that does not match. */
export const WRONG_OLD_PASSWORD = '原密码错误';

/**
 * Changes the password of a signed-in user, who proves the old one as a try of the login limits (a
 * stolen session cannot guess it any faster than a login could). The new one keeps to the rule of
 * registration. Every session of the account ends, the asking one too: the user logs in again.
 */
export async function changePassword(
  db: Db,
  user: Pick<User, 'id' | 'phone'>,
  change: { oldPassword: string; newPassword: string },
  ip: string,
  limits: LoginLimits,
  now: number,
): Promise<void> {
  checkPasswordRule(change.newPassword);
  const proof = await provePassword(db, user.phone, change.oldPassword, ip, limits, now, WRONG_OLD_PASSWORD);
  // The phone proven is the account's own, for as long as phones never change.
  if (proof.userId !== user.id) throw new Refusal(WRONG_OLD_PASSWORD);
  const passwordHash = await hashPassword(change.newPassword);
  await perform(db, changePasswordOperation, { proof, passwordHash });
}

const changePasswordOperation = defineOperation(
  'accounts.change-password',
  async (trx, { proof, passwordHash }: { proof: PasswordProof; passwordHash: string }) => {
    await settleTry(trx, proof);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', proof.userId).execute();
    await endSessions(trx, proof.userId);
  },
);

/** The operator's way to give an account a password; its sessions end. False when no account has the phone. */
export async function setPassword(db: Db, phone: string, password: string): Promise<boolean> {
  checkPasswordRule(password);
  return perform(db, setPasswordOperation, { phone, passwordHash: await hashPassword(password) });
}

const setPasswordOperation = defineOperation(
  'accounts.set-password',
  async (trx, { phone, passwordHash }: { phone: string; passwordHash: string }) => {
    const user = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('phone', '=', phone)
      .returning('id')
      .executeTakeFirst();
    if (!user) return false;
    await endSessions(trx, user.id);
    await clearLoginFailures(trx, phone);
    return true;
  },
);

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
