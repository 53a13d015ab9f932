// `npm start` builds once and starts many: in a copy of this checkout, two starts at the same moment
// build once between them and both serve; a start with a current build builds nothing; a source
// changed since makes the next start build again. The production start never builds, and a database
// a newer shop has migrated is refused in one line, by the start and by the command line alike.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase } from '../src/db/connection.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

let copy: string;
// Everything but what a build or a run makes, and what git keeps of its own.
const LEFT_OUT = new Set(['node_modules', 'dist', 'data', '.git', 'coverage', 'screenshots', '.build.lock']);

beforeAll(async () => {
  copy = await mkdtemp(path.join(tmpdir(), 'quillo-build-once-'));
  await cp(repoRoot, copy, { recursive: true, filter: (source) => !LEFT_OUT.has(path.basename(source)) });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'));
}, 60_000);
afterAll(() => rm(copy, { recursive: true, force: true }));

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs `args` in the copy until it prints `until` (then stops it) or exits. */
function runUntil(args: string[], env: NodeJS.ProcessEnv, until: RegExp | null): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: copy,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until?.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

const START = ['--import', 'tsx', 'scripts/start.ts'];
const SERVE = ['--enable-source-maps', 'server/dist/main.js'];
const SERVING = /运行中: http/;

describe('building once for many starts', () => {
  test('two starts at once build once and both serve; the next start builds nothing', async () => {
    const [first, second] = await Promise.all([
      runUntil(START, { DATA_DIR: path.join(copy, 'data-1') }, SERVING),
      runUntil(START, { DATA_DIR: path.join(copy, 'data-2') }, SERVING),
    ]);
    for (const run of [first, second]) expect(run.out, run.err).toMatch(SERVING);
    const builds = [first, second].filter((run) => run.out.includes('正在构建商店'));
    expect(builds).toHaveLength(1);
    expect(first.err + second.err).not.toMatch(/another Vite build/i);

    const third = await runUntil(START, { DATA_DIR: path.join(copy, 'data-1') }, SERVING);
    expect(third.out).toMatch(SERVING);
    expect(third.out).not.toMatch(/构建/);
  }, 120_000);

  test('a source changed after the build makes the next start build again; the production start never builds', async () => {
    const later = new Date(Date.now() + 5_000);
    await utimes(path.join(copy, 'protocol', 'cart.ts'), later, later);
    const served = await runUntil(SERVE, { DATA_DIR: path.join(copy, 'data-3') }, SERVING);
    expect(served.out).toMatch(SERVING);
    expect(served.out).not.toMatch(/构建/);
    const started = await runUntil(START, { DATA_DIR: path.join(copy, 'data-3') }, SERVING);
    expect(started.out).toMatch(/正在构建商店（源码比构建新）/);
    expect(started.out).toMatch(SERVING);
  }, 120_000);
});

describe('a database a newer shop has migrated', () => {
  test('is refused in one line naming both versions, by the start and by the command line; a dry run lists what a start would run', async () => {
    const dataDir = path.join(copy, 'newer');
    await mkdir(dataDir);
    const db = openDatabase(databaseFile(path.join(dataDir)));
    await migrateToLatest(db);
    const latest = (await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(db)).rows[0]!.name;
    await sql`insert into kysely_migration (name, timestamp) values ('999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(db);
    await db.destroy();

    for (const args of [
      SERVE,
      ['--import', 'tsx', 'server/src/cli.ts', 'goods'],
      ['--import', 'tsx', 'server/src/cli.ts', 'migrate', '--dry-run'],
    ]) {
      const run = await runUntil(args, { DATA_DIR: dataDir }, SERVING);
      expect(run.code).toBe(1);
      expect(run.err.trim().split('\n')).toEqual([
        `数据库已由较新版本的商店迁移到 999_from_the_future，本程序只认识到 ${latest}：请用较新版本的商店启动，或从升级前的备份恢复。`,
      ]);
    }

    const fresh = path.join(copy, 'behind');
    await mkdir(fresh);
    const old = openDatabase(databaseFile(fresh));
    await sql`create table kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)`.execute(old);
    await sql`insert into kysely_migration (name, timestamp) values ('001_initial', '2026-01-01T00:00:00.000Z')`.execute(old);
    await old.destroy();
    const dry = await runUntil(['--import', 'tsx', 'server/src/cli.ts', 'migrate', '--dry-run'], { DATA_DIR: fresh }, null);
    expect(dry.code).toBe(0);
    const lines = dry.out.trim().split('\n');
    expect(lines[0]).toMatch(/^启动时会运行 \d+ 个迁移：$/);
    expect(lines[1]).toBe('  002_draw_details');
    expect(lines.at(-1)).toBe(`  ${latest}`);
  }, 60_000);
});
