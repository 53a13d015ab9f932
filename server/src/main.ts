import { uploadsDir, buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from './db/connection.js';
import { seedIfNeeded } from './demo/seed.js';

/** Opens the shop's database, bringing the schema up to date and seeding a new one or one whose seed was cut short. */
export async function openShop(config: Pick<Config, 'dataDir' | 'timeZone'>): Promise<{ db: Db; seeded: boolean }> {
  const db = openDatabase(databaseFile(config.dataDir));
  await migrateToLatest(db);
  const seeded = await seedIfNeeded(db, uploadsDir(config.dataDir), { timeZone: config.timeZone });
  return { db, seeded };
}

async function main(): Promise<void> {
  const config = loadConfig();
  const { db, seeded } = await openShop(config);
  const app = await buildApp({ ...config, db });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (seeded) console.log(`Seeded the demo shop in ${config.dataDir}`);
  console.log(`Quillo shop running at http://${config.host}:${port}/`);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing the shop`);
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
