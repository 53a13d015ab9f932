import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The beacon round a period's value B comes from, fixed when it sells out, on the chain named.
  await db.schema.alterTable('periods').addColumn('beacon_round', 'integer').execute();
  await db.schema.alterTable('periods').addColumn('beacon_chain', 'text').execute();
  // What a draw was made from, so that anyone can check the round's signature again. Draws made
  // before the beacon keep nulls.
  for (const column of ['beacon_chain', 'beacon_randomness', 'beacon_signature', 'beacon_previous_signature', 'beacon_source']) {
    await db.schema.alterTable('draws').addColumn(column, 'text').execute();
  }
  await db.schema.alterTable('draws').addColumn('beacon_round', 'integer').execute();
  // Why a due period is not drawn yet, while its beacon round cannot be had; read by the operator.
  await db.schema
    .createTable('draw_waits')
    .addColumn('period_id', 'integer', (col) => col.primaryKey().references('periods.id'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('since', 'integer', (col) => col.notNull())
    .addColumn('tried_at', 'integer', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('draw_waits').execute();
  for (const column of [
    'beacon_round',
    'beacon_source',
    'beacon_previous_signature',
    'beacon_signature',
    'beacon_randomness',
    'beacon_chain',
  ]) {
    await db.schema.alterTable('draws').dropColumn(column).execute();
  }
  await db.schema.alterTable('periods').dropColumn('beacon_chain').execute();
  await db.schema.alterTable('periods').dropColumn('beacon_round').execute();
}
