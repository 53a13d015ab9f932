import { sql, type Kysely } from 'kysely';

// The console's first page reads each ledger over a span of time; these let it read just that span.
// `paid_through` tells money a channel took from what the sandbox cashier marked paid.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_orders').addColumn('paid_through', 'text').execute();
  await db.schema.createIndex('coin_records_created').on('coin_records').column('created_at').execute();
  await db.schema
    .createIndex('pay_orders_credited')
    .on('pay_orders')
    .column('credited_at')
    .where(sql.ref('credited_at'), 'is not', null)
    .execute();
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();
  await db.schema.createIndex('won_orders_status').on('won_orders').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('won_orders_status').execute();
  await db.schema.dropIndex('users_created').execute();
  await db.schema.dropIndex('pay_orders_credited').execute();
  await db.schema.dropIndex('coin_records_created').execute();
  await db.schema.alterTable('pay_orders').dropColumn('paid_through').execute();
}
