// Operations only tests have, defined alike in the test's thread and in its writer thread.
import { defineOperation } from '../../src/db/operations.js';

/** Writes a category named `name`, so what was written can be counted by name. */
export const note = defineOperation('test.note', async (trx, { name }: { name: string }) => {
  await trx.insertInto('categories').values({ name, icon: '', sort: 0 }).execute();
  return name;
});

/** Keeps the writer busy, without yielding, for `ms`. */
export const hold = defineOperation('test.hold', async (_trx, { ms }: { ms: number }) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
});

/** Ends the writer thread at once, in the middle of its transaction. */
export const crash = defineOperation('test.crash', async () => {
  process.exit(9);
});
