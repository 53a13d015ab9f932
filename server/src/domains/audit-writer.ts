// The console's audit list, written by the transaction of the change it tells of: a change and its
// line are there together or not at all, so a retry after a failure cannot make a change twice.
// Shared by the domains whose writes an operator makes (from the console or the command line).
import type { Db } from '../db/connection.js';
import { defineOperation, type Operation } from '../db/operations.js';

/** Who made a change: an operator of the console, or the shop's command line (no operator). */
export interface Actor {
  id: number | null;
  name: string;
}

/** The command line's writes are the system's: whoever runs it on the shop's machine. */
export const COMMAND_LINE: Actor = { id: null, name: '系统（命令行）' };

/** An audit line as a change's operation is given it: who, and the action's name (its key in ACTION_NAMES). */
export interface AuditBy {
  by: Actor;
  action: string;
}

/** Writes one line of the audit list in the transaction `trx`; the time is the transaction's. */
export async function writeAuditLine(trx: Db, { by, action }: AuditBy, detail: string, now: number): Promise<void> {
  await trx.insertInto('console_audit').values({ operator_id: by.id, operator_name: by.name, action, detail, created_at: now }).execute();
}

export type AuditedInput<I> = { input: I; audit: AuditBy };

/**
 * The operation and its audit line in one transaction, as an operation of its own (defined where it is
 * called, at a module's top level): `describe` words the line from the input and the answer. Perform
 * it with `{ input, audit: { by, action } }`.
 */
export function audited<I, O>(operation: Operation<I, O>, describe: (input: I, output: O) => string): Operation<AuditedInput<I>, O> {
  return defineOperation(
    `${operation.name}+audit`,
    async (trx, { input, audit }: AuditedInput<I>, time) => {
      const output = await operation.work(trx, input, time);
      await writeAuditLine(trx, audit, describe(input, output), time.now());
      return output;
    },
    operation.how,
  );
}

/** A line that stands alone (a sign-in, an upload whose change is a file). */
export const auditLineOperation = defineOperation(
  'audit.line',
  async (trx, { audit, detail }: { audit: AuditBy; detail: string }, time) => {
    await writeAuditLine(trx, audit, detail, time.now());
  },
);
