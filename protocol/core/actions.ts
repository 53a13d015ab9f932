// The shop's actions as client and server see them: the table of paths and field orders, and the
// types of every request and reply, taken from the schemas.
import type { Static, TSchema } from 'typebox';
import type { Declared } from './domains.js';
import type { ActionName } from './table.js';

export * from './table.js';

/** The request object of an action; null for one sent without `data`. */
export type RequestOf<A extends ActionName> = Declared[A]['request'] extends infer S extends TSchema ? Static<S> : null;
/** The reply's `Data` of an action. */
export type DataOf<A extends ActionName> = Static<Declared[A]['reply']>;

// The named forms of the replies (PeriodRecord, GoodsViewData, …), as types only.
export type * from './schemas.js';
