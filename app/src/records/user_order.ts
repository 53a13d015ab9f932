import type { PartakeRow } from '../../../protocol/index.js';

/** The tabs of the participation records: 1 全部, 2 进行中, 3 已揭晓. */
export type OrderTab = 1 | 2 | 3;

export const TABS: readonly {
  tab: OrderTab;
  label: string;
  action: 'get_user_partake_all' | 'get_user_partake_underway' | 'get_user_partake_end_list';
}[] = [
  { tab: 1, label: '全部', action: 'get_user_partake_all' },
  { tab: 2, label: '进行中', action: 'get_user_partake_underway' },
  { tab: 3, label: '已揭晓', action: 'get_user_partake_end_list' },
];

/** `refunded`: sold out but never drawn, its beacon round having never come; the coins went back. */
export type RowForm = 'running' | 'waiting' | 'drawn' | 'refunded';

/**
 * The form a row takes on a tab; null: the row is not shown there. The status is compared as text,
 * so the numbers 0 and 1 count too.
 */
export function formOf(tab: OrderTab, status: unknown): RowForm | null {
  const text = String(status);
  if (tab === 3) return 'drawn';
  if (text === '0') return 'running';
  if (text === '1') return 'waiting';
  if (text === '3') return tab === 1 ? 'refunded' : null;
  return tab === 1 ? 'drawn' : null;
}

/** The end of a waiting row's bottom line: the draw is near, or past its time and its beacon late. */
export function waitingNote(row: Pick<PartakeRow, 'beacon_wait'>): string {
  return row.beacon_wait === true ? '等待随机信标…' : '即将揭晓！';
}

export const REFUNDED_NOTE = '本期未能揭晓，夺宝币已退回余额';

export interface OrderRow {
  row: PartakeRow;
  form: RowForm;
}

/** The rows of a page as a tab shows them. */
export function rowsFor(tab: OrderTab, data: PartakeRow[] | ''): OrderRow[] {
  if (!Array.isArray(data)) return [];
  const shown: OrderRow[] = [];
  for (const row of data) {
    const form = formOf(tab, row.status);
    if (form !== null) shown.push({ row, form });
  }
  return shown;
}
