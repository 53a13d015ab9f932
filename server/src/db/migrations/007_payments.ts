import { sql, type Kysely } from 'kysely';

interface CoinRecords {
  coin_records: { id: number; change: number; reason: string; type: number; amount: number };
}

export async function up(db: Kysely<CoinRecords>): Promise<void> {
  // What kind of movement a coin record is (the wallet labels it by this) and the amount it shows,
  // which for shares paid online is the money paid, not a change of the balance.
  await db.schema
    .alterTable('coin_records')
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(9))
    .execute();
  await db.schema
    .alterTable('coin_records')
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('coin_records')
    .set({ amount: sql<number>`abs(change)` })
    .execute();
  // Until now the only spending was shares paid from the balance.
  await db.updateTable('coin_records').set({ type: 4 }).where('reason', '=', '夺宝消费').execute();

  // Online orders: kept as pending when the order text is handed out, credited once when the
  // channel's notification comes.
  await db.schema
    .createTable('pay_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    // JSON list of {goodsId, period, number}; null for a top-up.
    .addColumn('items', 'text')
    // 0 pending, 1 credited as ordered, 2 paid but refunded to the balance.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('credited_at', 'integer')
    .execute();
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<CoinRecords>): Promise<void> {
  await db.schema.dropTable('pay_orders').ifExists().execute();
  await db.schema.alterTable('coin_records').dropColumn('amount').execute();
  await db.schema.alterTable('coin_records').dropColumn('type').execute();
}
