import type { PeriodRecord } from '../../../protocol/index.js';
import type { Screen } from '../shell';

/**
 * What a row of the category and search lists does: its cart button puts the period into the prize
 * list, its body opens the detail in the one window both lists share, so one replaces the other.
 */
export function useGoodsRows(screen: Pick<Screen, 'send' | 'dialogs' | 'shell'>) {
  return {
    add_cart(record: PeriodRecord) {
      screen.send(
        'get_shopping_cart_add',
        { GoodsID: record.id, Period: record.period },
        {
          success: () => screen.dialogs.toast('已加入清单'),
        },
      );
    },
    openGoods(record: PeriodRecord) {
      screen.shell.open('goods_info_nav_info', { page_id: record.id, page_num: record.period });
    },
  };
}
