import type { Kysely } from 'kysely';

interface Tables {
  purchases: { time_zone: string };
  shop_settings: { name: string; value: string };
}

// This migration's own copy of the rule, so that it fills the rows the same way whatever the shop's
// code later does: a stored name the time zone database knows, or else the system's zone.
function knownZone(name: string | undefined): string | null {
  if (name === undefined || name.trim() === '') return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return null;
  }
  return name;
}

export async function up(db: Kysely<Tables>): Promise<void> {
  // A purchase keeps the zone its time number was made in, so that its time of day is shown in the
  // same zone after the shop has moved to another: the digits beside it stay its time number.
  await db.schema
    .alterTable('purchases')
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Until now every time number was made in the zone the shop settings held at the time of sale.
  const stored = await db.selectFrom('shop_settings').select('value').where('name', '=', 'time_zone').executeTakeFirst();
  const zone = knownZone(stored?.value) ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  await db.updateTable('purchases').set({ time_zone: zone }).execute();
}

export async function down(db: Kysely<Tables>): Promise<void> {
  await db.schema.alterTable('purchases').dropColumn('time_zone').execute();
}
