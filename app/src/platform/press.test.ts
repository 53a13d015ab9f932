/*
 * Checks `echoesOpeningTap` on plain press objects, with no page or clock involved. The table
 * holds one opening press at 1000 fixed and varies the later press and the time the layer opened.
 */
import { describe, expect, test } from 'vitest';
import { echoesOpeningTap, type Press } from './press';

describe('the second tap of the double tap that opened a layer', () => {
  const opening: Press = { x: 100, y: 600, at: 1000 };
  // press, opened at, whether the tap is not taken
  test.each<[string, Press | null, number, boolean]>([
    ['where the opening tap was, soon after', { x: 104, y: 597, at: 1150 }, 1010, true],
    ['where it was, 299 ms after the opening', { x: 100, y: 600, at: 1309 }, 1010, true],
    ['where it was, 300 ms after the opening', { x: 100, y: 600, at: 1310 }, 1010, false],
    ['40 px away', { x: 140, y: 600, at: 1150 }, 1010, false],
    ['elsewhere', { x: 300, y: 100, at: 1050 }, 1010, false],
    ['the opening press itself', opening, 1010, false],
    ['no press seen', null, 1010, false],
    ['a layer that opened by itself, long after the last press', { x: 100, y: 600, at: 3100 }, 3000, false],
  ])('%s', (_case, press, openedAt, echoes) => {
    // The row with the opening press itself relies on object identity: a copy with equal fields
    // lies -10 ms and 0 px away, and would count as an echo.
    expect(echoesOpeningTap(opening, openedAt, press)).toBe(echoes);
  });

  test('nothing is an echo when no press came before the layer opened', () => {
    expect(echoesOpeningTap(null, 1010, { x: 100, y: 600, at: 1100 })).toBe(false);
  });
});
