import { setImmediate as nextTurn } from 'node:timers/promises';
import pino from 'pino';
import { expect, test } from 'vitest';
import { batchedLogOutput } from '../src/log-output.js';

function recordingSink() {
  const writes: string[] = [];
  let flushes = 0;
  return { writes, flushes: () => flushes, sink: { write: (text: string) => writes.push(text), flushSync: () => void (flushes += 1) } };
}

test('the lines of one turn go out as one write, in order; the next turn gets a write of its own', async () => {
  const { writes, sink } = recordingSink();
  const log = pino({ base: null, timestamp: false }, batchedLogOutput(sink));
  log.info('first');
  log.error('second');
  log.info('third');
  expect(writes).toEqual([]);
  await nextTurn();
  expect(writes).toHaveLength(1);
  expect(writes[0]!.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { msg: string })).toMatchObject([{ msg: 'first' }, { msg: 'second' }, { msg: 'third' }]);
  log.info('fourth');
  await nextTurn();
  expect(writes).toHaveLength(2);
  expect(JSON.parse(writes[1]!)).toMatchObject({ level: 30, msg: 'fourth' });
  await nextTurn();
  expect(writes).toHaveLength(2);
});

test('closing sends what is pending at once and waits for the destination', async () => {
  const { writes, flushes, sink } = recordingSink();
  const output = batchedLogOutput(sink);
  output.write('a\n');
  output.write('b\n');
  output.flushSync();
  expect([writes, flushes()]).toEqual([['a\nb\n'], 1]);
  // Nothing is written twice by the turn that was waiting.
  await nextTurn();
  expect(writes).toEqual(['a\nb\n']);
});
