// A second process on the shop's database. Told a release time, it takes the write lock, holds it
// until then, lets go and at once draws the period, as a shop's scheduler waiting for the lock would.
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/connection.js';
import { drawPeriod } from '../src/domains/draws/draw.js';

const [file, periodIdText] = process.argv.slice(2);
const holder = new SQLite(file!);
const db = openDatabase(file!);

process.on('message', ({ releaseAt }: { releaseAt: number }) => {
  holder.exec('BEGIN IMMEDIATE');
  process.send!('locked');
  setTimeout(async () => {
    holder.exec('COMMIT');
    const outcome = await drawPeriod(db, Number(periodIdText));
    holder.close();
    await db.destroy();
    process.send!(outcome, () => process.disconnect());
  }, Math.max(0, releaseAt - Date.now()));
});
process.send!('ready');
