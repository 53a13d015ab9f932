import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The network a login try came from (an IPv4 /24, an IPv6 /64): a phone's locks count networks.
  // Tries kept from before count as a network of their own address each.
  await db.schema
    .alterTable('login_failures')
    .addColumn('network', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').dropColumn('network').execute();
}
