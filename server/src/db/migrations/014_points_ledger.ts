import { sql, type Generated, type Kysely } from 'kysely';

interface PointRecords {
  point_records: {
    id: Generated<number>;
    user_id: number;
    change: number;
    reason: string;
    kind: number;
    day: string | null;
    coins: number;
    created_at: number;
  };
  users: { id: number; points: number };
  delivery_addresses: { user_id: number; created_at: number };
}

// Kinds of point records, as the accounts domain names them (PointKind); fixed here as they were
// when this migration was written.
const REGISTRATION = 1;
const ADDRESS = 2;
const SHARE = 3;
/** The address task's points when this migration was written. */
const ADDRESS_POINTS = 200;

export async function up(db: Kysely<PointRecords>): Promise<void> {
  // What a movement of points was for, the shop day of a daily task, and the coins an exchange gave.
  await db.schema
    .alterTable('point_records')
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(9))
    .execute();
  await db.schema.alterTable('point_records').addColumn('day', 'text').execute();
  await db.schema
    .alterTable('point_records')
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Until now registration was the only task that gave points.
  await db.updateTable('point_records').set({ kind: REGISTRATION }).where('reason', '=', '注册登录').execute();

  // Those who already keep a delivery address have done the address task: it is theirs, with its points.
  const done = await db
    .selectFrom('delivery_addresses')
    .select((eb) => ['user_id', eb.fn.min<number>('created_at').as('first')])
    .groupBy('user_id')
    .execute();
  for (const { user_id, first } of done) {
    await db
      .insertInto('point_records')
      .values({ user_id, change: ADDRESS_POINTS, reason: '完善收货地址', kind: ADDRESS, day: null, coins: 0, created_at: first })
      .execute();
    await db
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', ADDRESS_POINTS) }))
      .where('id', '=', user_id)
      .execute();
  }

  // The tasks done once are done once per user, and the daily share once per user and shop day,
  // whatever reaches the database at the same moment.
  await db.schema
    .createIndex('point_records_once')
    .unique()
    .on('point_records')
    .columns(['user_id', 'kind'])
    .where(sql.ref('kind'), 'in', [sql.lit(REGISTRATION), sql.lit(ADDRESS)])
    .execute();
  await db.schema
    .createIndex('point_records_daily')
    .unique()
    .on('point_records')
    .columns(['user_id', 'kind', 'day'])
    .where(sql.ref('kind'), '=', sql.lit(SHARE))
    .execute();
  // The exchange records read newest first.
  await db.schema.createIndex('point_records_user_kind').on('point_records').columns(['user_id', 'kind', 'created_at']).execute();
}

export async function down(db: Kysely<PointRecords>): Promise<void> {
  await db.schema.dropIndex('point_records_user_kind').execute();
  await db.schema.dropIndex('point_records_daily').execute();
  await db.schema.dropIndex('point_records_once').execute();
  await db.schema.alterTable('point_records').dropColumn('coins').execute();
  await db.schema.alterTable('point_records').dropColumn('day').execute();
  await db.schema.alterTable('point_records').dropColumn('kind').execute();
}
