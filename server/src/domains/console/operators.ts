// The shop's operators: made, listed, given a new password and removed from the command line, signed
// in to the console by name and password (hashed and rate-limited as the users' are), each sign-in a
// session that ends after an idle time. A new password or a removal ends the operator's sessions.
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { guardedLogin, hashOperatorToken as hashToken, type LoginLimits } from '../accounts/login.js';
import { hashPassword } from '../accounts/passwords.js';
import { audited, type AuditBy } from '../audit-writer.js';

export interface Operator {
  id: number;
  name: string;
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 64;

/** Failures of an operator's logins are counted beside the users' under a key no phone can be. */
const loginKey = (name: string) => `operator:${name}`;

export function checkOperatorName(name: string): void {
  if (!NAME.test(name)) throw new Refusal('操作员名应为 2-32 个字母、数字或 _ . -');
}

/** An operator's password: long enough to resist guessing, and neither one key held down nor the name itself. */
export function checkOperatorPassword(name: string, password: string): void {
  const length = [...password].length;
  if (length < OPERATOR_PASSWORD_MIN || password.length > OPERATOR_PASSWORD_MAX)
    throw new Refusal(`操作员密码应为 ${OPERATOR_PASSWORD_MIN}-${OPERATOR_PASSWORD_MAX} 个字符`);
  if (new Set(password).size === 1) throw new Refusal('操作员密码不能是同一个字符重复');
  if (password.trim().toLowerCase() === name.toLowerCase()) throw new Refusal('操作员密码不能与操作员名相同');
}

/** Makes an operator; refuses a name taken or outside the rule, and a password outside the operators' rule. */
export async function addOperator(db: Db, name: string, password: string, now: number, audit: AuditBy): Promise<Operator> {
  checkOperatorName(name);
  checkOperatorPassword(name, password);
  const hash = await hashPassword(password);
  return perform(db, addOperatorAudited, { input: { name, hash, now }, audit });
}

const addOperatorOperation = defineOperation(
  'console.add-operator',
  async (trx, { name, hash, now }: { name: string; hash: string; now: number }): Promise<Operator> => {
    const row = await trx
      .insertInto('operators')
      .values({ name, password_hash: hash, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new Refusal(`已有名为 ${name} 的操作员`);
    return { id: row.id, name };
  },
);
const addOperatorAudited = audited(addOperatorOperation, ({ name }, { id }) => `新建操作员 ${id}「${name}」`);

const noSuchOperator = (name: string) => new Refusal(`没有名为 ${name} 的操作员`);

/** Sets a new password and ends every session of the operator; answers how many ended. */
export async function setOperatorPassword(db: Db, name: string, password: string, audit: AuditBy): Promise<number> {
  checkOperatorPassword(name, password);
  const hash = await hashPassword(password);
  return perform(db, setPasswordAudited, { input: { name, hash }, audit });
}

const setPasswordOperation = defineOperation(
  'console.set-operator-password',
  async (trx, { name, hash }: { name: string; hash: string }) => {
    const row = await trx.updateTable('operators').set({ password_hash: hash }).where('name', '=', name).returning('id').executeTakeFirst();
    if (!row) throw noSuchOperator(name);
    return endSessionsOf(trx, row.id);
  },
);
const setPasswordAudited = audited(setPasswordOperation, ({ name }, ended) => `重设操作员「${name}」的密码，结束 ${ended} 个登录`);

/** Removes the operator and every session of theirs; their audit lines stay, naming them. */
export async function removeOperator(db: Db, name: string, audit: AuditBy): Promise<number> {
  return perform(db, removeAudited, { input: { name }, audit });
}

const removeOperation = defineOperation('console.remove-operator', async (trx, { name }: { name: string }) => {
  const row = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (!row) throw noSuchOperator(name);
  const ended = await endSessionsOf(trx, row.id);
  await trx.deleteFrom('operators').where('id', '=', row.id).execute();
  return ended;
});
const removeAudited = audited(removeOperation, ({ name }, ended) => `删除操作员「${name}」，结束 ${ended} 个登录`);

async function endSessionsOf(trx: Db, operatorId: number): Promise<number> {
  const done = await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst();
  return Number(done.numDeletedRows);
}

export interface OperatorListing {
  name: string;
  created_at: number;
  sessions: number;
  last_seen_at: number | null;
}

/** Every operator by name, with the sessions open and when one was last used. */
export async function listOperators(db: Db): Promise<OperatorListing[]> {
  const rows = await db
    .selectFrom('operators')
    .leftJoin('operator_sessions', 'operator_sessions.operator_id', 'operators.id')
    .select((eb) => [
      'operators.name',
      'operators.created_at',
      eb.fn.count<number>('operator_sessions.token_hash').as('sessions'),
      eb.fn.max('operator_sessions.last_seen_at').as('last_seen_at'),
    ])
    .groupBy(['operators.id', 'operators.name', 'operators.created_at'])
    .orderBy('operators.name')
    .execute();
  return rows.map((row) => ({
    ...row,
    sessions: Number(row.sessions),
    last_seen_at: row.last_seen_at === null ? null : Number(row.last_seen_at),
  }));
}

/** Checks the name and password within the login limits; answers the new session's token. */
export async function operatorLogin(db: Db, name: string, password: string, ip: string, limits: LoginLimits, now: number): Promise<string> {
  return guardedLogin(db, { accounts: 'operators', key: loginKey(name), name }, password, ip, limits, now, { accounts: 'operators' });
}

/**
 * The operator of a live session; null for anything else. An idle one ends here. Only the operator's
 * own requests keep it alive: one a page makes by itself (`inUse` false, a list read again on a timer)
 * leaves it to end on time.
 */
export async function operatorForToken(db: Db, token: string, now: number, idleMs: number, inUse = true): Promise<Operator | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (now - row.last_seen_at >= idleMs) {
    await perform(db, endIdleOperation, { tokenHash, idleSince: now - idleMs });
    return null;
  }
  if (inUse) await perform(db, seenOperation, { tokenHash, now });
  return { id: row.id, name: row.name };
}

const endIdleOperation = defineOperation(
  'console.end-idle-sessions',
  async (trx, { tokenHash, idleSince }: { tokenHash: string; idleSince: number }) => {
    await trx
      .deleteFrom('operator_sessions')
      .where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb('last_seen_at', '<=', idleSince)]))
      .execute();
  },
);

const seenOperation = defineOperation('console.session-seen', async (trx, { tokenHash, now }: { tokenHash: string; now: number }) => {
  await trx.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
});

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await perform(db, endSessionOperation, { tokenHash: hashToken(token) });
}

const endSessionOperation = defineOperation('console.end-session', async (trx, { tokenHash }: { tokenHash: string }) => {
  await trx.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
});
