// The rules of the home screen that need no screen: the recent-draw countdown
// and the order tabs.

/** One recent-draw countdown: minutes, seconds and the ticks that count down within a second. */
export interface CountdownCell {
  m: number;
  s: number;
  t: number;
  /** Until its first step a cell shows its ticks as "00". */
  stepped: boolean;
}

export const COUNT_STEP_MS = 15;
/** Ticks start again from this after a second is borrowed: one second shows as 67 steps. */
export const TICKS_PER_SECOND = 66;

export function cellFromDown(down: number): CountdownCell {
  // Minutes as the quotient rounded to two decimals and then cut: whole seconds give quotient and remainder by 60.
  const m = Math.trunc(Math.round((down / 60) * 100) / 100);
  return { m, s: down - 60 * m, t: 0, stepped: false };
}

/** One step of one cell; 'due' when it stood at 0/0/0. */
export function stepCell(cell: CountdownCell): 'stepped' | 'due' {
  if (cell.t > 0) {
    cell.t -= 1;
  } else if (cell.s > 0) {
    cell.s -= 1;
    cell.t = TICKS_PER_SECOND;
  } else if (cell.m > 0) {
    cell.m -= 1;
    cell.s = 59;
    cell.t = TICKS_PER_SECOND;
  } else {
    return 'due';
  }
  cell.stepped = true;
  return 'stepped';
}

/** One countdown step over the cells in strip order; it stops at the first cell that is due. */
export function countStep(cells: readonly CountdownCell[]): 'running' | 'due' {
  for (const cell of cells) if (stepCell(cell) === 'due') return 'due';
  return 'running';
}

export function ticksText(cell: CountdownCell): string {
  return cell.stepped ? String(cell.t) : '00';
}

export function cellText(cell: CountdownCell): string {
  return `${cell.m}分${cell.s}秒${ticksText(cell)}`;
}

export const ORDER_TABS = [
  { label: '最热', rank: '1' },
  { label: '最快', rank: '2' },
  { label: '最新', rank: '3' },
  { label: '最高', rank: '4' },
  { label: '最低', rank: '5' },
] as const;

export type OrderRank = (typeof ORDER_TABS)[number]['rank'];

export const BANNER_REBUILD_DELAY = 10;
export const BANNER_START_DELAY = 100;
export const BANNER_INTERVAL = 2000;
