import { uploadsDir } from './app.js';
import { loadConfig } from './config.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from './db/connection.js';
import { resetToDemoShop } from './demo/seed.js';
import { setPassword } from './domains/accounts/accounts.js';
import { addCoins } from './domains/accounts/coins.js';
import { lastOutboxCode, outboxFile } from './domains/accounts/sms.js';
import { buyShares } from './domains/buying/shares.js';
import { shopSettings } from './domains/shop-settings.js';
import { secondText, useShopTimeZone } from './domains/times.js';
import { Refusal } from './refusal.js';

interface Command {
  /** How the command is called, after its name. */
  usage?: string;
  summary: string;
  run: (args: string[]) => Promise<void>;
}

/** A failure the operator can fix: printed as is, no stack, exit 1. */
class UsageError extends Error {}

async function withShop<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(databaseFile(loadConfig().dataDir));
  try {
    await migrateToLatest(db);
    // Times are the running shop's, whatever zone this process has.
    useShopTimeZone((await shopSettings(db)).timeZone);
    return await work(db);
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

const commands: Record<string, Command> = {
  seed: {
    summary: 'reset the database in DATA_DIR to the demo shop: all data dropped and re-seeded, pictures regenerated',
    run: async () => {
      const { dataDir } = loadConfig();
      const db = openDatabase(databaseFile(dataDir));
      try {
        await migrateToLatest(db);
        // Recreated in place rather than deleting the file, so a running shop keeps a valid database.
        const summary = await resetToDemoShop(db, uploadsDir(dataDir));
        console.log(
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
    run: ([phone, goods, number]) =>
      withShop(async (db) => {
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
        console.log(`Bought ${shares} shares of goods ${goodsId} period ${current.period}; balance ${bought.balance}`);
        console.log(`Draw numbers: ${line?.numbers.join(' ')}`);
        if (line?.soldOut) {
          console.log(`Period sold out: drawn at ${secondText(line.soldOut.drawAt)}, period ${line.soldOut.nextPeriod} now on sale`);
        }
      }),
  },
  coins: {
    usage: '<phone> <amount>',
    summary: "add coins to the user's balance",
    run: ([phone, amount]) =>
      withShop(async (db) => {
        const userId = await userByPhone(db, phone);
        const balance = await addCoins(db, userId, wholeArgument(amount, 'amount'), '充值');
        console.log(`Balance of ${phone}: ${balance}`);
      }),
  },
  password: {
    usage: '<phone> <password>',
    summary: "set the user's password (6-20 characters); the user's sessions end",
    run: ([phone, password]) =>
      withShop(async (db) => {
        if (password === undefined) throw new UsageError('Give the phone number and the new password');
        if (!(await setPassword(db, phone ?? '', password))) throw new UsageError(`No user with the phone number "${phone ?? ''}"`);
        console.log(`Password of ${phone} set`);
      }),
  },
  sms: {
    usage: '<phone>',
    summary: 'print the last SMS code written to the outbox for the phone',
    run: async ([phone]) => {
      const { dataDir } = loadConfig();
      const code = phone ? await lastOutboxCode(dataDir, phone) : null;
      if (code === null) throw new UsageError(`No code for "${phone ?? ''}" in ${outboxFile(dataDir)}`);
      console.log(code);
    },
  },
  help: {
    summary: 'list these commands',
    run: async () => printHelp(),
  },
};

function printHelp(): void {
  console.log('Usage: npm run shop -- <command>\n\nCommands:');
  for (const [name, command] of Object.entries(commands)) {
    console.log(`  ${`${name} ${command.usage ?? ''}`.trim().padEnd(33)} ${command.summary}`);
  }
}

async function main(argv: string[]): Promise<number> {
  const name = argv[0] ?? 'help';
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    console.error(`Unknown command: ${name}\n`);
    printHelp();
    return 2;
  }
  try {
    await command.run(argv.slice(1));
  } catch (error) {
    if (!(error instanceof Refusal || error instanceof UsageError)) throw error;
    console.error(error.message);
    return 1;
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
