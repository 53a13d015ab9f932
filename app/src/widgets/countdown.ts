// The draw countdowns of the home screen and the latest draws: minutes,
// seconds and ticks that count down within a second, stepped by a one-shot
// timer. Each screen sets how many ticks a second has.

export interface CountdownCell {
  m: number;
  s: number;
  t: number;
  /** Until its first step a cell shows its ticks as "00". */
  stepped: boolean;
}

export function cellOf(minutes: number, down: number): CountdownCell {
  return { m: minutes, s: down - 60 * minutes, t: 0, stepped: false };
}

/** One step of one cell, borrowing a second and then a minute; 'due' when it stood at 0/0/0. */
export function stepCell(cell: CountdownCell, ticksPerSecond: number): 'stepped' | 'due' {
  if (cell.t > 0) {
    cell.t -= 1;
  } else if (cell.s > 0) {
    cell.s -= 1;
    cell.t = ticksPerSecond;
  } else if (cell.m > 0) {
    cell.m -= 1;
    cell.s = 59;
    cell.t = ticksPerSecond;
  } else {
    return 'due';
  }
  cell.stepped = true;
  return 'stepped';
}

export function ticksText(cell: CountdownCell): string {
  return cell.stepped ? String(cell.t) : '00';
}
