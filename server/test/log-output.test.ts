/*
 * Checks how batchedLogOutput gathers log lines into writes, with a sink that records every write
 * in place of the real destination. Time is faked, so a test can stop one millisecond before a
 * wait ends. Together the tests cover the three ways a batch goes out: its first line has waited
 * long enough, enough bytes are pending, or the output is flushed.
 */
import pino from 'pino';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { batchedLogOutput, LONGEST_WAIT_MS, SEND_AT_BYTES } from '../src/log-output.js';

function recordingSink() {
  const writes: Buffer[] = [];
  let flushes = 0;
  // Kept as given, as the destination keeps a batch until it is written: one overwritten later shows.
  const sink = { write: (chunk: Buffer) => void writes.push(chunk), flushSync: () => void (flushes += 1) };
  // The texts and the count are functions, because a test asks for them after later writes; a
  // plain number would stay at the zero it had here.
  return { writes, texts: () => writes.map((chunk) => chunk.toString('utf8')), flushes: () => flushes, sink };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test('a quiet shop: lines wait together, in order, and go out as one write once the first has waited its time', () => {
  const { texts, sink } = recordingSink();
  const log = pino({ base: null, timestamp: false }, batchedLogOutput(sink));
  log.info('first');
  log.error('second');
  // One millisecond short of the wait. The third line then joins the batch without starting the
  // wait anew, so a single millisecond more sends all three.
  vi.advanceTimersByTime(LONGEST_WAIT_MS - 1);
  log.info('third');
  expect(texts()).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(texts()).toHaveLength(1);
  expect(
    texts()[0]!
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string }),
  ).toMatchObject([{ msg: 'first' }, { msg: 'second' }, { msg: 'third' }]);
  log.info('fourth');
  vi.advanceTimersByTime(LONGEST_WAIT_MS);
  expect(texts()).toHaveLength(2);
  expect(JSON.parse(texts()[1]!)).toMatchObject({ level: 30, msg: 'fourth' });
  // With nothing pending, time alone must cause no empty write.
  vi.advanceTimersByTime(10 * LONGEST_WAIT_MS);
  expect(texts()).toHaveLength(2);
});

test('a busy shop: a write goes out as soon as enough lines are pending, and no line is lost, split or reordered', () => {
  const { writes, texts, sink } = recordingSink();
  const output = batchedLogOutput(sink);
  // The lengths vary with i, so batches end at different places in the numbering, and the two
  // Chinese characters take six bytes, so counting characters in place of bytes would give another
  // size.
  const lines = Array.from({ length: 2000 }, (_, i) => `${i} 购买 ${'x'.repeat(i % 97)}\n`);
  for (const line of lines) output.write(line);
  const sentBeforeWait = writes.length;
  expect(sentBeforeWait).toBeGreaterThan(1);
  // A batch sent before any time has passed can only have gone out for its size. The last one,
  // sent by the wait below, may be smaller and is left out of this check.
  expect(writes.slice(0, sentBeforeWait).every((chunk) => chunk.length >= SEND_AT_BYTES)).toBe(true);
  vi.advanceTimersByTime(LONGEST_WAIT_MS);
  expect(texts().join('')).toBe(lines.join(''));
  expect(texts().every((text) => text.endsWith('\n'))).toBe(true);
});

test('a line longer than a whole batch goes out whole, after the lines before it', () => {
  const { texts, sink } = recordingSink();
  const output = batchedLogOutput(sink);
  // 40,000 characters of three bytes and a line feed, 120,001 bytes in all.
  const long = `${'长'.repeat(40_000)}\n`;
  output.write('before\n');
  output.write(long);
  output.write('after\n');
  output.flushSync();
  expect(texts()).toEqual(['before\n', long, 'after\n']);
});

test('closing sends what is pending at once and waits for the destination', () => {
  const { texts, flushes, sink } = recordingSink();
  const output = batchedLogOutput(sink);
  output.write('a\n');
  output.write('b\n');
  output.flushSync();
  expect([texts(), flushes()]).toEqual([['a\nb\n'], 1]);
  // Nothing is written twice by the wait that was pending.
  vi.advanceTimersByTime(LONGEST_WAIT_MS);
  expect(texts()).toEqual(['a\nb\n']);
});
