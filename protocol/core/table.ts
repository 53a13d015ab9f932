// Every shop action as the client needs it at run time: its path under the shop's base address, the
// fields of its request object in the order they are sent and whether it goes without the user's
// header. Gathered from the domains' declarations; the client's build puts in this module's place its
// exports as plain data, so that the schemas and their builder stay out of the client.
import type { ActionDef } from './action.js';
import { declared, type Declared } from './domains.js';

export type { ActionDef } from './action.js';

export type ActionName = keyof Declared & string;

/** The names of an action's request fields. */
export type FieldOf<A extends ActionName> = Declared[A]['fields'] extends readonly (infer K extends string)[] ? K : never;

export type ActionTable = { readonly [A in ActionName]: ActionDef & { readonly fields: Declared[A]['fields'] } };

function tableOf(all: Record<string, ActionDef>): ActionTable {
  const table: Record<string, ActionDef> = {};
  for (const [name, { path, fields, anonymous }] of Object.entries(all))
    table[name] = anonymous ? { path, fields, anonymous } : { path, fields };
  return table as ActionTable;
}

export const actions = tableOf(declared);
