import type { WonOrder } from '../../../protocol/index.js';
import { ORDER_STEP_REFUSALS } from '../../../protocol/won-order-refusals.js';
import { SHARE_THUMBNAIL, type ShareInfo } from '../widgets/share';
import { periodTitle } from '../widgets/period-title';

export const MARKS = ['中奖了', '确认地址', '发货'] as const;

/** What a won order's row offers: the button and its action. */
export type OrderAction = 'address' | 'receive' | 'show' | 'none';

export interface OrderState {
  /** How many of the three marks are lit. */
  lit: 1 | 2 | 3;
  /** null: no button. */
  button: string | null;
  action: OrderAction;
}

/** The row of a won order by its delivery state, read as a number. */
export function orderState(status: unknown): OrderState {
  switch (Number(status)) {
    case 0:
      return { lit: 1, button: '确认地址', action: 'address' };
    case 1:
      return { lit: 2, button: '待发货', action: 'none' };
    case 2:
      return { lit: 3, button: '确认收货', action: 'receive' };
    case 3:
      return { lit: 3, button: '我要晒单', action: 'show' };
    case 4:
      return { lit: 3, button: '已完成', action: 'none' };
    default:
      return { lit: 1, button: null, action: 'none' };
  }
}

export function winShare(order: Pick<WonOrder, 'period' | 'gname'>, href: string): ShareInfo {
  return {
    info: {
      name: '中奖啦！我 在Quillo中得' + periodTitle(order.period, order.gname),
      introduce: 'Quillo',
      head_imge: SHARE_THUMBNAIL,
      href,
    },
  };
}

/** The shop refused a receipt because the order is already past it: the row shows an old state. */
export function receiptAlreadyTaken(message: string): boolean {
  return message === ORDER_STEP_REFUSALS.receive.late;
}
