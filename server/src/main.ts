import { makePrivateDir } from './data-files.js';
import { buildApp } from './app.js';
import { loadConfig, SettingError, type Config } from './config.js';
import { startCheckpointer } from './db/checkpointer.js';
import { databaseFile, migrateToLatest, openShopDatabase, type Db } from './db/connection.js';
import { isPostgres } from './db/dialect.js';
import { oneAtATime } from './db/postgres.js';
import { seedIfNeeded } from './demo/seed.js';
import { payChannelFor } from './domains/payments/channel.js';
import { holdPort } from './http/held-port.js';
import { printable } from './printable.js';

/** A problem the operator can fix, told in one line without a stack. */
class StartProblem extends Error {}

/** Opens the shop's database, bringing the schema up to date and seeding a new one or one whose seed was cut short. */
async function openShop(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'uploadsDir' | 'timeZone'>): Promise<{ db: Db; seeded: boolean }> {
  const db = openShopDatabase(config);
  const prepare = async () => {
    await migrateToLatest(db);
    return seedIfNeeded(db, config.uploadsDir, { timeZone: config.timeZone });
  };
  // Servers started at once on one PostgreSQL database: the first migrates and seeds, the others then find it done.
  const seeded = isPostgres(db) ? await oneAtATime(db, START_LOCK, prepare) : await prepare();
  return { db, seeded };
}

const START_LOCK = 0x51554953;

/** What to tell the operator when the shop cannot listen where the settings say; null for other errors. */
function listenProblem(error: unknown, { host, port }: Config): string | null {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `${host} 的端口 ${port} 已被占用：请先停止在那里监听的程序，或把 PORT 设为另一个端口。`;
    case 'EACCES':
      return `无权监听 ${host} 的端口 ${port}：请把 PORT 设为大于 1023 的端口。`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${host} 不是本机的地址：请把 HOST 设为本机的一个地址。`;
    default:
      return null;
  }
}

/** What to tell the operator when the data folder cannot be made or written; null for other errors. */
function dataDirProblem(error: unknown, { dataDir }: Config): string | null {
  const { code } = error as NodeJS.ErrnoException;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOTDIR' || code === 'EEXIST') {
    return `无法在 ${dataDir} 建立或写入数据文件夹（${code}）：请把 DATA_DIR 设为可写的文件夹。`;
  }
  return null;
}

async function main(): Promise<void> {
  const config = loadConfig();
  // The port first: a start that cannot listen ends here, before it has written anything to the
  // data folder, so the shop already running there keeps its database and settings as they are.
  const held = await holdPort(config.host, config.port, config).catch((error: unknown) => {
    const problem = listenProblem(error, config);
    throw problem === null ? error : new StartProblem(problem);
  });
  let opened: { db: Db; seeded: boolean };
  try {
    makePrivateDir(config.dataDir);
    opened = await openShop(config);
  } catch (error) {
    const problem = dataDirProblem(error, config);
    throw problem === null ? error : new StartProblem(problem);
  }
  const { db, seeded } = opened;
  const app = await buildApp({ ...config, db, heldPort: held });
  await app.ready();
  const checkpointer = isPostgres(db)
    ? null
    : await startCheckpointer(db, databaseFile(config.dataDir), (message) => app.log.error(`copying the database log back failed: ${message}`));
  held.open();

  const address = held.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (seeded) console.log(`已在 ${config.databaseUrl ? '数据库' : config.dataDir} 建好演示商店`);
  console.log(`Quillo 商店运行中: http://${config.host}:${port}/`);
  if (config.payChannel === 'sandbox') console.log('沙箱收银台已开启（PAY_CHANNEL=sandbox）：能访问本商店的任何人都可以不付钱完成在线支付。');
  else if (payChannelFor(config) === null) console.log(`在线支付已关闭：${config.host} 不是本机回环地址，且未设置 PAY_CHANNEL。`);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}：正在关闭商店`);
    // No new connections; idle ones end now, busy ones once their request is answered.
    const closed = new Promise<void>((resolve) => held.server.close(() => resolve()));
    held.server.closeIdleConnections();
    // A client that keeps its connection open past its answer is not waited for long.
    setTimeout(() => held.server.closeAllConnections(), 5000).unref();
    await closed;
    await app.close();
    await checkpointer?.stop();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingError || error instanceof StartProblem) console.error(printable(error.message));
  else console.error(error);
  process.exit(1);
});
