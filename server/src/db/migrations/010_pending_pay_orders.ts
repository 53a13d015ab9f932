import { sql, type Kysely } from 'kysely';

// Pending online orders are removed once they are a week old: this finds them without reading the
// orders that were paid, which are kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('pay_orders_pending').on('pay_orders').column('created_at').where(sql.ref('status'), '=', 0).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pay_orders_pending').ifExists().execute();
}
