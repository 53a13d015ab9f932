/*
 * Drives the shop's command line, calling runCli in this process and collecting what it prints,
 * and once starting it as a real child process. One folder is seeded in beforeAll and shared by
 * the groups up to the last, so a test sees what earlier ones left behind, and those that bend
 * goods or periods put them back in a finally block. The db connection stays open on the same
 * database to arrange rows and to check what the commands wrote. The last group works in folders
 * of its own, where no shop exists yet.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCli } from '../src/cli.js';
import { databaseFile, openDatabase, type Db } from '../src/db/connection.js';
import { verifyPassword } from '../src/domains/accounts/passwords.js';
import { outboxFile, outboxSender } from '../src/domains/accounts/sms.js';
import { keepShopSettings, shopSettings } from '../src/domains/shop-settings.js';

/**
 * Needed to find the command line's source by full path when a child process runs it from another
 * directory.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

let dataDir: string;
let db: Db;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-cli-'));
  // Seeding creates the database that is opened next, so a failed seed has to stop the run here.
  // The shop helper is a const declared further down, which works because the hook runs after the
  // whole module has been evaluated.
  expect((await shop('seed')).code).toBe(0);
  db = openDatabase(databaseFile(dataDir));
}, 30_000);
afterAll(async () => {
  // The connection is closed first, so the folder is not removed under an open database.
  await db.destroy();
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the command line in this process on `dir`; what it printed comes back as text. */
async function shopIn(env: NodeJS.ProcessEnv, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { env, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, stdout: out.join('\n'), stderr: err.join('\n') };
}
/**
 * Runs a command on the shared folder. The environment passed on holds DATA_DIR alone, so nothing
 * set in the developer's own shell is handed to the command.
 */
const shop = (...args: string[]) => shopIn({ DATA_DIR: dataDir }, ...args);

const balanceOf = async (phone: string) =>
  (await db.selectFrom('users').select('coins').where('phone', '=', phone).executeTakeFirstOrThrow()).coins;
/**
 * Oldest first, so at(-1) is the record a command has just written.
 */
const coinRecords = (phone: string) =>
  db
    .selectFrom('coin_records')
    .innerJoin('users', 'users.id', 'coin_records.user_id')
    .select(['change', 'reason'])
    .where('users.phone', '=', phone)
    .orderBy('coin_records.id')
    .execute();

describe('shipping a won order', () => {
  test('ships a bound order once, telling its winner with the tracking text, and refuses the rest', async () => {
    // Picks the lowest order id in a given status among orders of kind 1. Here 0 is an order whose
    // address is not yet confirmed, 1 one ready to ship and 2 a shipped one.
    const orderOf = (status: number) =>
      db
        .selectFrom('won_orders')
        .select(['id', 'user_id'])
        .where('status', '=', status)
        .where('kind', '=', '1')
        .orderBy('id')
        .executeTakeFirstOrThrow();
    const bound = await orderOf(1);
    const unbound = await orderOf(0);

    // The first cell of each row is the order id. Without a phone the list holds this order until
    // it is shipped, and the same call further down no longer shows it.
    expect((await shop('orders')).stdout.split('\n').map((line) => line.split('\t')[0])).toContain(String(bound.id));
    const shipped = await shop('ship', String(bound.id), 'SF', '1234');
    expect([shipped.code, shipped.stdout]).toEqual([0, `订单 ${bound.id} 已发货（SF 1234）`]);
    expect(await db.selectFrom('won_orders').select(['status', 'tracking']).where('id', '=', bound.id).executeTakeFirstOrThrow()).toEqual({
      status: 2,
      tracking: 'SF 1234',
    });
    // The highest message id is the newest, which is the one shipping has just sent to the winner.
    const message = await db
      .selectFrom('messages')
      .select('content_html')
      .where('user_id', '=', bound.user_id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(message.content_html).toContain('SF 1234');

    // Each refusal must exit with 1, print nothing to stdout and give exactly this error. The
    // first row ships the same order again. The unconfirmed order gets the complaint about the
    // text when the text holds a hidden character and the one about the address when no text is
    // given, so the tracking text is checked before the order's state.
    for (const [args, error] of [
      [[String(bound.id)], '该奖品已发货'],
      [[String(unbound.id), 'SF\u202e1'], '物流信息不能含有换行、制表等控制字符、不可见字符或改变文字方向的字符'],
      [[String(unbound.id), 'SF\ufeff1'], '物流信息不能含有换行、制表等控制字符、不可见字符或改变文字方向的字符'],
      [[String(unbound.id)], '该奖品尚未确认地址'],
      [['999999'], '订单不存在'],
      [['x'], '订单号应为从 1 起的整数，而不是 "x"'],
    ] as const) {
      expect(await shop('ship', ...args)).toEqual({ code: 1, stdout: '', stderr: error });
    }
    // The attempts on the unconfirmed order have left its status at 0.
    expect((await db.selectFrom('won_orders').select('status').where('id', '=', unbound.id).executeTakeFirstOrThrow()).status).toBe(0);
    const listed = (await shop('orders')).stdout.split('\n').map((line) => line.split('\t')[0]);
    expect(listed).not.toContain(String(bound.id));
    // Given a phone, the list also shows orders already shipped. The m flag lets the pattern start
    // at any row, not just at the header.
    expect((await shop('orders', '13800000001')).stdout).toMatch(new RegExp(`^\\d+\\t已发货\\t13800000001\\t`, 'm'));
  });
});

describe('lists', () => {
  test('goods lists every goods with its current period under a header', async () => {
    // Read before the two rows are altered, both for the expected cells and for the period ids
    // needed to put them back. The inner join skips a goods without a current period, so
    // goods.length matches the printed list only while every goods has one.
    const goods = await db
      .selectFrom('goods')
      .innerJoin('periods', 'periods.id', 'goods.current_period_id')
      .select(['goods.id', 'goods.name', 'periods.id as periodId', 'periods.period', 'periods.sold', 'periods.money'])
      .orderBy('goods.id')
      .execute();
    const [first, second] = goods;
    // One current period waiting for its draw, and one goods with no period on sale.
    await db.updateTable('periods').set({ status: 1 }).where('id', '=', first!.periodId).execute();
    await db.updateTable('goods').set({ current_period_id: null }).where('id', '=', second!.id).execute();
    // The rows are put back even when an assertion fails, since later tests read the same shop.
    try {
      const { code, stdout } = await shop('goods');
      expect(code).toBe(0);
      const lines = stdout.split('\n');
      expect(lines[0]).toBe('编号\t名称\t期号\t已售/总需\t状态');
      expect(lines).toHaveLength(goods.length + 1);
      // The sold cell is shares sold over shares needed. Status 1 prints as waiting for the draw,
      // a missing current period as dashes, and the untouched third goods as running.
      expect(lines[1]).toBe(`${first!.id}\t${first!.name}\t${first!.period}\t${first!.sold}/${first!.money}\t揭晓中`);
      expect(lines[2]).toBe(`${second!.id}\t${second!.name}\t-\t-\t无在售的一期`);
      const third = goods[2]!;
      expect(lines[3]).toBe(`${third.id}\t${third.name}\t${third.period}\t${third.sold}/${third.money}\t进行中`);
    } finally {
      await db.updateTable('periods').set({ status: 0 }).where('id', '=', first!.periodId).execute();
      await db.updateTable('goods').set({ current_period_id: second!.periodId }).where('id', '=', second!.id).execute();
    }
  });

  test('orders prints a header over its rows, each of five cells', async () => {
    const lines = (await shop('orders', '13800000001')).stdout.split('\n');
    expect(lines[0]).toBe('订单号\t状态\t中奖用户\t奖品\t收货信息');
    expect(lines.length).toBeGreaterThan(1);
    // The header is counted too. A raw tab inside a name or an address would change the number of
    // cells.
    for (const line of lines) expect(line.split('\t')).toHaveLength(5);
  });
});

describe('what users wrote, printed to the terminal', () => {
  // Texts stored before the shop refused them, or put in by hand.
  test.each([
    ['a screen clear and colour', 'Z\u001b[2J\u001b[31mFAKE', 'Z\\e[2J\\e[31mFAKE'],
    ['a line feed and a tab', '张三\n1\t已发货', '张三\\n1\\t已发货'],
    ['a carriage return', 'abc\rxyz', 'abc\\rxyz'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\x9b2Jb'],
    ['a bell and a delete', 'a\u0007\u007fb', 'a\\x07\\x7fb'],
    ['a right-to-left override', '\u202eFAKE', '\\u202eFAKE'],
    ['a left-to-right isolate', 'a\u2066b\u2069', 'a\\u2066b\\u2069'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['plain Chinese and an emoji', '张三 😀', '张三 😀'],
  ])('%s in a consignee shows as escapes in orders', async (_case, consignee, shown) => {
    const order = await db
      .selectFrom('won_orders')
      .select('id')
      .where('kind', '=', '1')
      .where('status', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The plain list leaves out shipped orders, so the winner's phone is looked up to list the
    // order by it.
    const winner = await db
      .selectFrom('won_orders')
      .innerJoin('users', 'users.id', 'won_orders.user_id')
      .select('users.phone')
      .where('won_orders.id', '=', order.id)
      .executeTakeFirstOrThrow();
    // Written straight to the table, past any check on input. The same text goes into consignee
    // and address, so both places must be escaped within the last cell.
    await db
      .updateTable('won_orders')
      .set({ consignee, address: `${consignee} 路` })
      .where('id', '=', order.id)
      .execute();
    const { stdout } = await shop('orders', winner.phone);
    const row = stdout.split('\n').find((line) => line.startsWith(`${order.id}\t`));
    // A tab or line feed printed raw would split this row. With '张三\n1\t已发货' the row would end
    // after the name and a made-up shipped order 1 would follow it.
    expect(row?.split('\t')).toHaveLength(5);
    expect(row?.split('\t')[4]).toContain(`${shown} `);
    expect(row?.split('\t')[4]).toContain(`${shown} 路`);
    // Tabs and line feeds only between cells and rows.
    expect(stdout).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u202a-\u202e\u2066-\u2069]/);
  });

  test('a goods name with escapes is printed escaped by goods, and an argument by its refusal', async () => {
    const goods = await db.selectFrom('goods').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    // ESC ]0; up to the bell is the sequence that sets a terminal's window title, so printed raw
    // it would act on the terminal instead of being read.
    await db.updateTable('goods').set({ name: '\u001b]0;owned\u0007奖品' }).where('id', '=', goods.id).execute();
    try {
      // Escaped twice, once for the template string and once for the pattern: four backslashes
      // match a single printed one. Index 1 is the first goods, right after the header.
      expect((await shop('goods')).stdout.split('\n')[1]).toMatch(new RegExp(`^${goods.id}\\t\\\\e\\]0;owned\\\\x07奖品\\t`));
    } finally {
      await db.updateTable('goods').set({ name: goods.name }).where('id', '=', goods.id).execute();
    }
    // Refusals repeat the argument they were given, so the same escaping has to cover the error
    // output.
    expect(await shop('coins', '\u001b[2J138', '5')).toEqual({ code: 1, stdout: '', stderr: '没有手机号为 "\\e[2J138" 的用户' });
    const unknown = await shop('\u001b[2Jx');
    expect(unknown.stderr).toBe('没有这个命令：\\e[2Jx');
  });
});

describe('shop command line', () => {
  test('help lists each command on its line', async () => {
    const { code, stdout } = await shop('help');
    expect(code).toBe(0);
    // With the m flag each pattern has to match within one line: indentation, the command with its
    // arguments, a gap and some description.
    expect(stdout).toMatch(/^\s+seed\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+help\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+goods\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+coins <手机号> <金额>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+password <手机号> <密码>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+sms <手机号>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+ship <订单号> \[物流信息\]\s+\S.*$/m);
  });

  test('an unknown command says so, shows the help and exits 2', async () => {
    const { code, stdout, stderr } = await shop('sede');
    // Exit code 2 sets an unknown command apart from a refused one, which exits with 1. The
    // complaint goes to stderr and the help to stdout.
    expect(code).toBe(2);
    expect(stderr).toContain('sede');
    expect(stdout).toMatch(/^\s+seed\s/m);
  });

  test('seed resets the data folder to the demo shop', { timeout: 30_000 }, async () => {
    // Leaves marks on the old shop for the reset to wipe out: a user the demo does not have, and
    // sold counts all set to 0.
    await db.insertInto('users').values({ phone: '13999999999', nick_name: '临时', password_hash: null, created_at: 0 }).execute();
    await db.updateTable('periods').set({ sold: 0 }).execute();
    // Taken after the counts were zeroed. A reset that restores the same demo figures still
    // differs from this, while a seed that did nothing would not.
    const before = await db.selectFrom('periods').select(['id', 'sold']).orderBy('id').execute();
    // The running shop's settings outlive the reset.
    await keepShopSettings(db, { drawDelaySeconds: 7, timeZone: 'Asia/Tokyo' });
    // A posted photo goes with the shows and users the reset drops.
    const photo = path.join(dataDir, 'uploads', 'photos', `${'a'.repeat(32)}.jpg`);
    mkdirSync(path.dirname(photo), { recursive: true });
    writeFileSync(photo, 'jpeg');

    // The db connection stays open across the reset and the checks below read through it, so the
    // new content must be visible to a connection opened before.
    expect((await shop('seed')).code).toBe(0);
    expect(existsSync(photo)).toBe(false);
    expect(await shopSettings(db)).toEqual({ drawDelaySeconds: 7, timeZone: 'Asia/Tokyo' });
    expect(await db.selectFrom('users').select('id').where('phone', '=', '13999999999').execute()).toEqual([]);
    expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(40);
    const after = await db.selectFrom('periods').select(['id', 'sold']).orderBy('id').execute();
    expect(after).not.toEqual(before);
    expect(existsSync(path.join(dataDir, 'uploads', 'goods', '1.svg'))).toBe(true);
  });

  // Only part of each message is matched, and the sms row starts in the middle of its sentence.
  // That row also needs a phone no test sends a code to; the outbox test further down uses the
  // ones ending in 3 and 4.
  test.each([
    ['a phone without a user', ['password', '13900000000', 'new-pass'], '没有手机号为 "13900000000" 的用户'],
    ['a password outside the rule', ['password', '13800000001', '12345'], '密码须为6-20位'],
    ['no password', ['password', '13800000001'], '请给出手机号和新密码'],
    ['sms for a phone never sent one', ['sms', '13800000002'], '中没有发给 "13800000002" 的验证码'],
    ['coins for a phone without a user', ['coins', '13900000000', '5'], '没有手机号为 "13900000000" 的用户'],
    ['buy of a goods id that is no number', ['buy', '13800000001', 'x', '1'], '商品编号应为整数，而不是 "x"'],
  ])('%s is refused with exit 1', async (_case, args, message) => {
    const { code, stderr } = await shop(...args);
    expect(code).toBe(1);
    expect(stderr).toContain(message);
  });

  test('coins adds to the balance and writes the coin record', async () => {
    // The starting balance is read, not assumed, so the test does not depend on the seeded figure
    // or on what earlier tests did to this user.
    const before = await balanceOf('13800000005');
    const { code, stdout } = await shop('coins', '13800000005', '500');
    expect(code).toBe(0);
    expect(stdout).toBe(`13800000005 的余额：${before + 500}`);
    expect(await balanceOf('13800000005')).toBe(before + 500);
    expect((await coinRecords('13800000005')).at(-1)).toEqual({ change: 500, reason: '充值' });
  });

  // '2e3' is the telling case: Number would read it as 2000, so the text itself has to be checked,
  // not only the converted value. Likewise '' converts to 0, and the twenty nines lie beyond the
  // integers a JavaScript number holds exactly.
  test.each(['0', '-5', '1.5', '2e3', 'abc', '', '99999999999999999999'])(
    'coins refuses the amount "%s" and changes nothing',
    async (amount) => {
      // Balance and records are compared together, so neither a changed balance nor a stray record
      // gets past.
      const before = [await balanceOf('13800000006'), await coinRecords('13800000006')];
      const { code, stderr } = await shop('coins', '13800000006', amount);
      expect(code).toBe(1);
      expect(stderr).toBe(`金额应为从 1 起的整数，而不是 "${amount}"`);
      expect([await balanceOf('13800000006'), await coinRecords('13800000006')]).toEqual(before);
    },
  );

  test('password gives a demo user a password, which the hash verifies', async () => {
    expect((await shop('password', '13800000001', 'demo-pass')).code).toBe(0);
    const user = await db.selectFrom('users').select('password_hash').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    expect(await verifyPassword('demo-pass', user.password_hash)).toBe(true);
  });

  test('sms prints the last code the outbox holds for the phone', async () => {
    // Two codes go to one phone with another phone's code in between. The answer must be the later
    // one for the phone asked about, 654321, and not the first match or a neighbour's 222222.
    const outbox = outboxSender(dataDir);
    await outbox.send({ phone: '13800000003', text: '【Quillo】您的验证码是123456，10分钟内有效，请勿告诉他人。' });
    await outbox.send({ phone: '13800000004', text: '【Quillo】您的验证码是222222，10分钟内有效，请勿告诉他人。' });
    await outbox.send({ phone: '13800000003', text: '【Quillo】您的验证码是654321，10分钟内有效，请勿告诉他人。' });
    const { code, stdout } = await shop('sms', '13800000003');
    expect(code).toBe(0);
    expect(stdout).toBe('654321');
  });
});

describe('a folder without a shop', () => {
  let empty: string;
  beforeAll(async () => {
    empty = await mkdtemp(path.join(tmpdir(), 'quillo-noshop-'));
    // An outbox alone does not make a shop.
    await outboxSender(empty).send({ phone: '13800000003', text: '【Quillo】您的验证码是123456' });
  });
  afterAll(() => rm(empty, { recursive: true, force: true }));

  test.each([
    ['buy', '13800000001', '35', '3'],
    ['coins', '13800000001', '500'],
    ['password', '13800000001', 'demo-pass'],
    ['sms', '13800000003'],
  ])('%s is refused, naming the folder, and creates nothing', async (...args) => {
    // Tries a folder that exists without a database and a path that does not exist at all. The
    // second lies inside the first, so the directory listing below also shows that it was not
    // created.
    for (const dir of [empty, path.join(empty, 'not-there')]) {
      const { code, stderr } = await shopIn({ DATA_DIR: dir }, ...args);
      expect(code).toBe(1);
      expect(stderr).toBe(`${dir} 中没有商店：请把 DATA_DIR 设为商店的文件夹，或先在那里用 "npm start" 或 "npm run shop -- seed" 建一个`);
    }
    expect(await readdir(empty)).toEqual([path.basename(outboxFile(empty))]);
  });

  test('without DATA_DIR the command line looks in ./data and leaves no folder behind', async () => {
    // The default ./data depends on the working directory, so this case runs in a child process
    // started in an empty folder instead of moving the test runner itself.
    const cwd = await mkdtemp(path.join(tmpdir(), 'quillo-cwd-'));
    try {
      // Resolved to a full URL here, because the child starts in a temporary folder from which the
      // bare name tsx would not be found.
      const tsx = import.meta.resolve('tsx');
      // The child gets PATH alone, so a DATA_DIR in the surrounding shell cannot reach it. A
      // non-zero exit makes the promise reject, and the catch hands back the error, which carries
      // code and stderr. A run that succeeded would have no code and fail the match below.
      const run = await promisify(execFile)(
        process.execPath,
        ['--import', tsx, path.join(repoRoot, 'server/src/cli.ts'), 'coins', '13800000001', '500'],
        {
          cwd,
          env: { PATH: process.env.PATH },
        },
      ).catch((error: { code: number; stderr: string }) => error);
      expect(run).toMatchObject({
        code: 1,
        stderr: `${path.join(cwd, 'data')} 中没有商店：请把 DATA_DIR 设为商店的文件夹，或先在那里用 "npm start" 或 "npm run shop -- seed" 建一个\n`,
      });
      expect(await readdir(cwd)).toEqual([]);
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });

  test('seed creates the folder it is pointed at', { timeout: 30_000 }, async () => {
    // Lies inside the folder whose listing was checked earlier, so this test has to come after
    // that one. Unlike the commands refused above, seed creates a missing folder, and coins then
    // finds a shop there.
    const dir = path.join(empty, 'new-shop');
    expect((await shopIn({ DATA_DIR: dir }, 'seed')).code).toBe(0);
    expect(existsSync(databaseFile(dir))).toBe(true);
    expect((await shopIn({ DATA_DIR: dir }, 'coins', '13800000001', '5')).code).toBe(0);
  });
});
