// The operator's command line. It speaks Chinese throughout, as the shop's own refusals do, and
// prints every line through `printable`: texts that came from users (names, addresses, tracking
// texts) or from the command line itself cannot move the terminal's cursor or reorder what it shows.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePrivateDir } from './data-files.js';
import { loadConfig, SettingError, type Config } from './config.js';
import { databaseFile, migrateToLatest, openShopDatabase, SchemaTooNew, type Db } from './db/connection.js';
import { backup, migrateDryRun, restore, UpkeepError } from './cli-upkeep.js';
import { PeriodStatus } from './db/types.js';
import { resetToDemoShop } from './demo/seed.js';
import { setPassword } from './domains/accounts/accounts.js';
import { addCoins, CoinKind } from './domains/accounts/coins.js';
import { COMMAND_LINE } from './domains/audit-writer.js';
import { lastOutboxCode, outboxFile } from './domains/accounts/sms.js';
import { buyShares } from './domains/buying/shares.js';
import { shipAsOperator, wonOrders } from './domains/records/won-orders.js';
import {
  addOperator,
  checkOperatorName,
  checkOperatorPassword,
  listOperators,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
  removeOperator,
  setOperatorPassword,
} from './domains/console/operators.js';
import { waitingDraws } from './domains/draws/waiting.js';
import { refundWaitingPeriod } from './domains/console/waiting-refund.js';
import { pendingPayOrders } from './domains/console/views.js';
import { announce } from './domains/messages/announcements.js';
import { shopSettings } from './domains/shop-settings.js';
import { secondText, useShopTimeZone } from './domains/times.js';
import { printable, quoted } from './printable.js';
import { Refusal } from './refusal.js';

/** Where a run of the command line reads its settings and writes what it says, line by line. */
export interface CliContext {
  env: NodeJS.ProcessEnv;
  /**
   * Gets one line at a time, without a line break and already passed through `printable`; a row
   * arrives with tabs between its cells.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a secret (a password), not echoed; resolves with the line typed. */
  askSecret?: (prompt: string) => Promise<string>;
}

/** What a command prints with: a line of text, or a row of cells separated by tabs. */
interface Output {
  env: NodeJS.ProcessEnv;
  /**
   * Rejects with a UsageError when the context gave no way to ask, so a command needing a password
   * ends with exit 1 instead of waiting.
   */
  askSecret(prompt: string): Promise<string>;
  line(text: string): void;
  row(cells: readonly (string | number)[]): void;
}

interface Command {
  /** How the command is called, after its name. */
  usage?: string;
  summary: string;
  /**
   * Gets the words after the command's name, unchecked: a missing one is undefined when
   * destructured. It reports failure by throwing, which `runCli` turns into the exit code.
   */
  run: (args: string[], io: Output) => Promise<void>;
}

/** A failure the operator can fix: printed as is, no stack, exit 1. */
class UsageError extends Error {}

/** The settings of a shop that is there: every command but seed works on an existing shop only. */
function existingShop(env: NodeJS.ProcessEnv): Config {
  const config = loadConfig(env);
  // With a database address there is no file to look for, so the check covers SQLite only.
  // Stopping here keeps a mistyped DATA_DIR from being opened as if it were a new shop.
  if (!config.databaseUrl && !existsSync(databaseFile(config.dataDir))) {
    throw new UsageError(
      `${config.dataDir} 中没有商店：请把 DATA_DIR 设为商店的文件夹，或先在那里用 "npm start" 或 "npm run shop -- seed" 建一个`,
    );
  }
  return config;
}

/**
 * Runs `work` on the existing shop's database: checks that the shop is there, opens it, migrates
 * it, sets the time zone, and closes the connection whether the work succeeds or throws.
 */
async function withShop<T>(io: Output, work: (db: Db, config: Config) => Promise<T>): Promise<T> {
  const config = existingShop(io.env);
  const db = openShopDatabase(config);
  try {
    // Comes before the first query, the settings read below included, so that queries meet the
    // current schema. Even a command that only lists therefore migrates the database first.
    await migrateToLatest(db);
    // Times are the running shop's, whatever zone this process has.
    useShopTimeZone((await shopSettings(db)).timeZone);
    // The `await` matters: returning the bare promise would let `finally` destroy the connection
    // while the work is still using it.
    return await work(db, config);
  } finally {
    await db.destroy();
  }
}

/**
 * Turns a phone number into a user id or throws. A missing or empty number skips the query and
 * gets the same message as an unknown one.
 */
async function userByPhone(db: Db, phone: string | undefined): Promise<number> {
  const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined;
  if (!user) throw new UsageError(`没有手机号为 ${quoted(phone ?? '')} 的用户`);
  return user.id;
}

/**
 * Checks the form only: "-3" and "0" pass, "1.5" and "" do not. The range is left to whoever
 * receives the number.
 */
function wholeArgument(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) throw new UsageError(`${what}应为整数，而不是 ${quoted(text ?? '')}`);
  return Number(text);
}

function positiveArgument(text: string | undefined, what: string): number {
  // Text that is not all digits becomes 0, so it falls into the same refusal as a real 0: "12"
  // gives 12, while "-5", "1e3" and a missing argument give 0 and are refused. Digits beyond the
  // safe integer range are refused too, as they would be rounded silently.
  const n = text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError(`${what}应为从 1 起的整数，而不是 ${quoted(text ?? '')}`);
  return n;
}

/**
 * Words for the `goods` listing; a status without an entry here is printed as its number.
 */
const PERIOD_STATES: Record<number, string> = {
  [PeriodStatus.selling]: '进行中',
  [PeriodStatus.announcing]: '揭晓中',
  [PeriodStatus.drawn]: '已揭晓',
  [PeriodStatus.refunded]: '已退款',
};

/**
 * Keyed by the word typed on the command line. `printHelp` lists the entries in the order they are
 * written here.
 */
const commands: Record<string, Command> = {
  seed: {
    summary: '把 DATA_DIR 中的数据库重置为演示商店：清空全部数据后重新建好，图片重新生成',
    run: async (_args, io) => {
      // Loads the settings without `existingShop`, because seeding is how a shop comes to be in an
      // empty folder.
      const config = loadConfig(io.env);
      const { dataDir } = config;
      // SQLite does not create missing folders, so the data folder has to exist before the
      // database is opened.
      makePrivateDir(dataDir);
      const db = openShopDatabase(config);
      try {
        await migrateToLatest(db);
        // Recreated in place rather than deleting the file, so a running shop keeps a valid database.
        const summary = await resetToDemoShop(db, config.uploadsDir);
        io.line(
          `已在 ${config.databaseUrl ? '数据库' : dataDir} 建好演示商店：${summary.goods} 件商品、${summary.periods} 期、${summary.purchases} 次购买（${summary.seconds.toFixed(2)} 秒）`,
        );
      } finally {
        await db.destroy();
      }
    },
  },
  goods: {
    summary: '列出商品和各自的当前一期：编号、名称、期号、已售/总需人次、状态',
    run: (_args, io) =>
      withShop(io, async (db) => {
        // A left join keeps goods that have no current period; their period columns come back null
        // and are shown as "-" below.
        const rows = await db
          .selectFrom('goods')
          .leftJoin('periods', 'periods.id', 'goods.current_period_id')
          .select(['goods.id', 'goods.name', 'periods.period', 'periods.sold', 'periods.money', 'periods.status'])
          .orderBy('goods.id')
          .execute();
        if (rows.length === 0) return io.line('没有商品');
        io.row(['编号', '名称', '期号', '已售/总需', '状态']);
        for (const row of rows) {
          if (row.period === null) io.row([row.id, row.name, '-', '-', '无在售的一期']);
          else io.row([row.id, row.name, row.period, `${row.sold}/${row.money}`, PERIOD_STATES[row.status!] ?? String(row.status)]);
        }
      }),
  },
  buy: {
    usage: '<手机号> <商品编号> <人次>',
    summary: '用余额为该用户买下商品当前一期的人次',
    run: ([phone, goods, number], io) =>
      withShop(io, async (db) => {
        // The user is looked up before the numbers are checked, so with several wrong arguments
        // the phone number is the one reported.
        const userId = await userByPhone(db, phone);
        const goodsId = wholeArgument(goods, '商品编号');
        const shares = wholeArgument(number, '人次');
        // The inner join finds nothing both for an unknown goods id and for goods without a
        // current period, so both end in the same refusal below.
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
        // One item was asked for, so just the first line of the result is read.
        const [line] = bought.lines;
        io.line(`已买下商品 ${goodsId} 第 ${current.period} 期的 ${shares} 人次；余额 ${bought.balance}`);
        io.line(`夺宝号：${line?.numbers.join(' ')}`);
        if (line?.soldOut)
          io.line(
            `本期已售罄：将于 ${secondText(line.soldOut.drawAt)} 揭晓，${line.soldOut.nextPeriod === null ? '商品已下架，不开新的一期' : `第 ${line.soldOut.nextPeriod} 期已开售`}`,
          );
      }),
  },
  coins: {
    usage: '<手机号> <金额>',
    summary: '给该用户的余额加上夺宝币',
    run: ([phone, amount], io) =>
      withShop(io, async (db) => {
        // Checked before the user is looked up and before any coins are added; digits only, so
        // neither "10.5" nor a negative amount gets through to take coins away.
        const coins = positiveArgument(amount, '金额');
        const balance = await addCoins(db, await userByPhone(db, phone), coins, '充值', Date.now(), CoinKind.other, {
          by: COMMAND_LINE,
          action: 'cli_coins',
        });
        io.line(`${phone} 的余额：${balance}`);
      }),
  },
  password: {
    usage: '<手机号> <密码>',
    summary: '设置该用户的密码（6-20 位）；该用户的登录全部结束',
    run: ([phone, password], io) =>
      withShop(io, async (db) => {
        // Only a missing password is caught here. A missing phone number goes on as an empty text
        // and ends as an unknown user, unless `setPassword` refuses first.
        if (password === undefined) throw new UsageError('请给出手机号和新密码');
        if (!(await setPassword(db, phone ?? '', password))) throw new UsageError(`没有手机号为 ${quoted(phone ?? '')} 的用户`);
        io.line(`已设置 ${phone} 的密码`);
      }),
  },
  sms: {
    usage: '<手机号>',
    summary: '显示短信发件箱里发给该手机号的最后一个验证码',
    run: async ([phone], io) => {
      // No database is opened: the code is read from the outbox in the data folder, so this
      // command neither migrates nor touches the shop's tables.
      const { dataDir } = existingShop(io.env);
      const code = phone ? await lastOutboxCode(dataDir, phone) : null;
      if (code === null) throw new UsageError(`${outboxFile(dataDir)} 中没有发给 ${quoted(phone ?? '')} 的验证码`);
      io.line(code);
    },
  },
  draws: {
    summary: '列出等待揭晓的各期：开奖时间、定下的信标轮次，以及在等什么（信标未应答时写明原因和重试次数）',
    run: (_args, io) =>
      withShop(io, async (db) => {
        const rows = await waitingDraws(db, Date.now());
        if (rows.length === 0) return io.line('没有等待揭晓的一期');
        io.row(['商品编号', '名称', '期号', '开奖时间', '信标轮次', '状态']);
        for (const row of rows) io.row(row);
      }),
  },
  'refund-waiting': {
    usage: '<商品编号> <期号>',
    summary: '信标迟迟不来时的出路：把等待随机信标的一期全部参与者的夺宝币退回余额（各有一条记录和一条消息），该期不再开奖',
    run: ([goods, period], io) =>
      withShop(io, async (db) => {
        // Both numbers are parsed before the call is made, so a mistyped period stops the command
        // before any refund starts.
        const refund = await refundWaitingPeriod(
          db,
          positiveArgument(goods, '商品编号'),
          positiveArgument(period, '期号'),
          { by: COMMAND_LINE, action: 'cli_refund_waiting' },
          Date.now(),
        );
        io.line(
          `已退款商品 ${refund.goodsId} 第 ${refund.period} 期「${refund.name}」：${refund.buyers} 位参与者共 ${refund.coins} 夺宝币，该期不再开奖`,
        );
      }),
  },
  orders: {
    usage: '[手机号]',
    summary: '列出等待发货（已确认地址）的中奖订单，或某个用户的全部中奖订单',
    run: ([phone], io) =>
      withShop(io, async (db) => {
        // Null asks for the orders of no particular user. A phone number that matches nobody
        // throws instead of becoming null, so a typo cannot widen the listing to the whole shop.
        const rows = await wonOrders(db, phone === undefined ? null : await userByPhone(db, phone));
        if (rows.length === 0) return io.line('没有中奖订单');
        io.row(['订单号', '状态', '中奖用户', '奖品', '收货信息']);
        for (const row of rows) io.row(row);
      }),
  },
  ship: {
    usage: '<订单号> [物流信息]',
    summary: '把已确认地址的中奖订单标为已发货；中奖者会收到消息（带上物流信息）',
    run: ([order, ...tracking], io) =>
      withShop(io, async (db) => {
        const orderId = positiveArgument(order, '订单号');
        // The remaining words are joined again with single spaces, so tracking text needs no
        // quotes: `ship 12 SF 345` sends "SF 345", and `ship 12` sends an empty text.
        const text = await shipAsOperator(db, orderId, tracking.join(' '), Date.now(), { by: COMMAND_LINE, action: 'cli_ship' });
        io.line(`订单 ${orderId} 已发货${text === '' ? '' : `（${text}）`}`);
      }),
  },
  operator: {
    usage: 'add|password|remove <名称> | list',
    summary:
      '管理控制台（/admin/）的操作员：add 新建，password 重设密码，remove 删除（这两项都结束其全部登录），list 列出；密码在提示后输入两遍，不会显示',
    run: ([verb, name], io) =>
      withShop(io, async (db) => {
        const usage = new UsageError('用法：npm run shop -- operator add|password|remove <名称>，或 operator list');
        const audit = (action: string) => ({ by: COMMAND_LINE, action });
        // Handled before the name is required, since `list` takes none.
        if (verb === 'list') {
          const rows = await listOperators(db);
          if (rows.length === 0) return io.line('没有操作员');
          io.row(['名称', '新建于', '登录数', '最近使用']);
          for (const row of rows)
            io.row([row.name, secondText(row.created_at), row.sessions, row.last_seen_at === null ? '-' : secondText(row.last_seen_at)]);
          return;
        }
        if (name === undefined) throw usage;
        // Checks the name before prompting, so a bad one is refused before a password is typed,
        // and checks the password before asking for it again. Piped input therefore needs two
        // lines, one per question.
        const newPassword = async () => {
          checkOperatorName(name);
          const password = await io.askSecret(
            `密码（${OPERATOR_PASSWORD_MIN}-${OPERATOR_PASSWORD_MAX} 个字符，不能是同一个字符重复，不能与名称相同）：`,
          );
          checkOperatorPassword(name, password);
          if ((await io.askSecret('再输入一遍：')) !== password) throw new UsageError('两次输入的密码不一致');
          return password;
        };
        if (verb === 'add') {
          // Arguments are evaluated in order, so the time is taken after the password has been
          // typed twice, and nothing is added if either entry is refused.
          await addOperator(db, name, await newPassword(), Date.now(), audit('operator_add'));
          io.line(`已新建操作员 ${name}：在商店地址后加 /admin/ 登录`);
        } else if (verb === 'password') {
          // Looked up first so that a mistyped name fails before the password questions.
          if (!(await listOperators(db)).some((row) => row.name === name)) throw new UsageError(`没有名为 ${quoted(name)} 的操作员`);
          const ended = await setOperatorPassword(db, name, await newPassword(), audit('operator_password'));
          io.line(`已重设操作员 ${name} 的密码，结束了 ${ended} 个登录`);
        } else if (verb === 'remove') {
          const ended = await removeOperator(db, name, audit('operator_remove'));
          io.line(`已删除操作员 ${name}，结束了 ${ended} 个登录`);
        } else throw usage;
      }),
  },
  announce: {
    usage: '<标题> <内容>',
    summary: '发布一条公告：所有用户（包括以后注册的）都会在消息中心看到；内容照原样显示，可以换行',
    run: ([title, ...text], io) =>
      withShop(io, async (db) => {
        // The first argument alone is the title and the rest become the content: `announce A B C`
        // has title "A" and content "B C". A title with spaces must be quoted in the shell.
        const id = await announce(db, title ?? '', text.join(' '), Date.now(), { by: COMMAND_LINE, action: 'cli_announce' });
        io.line(`已发布公告 ${id}：${title?.trim() ?? ''}`);
      }),
  },
  payments: {
    usage: '[订单号]',
    summary: '列出等待支付和已退回余额的在线订单（或只看一笔）：渠道、状态、最近一次向渠道查询的时间和答复',
    run: ([orderNo], io) =>
      withShop(io, async (db) => {
        const rows = await pendingPayOrders(db, orderNo);
        if (rows.length === 0) return io.line(orderNo === undefined ? '没有等待支付或已退回余额的订单' : `没有订单 ${orderNo}`);
        io.row(['订单号', '用户', '渠道', '用途', '金额', '状态', '下单时间', '最近查询', '渠道答复']);
        // An order never queried shows "-" for the time, and `||` gives "-" for an empty answer as
        // well as a null one.
        for (const row of rows)
          io.row([
            row.order_no,
            row.phone,
            row.channel,
            row.what,
            row.amount,
            row.state,
            secondText(row.created_at),
            row.queried_at === null ? '-' : secondText(row.queried_at),
            row.query_answer || '-',
          ]);
      }),
  },
  backup: {
    usage: '<新文件夹>',
    summary: '把运行中的 SQLite 商店备份到一个新文件夹：数据库（某一时刻的完整副本）、密钥文件和图片',
    // Goes around `withShop`, so nothing is migrated here before the copy; a missing folder
    // argument is passed on as undefined for `backup` to deal with.
    run: (args, io) => backup(loadConfig(io.env), args[0], io),
  },
  restore: {
    usage: '<备份文件夹>',
    summary: '把备份恢复到空的 DATA_DIR（非空则拒绝）',
    // Cannot use `existingShop`, which would refuse the empty DATA_DIR that a restore needs.
    run: (args, io) => restore(loadConfig(io.env), args[0], io),
  },
  migrate: {
    usage: '--dry-run',
    summary: '列出启动时会运行的数据库迁移，不做任何改动',
    run: async (args, io) => {
      // The flag is compulsory, so that a bare `migrate` is not mistaken for a command that
      // applies migrations.
      if (args[0] !== '--dry-run') throw new UsageError('用法：npm run shop -- migrate --dry-run（迁移在启动时自动运行）');
      await migrateDryRun(loadConfig(io.env), io);
    },
  },
  help: {
    summary: '列出这些命令',
    run: async (_args, io) => printHelp(io),
  },
};

function printHelp(io: Output): void {
  io.line('用法：npm run shop -- <命令>');
  io.line('');
  io.line('命令：');
  for (const [name, command] of Object.entries(commands)) {
    // The trim drops the space left when a command has no usage. Shorter texts are padded to 28
    // characters, so `goods` gets 23 spaces; longer ones stay whole and push their summary right.
    io.line(`  ${`${name} ${command.usage ?? ''}`.trim().padEnd(28)} ${command.summary}`);
  }
}

/** Runs one command line; resolves with the exit code. */
export async function runCli(argv: string[], ctx: CliContext): Promise<number> {
  const io: Output = {
    env: ctx.env,
    askSecret: ctx.askSecret ?? (() => Promise.reject(new UsageError('这里无法输入密码'))),
    line: (text) => ctx.out(printable(text)),
    // Each cell is made printable before joining, so the separating tabs are added afterwards and
    // are not subject to that treatment.
    row: (cells) => ctx.out(cells.map((cell) => printable(String(cell))).join('\t')),
  };
  // No command at all means help, which counts as success and exits 0.
  const name = argv[0] ?? 'help';
  // Checks own keys only: a plain lookup of "constructor" or "toString" would find what every
  // object inherits and try to run it as a command.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    ctx.err(`没有这个命令：${printable(name)}`);
    printHelp(io);
    // Tells a mistyped command (2) apart from a command that ran and was refused (1).
    return 2;
  }
  try {
    await command.run(argv.slice(1), io);
  } catch (error) {
    // These kinds carry a message meant for the operator. Anything else is unexpected and is
    // thrown on, so the caller can show it with its stack; a new error class meant for operators
    // must be added here.
    const told = [Refusal, UsageError, SettingError, UpkeepError, SchemaTooNew].some((kind) => error instanceof kind);
    if (!told) throw error;
    ctx.err(printable((error as Error).message));
    return 1;
  }
  return 0;
}

/**
 * Reads one line from standard input: typed on a terminal without echo, or piped in by a script.
 * Lines piped in are read once and handed out one per question.
 */
let pipedLines: Promise<string[]> | null = null;
async function askSecretOnTerminal(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    // Standard input can be read to its end just once, so the promise itself is kept and later
    // questions share it. Piping "abc\nabc\n" yields "abc", "abc" and "", and the two password
    // questions take the first two.
    pipedLines ??= (async () => {
      let text = '';
      for await (const chunk of input) text += String(chunk);
      return text.split(/\r?\n/);
    })();
    // Once the lines run out the answer is an empty text, so a script that pipes too little does
    // not hang.
    return (await pipedLines).shift() ?? '';
  }
  // Written to standard error, which keeps prompts out of output that is redirected or piped on.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own handling of Backspace and Ctrl-C, which
  // is why both are dealt with below.
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when a password is pasted, so they are taken one
      // by one.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        // Ctrl-C arrives as this character rather than as a signal in raw mode. Rejecting with a
        // UsageError ends the command with a plain message and exit 1.
        if (char === '\u0003') return finish(() => reject(new UsageError('已取消')));
        // Terminals send either character for Backspace. Spreading splits by code point, so a
        // character stored as two UTF-16 units is removed whole; on an empty text nothing happens.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    // Gives the terminal back before settling the promise: without this the shell would be left
    // without echo, and the old listener would also receive the next answer. The line break stands
    // in for the Enter that was not echoed.
    const finish = (then: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      then();
    };
    input.on('data', onData);
  });
}

// True only when this module is the script being run, so importing `runCli` elsewhere does not
// start a command. The script path is made absolute to compare with the module's own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    askSecret: askSecretOnTerminal,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Reached by errors `runCli` did not recognise: printed whole, with the stack, and not
      // through `printable`.
      console.error(error);
      process.exit(1);
    },
  );
}
