// The rules of the latest draws that need no screen: the countdown of the
// rows that wait for their draw, and what each row shows.
import { readsAs } from '../reads-as';
import { cellOf, stepCell, type CountdownCell } from '../widgets/countdown';

export const COUNT_STEP_MS = 16;
/** Ticks run from 60 down to 0: one displayed second is 61 steps. */
export const TICKS_PER_SECOND = 60;

/**
 * A row counts down, has ended ("即将揭晓", its winner asked for), shows the winner it was told, or
 * came drawn; or it came past its draw time still waiting for its beacon round, with nothing to count.
 */
export type RowPhase = 'counting' | 'ended' | 'winner' | 'drawn' | 'waiting';

/** What a waiting row shows where the countdown stands. */
export const BEACON_WAIT = '等待随机信标…';

export function isCountingStatus(status: unknown): boolean {
  return readsAs(status, 0);
}

export function cellFromDown(down: number): CountdownCell {
  return cellOf(Math.trunc(down / 60), down);
}

/**
 * One tick over the rows still counting, in list order: a row whose countdown
 * ends leaves the running set and is reported so its winner can be fetched.
 */
export function count_time<R extends { phase: RowPhase; cell: CountdownCell }>(running: readonly R[]): R[] {
  const ended: R[] = [];
  for (const row of running) {
    if (row.phase !== 'counting') continue;
    if (stepCell(row.cell, TICKS_PER_SECOND) === 'due') {
      row.phase = 'ended';
      ended.push(row);
    }
  }
  return ended;
}
