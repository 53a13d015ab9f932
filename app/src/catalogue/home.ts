// The rules of the home screen that need no screen: the recent-draw countdown
// and the order tabs.

import type { Banner } from '../../../protocol/index.js';
import { cellOf, stepCell as step, type CountdownCell } from '../widgets/countdown';

export type { CountdownCell };

export const COUNT_STEP_MS = 15;
/** Ticks start again from this after a second is borrowed: one second shows as 67 steps. */
export const TICKS_PER_SECOND = 66;

export function cellFromDown(down: number): CountdownCell {
  // Minutes as the quotient rounded to two decimals and then cut: whole seconds give quotient and remainder by 60.
  return cellOf(Math.trunc(Math.round((down / 60) * 100) / 100), down);
}

export function stepCell(cell: CountdownCell): 'stepped' | 'due' {
  return step(cell, TICKS_PER_SECOND);
}

/** One countdown step over the cells in strip order; it stops at the first cell that is due. */
export function countStep(cells: readonly CountdownCell[]): 'running' | 'due' {
  for (const cell of cells) if (stepCell(cell) === 'due') return 'due';
  return 'running';
}

export const ORDER_TABS = [
  { label: '最热', rank: '1' },
  { label: '最快', rank: '2' },
  { label: '最新', rank: '3' },
  { label: '最高', rank: '4' },
  { label: '最低', rank: '5' },
] as const;

export type OrderRank = (typeof ORDER_TABS)[number]['rank'];

/** The order highlighted at start, the one the index reply's goods come in. */
export const DEFAULT_RANK: OrderRank = '1';

/** Grey goods cells that hold the list's place until its first page is in. */
export const SKELETON_CELLS = 4;

export const BANNER_REBUILD_DELAY = 10;

/**
 * The banners shown before the index reply: the first one when the page named its picture ahead, so the screen's
 * largest picture does not wait for the reply. It leads nowhere; the reply's banners replace it.
 */
export function openingBanners(preloadedPicture: string): Banner[] {
  return preloadedPicture === '' ? [] : [{ photo: preloadedPicture, type: '', goods_topic_id: '' }];
}
export const BANNER_START_DELAY = 100;
export const BANNER_INTERVAL = 2000;
