// How long a new shop takes to seed the demo shop: rows, draws and pictures, on a fresh data folder
// each round. Run: node --import tsx bench/seed.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { databaseFile, migrateToLatest, openDatabase } from '../server/src/db/connection.js';
import { seedDemoShop } from '../server/src/demo/seed.js';
import { systemTimeZone } from '../server/src/domains/times.js';

/**
 * Kept odd so that the middle of the sorted times is a true median: floor(5 / 2) = 2 picks the
 * third of five.
 */
const ROUNDS = 5;

export async function main(): Promise<{ seconds: number }> {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-seed-'));
    const db = openDatabase(databaseFile(dataDir));
    try {
      await migrateToLatest(db);
      // The clock starts after the migration, so creating the schema does not count towards the
      // seeding time.
      const started = performance.now();
      await seedDemoShop(db, path.join(dataDir, 'uploads'), { timeZone: systemTimeZone() });
      rounds.push((performance.now() - started) / 1000);
    } finally {
      // Runs even when seeding throws, so a failed round leaves no folder behind; the database is
      // closed before its folder is deleted.
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const seconds = [...rounds].sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
  console.log(`demo seed            ${seconds.toFixed(2)} s  (median of ${ROUNDS}: ${rounds.map((s) => s.toFixed(2)).join(', ')})`);
  return { seconds };
}

// bench/run.ts imports main and calls it itself; without this check the import alone would start a
// second run.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
