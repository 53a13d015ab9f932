// The writer thread: it alone holds the process's write connection and runs the named operations
// sent to it, grouping those that queue up into one transaction and one flush. The request thread
// keeps its own connection for reads and never waits for the write lock or the disk.
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { sql } from 'kysely';
import { Refusal } from '../refusal.js';
import { noteCommitted, openDatabase, type Db } from './connection.js';
import {
  DEFAULT_WRITE_DEADLINE_MS,
  operationNamed,
  operationNames,
  WRITE_TIMED_OUT,
  type Operation,
  type PerformOptions,
  type Writer,
} from './operations.js';
import { writeTransaction } from './write-transaction.js';

// Each operation under way holds a slot of shared memory that says whether the writer has taken it
// up or its request has given up on it; whichever of the two comes first decides, so an operation
// is either run and answered or refused having written nothing, never both.
const FREE = 0;
const QUEUED = 1;
const TAKEN = 2;
const GIVEN_UP = 3;

/** Operations under way at once in one process; more are refused at once. */
export const MAX_UNDER_WAY = 8192;

interface Request {
  id: number;
  slot: number;
  name: string;
  input: unknown;
  at: number | null;
}

type Answer =
  | { id: number; value: unknown }
  | { id: number; refusal: string; code: number }
  | { id: number; error: string; stack: string | undefined }
  | { id: number; expired: true };

interface Pending {
  slot: number;
  deadline: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  settled: boolean;
}

export interface WriterThreadOptions {
  /** The shop database. */
  file: string;
  /** The module the thread runs: it defines the shop's operations and calls serveWrites. */
  entry: URL;
  deadlineMs?: number;
  /** Called when the thread ends without being closed; the process should not go on without it. */
  onDeath: (reason: string) => void;
  /** Copying the log back is another thread's: the writer's commits then only append. */
  checkpointElsewhere?: boolean;
}

export interface WriterThread extends Writer {
  /** The operations the thread knows. */
  readonly names: readonly string[];
  /** Operations sent and not yet answered. */
  underWay(): number;
  /** Calls `observe` with the size of each group of answers the thread sends from now on. */
  onGroup(observe: (size: number) => void): void;
  /** Whether the thread still runs. */
  alive(): boolean;
  /** Milliseconds the thread has spent working (not waiting for a message) since it started. */
  busyMs(): number;
}

// A module of TypeScript (tests, the command line under tsx) is loaded in the thread through tsx.
function workerSource(entry: URL): string {
  const load = `import(${JSON.stringify(entry.href)})`;
  return entry.pathname.endsWith('.ts') ? `import('tsx/esm/api').then(({ register }) => { register(); return ${load}; })` : load;
}

/**
 * Starts the writer thread of `db`'s database and resolves once it is ready. Answers of committed
 * operations move `db`'s data version before their callers hear them, so a cached read that
 * follows an answer sees what was written.
 */
export async function startWriterThread(db: Db, options: WriterThreadOptions): Promise<WriterThread> {
  const deadlineMs = options.deadlineMs ?? DEFAULT_WRITE_DEADLINE_MS;
  const states = new Int32Array(new SharedArrayBuffer(MAX_UNDER_WAY * Int32Array.BYTES_PER_ELEMENT));
  const free = Array.from({ length: MAX_UNDER_WAY }, (_, i) => MAX_UNDER_WAY - 1 - i);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closing = false;
  let ended = false;
  const groupObservers: ((size: number) => void)[] = [];

  const worker = new Worker(workerSource(options.entry), {
    eval: true,
    workerData: { file: options.file, states, checkpointElsewhere: options.checkpointElsewhere ?? false },
  });
  const ready = new Promise<string[]>((resolve, reject) => {
    worker.once('message', (message: { ready: string[] } | { failed: string }) =>
      'ready' in message ? resolve(message.ready) : reject(new Error(message.failed)),
    );
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the writer thread ended at start (${code})`)));
  });
  const names = await ready;
  const unknown = operationNames().filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    await worker.terminate();
    throw new Error(`the writer thread's module does not define ${unknown.join(', ')}`);
  }

  const settle = (answer: Answer) => {
    const entry = pending.get(answer.id);
    if (!entry) return;
    pending.delete(answer.id);
    Atomics.store(states, entry.slot, FREE);
    free.push(entry.slot);
    if (entry.settled) return;
    entry.settled = true;
    if ('value' in answer) entry.resolve(answer.value);
    else if ('refusal' in answer) entry.reject(new Refusal(answer.refusal, answer.code));
    else if ('expired' in answer) entry.reject(new Refusal(WRITE_TIMED_OUT));
    else {
      const error = new Error(answer.error);
      error.stack = answer.stack;
      entry.reject(error);
    }
  };
  worker.on('message', (answers: Answer[]) => {
    if (answers.some((answer) => 'value' in answer || 'refusal' in answer)) noteCommitted(db);
    for (const answer of answers) settle(answer);
    for (const observe of groupObservers) observe(answers.length);
  });
  worker.on('error', (error) => {
    if (!closing) options.onDeath(`the writer thread failed: ${error.stack ?? error.message}`);
  });
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      ended = true;
      if (!closing) options.onDeath(`the writer thread ended (exit code ${code}) with ${pending.size} operations under way`);
      resolve();
    }),
  );

  // Operations are sent in deadline order, so the oldest are the first to look at.
  const giveUpLate = () => {
    const now = Date.now();
    for (const entry of pending.values()) {
      if (entry.deadline > now) break;
      if (entry.settled) continue;
      if (Atomics.compareExchange(states, entry.slot, QUEUED, GIVEN_UP) === QUEUED) {
        entry.settled = true;
        entry.reject(new Refusal(WRITE_TIMED_OUT));
      }
    }
  };
  const timer = setInterval(giveUpLate, Math.min(250, Math.max(10, deadlineMs / 4)));
  timer.unref();

  return {
    names,
    underWay: () => pending.size,
    onGroup: (observe) => void groupObservers.push(observe),
    alive: () => !ended,
    busyMs: () => worker.performance.eventLoopUtilization().active,
    perform<I, O>(operation: Operation<I, O>, input: I, { clock }: PerformOptions = {}): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        if (closing) return reject(new Error('the writer is closed'));
        if (!names.includes(operation.name)) return reject(new Error(`the writer thread has no operation ${operation.name}`));
        const slot = free.pop();
        if (slot === undefined) return reject(new Refusal(WRITE_TIMED_OUT));
        const id = nextId++;
        Atomics.store(states, slot, QUEUED);
        pending.set(id, { slot, deadline: Date.now() + deadlineMs, resolve: resolve as (value: unknown) => void, reject, settled: false });
        const request: Request = { id, slot, name: operation.name, input, at: clock ? clock() : null };
        try {
          worker.postMessage(request);
        } catch (error) {
          // Not plain data: nothing was sent.
          pending.delete(id);
          Atomics.store(states, slot, FREE);
          free.push(slot);
          reject(error);
        }
      });
    },
    async close() {
      while (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      closing = true;
      clearInterval(timer);
      worker.postMessage('close');
      await exited;
    },
  };
}

// Writes of the log back into the database file once it is this many pages long, should the
// thread that copies it otherwise stop.
const FALLBACK_PAGES = 10_000;

/**
 * The writer's side: opens the write connection and runs each operation sent to it. Called by the
 * thread's module once it has defined the shop's operations.
 */
export async function serveWrites(): Promise<void> {
  if (isMainThread || !parentPort) throw new Error('serveWrites runs in the writer thread');
  const port: MessagePort = parentPort;
  const { file, states, checkpointElsewhere } = workerData as { file: string; states: Int32Array; checkpointElsewhere: boolean };
  let db: Db;
  try {
    db = openDatabase(file);
    if (checkpointElsewhere) await sql.raw(`PRAGMA wal_autocheckpoint = ${FALLBACK_PAGES}`).execute(db);
  } catch (error) {
    port.postMessage({ failed: String((error as Error).message) });
    return;
  }

  // Answers go out together once the transactions finishing now have committed.
  let answers: Answer[] = [];
  const answer = (each: Answer) => {
    if (answers.length === 0) setImmediate(flush);
    answers.push(each);
  };
  const flush = () => {
    const sent = answers;
    answers = [];
    port.postMessage(sent);
  };

  const run = async ({ id, slot, name, input, at }: Request) => {
    const operation = operationNamed(name)!;
    try {
      const value = await writeTransaction(
        db,
        (trx) => {
          // Taken up under the lock, or not at all if its request has given up meanwhile.
          if (Atomics.compareExchange(states, slot, QUEUED, TAKEN) !== QUEUED) throw new Expired();
          return operation.work(trx, input, { now: at === null ? Date.now : () => at });
        },
        operation.how,
      );
      answer({ id, value });
    } catch (error) {
      if (error instanceof Expired) answer({ id, expired: true });
      else if (error instanceof Refusal) answer({ id, refusal: error.message, code: error.code });
      else answer({ id, error: String((error as Error)?.message ?? error), stack: (error as Error)?.stack });
    }
  };

  let running = 0;
  port.on('message', (message: Request | 'close') => {
    if (message === 'close') {
      const end = async () => {
        while (running > 0) await new Promise((resolve) => setTimeout(resolve, 1));
        await db.destroy();
        port.close();
      };
      void end();
      return;
    }
    running += 1;
    void run(message).finally(() => (running -= 1));
  });
  port.postMessage({ ready: operationNames() });
}

class Expired extends Error {}
