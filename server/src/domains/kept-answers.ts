// Writes a client may send again without knowing whether the first went through (a payment whose
// answer was lost on the way): the client names each attempt with a key of its own, the shop keeps
// the answer under the user and that key, in the write's own transaction, and answers a repeat from
// it without writing anything. Where the answers live is this module's business alone.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { Refusal } from '../refusal.js';

/** How long an answer is kept for a repeat; a key sent again later is a new attempt. */
export const ANSWER_KEPT_MS = 24 * 60 * 60 * 1000;

/** What an attempt's key may be: 16 to 64 letters, digits, "-" and "_" (a UUID fits). */
const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/;
export const BAD_KEY = '请求标识无效，请返回后重试';
export const KEY_OF_ANOTHER_REQUEST = '请求标识已用于另一请求，请返回后重试';

/** A write's attempt as the client named it. */
export interface Attempt {
  userId: number;
  key: string;
  /** A digest of the action and its request: a key sent with another request is refused. */
  request: string;
}

/**
 * The attempt a request names by its key header ("" when it carries none): null without a key, as
 * before keys were; a key not of the form is refused.
 */
export function attemptOf(header: string, userId: number, action: string, request: unknown): Attempt | null {
  if (header === '') return null;
  if (!KEY_FORM.test(header)) throw new Refusal(BAD_KEY);
  const digest = createHash('sha256')
    .update(`${action}\n${JSON.stringify(request)}`)
    .digest('base64url');
  return { userId, key: header, request: digest };
}

/** A write's answer as kept: its reply's Data, or the refusal and its code. */
export type Answer<T> = { ok: true; data: T } | { ok: false; message: string; code: number };

/** The reply of a kept answer: its Data, or its refusal thrown again. */
export function replyOf<T>(answer: Answer<T>): T {
  if (answer.ok) return answer.data;
  throw new Refusal(answer.message, answer.code);
}

/**
 * Inside a write transaction: the answer `work` gives the attempt, once. The key is claimed before
 * the work runs; a repeat in the same database waits on the claim until the first commits (or gives
 * up, when the claim goes with it) and then answers what the first kept. A refusal of the work is
 * kept too, with nothing of the work written; any other error leaves nothing, the claim included.
 */
export async function answerOnce<T>(trx: Db, attempt: Attempt, now: number, work: () => Promise<T>): Promise<Answer<T>> {
  await trx
    .deleteFrom('kept_answers')
    .where('created_at', '<=', now - ANSWER_KEPT_MS)
    .execute();
  const claimed = await trx
    .insertInto('kept_answers')
    .values({ user_id: attempt.userId, key: attempt.key, request: attempt.request, answer: '', created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!claimed) {
    const kept = await trx
      .selectFrom('kept_answers')
      .select(['request', 'answer'])
      .where('user_id', '=', attempt.userId)
      .where('key', '=', attempt.key)
      .executeTakeFirstOrThrow();
    if (kept.request !== attempt.request) throw new Refusal(KEY_OF_ANOTHER_REQUEST);
    return JSON.parse(kept.answer) as Answer<T>;
  }
  let answer: Answer<T>;
  await sql`SAVEPOINT attempt`.execute(trx);
  try {
    answer = { ok: true, data: await work() };
    await sql`RELEASE attempt`.execute(trx);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    await sql`ROLLBACK TO attempt`.execute(trx);
    await sql`RELEASE attempt`.execute(trx);
    answer = { ok: false, message: error.message, code: error.code };
  }
  await trx
    .updateTable('kept_answers')
    .set({ answer: JSON.stringify(answer) })
    .where('id', '=', claimed.id)
    .execute();
  return answer;
}
