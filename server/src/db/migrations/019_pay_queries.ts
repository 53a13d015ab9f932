import type { Kysely } from 'kysely';

// A pending online order whose notice has not come is asked of its channel now and then: when it was
// last asked and what the channel answered, for the schedule and the operator.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_orders').addColumn('queried_at', 'integer').execute();
  await db.schema.alterTable('pay_orders').addColumn('query_answer', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_orders').dropColumn('query_answer').execute();
  await db.schema.alterTable('pay_orders').dropColumn('queried_at').execute();
}
