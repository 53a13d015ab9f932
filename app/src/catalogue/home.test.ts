/*
 * Checks the home countdown by building cells from a number of seconds, stepping them and reading
 * back the displayed text. The step that borrows a second lands on 66 ticks, and a cell with
 * nothing left reports due instead of moving.
 */
import { describe, expect, test } from 'vitest';
import { ticksText, type CountdownCell } from '../widgets/countdown';
import { cellFromDown, countStep, stepCell } from './home';

/** The cell as the strip shows it. */
const cellText = (cell: CountdownCell) => `${cell.m}分${cell.s}秒${ticksText(cell)}`;

/**
 * Steps a single cell n times, ignoring the returned state. With 10 and 68 steps, the first
 * borrows to 9秒66, 66 more reach 9秒0 and the last borrows to 8秒66.
 */
function steps(down: number, n: number): string {
  const cell = cellFromDown(down);
  for (let i = 0; i < n; i++) stepCell(cell);
  return cellText(cell);
}

describe('the recent-draw countdown', () => {
  test.each([
    [125, 0, '2分5秒00'],
    [60, 0, '1分0秒00'],
    [60, 1, '0分59秒66'],
    [59, 0, '0分59秒00'],
    [59, 1, '0分58秒66'],
    [65, 1, '1分4秒66'],
    [119, 0, '1分59秒00'],
    [3599, 0, '59分59秒00'],
    [10, 1 + 66, '0分9秒0'],
    [10, 1 + 61, '0分9秒5'],
    [10, 1 + 67, '0分8秒66'],
  ])('down %i after %i steps shows %s', (down, n, text) => {
    expect(steps(down, n)).toBe(text);
  });

  test('one displayed second lasts 67 steps, and 0/0/0 is due', () => {
    const cell = cellFromDown(1);
    let count = 0;
    // The step that answers due is not counted: one borrow plus 66 decrements gives 67.
    while (stepCell(cell) === 'stepped') count++;
    expect(count).toBe(67);
    expect(cellText(cell)).toBe('0分0秒0');
  });

  test('down 0 is due at the first step', () => {
    expect(countStep([cellFromDown(0)])).toBe('due');
  });

  test('a due cell stops the step: later cells are not visited', () => {
    const later = cellFromDown(30);
    expect(countStep([cellFromDown(5), cellFromDown(0), later])).toBe('due');
    expect(cellText(later)).toBe('0分30秒00');
  });
});
