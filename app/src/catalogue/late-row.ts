import { reactive } from 'vue';
import type { LotteryRow, PeriodWinner } from '../../../protocol/index.js';
import type { CountdownCell } from '../widgets/countdown';
import { cellFromDown, isCountingStatus, type RowPhase } from './late';

export interface LateRowState {
  readonly row: LotteryRow;
  phase: RowPhase;
  cell: CountdownCell;
  winner: PeriodWinner | null;
}

export function rowState(row: LotteryRow): LateRowState {
  const counting = isCountingStatus(row.status);
  const waiting = counting && 'beacon_wait' in row && row.beacon_wait === true;
  return reactive({
    row,
    phase: waiting ? 'waiting' : counting ? 'counting' : 'drawn',
    cell: cellFromDown(counting && 'down' in row ? row.down : 0),
    winner: null,
  }) as LateRowState;
}

/** The winner block: told by the winner fetch after a countdown, or carried by a row that came drawn. */
export interface WinnerBlock {
  name: string;
  shares: number;
  /** The two forms differ by one character: "揭将时间:" after a countdown, "揭奖时间:" in the list. */
  timeLabel: string;
  time: string;
  photo: string;
}

export function winnerBlock(state: LateRowState): WinnerBlock | null {
  if (state.phase === 'winner' && state.winner) {
    const { nick_name, user_number, lottery_time, photo } = state.winner;
    return { name: nick_name, shares: user_number, timeLabel: '揭将时间:', time: lottery_time, photo };
  }
  if (state.phase === 'drawn' && 'user_name' in state.row) {
    const { user_name, user_number, lottery_time, user_photo } = state.row;
    return { name: user_name, shares: user_number, timeLabel: '揭奖时间:', time: lottery_time, photo: user_photo };
  }
  return null;
}
