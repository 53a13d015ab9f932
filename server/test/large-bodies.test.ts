/*
 * Fills two slots and queues two more holders: the first release lets the third in, whose own
 * release lets the fourth in. A separate Slots of one, whose slot is kept, then refuses its second
 * holder as BUSY.
 */
import { expect, test } from 'vitest';
import { BUSY, Slots } from '../src/http/large-bodies.js';

test('past its slots, a holder waits for one to free in turn, and is refused as busy when none frees in time', async () => {
  const slots = new Slots(2, 200);
  const first = await slots.enter();
  await slots.enter();
  const order: string[] = [];
  const waiting = slots.enter().then((release) => (order.push('third'), release));
  const late = slots.enter().then(
    () => order.push('fourth'),
    (error: Error) => order.push(`fourth: ${error.message}`),
  );
  first();
  first(); // A second release of the same slot frees nothing more.
  (await waiting)();
  await late;
  expect(order).toEqual(['third', 'fourth']);
  const busy = new Slots(1, 50);
  await busy.enter();
  await expect(busy.enter()).rejects.toThrow(BUSY);
});
