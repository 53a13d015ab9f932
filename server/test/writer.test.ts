// The writer: each operation is answered once, after its commit, or refused having written nothing.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { inThreadWriter, operationNames, WRITE_TIMED_OUT, type Writer } from '../src/db/operations.js';
import { startWriterThread } from '../src/db/writer-thread.js';
import { WRITER_ENTRY } from './shop.js';
// The command line's writes too: some (announcements) are made nowhere else.
import '../src/cli.js';
import { hold, note } from './writer/test-operations.js';

/**
 * The child process below is started from here, because its script is given as a path relative to
 * this folder.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
const TEST_ENTRY = new URL('./writer/writer-entry.ts', import.meta.url);

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillo-writer-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Numbers the folders in the order the tests ask for them. They all lie inside `scratch`, so
 * removing that one removes every database.
 */
let folders = 0;
async function freshDatabase(): Promise<{ db: Db; file: string }> {
  const file = databaseFile(await mkdtemp(path.join(scratch, `${(folders += 1)}-`)));
  const db = openDatabase(file);
  await migrateToLatest(db);
  return { db, file };
}

async function notes(db: Db): Promise<string[]> {
  return (await db.selectFrom('categories').select('name').orderBy('name').execute()).map((row) => row.name);
}

/**
 * Both kinds of writer run the same tests and so must keep the same promises. A thread that dies
 * here fails the test through `onDeath`.
 */
const writers: [string, (db: Db, file: string, deadlineMs: number) => Promise<Writer>][] = [
  [
    'a writer thread',
    (db, file, deadlineMs) => startWriterThread(db, { file, entry: TEST_ENTRY, deadlineMs, onDeath: (reason) => expect.fail(reason) }),
  ],
  ["the caller's thread", async (db, _file, deadlineMs) => inThreadWriter(db, deadlineMs)],
];

describe.each(writers)('%s', { timeout: 60_000 }, (_name, makeWriter) => {
  test('an operation still waiting at its deadline is refused and writes nothing; one taken up in time is answered', async () => {
    const { db, file } = await freshDatabase();
    const writer = await makeWriter(db, file, 200);
    // Taken up at once, this operation blocks the writer for 700 ms. That is past its own deadline
    // of 200 ms, yet it must still be answered, since the deadline limits only the waiting.
    const held = writer.perform(hold, { ms: 700 });
    // The handlers are attached straight away, so a refusal is never an unhandled rejection while
    // the test awaits something else.
    const late = writer.perform(note, { name: 'late' }).then(
      () => 'written',
      (error: Error) => error.message,
    );
    expect(await late).toBe(WRITE_TIMED_OUT);
    await expect(held).resolves.toBeUndefined();
    expect(await writer.perform(note, { name: 'next' })).toBe('next');
    // `next` was performed after the held operation had ended, so `late` had its chance to slip
    // in; its absence shows it was dropped, not merely delayed.
    expect(await notes(db)).toEqual(['next']);
    await writer.close();
    await db.destroy();
  });

  test('input that is not plain data is refused before anything is written', async () => {
    const { db, file } = await freshDatabase();
    const writer = await makeWriter(db, file, 5000);
    // A function cannot be cloned to another thread. The writer in the caller's thread has to
    // refuse it too, or code that works there would break with a real thread.
    await expect(writer.perform(note, { name: 'x', clock: () => 1 } as unknown as { name: string })).rejects.toThrow(/could not be cloned/);
    expect(await notes(db)).toEqual([]);
    await writer.close();
    await db.destroy();
  });
});

describe('the writer thread', () => {
  // Each writer thread of these compiles the shop's modules afresh: slow on a busy machine.
  test(
    "knows every operation the shop defines, and a shop whose writer's module lacks one does not start",
    { timeout: 90_000 },
    async () => {
      const { db, file } = await freshDatabase();
      // The shop's own writer module knows nothing of the operations this file defines.
      expect(operationNames()).toContain(note.name);
      // This thread has the three test operations through its imports, but the shop's own entry
      // does not load them. The mismatch must surface at the start, not at the first write that
      // needs one.
      await expect(startWriterThread(db, { file, entry: WRITER_ENTRY, onDeath: () => undefined })).rejects.toThrow(
        /does not define test\.note, test\.hold, test\.crash/,
      );
      const writer = await startWriterThread(db, { file, entry: TEST_ENTRY, onDeath: () => undefined });
      // Compared as whole sorted lists, so an operation known to only one side fails the test,
      // whichever side it is.
      expect([...writer.names].sort()).toEqual(operationNames().sort());
      await writer.close();
      await db.destroy();
    },
  );

  test(
    'dying in the middle of a group takes the process down, having lost no write it acknowledged and answered none twice',
    { timeout: 90_000 },
    async () => {
      const { db, file } = await freshDatabase();
      // Runs in a process of its own because the script's `onDeath` exits the process, which would
      // end the test run if it happened here.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/writer/crash-mid-group.ts', file], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));

      // 70 is the code `onDeath` exits with; the 9 in the message is the writer's own, as
      // `process.exit` in a worker ends only that thread.
      expect(code).toBe(70);
      expect(stderr).toMatch(/writer gone: the writer thread ended \(exit code 9\)/);
      const lines = stdout.trim().split('\n');
      const acked = lines.filter((line) => line.startsWith('ack ')).map((line) => line.slice(4));
      // Each answer is printed as one line with its name, so a second `ack` for the same operation
      // would repeat a line and make the set smaller.
      expect(new Set(lines).size).toBe(lines.length);
      // Five waves of 20 were awaited before the crash, which makes 100. No `doomed-` or `after-`
      // operation may be among them.
      expect(acked).toHaveLength(100);
      expect(acked.every((name) => name.startsWith('before-'))).toBe(true);
      // The dying group never committed: none of its operations is there, though they ran.
      const reader = new Database(file, { readonly: true });
      const stored = (reader.prepare('select name from categories order by name').pluck().all() as string[]).sort();
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      reader.close();
      // Equality works both ways: every acknowledged write is stored, and nothing is stored that
      // was not acknowledged.
      expect(stored).toEqual([...acked].sort());
      await db.destroy();
    },
  );
});
