import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { inKeyOrder, keyOrderIsBuilt } from '../dialect.js';

// Every share bought writes a draw number, so this table takes most of a purchase's writes. Kept
// in the order of its key (period, number), a number is one entry of one tree and one of its
// purchase's index, instead of a row, its key's index and two more indexes. The purchase's index
// grows at its end, as purchases do; a user's numbers of a period are found through their purchases.
function drawNumbers(table: CreateTableBuilder<string, never>) {
  return table
    .addColumn('period_id', 'integer', (c) => c.notNull().references('periods.id'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('draw_numbers_pk', ['period_id', 'number']);
}

async function moveInto(
  db: Kysely<unknown>,
  build: (table: CreateTableBuilder<string, never>) => CreateTableBuilder<string, never>,
): Promise<void> {
  await build(db.schema.createTable('draw_numbers_moved')).execute();
  await sql`INSERT INTO draw_numbers_moved (period_id, number, purchase_id, user_id)
    SELECT period_id, number, purchase_id, user_id FROM draw_numbers ORDER BY period_id, number`.execute(db);
  await db.schema.dropTable('draw_numbers').execute();
  await db.schema.alterTable('draw_numbers_moved').renameTo('draw_numbers').execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!keyOrderIsBuilt(db)) {
    await db.schema.dropIndex('draw_numbers_user').execute();
    return;
  }
  await moveInto(db, (table) => inKeyOrder(db, drawNumbers(table)));
  await db.schema.createIndex('draw_numbers_purchase').on('draw_numbers').columns(['purchase_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!keyOrderIsBuilt(db)) {
    await db.schema.createIndex('draw_numbers_user').on('draw_numbers').columns(['user_id', 'period_id']).execute();
    return;
  }
  await moveInto(db, drawNumbers);
  await db.schema.createIndex('draw_numbers_user').on('draw_numbers').columns(['user_id', 'period_id']).execute();
  await db.schema.createIndex('draw_numbers_purchase').on('draw_numbers').columns(['purchase_id']).execute();
}
