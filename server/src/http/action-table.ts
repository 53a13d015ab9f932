import { actions, type ActionName } from '../../../protocol/actions.js';
import type { Entry, RequestContext } from '../domains/action.js';
import { accountActions, type AccountServices } from '../domains/accounts/actions.js';
import { buyingActions } from '../domains/buying/actions.js';
import { cartActions } from '../domains/cart/actions.js';
import { catalogueActions } from '../domains/catalogue/actions.js';
import { drawActions, type DrawServices } from '../domains/draws/actions.js';
import { paymentActions, type PaymentServices } from '../domains/payments/actions.js';

/** What the routes hand every handler: the request context and every domain's services. */
export type ActionContext = RequestContext & DrawServices & { accounts: AccountServices } & { payments: PaymentServices };

/** Every domain's actions in one table. */
const actionTable: { [A in ActionName]: Entry<A, ActionContext> } = {
  ...accountActions,
  ...buyingActions,
  ...cartActions,
  ...catalogueActions,
  ...drawActions,
  ...paymentActions,
};

const byPath = new Map<string, ActionName>(Object.entries(actions).map(([name, def]) => [def.path, name as ActionName]));

/** The action at a path under the shop's base address, such as "App/Msg/Send". */
export function findAction(path: string): { name: ActionName; entry: Entry<ActionName, ActionContext> } | null {
  const name = byPath.get(path);
  return name === undefined ? null : { name, entry: actionTable[name] as Entry<ActionName, ActionContext> };
}
