// What a domain's action is: who may call it and the handler that answers it. Each domain lists its
// own; the HTTP layer gathers the lists and finds an action by the path the protocol gives its name.
import type { Selectable } from 'kysely';
import type { ActionName, DataOf, RequestOf } from '../../../protocol/core/actions.js';
import type { Db } from '../db/connection.js';
import type { CachedReads } from '../db/read-cache.js';
import type { UsersTable } from '../db/types.js';
import type { JsonText } from '../json-text.js';

/** What every handler is told about its request, besides the request object itself. */
export interface RequestContext {
  db: Db;
  now: number;
  /** The request's cached reads. */
  reads: CachedReads;
  /** Prefix making stored picture paths absolute, for clients that load the shop from elsewhere. */
  origin: string;
  /** The address the request came from. */
  ip: string;
  /** The session token the request carries (its ACUID), "" for none: only logging out reads it. */
  token: string;
  /** The key of the attempt the request repeats or begins (its Idempotency-Key header), "" for none. */
  attemptKey: string;
  /**
   * Said by a handler whose reply shows the clock (a countdown): the reply stays the same until `at`,
   * unless something is written first. A public reply that reads `now` without saying so is never kept.
   */
  holdsUntil(at: number): void;
}

type User = Selectable<UsersTable>;

/** A reply's Data, or its JSON text when the handler assembles it from cached text. */
type Reply<A extends ActionName> = Promise<DataOf<A> | JsonText<DataOf<A>>>;

/** One action; `S` is what the handler needs besides the request context (a domain's services). */
/**
 * `publicReply`: what the action answers a request without a user depends on nothing but the request,
 * the picture address, the stored data and the clock as the handler tells it (holdsUntil); the HTTP
 * layer may then keep the whole reply and answer it again.
 */
export type Entry<A extends ActionName, S = unknown> =
  | { needsUser: false; publicReply?: true; handler: (request: RequestOf<A>, ctx: RequestContext & S) => Reply<A> }
  | { needsUser: true; publicReply?: never; handler: (request: RequestOf<A>, ctx: RequestContext & S & { user: User }) => Reply<A> }
  // Answers everyone, telling the signed-in user apart; a token that is no session counts as nobody.
  | {
      needsUser: 'maybe';
      publicReply?: true;
      handler: (request: RequestOf<A>, ctx: RequestContext & S & { user: User | null }) => Reply<A>;
    };

/** A domain's actions by name. */
export type ActionList<Names extends ActionName, S = unknown> = { [A in Names]: Entry<A, S> };
