import { isDiskFull, makePrivateDir } from './data-files.js';
import { buildApp } from './app.js';
import { loadConfig, SettingError, type Config } from './config.js';
import cluster from 'node:cluster';
import { startCheckpointer, type Checkpointer } from './db/checkpointer.js';
import { databaseFile, migrateToLatest, openShopDatabase, SchemaTooNew, type Db } from './db/connection.js';
import { isPostgres } from './db/dialect.js';
import { inThreadWriter, useWriter, type Writer } from './db/operations.js';
import { oneAtATime } from './db/postgres.js';
import { startWriterThread, type WriterThread } from './db/writer-thread.js';
import { seedIfNeeded } from './demo/seed.js';
import { payChannelFor } from './domains/payments/channel.js';
import { beaconRefusal, ownBeaconNotice } from './domains/draws/beacons.js';
import { holdPort, type HeldPort } from './http/held-port.js';
import { serveClusterMetrics } from './http/metrics.js';
import { LISTEN, LISTENING, READY, startWorkers, WORKER_PORT } from './workers.js';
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

/** Opens the data folder and the shop in it, telling what stands in the way. */
async function openDataDir(config: Config): Promise<{ db: Db; seeded: boolean }> {
  try {
    makePrivateDir(config.dataDir);
    return await openShop(config);
  } catch (error) {
    const problem = dataDirProblem(error, config);
    throw problem === null ? error : new StartProblem(problem);
  }
}

/** The port first: a start that cannot listen ends here, before it has written anything to the data folder. */
function takePort(config: Config, port = config.port): Promise<HeldPort> {
  return holdPort(config.host, port, config).catch((error: unknown) => {
    const problem = listenProblem(error, config);
    throw problem === null ? error : new StartProblem(problem);
  });
}

/** Where the shop's data is, without the database password. */
function dataPlace({ databaseUrl, dataDir }: Config): string {
  if (!databaseUrl) return `SQLite ${databaseFile(dataDir)}`;
  const url = new URL(databaseUrl);
  url.password = '';
  return `PostgreSQL ${url.host}${url.pathname}`;
}

function printStarted(config: Config, port: number, seeded: boolean): void {
  if (seeded) console.log(`已在 ${config.databaseUrl ? '数据库' : config.dataDir} 建好演示商店`);
  console.log(`Quillo 商店运行中: http://${config.host}:${port}/`);
  console.log(`数据：${dataPlace(config)}；图片：${config.uploadsDir}`);
  console.log(
    ownBeaconNotice(config) ??
      `随机信标：${config.beaconChain ? `公共信标链 ${config.beaconChain}（${config.beaconUrls.length} 个地址）` : '本店自有信标'}`,
  );
  if (config.payChannel === 'sandbox')
    console.log('沙箱收银台已开启（PAY_CHANNEL=sandbox）：能访问本商店的任何人都可以不付钱完成在线支付。');
  else if (Array.isArray(config.payChannel)) console.log(`在线支付渠道：${config.payChannel.join('、')}`);
  else if (payChannelFor(config) === null)
    console.log('在线支付已关闭：本商店可从本机以外访问（HOST、PUBLIC_URL、TRUST_PROXY 或 ALLOWED_HOSTS），且未设置 PAY_CHANNEL。');
}

function portOf(held: HeldPort, fallback: number): number {
  const address = held.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}

const WRITER_ENTRY = new URL(import.meta.url.endsWith('.ts') ? './writer.ts' : './writer.js', import.meta.url);

/**
 * The writer of this process. On SQLite a thread of its own; should it end, so does the process,
 * loudly, for its supervisor to start again. A PostgreSQL server takes transactions of many
 * connections side by side, so there the writes run in this thread, each group its own transaction.
 */
async function startWriter(db: Db, config: Config): Promise<Writer & Partial<WriterThread>> {
  const writer = isPostgres(db)
    ? inThreadWriter(db, config.writeDeadlineMs)
    : await startWriterThread(db, {
        file: databaseFile(config.dataDir),
        entry: WRITER_ENTRY,
        deadlineMs: config.writeDeadlineMs,
        checkpointElsewhere: true,
        onDeath: (reason) => {
          console.error(`写入线程已停止，商店进程退出：${reason}`);
          process.exit(70);
        },
      });
  useWriter(db, writer);
  return writer;
}

/** Copies the SQLite log back into the database file; PostgreSQL has nothing of the kind. */
function startLogCopy(db: Db, config: Config): Promise<Checkpointer> | null {
  if (isPostgres(db)) return null;
  return startCheckpointer(db, databaseFile(config.dataDir), (message) =>
    console.error(`copying the database log back failed: ${message}`),
  );
}

/**
 * Serves on the held port until SIGINT or SIGTERM: then no new requests, every request under way
 * answered, however long its write waits for its turn, and the process ends.
 */
async function serve(
  config: Config,
  db: Db,
  held: HeldPort,
  writer: Writer & Partial<WriterThread>,
  checkpointer: Checkpointer | null,
): Promise<void> {
  const threaded = writer.underWay && writer.onGroup && writer.alive ? (writer as WriterThread) : undefined;
  const app = await buildApp({ ...config, db, heldPort: held, writer: threaded, metricsServedByPrimary: cluster.isWorker });
  await app.ready();
  held.open();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    if (!cluster.isWorker) console.log(`${signal}：正在关闭商店`);
    await held.drain();
    await app.close();
    await writer.close();
    await checkpointer?.stop();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

/** One shop process: the port, the data folder, the writer, the app. */
async function serveAlone(config: Config): Promise<void> {
  const held = await takePort(config);
  const { db, seeded } = await openDataDir(config);
  const writer = await startWriter(db, config);
  const checkpointer = await startLogCopy(db, config);
  await serve(config, db, held, writer, checkpointer);
  printStarted(config, portOf(held, config.port), seeded);
}

/** A worker of several: its database and writer made ready, it listens when the primary says so. */
async function serveAsWorker(config: Config): Promise<void> {
  // The primary has brought the database up to date before starting the workers.
  const db = openShopDatabase(config);
  const writer = await startWriter(db, config);
  const port = Number(process.env[WORKER_PORT]);
  await new Promise<void>((resolve) => {
    process.on('message', function listen(message) {
      if (message !== LISTEN) return;
      process.off('message', listen);
      resolve();
    });
    process.send!(READY);
  });
  const held = await holdPort(config.host, port, config);
  await serve(config, db, held, writer, null);
  process.send!(LISTENING);
}

/**
 * Several processes on one port: the primary holds the port, brings the database up to date once
 * and copies its log back, then lets the port go to the workers the moment they are all ready.
 */
async function supervise(config: Config): Promise<void> {
  const held = await takePort(config);
  const port = portOf(held, config.port);
  const { db, seeded } = await openDataDir(config);
  const checkpointer = await startLogCopy(db, config);
  const workers = await startWorkers({
    count: config.workers,
    env: { [WORKER_PORT]: String(port) },
    beforeListen: async () => {
      held.server.closeAllConnections();
      await new Promise((resolve) => held.server.close(resolve));
    },
  });
  printStarted(config, port, seeded);
  console.log(`${config.workers} 个商店进程共用此端口：${workers.pids().join(' ')}`);
  const metrics = config.metricsPort > 0 ? await serveClusterMetrics(config.host, config.metricsPort, config.metricsToken) : null;
  if (metrics) console.log(`各进程合计的指标：http://${config.host}:${config.metricsPort}/metrics`);

  let closing = false;
  const close = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}：正在关闭商店`);
    metrics?.close();
    await workers.stop(signal);
    await checkpointer?.stop();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

/** What to tell the operator when the start found no room on the disk. */
function diskFullProblem({ dataDir, databaseUrl }: Config): string {
  return `磁盘已满，商店无法写入${databaseUrl ? '数据库' : ` ${dataDir}`}：请腾出磁盘空间后再启动。`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const refusal = beaconRefusal(config);
  if (refusal !== null) throw new SettingError(refusal);
  try {
    if (cluster.isWorker) return await serveAsWorker(config);
    if (config.workers > 1) return await supervise(config);
    return await serveAlone(config);
  } catch (error) {
    throw isDiskFull(error, config.databaseUrl ? undefined : config.dataDir) ? new StartProblem(diskFullProblem(config)) : error;
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingError || error instanceof StartProblem || error instanceof SchemaTooNew)
    console.error(printable(error.message));
  else console.error(error);
  process.exit(1);
});
