import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A won order keeps its own copy of where it goes: the book may change while the prize is on its way.
  await db.schema.alterTable('won_orders').addColumn('qq', 'text').execute();
  await db.schema.alterTable('won_orders').addColumn('tracking', 'text').execute();
  await db.schema.alterTable('won_orders').addColumn('address_bound_at', 'integer').execute();
  await db.schema.alterTable('won_orders').addColumn('shipped_at', 'integer').execute();
  await db.schema.alterTable('won_orders').addColumn('received_at', 'integer').execute();
  // Older shops may hold several defaults of one user: the newest stays the default.
  await sql`UPDATE delivery_addresses SET is_default = 0 WHERE is_default = 1 AND id <> (
    SELECT MAX(d.id) FROM delivery_addresses d WHERE d.user_id = delivery_addresses.user_id AND d.is_default = 1)`.execute(db);
  await db.schema
    .createIndex('delivery_addresses_one_default')
    .on('delivery_addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();
  await db.schema.createIndex('delivery_addresses_user').on('delivery_addresses').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['delivery_addresses_user', 'delivery_addresses_one_default']) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  for (const column of ['received_at', 'shipped_at', 'address_bound_at', 'tracking', 'qq']) {
    await db.schema.alterTable('won_orders').dropColumn(column).execute();
  }
}
