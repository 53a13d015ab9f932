// The operator's upkeep commands: a backup of a running SQLite shop, its restore into an empty data
// folder, and what a start would migrate. A backup is one folder: the database copied in one step as
// of one moment (VACUUM INTO reads a snapshot, so the shop goes on selling while it runs), the data
// folder's secrets, and the pictures.
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { makePrivateDir, PRIVATE_FILE } from './data-files.js';
import { databaseFile, openDatabase, openShopDatabase, pendingMigrations } from './db/connection.js';
import type { Config } from './config.js';

/** A failure the operator can fix: printed as it is, exit 1. */
export class UpkeepError extends Error {}

export interface UpkeepIo {
  line(text: string): void;
}

/** The data folder's files that are not in the database and without which a copy of it is no shop. */
const SECRET_FILES = ['secret.key', 'pay-secret.key', 'beacon.key'];
const DATABASE = 'shop.db';
const UPLOADS = 'uploads';

function postgresRefusal(what: string): UpkeepError {
  return new UpkeepError(
    `这个商店的数据库在 PostgreSQL 上：${what}请用 pg_dump 与 pg_restore，并复制 UPLOADS_DIR（见 docs/operations.md）。`,
  );
}

/** Writes a backup of the shop into `target`, a folder that must not exist yet. */
export async function backup(config: Config, target: string | undefined, io: UpkeepIo): Promise<void> {
  if (!target) throw new UpkeepError('用法：npm run shop -- backup <新文件夹>');
  if (config.databaseUrl) throw postgresRefusal('备份');
  const file = databaseFile(config.dataDir);
  if (!existsSync(file)) throw new UpkeepError(`${config.dataDir} 中没有商店：请把 DATA_DIR 设为商店的文件夹`);
  const folder = path.resolve(target);
  if (existsSync(folder)) throw new UpkeepError(`${folder} 已存在：备份写进一个新的文件夹`);
  makePrivateDir(folder);
  const started = Date.now();
  const db = openDatabase(file);
  try {
    await sql`vacuum into ${path.join(folder, DATABASE)}`.execute(db);
  } finally {
    await db.destroy();
  }
  chmodSync(path.join(folder, DATABASE), PRIVATE_FILE);
  for (const name of SECRET_FILES) {
    const from = path.join(config.dataDir, name);
    if (!existsSync(from)) continue;
    copyFileSync(from, path.join(folder, name));
    chmodSync(path.join(folder, name), PRIVATE_FILE);
  }
  const pictures = existsSync(config.uploadsDir) ? countFiles(config.uploadsDir) : 0;
  if (pictures > 0) cpSync(config.uploadsDir, path.join(folder, UPLOADS), { recursive: true, preserveTimestamps: true });
  const bytes = statSync(path.join(folder, DATABASE)).size;
  io.line(
    `已备份到 ${folder}：数据库 ${(bytes / 1024 / 1024).toFixed(1)} MB、${pictures} 个图片文件，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`,
  );
}

function countFiles(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) count += 1;
  return count;
}

/** Puts the backup in `source` into the data folder, which must be empty or missing. */
export async function restore(config: Config, source: string | undefined, io: UpkeepIo): Promise<void> {
  if (!source) throw new UpkeepError('用法：npm run shop -- restore <备份文件夹>');
  if (config.databaseUrl) throw postgresRefusal('恢复');
  const folder = path.resolve(source);
  if (!existsSync(path.join(folder, DATABASE))) throw new UpkeepError(`${folder} 不是商店的备份：其中没有 ${DATABASE}`);
  if (existsSync(config.dataDir) && readdirSync(config.dataDir).length > 0) {
    throw new UpkeepError(`${config.dataDir} 不是空的：恢复只写进空的数据文件夹，请把 DATA_DIR 设为一个新的文件夹`);
  }
  makePrivateDir(config.dataDir);
  const file = databaseFile(config.dataDir);
  copyFileSync(path.join(folder, DATABASE), file);
  chmodSync(file, PRIVATE_FILE);
  for (const name of SECRET_FILES) {
    if (!existsSync(path.join(folder, name))) continue;
    copyFileSync(path.join(folder, name), path.join(config.dataDir, name));
    chmodSync(path.join(config.dataDir, name), PRIVATE_FILE);
  }
  if (existsSync(path.join(folder, UPLOADS))) {
    mkdirSync(config.uploadsDir, { recursive: true });
    cpSync(path.join(folder, UPLOADS), config.uploadsDir, { recursive: true, preserveTimestamps: true });
  }
  const db = openDatabase(file);
  try {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    if (rows[0]?.integrity_check !== 'ok') throw new UpkeepError(`${folder} 中的数据库已损坏：${rows[0]?.integrity_check ?? ''}`);
  } finally {
    await db.destroy();
  }
  io.line(`已从 ${folder} 恢复到 ${config.dataDir}：用 npm start 启动即可`);
}

/** Lists the migrations a start would run, changing nothing. */
export async function migrateDryRun(config: Config, io: UpkeepIo): Promise<void> {
  if (!config.databaseUrl && !existsSync(databaseFile(config.dataDir))) {
    io.line(`${config.dataDir} 中还没有商店：启动时会建好数据库并运行全部迁移`);
    return;
  }
  const db = openShopDatabase(config);
  try {
    const pending = await pendingMigrations(db);
    if (pending.length === 0) io.line('数据库已是最新：启动时不会运行迁移');
    else {
      io.line(`启动时会运行 ${pending.length} 个迁移：`);
      for (const name of pending) io.line(`  ${name}`);
    }
  } finally {
    await db.destroy();
  }
}
