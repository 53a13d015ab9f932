import { actions, type ActionName } from '../../../protocol/core/actions.js';
import type { Entry, RequestContext } from '../domains/entry.js';
import { accountActions, type AccountServices } from '../domains/accounts/actions.js';
import { buyingActions } from '../domains/buying/actions.js';
import { cartActions } from '../domains/cart/actions.js';
import { catalogueActions } from '../domains/catalogue/actions.js';
import { drawActions, type DrawServices } from '../domains/draws/actions.js';
import { messageActions } from '../domains/messages/actions.js';
import { paymentActions, type PaymentServices } from '../domains/payments/actions.js';
import { recordActions } from '../domains/records/actions.js';
import { showActions, type ShowServices } from '../domains/shows/actions.js';

/** What the routes hand every handler: the request context and every domain's services. */
export type ActionContext = RequestContext &
  DrawServices & { accounts: AccountServices } & { payments: PaymentServices } & { shows: ShowServices };

/** Every domain's actions in one table. */
const actionTable: { [A in ActionName]: Entry<A, ActionContext> } = {
  ...accountActions,
  ...buyingActions,
  ...cartActions,
  ...catalogueActions,
  ...drawActions,
  ...messageActions,
  ...paymentActions,
  ...recordActions,
  ...showActions,
};

// A path may carry several forms of an action, told apart by their request fields.
const byPath = new Map<string, ActionName[]>();
for (const [name, def] of Object.entries(actions)) byPath.set(def.path, [...(byPath.get(def.path) ?? []), name as ActionName]);

/** The actions at a path under the shop's base address, such as "App/Msg/Send": one, or the forms sharing it. */
export function actionsAt(path: string): readonly ActionName[] | null {
  return byPath.get(path) ?? null;
}

/** Every path that carries an action. */
export function actionPaths(): string[] {
  return [...byPath.keys()];
}

export function actionEntry(name: ActionName): Entry<ActionName, ActionContext> {
  return actionTable[name] as Entry<ActionName, ActionContext>;
}
