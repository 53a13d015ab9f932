// Every change made in the console, with who made it and when.
import type { ConsoleAuditLine } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import type { Operator } from './operators.js';

/** Lines the console's list shows, newest first. */
const SHOWN = 200;

export async function recordChange(db: Db, operator: Operator, action: string, detail: string, now: number): Promise<void> {
  await perform(db, recordChangeOperation, { operator: { id: operator.id, name: operator.name }, action, detail, now });
}

const recordChangeOperation = defineOperation(
  'console.record-change',
  async (trx, { operator, action, detail, now }: { operator: Operator; action: string; detail: string; now: number }) => {
    await trx
      .insertInto('console_audit')
      .values({ operator_id: operator.id, operator_name: operator.name, action, detail, created_at: now })
      .execute();
  },
);

export async function auditLines(db: Db): Promise<ConsoleAuditLine[]> {
  const rows = await db.selectFrom('console_audit').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(SHOWN).execute();
  return rows.map((row) => ({
    id: row.id,
    operator: row.operator_name,
    action: row.action,
    detail: row.detail,
    created_at: row.created_at,
  }));
}
