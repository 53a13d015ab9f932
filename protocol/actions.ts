// The shop's actions as client and server see them: the table of paths and field orders, and the
// types of every request and reply, taken from the schemas.
import type { Static } from 'typebox';
import type { ActionName } from './table.js';
import type { replies, requests } from './schemas.js';

export * from './table.js';

type RequestSchemas = typeof requests;
type ReplySchemas = typeof replies;

/** The request object of an action; null for one sent without `data`. */
export type RequestOf<A extends ActionName> = RequestSchemas[A] extends null ? null : Static<NonNullable<RequestSchemas[A]>>;
/** The reply's `Data` of an action. */
export type DataOf<A extends ActionName> = Static<ReplySchemas[A]>;

// The named forms of the replies (PeriodRecord, GoodsViewData, …), as types only.
export type * from './schemas.js';
