import type { Kysely } from 'kysely';

interface Purchases {
  purchases: { id: number; bought_at: number; time_number: number };
}

// This migration's own copy of the rule, so that it fills the rows the same way whatever the shop's
// code later does: HHMMSSmmm of the time of day that `format` reads.
function timeNumber(ms: number, format: Intl.DateTimeFormat): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return parts.hour! * 10000000 + parts.minute! * 100000 + parts.second! * 1000 + (((ms % 1000) + 1000) % 1000);
}

const BATCH = 1000;

export async function up(db: Kysely<Purchases>): Promise<void> {
  // A purchase's time number is kept with it, so that value A keeps adding up to the numbers shown
  // for a draw when the shop is later read in another zone.
  await db.schema
    .alterTable('purchases')
    .addColumn('time_number', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Until now the shop read times of day in the zone of the system it ran on.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: new Intl.DateTimeFormat().resolvedOptions().timeZone,
    hourCycle: 'h23',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // One transaction for the whole fill; where the migration already runs in one, that one.
  const filled = async (trx: Kysely<Purchases>) => {
    for (let after = 0; ;) {
      const rows = await trx
        .selectFrom('purchases')
        .select(['id', 'bought_at'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        await trx
          .updateTable('purchases')
          .set({ time_number: timeNumber(row.bought_at, format) })
          .where('id', '=', row.id)
          .execute();
      }
      after = rows.at(-1)!.id;
    }
  };
  await (db.isTransaction ? filled(db) : db.transaction().execute(filled));
}

export async function down(db: Kysely<Purchases>): Promise<void> {
  await db.schema.alterTable('purchases').dropColumn('time_number').execute();
}
