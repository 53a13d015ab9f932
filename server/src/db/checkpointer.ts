import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Db } from './connection.js';

// Copying the write-ahead log back into the database file is most of what a busy shop's commits
// cost when the committing connection does it. A thread of its own, on its own connection, does
// it instead, every so often, without waiting for readers or writers; commits then only append.
// Run as plain script text so that it needs no loader for TypeScript.
const CHECKPOINTER = `(() => {
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
let db;
let checkpoint;
let truncate;
try {
  // Never waits for a lock: a checkpoint that would is tried again at a later turn, and the shop's
  // writes never wait behind one.
  db = new SQLite(workerData.file, { fileMustExist: true, timeout: 0 });
  checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)');
} catch (error) {
  parentPort.postMessage(String(error.message));
  parentPort.close();
  return;
}
// A failure is told once, not at every turn while it lasts (a full disk).
let told = '';
const tell = (message) => {
  if (message !== told) parentPort.postMessage(message);
  told = message;
};
let copied = -1;
const run = () => {
  try {
    const { busy, log, checkpointed } = checkpoint.get();
    // All of it copied back and nothing new since the last turn: the shop is idle, and the log is
    // cut to nothing. Busy (a write, a reader of the log) it is tried again at the next idle turn.
    if (busy === 0 && log > 0 && checkpointed === log && log === copied) truncate.get();
    copied = busy === 0 && checkpointed === log ? log : -1;
    told = '';
  } catch (error) {
    // Busy with another process's checkpoint: the next turn catches up.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') tell(String(error.message));
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
})();
`;

/** How often the log is copied back into the database file. */
export const CHECKPOINT_EVERY_MS = 200;

// Should the thread stop working, the connection still copies the log back itself once it is this
// many pages long (4 KiB each), as SQLite does by default at 1000.
const FALLBACK_PAGES = 10_000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the log of the shop database in `file` back into it from a thread of its own while the
 * shop runs; `db` (its connection) then no longer does so in its commits.
 */
export async function startCheckpointer(
  db: Db,
  file: string,
  onError: (message: string) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Promise<Checkpointer> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs } });
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error: unknown) => onError(String((error as Error | undefined)?.message ?? error)));
  await sql.raw(`PRAGMA wal_autocheckpoint = ${FALLBACK_PAGES}`).execute(db);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
