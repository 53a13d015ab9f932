// The shop's operators: made from the command line, signed in to the console by name and password
// (hashed and rate-limited as the users' are), each sign-in a session that ends after an idle time.
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { guardedLogin, hashOperatorToken as hashToken, type LoginLimits } from '../accounts/login.js';
import { checkPasswordRule, hashPassword } from '../accounts/passwords.js';

export interface Operator {
  id: number;
  name: string;
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/;

/** Failures of an operator's logins are counted beside the users' under a key no phone can be. */
const loginKey = (name: string) => `operator:${name}`;

export function checkOperatorName(name: string): void {
  if (!NAME.test(name)) throw new Refusal('操作员名应为 2-32 个字母、数字或 _ . -');
}

/** Makes an operator; refuses a name taken or outside the rule, and a password outside the users' rule. */
export async function addOperator(db: Db, name: string, password: string, now: number): Promise<Operator> {
  checkOperatorName(name);
  checkPasswordRule(password);
  const hash = await hashPassword(password);
  return perform(db, addOperatorOperation, { name, hash, now });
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

/** Checks the name and password within the login limits; answers the new session's token. */
export async function operatorLogin(db: Db, name: string, password: string, ip: string, limits: LoginLimits, now: number): Promise<string> {
  return guardedLogin(db, { accounts: 'operators', key: loginKey(name), name }, password, ip, limits, now, { accounts: 'operators' });
}

/** The operator of a live session, which the request keeps alive; null for anything else. An idle one ends here. */
export async function operatorForToken(db: Db, token: string, now: number, idleMs: number): Promise<Operator | null> {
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
  await perform(db, seenOperation, { tokenHash, now });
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
