// A second process on the shop's database. Told a release time, it takes the lock purchases are
// stamped under (SQLite's write lock, or the stamp lock on PostgreSQL), holds it until then, lets go
// and at once draws the period, as a shop's scheduler waiting for the lock would.
import SQLite from 'better-sqlite3';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/connection.js';
import { holdStampExclusive } from '../src/db/dialect.js';
import { openPostgres } from '../src/db/postgres.js';
import { beaconKeySeed, loadBeaconKey } from '../src/beacon-key.js';
import { drawPeriod } from '../src/domains/draws/draw.js';
import { ownBeacon } from '../src/domains/draws/local-beacon.js';

const [place, periodIdText] = process.argv.slice(2);
const onPostgres = place!.startsWith('postgres');
const db: Db = onPostgres ? openPostgres(place!) : openDatabase(place!);
// On PostgreSQL the beacon's key is the database's, whatever the folder.
const keyDir = onPostgres ? '.' : path.dirname(place!);
await loadBeaconKey(db, keyDir);
const beacon = ownBeacon(beaconKeySeed(keyDir));

async function holdLock(): Promise<() => Promise<void>> {
  if (!onPostgres) {
    const holder = new SQLite(place!);
    holder.exec('BEGIN IMMEDIATE');
    return async () => {
      holder.exec('COMMIT');
      holder.close();
    };
  }
  const holder = openPostgres(place!);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const done = holder.connection().execute(async (conn) => {
    await sql`BEGIN`.execute(conn);
    await holdStampExclusive(conn);
    locked();
    await released;
    await sql`COMMIT`.execute(conn);
  });
  await isLocked;
  return async () => {
    release();
    await done;
    await holder.destroy();
  };
}

process.on('message', async ({ releaseAt }: { releaseAt: number }) => {
  const release = await holdLock();
  process.send!('locked');
  setTimeout(
    async () => {
      await release();
      // The draw itself waits for the period's beacon round, published within a second of the draw time.
      let outcome = await drawPeriod(db, Number(periodIdText), beacon);
      while (outcome === 'awaiting round') {
        await new Promise((resolve) => setTimeout(resolve, 20));
        outcome = await drawPeriod(db, Number(periodIdText), beacon);
      }
      await db.destroy();
      process.send!(outcome, () => process.disconnect());
    },
    Math.max(0, releaseAt - Date.now()),
  );
});
process.send!('ready');
