import { reactive } from 'vue';
import type { LotteryRow, PeriodWinner } from '../../../protocol/index.js';
import type { CountdownCell } from './countdown';
import { cellFromDown, isCountingStatus, type RowPhase } from './late';

export interface LateRowState {
  readonly row: LotteryRow;
  phase: RowPhase;
  cell: CountdownCell;
  winner: PeriodWinner | null;
}

export function rowState(row: LotteryRow): LateRowState {
  const counting = isCountingStatus(row.status);
  return reactive({
    row,
    phase: counting ? 'counting' : 'drawn',
    cell: cellFromDown(counting && 'down' in row ? row.down : 0),
    winner: null,
  }) as LateRowState;
}
