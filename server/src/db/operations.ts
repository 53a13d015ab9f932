// Every write of the shop is a named operation: a function of a write transaction and plain data,
// defined once at a module's top level. Where it runs is the writer's business: on a thread of its
// own that holds the write connection, or in this thread's transaction, as the command line and a
// shop without a writer thread do. Either way its input and its answer are copied as a message
// between threads would copy them, so an operation that works in one place works in the other.
import { Refusal } from '../refusal.js';
import type { Db } from './connection.js';
import { writeTransaction, type WriteOptions } from './write-transaction.js';

/** What an operation knows besides its input: the time, read once the write lock is held. */
export interface OperationTime {
  now(): number;
}

export type OperationWork<I, O> = (trx: Db, input: I, time: OperationTime) => Promise<O>;

export interface Operation<I, O> {
  readonly name: string;
  readonly work: OperationWork<I, O>;
  /** How its transaction is to be run where that matters (see WriteOptions). */
  readonly how: WriteOptions;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyOperation = Operation<any, any>;
const operations = new Map<string, AnyOperation>();

/**
 * Names a write: `work` runs inside a write transaction with the data it is given and nothing else,
 * no function or connection of the caller's. Throwing (a Refusal for what the user is told) leaves
 * nothing of it written.
 */
export function defineOperation<I, O>(name: string, work: OperationWork<I, O>, how: WriteOptions = {}): Operation<I, O> {
  if (operations.has(name)) throw new Error(`two write operations are named ${name}`);
  const operation = { name, work, how };
  operations.set(name, operation);
  return operation;
}

export function operationNamed(name: string): AnyOperation | undefined {
  return operations.get(name);
}

/** The names of every operation defined in this thread so far. */
export function operationNames(): string[] {
  return [...operations.keys()];
}

export interface PerformOptions {
  /**
   * A clock of the caller's (tests, fixed times) instead of the writer's. A writer on another
   * thread reads it when the operation is sent; this thread's writer under the lock.
   */
  clock?: () => number;
}

/** Runs named operations and answers each once its transaction has committed. */
export interface Writer {
  perform<I, O>(operation: Operation<I, O>, input: I, options?: PerformOptions): Promise<O>;
  close(): Promise<void>;
}

/** The refusal of an operation that waited past its deadline; nothing of it was written. */
export const WRITE_TIMED_OUT = '服务器繁忙，请稍后再试';

/** How long an operation may wait for its turn before it is refused. */
export const DEFAULT_WRITE_DEADLINE_MS = 10_000;

const writers = new WeakMap<Db, Writer>();

/** Sends the operations performed on `db` to `writer` from now on. */
export function useWriter(db: Db, writer: Writer): void {
  writers.set(db, writer);
}

/** Runs `operation` on the writer of `db`: this thread's own unless another was given with useWriter. */
export function perform<I, O>(db: Db, operation: Operation<I, O>, input: I, options?: PerformOptions): Promise<O> {
  let writer = writers.get(db);
  if (!writer) {
    writer = inThreadWriter(db);
    writers.set(db, writer);
  }
  return writer.perform(operation, input, options);
}

/**
 * A writer on `db` in this thread: the operations that queue up while one runs share its
 * transaction, each in its own savepoint. An operation still waiting at its deadline is refused.
 */
export function inThreadWriter(db: Db, deadlineMs = DEFAULT_WRITE_DEADLINE_MS): Writer {
  return {
    async perform<I, O>(operation: Operation<I, O>, input: I, { clock }: PerformOptions = {}): Promise<O> {
      const deadline = Date.now() + deadlineMs;
      const copied = structuredClone(input);
      return writeTransaction(
        db,
        async (trx) => {
          if (Date.now() > deadline) throw new Refusal(WRITE_TIMED_OUT);
          // A copy for each try: PostgreSQL may run a transaction it gave up again.
          return structuredClone(await operation.work(trx, structuredClone(copied), { now: clock ?? Date.now }));
        },
        operation.how,
      );
    },
    async close() {},
  };
}
