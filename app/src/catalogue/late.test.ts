/*
 * Tests the tick rules of the latest draws without a screen, on bare rows holding just a phase and
 * a cell. A borrowed second restarts at 60 ticks, and a row that ends is returned once and then
 * left alone.
 */
import { describe, expect, test } from 'vitest';
import { ticksText } from '../widgets/countdown';
import { cellFromDown, count_time, isCountingStatus, type RowPhase } from './late';

const row = (down: number) => ({ phase: 'counting' as RowPhase, cell: cellFromDown(down) });
const text = (r: ReturnType<typeof row>) => `${r.cell.m}:${r.cell.s}:${ticksText(r.cell)}`;

function after(down: number, ticks: number) {
  const r = row(down);
  for (let i = 0; i < ticks; i++) count_time([r]);
  return text(r);
}

describe('the latest-draws countdown', () => {
  test.each([
    [125, 0, '2:5:00'],
    [125, 1, '2:4:60'],
    [125, 2, '2:4:59'],
    [59, 0, '0:59:00'],
    [60, 0, '1:0:00'],
    [60, 1, '0:59:60'],
    [600, 0, '10:0:00'],
    [3600, 0, '60:0:00'],
    [2, 1 + 61, '0:0:60'],
  ])('down %i after %i ticks shows %s', (down, ticks, shown) => {
    // With 2 seconds and 62 ticks, the first borrows to 1:60, sixty more reach 1:0 and the last
    // borrows to 0:60.
    expect(after(down, ticks)).toBe(shown);
  });

  test('after the first tick a second lasts 61 ticks', () => {
    const r = row(2);
    count_time([r]);
    let ticks = 0;
    // Starts at 60 ticks: sixty decrements reach 0 and one more borrows the second away, hence 61.
    while (r.cell.s === 1) {
      count_time([r]);
      ticks++;
    }
    expect(ticks).toBe(61);
  });

  test.each([0, -3])('down %i ends at the first tick', (down) => {
    const r = row(down);
    expect(count_time([r])).toEqual([r]);
    expect(r.phase).toBe('ended');
  });

  test('rows ending at the same tick are all reported; rows already ended are skipped', () => {
    const a = row(0);
    const b = row(0);
    const c = row(5);
    // Its cell is already at zero and would be due again, so only the phase check keeps it from
    // being reported twice.
    const done = { phase: 'ended' as RowPhase, cell: cellFromDown(0) };
    expect(count_time([a, done, b, c])).toEqual([a, b]);
    expect(c.phase).toBe('counting');
  });

  test.each([
    ['0', true],
    [0, true],
    ['1', false],
    [2, false],
    ['', false],
  ])('status %j counts down: %s', (status, counting) => {
    // An empty status must not read as zero, although Number('') is 0.
    expect(isCountingStatus(status)).toBe(counting);
  });
});
