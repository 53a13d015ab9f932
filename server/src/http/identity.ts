import type { FastifyRequest } from 'fastify';
import { ATTEMPT_HEADER, SESSION_ENDED } from '../../../protocol/core/envelope.js';
import type { Db } from '../db/connection.js';
import { userForToken, type SessionRules, type User } from '../domains/accounts/sessions.js';
import { Refusal } from '../refusal.js';

/** The session token a request carries; "" for none. */
export function sessionToken(request: FastifyRequest): string {
  const header = request.headers.acuid;
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
}

/** The attempt key a request carries, "" for none; sent twice, the two are one text that no key's form allows. */
export function attemptKey(request: FastifyRequest): string {
  const header = request.headers[ATTEMPT_HEADER.toLowerCase()];
  return Array.isArray(header) ? header.join(',') : (header ?? '');
}

/** The signed-in user of a request, refusing when there is none. */
export async function requireUser(db: Db, request: FastifyRequest, now: number, rules: SessionRules): Promise<User> {
  const token = sessionToken(request);
  if (token === '') throw new Refusal('请先登录');
  const user = await userForToken(db, token, now, rules);
  if (!user) throw new Refusal('登录已失效，请重新登录', SESSION_ENDED);
  return user;
}

/** The signed-in user of a request, or null when it carries no live session. */
export async function optionalUser(db: Db, request: FastifyRequest, now: number, rules: SessionRules): Promise<User | null> {
  const token = sessionToken(request);
  return token === '' ? null : userForToken(db, token, now, rules);
}
