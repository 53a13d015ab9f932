// Every domain's actions gathered into one list by name. A name belongs to one action: two domains
// declaring the same name is a mistake, refused as soon as the protocol loads.
import type { AnyAction } from './action.js';
import { accountsProtocol } from '../accounts.js';
import { buyingProtocol } from '../buying.js';
import { cartProtocol } from '../cart.js';
import { catalogueProtocol } from '../catalogue.js';
import { drawsProtocol } from '../draws.js';
import { messagesProtocol } from '../messages.js';
import { paymentsProtocol } from '../payments.js';
import { recordsProtocol } from '../records.js';
import { showsProtocol } from '../shows.js';

export const byDomain = {
  accounts: accountsProtocol,
  buying: buyingProtocol,
  cart: cartProtocol,
  catalogue: catalogueProtocol,
  draws: drawsProtocol,
  messages: messagesProtocol,
  payments: paymentsProtocol,
  records: recordsProtocol,
  shows: showsProtocol,
} satisfies Record<string, Record<string, AnyAction>>;

type Lists = (typeof byDomain)[keyof typeof byDomain];
type Intersection<U> = (U extends unknown ? (whole: U) => void : never) extends (whole: infer I) => void ? I : never;
type Merged = Intersection<Lists>;

/** Every action by name, whichever domain declares it. */
export type Declared = { [A in keyof Merged]: Merged[A] };

/** The actions of several domain lists as one, refusing a name declared twice. */
export function gather(lists: Record<string, Record<string, AnyAction>>): Record<string, AnyAction> {
  const all: Record<string, AnyAction> = {};
  const declaredIn = new Map<string, string>();
  for (const [domain, list] of Object.entries(lists)) {
    for (const [name, declared] of Object.entries(list)) {
      const first = declaredIn.get(name);
      if (first !== undefined) throw new Error(`the action ${name} is declared by both ${first} and ${domain}`);
      declaredIn.set(name, domain);
      all[name] = declared;
    }
  }
  return all;
}

export const declared = gather(byDomain) as Declared;
