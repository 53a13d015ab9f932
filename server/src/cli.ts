import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePrivateDir } from './data-files.js';
import { uploadsDir } from './app.js';
import { loadConfig, type Config } from './config.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from './db/connection.js';
import { resetToDemoShop } from './demo/seed.js';
import { setPassword } from './domains/accounts/accounts.js';
import { addCoins } from './domains/accounts/coins.js';
import { lastOutboxCode, outboxFile } from './domains/accounts/sms.js';
import { buyShares } from './domains/buying/shares.js';
import { shipOrder, wonOrders } from './domains/records/won-orders.js';
import { shopSettings } from './domains/shop-settings.js';
import { secondText, useShopTimeZone } from './domains/times.js';
import { Refusal } from './refusal.js';

/** Where a run of the command line reads its settings and writes what it says. */
export interface CliContext {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

interface Command {
  /** How the command is called, after its name. */
  usage?: string;
  summary: string;
  run: (args: string[], ctx: CliContext) => Promise<void>;
}

/** A failure the operator can fix: printed as is, no stack, exit 1. */
class UsageError extends Error {}

/** The settings of a shop that is there: every command but seed works on an existing shop only. */
function existingShop(ctx: CliContext): Config {
  const config = loadConfig(ctx.env);
  if (!existsSync(databaseFile(config.dataDir))) {
    throw new UsageError(`No shop in ${config.dataDir}: set DATA_DIR to the shop's folder, or start one there with "npm start" or "npm run shop -- seed"`);
  }
  return config;
}

async function withShop<T>(ctx: CliContext, work: (db: Db, config: Config) => Promise<T>): Promise<T> {
  const config = existingShop(ctx);
  const db = openDatabase(databaseFile(config.dataDir));
  try {
    await migrateToLatest(db);
    // Times are the running shop's, whatever zone this process has.
    useShopTimeZone((await shopSettings(db)).timeZone);
    return await work(db, config);
  } finally {
    await db.destroy();
  }
}

async function userByPhone(db: Db, phone: string | undefined): Promise<number> {
  const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined;
  if (!user) throw new UsageError(`No user with the phone number "${phone ?? ''}"`);
  return user.id;
}

function wholeArgument(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  return Number(text);
}

function positiveArgument(text: string | undefined, what: string): number {
  const n = text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError(`${what} must be a whole number from 1, got "${text ?? ''}"`);
  return n;
}

const commands: Record<string, Command> = {
  seed: {
    summary: 'reset the database in DATA_DIR to the demo shop: all data dropped and re-seeded, pictures regenerated',
    run: async (_args, ctx) => {
      const { dataDir } = loadConfig(ctx.env);
      makePrivateDir(dataDir);
      const db = openDatabase(databaseFile(dataDir));
      try {
        await migrateToLatest(db);
        // Recreated in place rather than deleting the file, so a running shop keeps a valid database.
        const summary = await resetToDemoShop(db, uploadsDir(dataDir));
        ctx.out(
          `Demo shop seeded in ${dataDir}: ${summary.goods} goods, ${summary.periods} periods, ` +
            `${summary.purchases} purchases (${summary.seconds.toFixed(2)} s)`,
        );
      } finally {
        await db.destroy();
      }
    },
  },
  buy: {
    usage: '<phone> <goods id> <number>',
    summary: "buy shares of the goods' current period for the user, paid from the balance",
    run: ([phone, goods, number], ctx) =>
      withShop(ctx, async (db) => {
        const userId = await userByPhone(db, phone);
        const goodsId = wholeArgument(goods, 'goods id');
        const shares = wholeArgument(number, 'number');
        const current = await db
          .selectFrom('goods')
          .innerJoin('periods', 'periods.id', 'goods.current_period_id')
          .select('periods.period')
          .where('goods.id', '=', goodsId)
          .executeTakeFirst();
        if (!current) throw new Refusal('商品不存在');
        const bought = await buyShares(db, userId, [{ goodsId, period: current.period, number: shares }], {
          ip: '127.0.0.1',
          location: '本机',
        });
        const [line] = bought.lines;
        ctx.out(`Bought ${shares} shares of goods ${goodsId} period ${current.period}; balance ${bought.balance}`);
        ctx.out(`Draw numbers: ${line?.numbers.join(' ')}`);
        if (line?.soldOut) {
          ctx.out(`Period sold out: drawn at ${secondText(line.soldOut.drawAt)}, period ${line.soldOut.nextPeriod} now on sale`);
        }
      }),
  },
  coins: {
    usage: '<phone> <amount>',
    summary: "add coins to the user's balance",
    run: ([phone, amount], ctx) =>
      withShop(ctx, async (db) => {
        const coins = positiveArgument(amount, 'amount');
        const balance = await addCoins(db, await userByPhone(db, phone), coins, '充值');
        ctx.out(`Balance of ${phone}: ${balance}`);
      }),
  },
  password: {
    usage: '<phone> <password>',
    summary: "set the user's password (6-20 characters); the user's sessions end",
    run: ([phone, password], ctx) =>
      withShop(ctx, async (db) => {
        if (password === undefined) throw new UsageError('Give the phone number and the new password');
        if (!(await setPassword(db, phone ?? '', password))) throw new UsageError(`No user with the phone number "${phone ?? ''}"`);
        ctx.out(`Password of ${phone} set`);
      }),
  },
  sms: {
    usage: '<phone>',
    summary: 'print the last SMS code written to the outbox for the phone',
    run: async ([phone], ctx) => {
      const { dataDir } = existingShop(ctx);
      const code = phone ? await lastOutboxCode(dataDir, phone) : null;
      if (code === null) throw new UsageError(`No code for "${phone ?? ''}" in ${outboxFile(dataDir)}`);
      ctx.out(code);
    },
  },
  orders: {
    usage: '[phone]',
    summary: "list the won orders waiting to be shipped (address confirmed), or all of one user's won orders",
    run: ([phone], ctx) =>
      withShop(ctx, async (db) => {
        const rows = await wonOrders(db, phone === undefined ? null : await userByPhone(db, phone));
        if (rows.length === 0) ctx.out('No won orders');
        for (const row of rows) ctx.out(row);
      }),
  },
  ship: {
    usage: '<order id> [tracking text]',
    summary: 'mark a won order whose address is confirmed as shipped; the winner gets a message (with the tracking text)',
    run: ([order, ...tracking], ctx) =>
      withShop(ctx, async (db) => {
        const orderId = positiveArgument(order, 'order id');
        const text = tracking.join(' ').trim();
        if (text.length > 200) throw new UsageError('The tracking text is at most 200 characters');
        await shipOrder(db, orderId, text, Date.now());
        ctx.out(`Order ${orderId} shipped${text === '' ? '' : ` (${text})`}`);
      }),
  },
  help: {
    summary: 'list these commands',
    run: async (_args, ctx) => printHelp(ctx),
  },
};

function printHelp(ctx: CliContext): void {
  ctx.out('Usage: npm run shop -- <command>\n\nCommands:');
  for (const [name, command] of Object.entries(commands)) {
    ctx.out(`  ${`${name} ${command.usage ?? ''}`.trim().padEnd(33)} ${command.summary}`);
  }
}

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: string[], ctx: CliContext): Promise<number> {
  const name = argv[0] ?? 'help';
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    ctx.err(`Unknown command: ${name}\n`);
    printHelp(ctx);
    return 2;
  }
  try {
    await command.run(argv.slice(1), ctx);
  } catch (error) {
    if (!(error instanceof Refusal || error instanceof UsageError)) throw error;
    ctx.err(error.message);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2), { env: process.env, out: (line) => console.log(line), err: (line) => console.error(line) }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
