// The forms of every action's request fields and of its reply's Data, as JSON Schema built with
// TypeBox: the server compiles the request schemas into the checks it runs before any handler, its
// tests check every reply against the reply schemas, and client and server take their types from
// both. Only the server imports this module's values; the client imports its types.
import { declared, type Declared } from './domains.js';
import type { ActionName } from './table.js';

export * from './fields.js';
export * from '../accounts.js';
export * from '../buying.js';
export * from '../cart.js';
export * from '../catalogue.js';
export * from '../draws.js';
export * from '../messages.js';
export * from '../payments.js';
export * from '../profile.js';
export * from '../records.js';
export * from '../shows.js';

function eachAction<K extends 'request' | 'reply'>(key: K): { [A in ActionName]: Declared[A][K] } {
  return Object.fromEntries(Object.entries(declared).map(([name, declaration]) => [name, declaration[key]])) as {
    [A in ActionName]: Declared[A][K];
  };
}

/** Every action's request schema; null for one sent without `data`. */
export const requests = eachAction('request');
/** Every action's schema of its reply's Data. */
export const replies = eachAction('reply');
