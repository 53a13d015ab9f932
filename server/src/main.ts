import { makePrivateDir } from './data-files.js';
import { uploadsDir, buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { startCheckpointer } from './db/checkpointer.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from './db/connection.js';
import { seedIfNeeded } from './demo/seed.js';
import { payChannelFor } from './domains/payments/channel.js';

/** Opens the shop's database, bringing the schema up to date and seeding a new one or one whose seed was cut short. */
async function openShop(config: Pick<Config, 'dataDir' | 'timeZone'>): Promise<{ db: Db; seeded: boolean }> {
  const db = openDatabase(databaseFile(config.dataDir));
  await migrateToLatest(db);
  const seeded = await seedIfNeeded(db, uploadsDir(config.dataDir), { timeZone: config.timeZone });
  return { db, seeded };
}

/** What to tell the operator when the shop cannot listen where the settings say; null for other errors. */
function listenProblem(error: unknown, { host, port }: Config): string | null {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use: stop whatever listens there, or set PORT to another port.`;
    case 'EACCES':
      return `Not allowed to listen on port ${port} of ${host}: set PORT to a port above 1023.`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: set HOST to one of its addresses.`;
    default:
      return null;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  makePrivateDir(config.dataDir);
  const { db, seeded } = await openShop(config);
  const app = await buildApp({ ...config, db });
  const checkpointer = await startCheckpointer(db, databaseFile(config.dataDir), (message) => app.log.error(`copying the database log back failed: ${message}`));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const problem = listenProblem(error, config);
    if (problem === null) throw error;
    console.error(problem);
    await app.close();
    await checkpointer.stop();
    await db.destroy();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (seeded) console.log(`Seeded the demo shop in ${config.dataDir}`);
  console.log(`Quillo shop running at http://${config.host}:${port}/`);
  if (config.payChannel === 'sandbox') console.log('Sandbox cashier on (PAY_CHANNEL=sandbox): anyone who reaches this shop pays online orders without money.');
  else if (payChannelFor(config) === null) console.log(`Online payments off: ${config.host} is not a loopback address and PAY_CHANNEL is not set.`);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing the shop`);
    await app.close();
    await checkpointer.stop();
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
