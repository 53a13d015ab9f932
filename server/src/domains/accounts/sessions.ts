import { createHash, randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { runCompiled } from '../../db/compiled.js';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import type { UsersTable } from '../../db/types.js';

export type User = Selectable<UsersTable>;

const DAY = 24 * 60 * 60 * 1000;

export interface SessionRules {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** Sessions one account keeps; opening one more ends the oldest. */
  perUser: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = { idleMs: 30 * DAY, perUser: 20 };

const TOKEN_DIGITS = 30;
const TOKEN_SHAPE = /^[1-9][0-9]{23,63}$/;
// Saves a write on every request while still telling roughly when a session was last used.
const SEEN_RESOLUTION_MS = 5 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// All digits, the first not 0: the token travels as ACUID and is kept as UID, and the user centre
// counts a UID as logged in only when it reads as a number above 0.
function newToken(): string {
  let token = String(randomInt(1, 10));
  while (token.length < TOKEN_DIGITS) token += String(randomInt(0, 10));
  return token;
}

/** Opens a session for the user; the returned token is known only to the caller. */
export async function createSession(
  db: Db,
  userId: number,
  now = Date.now(),
  rules: SessionRules = DEFAULT_SESSION_RULES,
): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('sessions')
    .where('last_seen_at', '<=', now - rules.idleMs)
    .execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  const kept = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    // Rows are numbered in the order they were opened, whatever the clock said.
    .orderBy(sql`rowid`, 'desc')
    .limit(rules.perUser);
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  return token;
}

/** The user a session token belongs to, or null for anything that is not a live session. */
export async function userForToken(
  db: Db,
  token: string,
  now = Date.now(),
  rules: SessionRules = DEFAULT_SESSION_RULES,
): Promise<User | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  // Every request that names a user asks this.
  const [row] = await runCompiled(
    db,
    'session-user',
    () =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select('sessions.last_seen_at')
        .where('sessions.token_hash', '=', tokenHash),
    [tokenHash],
  );
  if (!row) return null;
  const { last_seen_at, ...user } = row;
  if (now - last_seen_at >= rules.idleMs) {
    await perform(db, endSessionOperation, { tokenHash });
    return null;
  }
  if (now - last_seen_at > SEEN_RESOLUTION_MS) await perform(db, seenOperation, { tokenHash, now });
  return user;
}

const endSessionOperation = defineOperation('accounts.end-session', async (trx, { tokenHash }: { tokenHash: string }) => {
  await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
});

const seenOperation = defineOperation('accounts.session-seen', async (trx, { tokenHash, now }: { tokenHash: string; now: number }) => {
  await trx.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
});

/** Ends every session of the user, or every one but the session of `keepToken`. */
export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken !== undefined) query = query.where('token_hash', '!=', hashToken(keepToken));
  await query.execute();
}

/** Ends the one session of `token`; a token of no session changes nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!TOKEN_SHAPE.test(token)) return;
  await perform(db, endSessionOperation, { tokenHash: hashToken(token) });
}
