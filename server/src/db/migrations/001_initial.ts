/*
 * Creates the shop's first tables and indexes, and drops them again. One ordered list pairs each
 * table name with a function that adds columns to an empty table builder; going up walks the list
 * forwards and then makes the indexes, going down walks it backwards. The order carries the
 * foreign keys: each table refers only to tables earlier in the list. Columns are written once for
 * both engines, with integer types and auto-increment ids that PostgresColumns in dialect.ts can
 * turn into bigint and identity columns.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';

/**
 * Column names are plain strings here, so a builder keeps the same type after each added column
 * and the helpers below can take one and return it. In exchange the compiler does not check names:
 * a misspelt column in a key or constraint shows only when the database runs the statement.
 */
type Table = CreateTableBuilder<string, string>;

// Tables in the order they can be created; dropped in reverse.
const tables: [string, (t: Table) => Table][] = [
  [
    'users',
    (t) =>
      withId(t)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
  [
    'sessions',
    (t) =>
      t
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull()),
  ],
  [
    'categories',
    (t) =>
      withId(t)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
  ],
  [
    'goods',
    (t) =>
      withId(t)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('details_html', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('1'))
        // No foreign key: goods and their periods point at each other.
        .addColumn('current_period_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
  [
    'periods',
    (t) =>
      withId(t)
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
        .addColumn('period', 'integer', (c) => c.notNull())
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('opened_at', 'integer', (c) => c.notNull())
        .addColumn('sold_out_at', 'integer')
        .addColumn('draw_at', 'integer')
        .addUniqueConstraint('periods_goods_period', ['goods_id', 'period']),
  ],
  [
    'purchases',
    (t) =>
      withId(t)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('periods.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('shares', 'integer', (c) => c.notNull())
        .addColumn('bought_at', 'integer', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location', 'text', (c) => c.notNull().defaultTo('')),
  ],
  [
    'draw_numbers',
    (t) =>
      t
        .addColumn('period_id', 'integer', (c) => c.notNull().references('periods.id'))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addPrimaryKeyConstraint('draw_numbers_pk', ['period_id', 'number']),
  ],
  [
    'draws',
    (t) =>
      t
        .addColumn('period_id', 'integer', (c) => c.primaryKey().references('periods.id'))
        .addColumn('value_a', 'text', (c) => c.notNull())
        .addColumn('value_b', 'text', (c) => c.notNull())
        .addColumn('expect', 'text', (c) => c.notNull())
        .addColumn('lucky_number', 'integer', (c) => c.notNull())
        .addColumn('winner_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('drawn_at', 'integer', (c) => c.notNull()),
  ],
  [
    'draw_sources',
    (t) =>
      t
        .addColumn('period_id', 'integer', (c) => c.notNull().references('periods.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id'))
        .addColumn('bought_at', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('goods_name', 'text', (c) => c.notNull())
        .addColumn('goods_period', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('draw_sources_pk', ['period_id', 'position']),
  ],
  [
    'won_orders',
    (t) =>
      withId(t)
        .addColumn('period_id', 'integer', (c) => c.notNull().unique().references('periods.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consignee', 'text')
        .addColumn('consignee_phone', 'text')
        .addColumn('address', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
  [
    'delivery_addresses',
    (t) =>
      withUser(withId(t))
        .addColumn('consignee', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
  [
    'fictitious_accounts',
    (t) =>
      withId(t)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qq', 'text', (c) => c.notNull().defaultTo('')),
  ],
  [
    'shows',
    (t) =>
      withUser(withId(t))
        .addColumn('period_id', 'integer', (c) => c.notNull().references('periods.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
  [
    'show_photos',
    (t) =>
      withId(t)
        .addColumn('show_id', 'integer', (c) => c.notNull().references('shows.id').onDelete('cascade'))
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
  ],
  [
    'praises',
    (t) =>
      withUser(t.addColumn('show_id', 'integer', (c) => c.notNull().references('shows.id').onDelete('cascade')))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('praises_pk', ['show_id', 'user_id']),
  ],
  ['point_records', ledger],
  ['coin_records', ledger],
  [
    'messages',
    (t) =>
      withId(t)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content_html', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
  [
    'topics',
    (t) =>
      withId(t)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
  ],
  [
    'topic_goods',
    (t) =>
      t
        .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('topic_goods_pk', ['topic_id', 'goods_id']),
  ],
  [
    'settings_articles',
    (t) =>
      withId(t)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content_html', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
  ],
  [
    'banners',
    (t) =>
      withId(t)
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('goods_topic_id', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)),
  ],
  [
    'cart_lines',
    (t) =>
      withUser(t)
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
        .addColumn('period_id', 'integer', (c) => c.notNull().references('periods.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('cart_lines_pk', ['user_id', 'goods_id']),
  ],
  [
    'sms_codes',
    (t) =>
      withId(t)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull()),
  ],
];

/**
 * Column order matters: an index serves a search on its leading columns, so messages_user finds
 * one user's messages already sorted by time, but does not help a search by time alone. That is
 * why purchases has bought_at by itself as well as behind period_id and user_id. Primary keys and
 * unique constraints bring their own index and are not repeated here, such as users.phone or the
 * goods and period pair of periods. Names carry the table's name because an index name must be
 * unique across the whole schema, not just within its table.
 */
const indexes: [name: string, table: string, columns: string[]][] = [
  ['periods_status_draw_at', 'periods', ['status', 'draw_at']],
  ['purchases_bought_at', 'purchases', ['bought_at']],
  ['purchases_period', 'purchases', ['period_id', 'bought_at']],
  ['purchases_user', 'purchases', ['user_id', 'bought_at']],
  ['draw_numbers_user', 'draw_numbers', ['user_id', 'period_id']],
  ['draw_numbers_purchase', 'draw_numbers', ['purchase_id']],
  ['sessions_user', 'sessions', ['user_id']],
  ['goods_category', 'goods', ['category_id']],
  ['won_orders_user', 'won_orders', ['user_id']],
  ['shows_period', 'shows', ['period_id']],
  ['messages_user', 'messages', ['user_id', 'created_at']],
  ['sms_codes_phone', 'sms_codes', ['phone', 'purpose', 'created_at']],
  ['coin_records_user', 'coin_records', ['user_id', 'created_at']],
  ['point_records_user', 'point_records', ['user_id', 'created_at']],
];

/**
 * Gives a table a number of its own as key. Tables that skip this are keyed by what they hold:
 * praises by show and user, so a second praise of the same show by the same user is refused.
 */
function withId(t: Table): Table {
  // The type has to stay 'integer': SQLite accepts auto-increment on an INTEGER PRIMARY KEY alone.
  return t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * For rows that go when their user is deleted. Tables such as purchases, draws and won_orders
 * spell out user references without the cascade, so deleting a user they mention is refused
 * instead. The column lands where the call stands in the chain: after show_id in praises, first in
 * cart_lines.
 */
function withUser(t: Table): Table {
  // SQLite acts on the cascade only over a connection with foreign_keys switched on, as
  // openDatabase does.
  return t.addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'));
}

/**
 * The shape shared by point_records and coin_records, so a change here alters both. The list above
 * names it before this line is reached, which works because function declarations are hoisted; as
 * a const arrow function it would throw when the module loads.
 */
function ledger(t: Table): Table {
  return withUser(withId(t))
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull());
}

/**
 * The migrator records a finished migration by name and does not run it again, so an edit here
 * reaches new databases only. A change for existing ones belongs in a later migration.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One at a time and in list order: PostgreSQL refuses a reference to a table that does not exist
  // yet, so goods must be there before periods is created.
  for (const [name, build] of tables) {
    // The build function only describes the table; nothing reaches the database until execute
    // sends the single CREATE TABLE.
    await build(db.schema.createTable(name)).execute();
  }
  // Indexes come last because each needs its table to exist, and the tables are still empty, so
  // building them is quick.
  for (const [name, table, columns] of indexes) {
    // For purchases_user this makes an index on purchases over user_id, then bought_at. There is
    // no "if not exists", so a name already taken stops the migration with an error.
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
}

/**
 * Takes all the data with it; recreateSchema comes through here when it migrates down to nothing
 * before building again. The indexes need no step of their own, since dropping a table drops its
 * indexes.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Reversed on a copy, because reverse() works in place. Without the copy, the up that
  // recreateSchema runs next in the same process would start from the end of the list and reach
  // cart_lines before users, which PostgreSQL refuses.
  for (const [name] of [...tables].reverse()) {
    // Referring tables go before the ones they refer to: draw_numbers before purchases, purchases
    // before periods. A table that is already gone is passed over, so a half-built schema can be
    // cleared too.
    await db.schema.dropTable(name).ifExists().execute();
  }
}
