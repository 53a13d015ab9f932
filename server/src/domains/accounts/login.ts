import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { writeAuditLine, type AuditBy } from '../audit-writer.js';
import { secondText } from '../times.js';
import { checkPhone } from './codes.js';
import { networkOf, senderOf } from './networks.js';
import { fitsPasswordRule, verifyPassword } from './passwords.js';
import { createSession, DEFAULT_SESSION_RULES, type SessionRules } from './sessions.js';

const MINUTE = 60 * 1000;
const LOGIN_WINDOW_MS = 15 * MINUTE;
/** Wrong passwords for one phone from one network (an IPv4 /24, an IPv6 /64) that lock the phone for that network. */
export const FAILURES_PER_PHONE_AND_NETWORK = 5;
/**
 * Wrong passwords for one phone, from at least LOCKING_NETWORKS networks, that lock it for everyone:
 * a few wrong tries of people who mistyped cannot lock its owner out, nor can one sender, while
 * guessing from many networks still meets a limit.
 */
export const LOCKING_FAILURES = 20;
export const LOCKING_NETWORKS = 5;
// The same words whether the phone (or the operator's name) has an account or not.
export const WRONG_LOGIN = '手机号或密码错误';
export const WRONG_OPERATOR_LOGIN = '账号或密码错误';
/** The longest operator password a login reads; the rule that made it was checked when it was set. */
const OPERATOR_PASSWORD_READ_MAX = 64;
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
  return guardedLogin(db, userAccount(phone), password, ip, limits, now, { accounts: 'users', sessions });
}

/** Whose accounts a login names: users by phone, or the console's operators by name. */
export type LoginAccounts = 'users' | 'operators';

/** The account a try of the limits is for: `key` counts the tries, `name` finds the account. */
export interface LoginAccount {
  accounts: LoginAccounts;
  key: string;
  name: string;
}

const userAccount = (phone: string): LoginAccount => ({ accounts: 'users', key: phone, name: phone });

function findAccount(trx: Db, { accounts, name }: LoginAccount): Promise<{ id: number; password_hash: string | null } | undefined> {
  if (accounts === 'users') return trx.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', name).executeTakeFirst();
  return trx.selectFrom('operators').select(['id', 'password_hash']).where('name', '=', name).executeTakeFirst();
}

/** What a proven login opens: a user's session by the session rules, or an operator's console session. */
export type Opening = { accounts: 'users'; sessions: SessionRules } | { accounts: 'operators' };

/** How an operator's session token is kept: only its hash is stored. */
export const hashOperatorToken = (token: string): string => createHash('sha256').update(token).digest('hex');

async function openSession(trx: Db, opening: Opening, accountId: number, now: number): Promise<string> {
  if (opening.accounts === 'users') return createSession(trx, accountId, now, opening.sessions);
  const token = randomBytes(32).toString('base64url');
  await trx
    .insertInto('operator_sessions')
    .values({ token_hash: hashOperatorToken(token), operator_id: accountId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/**
 * The limits every password login keeps, users' and operators' alike: `account.key` names the
 * account tried (a phone, or a name no phone can spell); `opening` says what session opens once the
 * password proved right, in the write transaction that ends the key's failures.
 */
export async function guardedLogin(
  db: Db,
  account: LoginAccount,
  password: string,
  ip: string,
  limits: LoginLimits,
  now: number,
  opening: Opening,
): Promise<string> {
  if (opening.accounts !== account.accounts) throw new Error(`a login of ${account.accounts} cannot open a session of ${opening.accounts}`);
  const wrong = account.accounts === 'operators' ? WRONG_OPERATOR_LOGIN : WRONG_LOGIN;
  const proof = await provePassword(db, account.key, password, ip, limits, now, wrong, account);
  return perform(db, loggedInOperation, { proof, opening, account, ip, now });
}

/** An operator's sign-ins, refused ones and lockouts are lines of the audit list, written with what they change. */
function operatorAudit(account: LoginAccount, id: number | null, action: string): AuditBy | null {
  return account.accounts === 'operators' ? { by: { id, name: account.name }, action } : null;
}

const loggedInOperation = defineOperation(
  'accounts.logged-in',
  async (
    trx,
    { proof, opening, account, ip, now }: { proof: PasswordProof; opening: Opening; account: LoginAccount; ip: string; now: number },
  ) => {
    await settleTry(trx, proof);
    const token = await openSession(trx, opening, proof.userId, now);
    const audit = operatorAudit(account, proof.userId, 'console_login');
    if (audit) await writeAuditLine(trx, audit, `登录（${ip}）`, now);
    return token;
  },
);

/** A password proven right by a counted try, until the caller settles the try (`settleTry`). */
export interface PasswordProof {
  /** The account's id: a user's, or an operator's. */
  userId: number;
  /** What the tries are counted under: the phone, or an operator's login key. */
  phone: string;
  tryId: number;
}

/**
 * Checks a password of the account of `phone` as a try of the login limits, whoever asks: a login, or
 * a signed-in user proving the old password. A wrong one is refused with `wrong` and counts as a
 * failure; one that no lock or limit lets through is refused before it is checked.
 */
export async function provePassword(
  db: Db,
  phone: string,
  password: string,
  ip: string,
  limits: LoginLimits,
  now: number,
  wrong: string,
  account: LoginAccount = userAccount(phone),
): Promise<PasswordProof> {
  // No password outside the rule was ever stored, so such a one is wrong without hashing it.
  const readable =
    account.accounts === 'operators' ? password.length > 0 && password.length <= OPERATOR_PASSWORD_READ_MAX : fitsPasswordRule(password);
  if (!readable) throw new Refusal(wrong);
  const gate = await perform(db, loginGateOperation, { phone, account, ip, limits, now });
  if ('refused' in gate) throw new Refusal(gate.refused);
  const { tryId, user } = gate;
  let right = false;
  try {
    right = (await verifyPassword(password, user?.password_hash ?? null)) && user !== undefined;
  } catch (error) {
    // A try that could not be checked (the shop too busy) guessed nothing.
    await perform(db, dropTryOperation, { tryId });
    throw error;
  }
  if (!right || !user) {
    await perform(db, failedTryOperation, { tryId, account, ip, userId: user?.id ?? null });
    throw new Refusal(wrong);
  }
  return { userId: user.id, phone, tryId };
}

/** Ends the failures of a proven password's phone up to its try; tries sent after it, still being checked, keep counting. */
export async function settleTry(trx: Db, { phone, tryId }: PasswordProof): Promise<void> {
  await trx
    .deleteFrom('login_failures')
    .where('phone', '=', phone)
    .where('id', '<=', tryId)
    .where((eb) => eb.or([eb('pending', '=', 0), eb('id', '=', tryId)]))
    .execute();
}

const dropTryOperation = defineOperation('accounts.drop-login-try', async (trx, { tryId }: { tryId: number }) => {
  await trx.deleteFrom('login_failures').where('id', '=', tryId).execute();
});

const failedTryOperation = defineOperation(
  'accounts.failed-login-try',
  async (trx, { tryId, account, ip, userId }: { tryId: number; account: LoginAccount; ip: string; userId: number | null }, time) => {
    await trx.updateTable('login_failures').set({ pending: 0 }).where('id', '=', tryId).execute();
    const audit = operatorAudit(account, userId, 'login_failed');
    if (!audit) return;
    const now = time.now();
    await writeAuditLine(trx, audit, `密码错误（${ip}）`, now);
    // The failure that locks the name is told once: tries refused by the lock write nothing more.
    const tries = await trx
      .selectFrom('login_failures')
      .select(['ip', 'network', 'failed_at', 'pending'])
      .where('phone', '=', account.key)
      .where('failed_at', '>', now - LOGIN_WINDOW_MS)
      .orderBy('failed_at')
      .execute();
    const until = lockedUntil(
      tries.map((row) => ({ ...row, network: row.network || row.ip })),
      networkOf(ip),
    );
    if (until !== null)
      await writeAuditLine(trx, { ...audit, action: 'login_locked' }, `密码错误次数过多，${ip} 的登录锁定至 ${secondText(until)}`, now);
  },
);

const loginGateOperation = defineOperation(
  'accounts.login-gate',
  async (
    trx,
    { phone, account, ip, limits, now }: { phone: string; account: LoginAccount; ip: string; limits: LoginLimits; now: number },
  ): Promise<{ refused: string } | { tryId: number; user: { id: number; password_hash: string | null } | undefined }> => {
    const since = now - LOGIN_WINDOW_MS;
    const sender = senderOf(ip);
    const network = networkOf(ip);
    await trx.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
    const byPhone = await trx
      .selectFrom('login_failures')
      .select(['ip', 'network', 'failed_at', 'pending'])
      .where('phone', '=', phone)
      .where('failed_at', '>', since)
      .orderBy('failed_at')
      .execute();
    const tries = byPhone.map((row) => ({ ...row, network: row.network || row.ip }));
    const locked = lockedUntil(tries, network);
    if (locked !== null) return { refused: `密码错误次数过多，请${Math.ceil((locked - now) / MINUTE)}分钟后再试` };
    // Tries still being checked may yet turn out right: they hold the remaining guesses without locking.
    if (tries.filter((row) => row.network === network).length >= FAILURES_PER_PHONE_AND_NETWORK || locksEveryone(tries) !== null) {
      return { refused: TOO_MANY_TRIES };
    }
    const byIp = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', sender)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    if (byIp.n >= limits.failuresPerIp) return { refused: TOO_MANY_TRIES };
    const row = await trx
      .insertInto('login_failures')
      .values({ phone, ip: sender, network, failed_at: now, pending: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom('login_failures')
      .where('id', '<=', row.id - LOGIN_ROWS_KEPT)
      .execute();
    const user = await findAccount(trx, account);
    return { tryId: row.id, user };
  },
);

interface Try {
  network: string;
  failed_at: number;
  pending: number;
}

/**
 * When the tries (oldest first) stop locking the phone for everyone: once fewer than LOCKING_FAILURES
 * of them, or fewer than LOCKING_NETWORKS networks, are left in the window; null when they do not lock it.
 */
function locksEveryone(tries: readonly Try[]): number | null {
  if (tries.length < LOCKING_FAILURES) return null;
  const lastByNetwork = new Map<string, number>();
  for (const row of tries) lastByNetwork.set(row.network, row.failed_at);
  if (lastByNetwork.size < LOCKING_NETWORKS) return null;
  const latest = [...lastByNetwork.values()].sort((x, y) => y - x);
  return Math.min(tries[tries.length - LOCKING_FAILURES]!.failed_at, latest[LOCKING_NETWORKS - 1]!) + LOGIN_WINDOW_MS;
}

/**
 * When the lock that the phone's tries of the window (oldest first) put on a login from `network`
 * ends; null when there is none: the phone is locked for everyone while LOCKING_FAILURES wrong
 * passwords from LOCKING_NETWORKS networks are in the window, and for one network while its own
 * FAILURES_PER_PHONE_AND_NETWORK are.
 */
function lockedUntil(tries: readonly Try[], network: string): number | null {
  const failures = tries.filter((row) => !row.pending);
  const locks: number[] = [];
  const everyone = locksEveryone(failures);
  if (everyone !== null) locks.push(everyone);
  const own = failures.filter((row) => row.network === network);
  if (own.length >= FAILURES_PER_PHONE_AND_NETWORK)
    locks.push(own[own.length - FAILURES_PER_PHONE_AND_NETWORK]!.failed_at + LOGIN_WINDOW_MS);
  return locks.length === 0 ? null : Math.max(...locks);
}

/** Lifts the lock of a phone whose owner has just proven it. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('pending', '=', 0).execute();
}
