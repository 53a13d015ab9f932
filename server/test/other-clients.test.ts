// Other SQLite clients on the database of a shop that sells: the sqlite3 command line opening and
// closing it, as an operator's look or a backup does, and the operator's command line. SQLite lets the last
// connection to close remove the log; it must see the shop's connections and leave the log alone.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { databaseFile } from '../src/db/connection.js';
import { addGoods, addUser } from './shop.js';
import { addBuyers, buyOne, runCommandLine, shopData, until, startShopProcess, type Buyer } from './shop-process.js';
import { TEST_DATABASE_URL } from './test-database.js';

const run = promisify(execFile);

/**
 * The sqlite3 command line opening the database, reading from it and closing it, `times` times: each
 * close is the moment it would remove a log it takes for unused.
 */
async function readAndClose(file: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const { stdout } = await run('sqlite3', [file, 'select count(*) > 0 from purchases']);
    expect(stdout.trim()).toBe('1');
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

describe.skipIf(TEST_DATABASE_URL)('another SQLite client beside a shop that sells', () => {
  test(
    'reading and closing 20 times and the command line writing lose nothing acknowledged, and the log stays',
    { timeout: 120_000 },
    async () => {
      let goodsId = 0;
      let buyers: Buyer[] = [];
      const topUpPhone = '13800000000';
      const data = await shopData(async (db) => {
        goodsId = (await addGoods(db, 1_000_000)).goodsId;
        buyers = await addBuyers(db, 8, 10_000);
        await addUser(db, topUpPhone, 0);
      });
      const file = databaseFile(data.dataDir);
      const shop = await startShopProcess(data.env);
      try {
        const wal = statSync(`${file}-wal`).ino;
        const walSeen = new Set<number | 'gone'>();
        const watch = setInterval(() => {
          try {
            walSeen.add(statSync(`${file}-wal`).ino);
          } catch {
            walSeen.add('gone');
          }
        }, 2);

        let selling = true;
        const acknowledged = new Map<number, number>();
        const refusals: string[] = [];
        const sell = async ({ userId, token }: Buyer) => {
          for (let i = 0; selling && i < 2000; i++) {
            const reply = await buyOne(shop.port, token, goodsId);
            if (reply.ErrorCode === 0) acknowledged.set(userId, (acknowledged.get(userId) ?? 0) + 1);
            else refusals.push(reply.ErrorMsg);
          }
        };
        const load = Promise.all(buyers.map(sell));

        const topUps = async () => {
          let added = 0;
          for (let i = 0; i < 3; i++) {
            const run = await runCommandLine(['coins', topUpPhone, '10'], data.env);
            expect(run.stderr).toBe('');
            expect(run.code).toBe(0);
            added += 10;
          }
          return added;
        };
        // Both under way while the shop sells; one purchase at least between two closes.
        await until('purchases', () => (acknowledged.size > 0 ? true : null));
        const [, added] = await Promise.all([readAndClose(file, 20), topUps()]);
        selling = false;
        await load;
        clearInterval(watch);
        expect(refusals).toEqual([]);
        expect([...walSeen]).toEqual([wal]);
        expect(await shop.stop()).toBe(0);

        const db = new Database(file, { readonly: true });
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          const stored = db.prepare('select user_id, count(*) as n from purchases group by user_id order by user_id').all();
          expect(stored).toEqual([...acknowledged].sort(([a], [b]) => a - b).map(([user_id, n]) => ({ user_id, n })));
          expect([...acknowledged.values()].every((n) => n > 0)).toBe(true);
          const topUp = db
            .prepare(
              'select coins, (select sum(amount) from coin_records where coin_records.user_id = users.id) as recorded from users where phone = ?',
            )
            .get(topUpPhone);
          expect(topUp).toEqual({ coins: added, recorded: added });
        } finally {
          db.close();
        }
      } finally {
        await shop.stop();
        await data.remove();
      }
    },
  );
});
