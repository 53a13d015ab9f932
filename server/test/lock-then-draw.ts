// A second process on the shop's database. Told a release time, it takes the write lock, holds it
// until then, lets go and at once draws the period, as a shop's scheduler waiting for the lock would.
import SQLite from 'better-sqlite3';
import path from 'node:path';
import { beaconKeySeed } from '../src/beacon-key.js';
import { openDatabase } from '../src/db/connection.js';
import { drawPeriod } from '../src/domains/draws/draw.js';
import { ownBeacon } from '../src/domains/draws/local-beacon.js';

const [file, periodIdText] = process.argv.slice(2);
const holder = new SQLite(file!);
const db = openDatabase(file!);
const beacon = ownBeacon(beaconKeySeed(path.dirname(file!)));

process.on('message', ({ releaseAt }: { releaseAt: number }) => {
  holder.exec('BEGIN IMMEDIATE');
  process.send!('locked');
  setTimeout(async () => {
    holder.exec('COMMIT');
    // The draw itself waits for the period's beacon round, published within a second of the draw time.
    let outcome = await drawPeriod(db, Number(periodIdText), beacon);
    while (outcome === 'awaiting round') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      outcome = await drawPeriod(db, Number(periodIdText), beacon);
    }
    holder.close();
    await db.destroy();
    process.send!(outcome, () => process.disconnect());
  }, Math.max(0, releaseAt - Date.now()));
});
process.send!('ready');
