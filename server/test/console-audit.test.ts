// The audit list: each line written with its change, the command line's changes under the system's
// name, rich-text edits told by their digests, actions by their names; and the operators' commands.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { runCli } from '../src/cli.js';
import { COMMAND_LINE } from '../src/domains/audit-writer.js';
import { addOperator } from '../src/domains/console/operators.js';
import { consoleClient, PAGE } from './console-client.js';
import { openTestShop, type TestShop } from './shop.js';

const PASSWORD = 'audit-pass-1';
let shop: TestShop;
let client: ReturnType<typeof consoleClient>;
let cookie = '';

beforeAll(async () => {
  shop = await openTestShop({ seed: true });
  client = consoleClient(shop);
  // Adding this operator carries an audit entry of its own, so the tests look at the newest lines
  // and not at the length of the list.
  await addOperator(shop.db, 'auditor', PASSWORD, Date.now(), { by: COMMAND_LINE, action: 'operator_add' });
  cookie = await client.logIn('auditor', PASSWORD);
}, 30_000);
afterAll(() => shop.close());

/**
 * The part of an audit row these tests read. action is a key such as operator_add, and action_name
 * is its readable form, such as 新建操作员.
 */
interface Line {
  operator: string;
  action: string;
  action_name: string;
  detail: string;
}
/**
 * The rows come newest first, which is why callers take lines from the front.
 */
const lines = async () => (await client.call<{ rows: Line[] }>(cookie, 'console_audit', PAGE)).rows;

/**
 * Runs a command on the test shop. input holds the answers to the secret prompts in order, and a
 * new password needs two entries, the password and its repeat. Once the entries run out the answer
 * is an empty string.
 */
async function cli(args: string[], input: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: shop.env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askSecret: async () => input.shift() ?? '',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('a change and its audit line', () => {
  const user = () => shop.db.selectFrom('users').select(['id', 'coins']).orderBy('id').executeTakeFirstOrThrow();
  const onSale = async () => (await shop.db.selectFrom('goods').select('on_sale').where('id', '=', 1).executeTakeFirstOrThrow()).on_sale;
  // An announcement is a message row without a user, so counting those rows shows whether one was
  // published.
  const announcements = async () =>
    (
      await shop.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'is', null)
        .executeTakeFirstOrThrow()
    ).n;

  // A database that refuses every audit line, as a full disk or a broken index would.
  async function refuseAuditLines(): Promise<() => Promise<void>> {
    // The two databases need different triggers. In PostgreSQL a trigger calls a function, which
    // has to be created before it and dropped after it, while SQLite keeps the body in the
    // trigger. Either way the caller gets back a function that lifts the block.
    if (shop.databaseUrl) {
      await sql`create function no_audit() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(
        shop.db,
      );
      await sql`create trigger no_audit before insert on console_audit for each row execute function no_audit()`.execute(shop.db);
      return async () => {
        await sql`drop trigger no_audit on console_audit`.execute(shop.db);
        await sql`drop function no_audit()`.execute(shop.db);
      };
    }
    // In SQLite, abort undoes only the failing insert and leaves the transaction open. The change
    // made beside it disappears only if the error also rolls the transaction back, which is what
    // the test looks for.
    await sql`create trigger no_audit before insert on console_audit begin select raise(abort, 'audit refused'); end`.execute(shop.db);
    return async () => {
      await sql`drop trigger no_audit`.execute(shop.db);
    };
  }

  test('stand or fall together: a line that cannot be written leaves no change, and the retry makes it once', async () => {
    const { id, coins } = await user();
    // Each entry holds an endpoint, its body and a reader for the one value that endpoint would
    // change.
    const changes: [string, unknown, () => Promise<unknown>][] = [
      ['console_user_adjust', { user_id: id, change: 25, reason: '补偿' }, async () => (await user()).coins],
      ['console_goods_sale', { id: 1, on_sale: false }, onSale],
      ['console_announce', { title: '停服', text: '今晚' }, announcements],
    ];
    const before = await Promise.all(changes.map(([, , read]) => read()));
    const allow = await refuseAuditLines();
    try {
      // The error comes from the database and not from a rule of the shop, so it surfaces as
      // status 500.
      for (const [name, body] of changes) expect((await client.send(name, body, { cookie })).status).toBe(500);
    } finally {
      // Lifted even when an assertion fails, because the trigger would otherwise block every later
      // audit line in this shop.
      await allow();
    }
    // A change committed ahead of its audit line would show here as a different value.
    expect(await Promise.all(changes.map(([, , read]) => read()))).toEqual(before);
    // Sends the same bodies again. The balance must end at coins + 25; a total of coins + 50 would
    // mean the failed attempt had counted as well.
    for (const [name, body] of changes) await client.call(cookie, name as never, body);
    expect((await user()).coins).toBe(coins + 25);
    expect((await lines()).slice(0, 3).map((line) => line.action_name)).toEqual(['发布公告', '上架/下架商品', '调整余额']);
  });
});

describe("the command line's changes", () => {
  test('coins, ship, announce and the operator commands are lines of the system user', async () => {
    const buyer = await shop.db.selectFrom('users').select(['id', 'phone']).orderBy('id').executeTakeFirstOrThrow();
    // Status 1 is an order that ship accepts.
    const order = await shop.db.selectFrom('won_orders').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    expect((await cli(['coins', buyer.phone, '30'])).code).toBe(0);
    expect((await cli(['ship', String(order.id), 'SF', '9'])).code).toBe(0);
    expect((await cli(['announce', '命令行公告', '内容'])).code).toBe(0);
    expect((await cli(['operator', 'add', 'night-shift'], ['night-pass-1', 'night-pass-1'])).code).toBe(0);
    expect((await cli(['operator', 'password', 'night-shift'], ['night-pass-2', 'night-pass-2'])).code).toBe(0);
    expect((await cli(['operator', 'remove', 'night-shift'])).code).toBe(0);

    // Six commands ran, one line each. The newest six are reversed to match the order in which the
    // commands were given.
    const written = (await lines()).slice(0, 6).reverse();
    expect(written.map((line) => [line.operator, line.action_name])).toEqual([
      ['系统（命令行）', '加夺宝币（命令行）'],
      ['系统（命令行）', '发货（命令行）'],
      ['系统（命令行）', '发布公告（命令行）'],
      ['系统（命令行）', '新建操作员'],
      ['系统（命令行）', '重设操作员密码'],
      ['系统（命令行）', '删除操作员'],
    ]);
    // The details are joined by line feeds, which [^]* crosses and a plain dot would not. The
    // pattern therefore fixes the order of the lines as well as their content, with \d+ for ids
    // not known beforehand.
    expect(written.map((line) => line.detail).join('\n')).toMatch(
      new RegExp(
        `用户 ${buyer.id} 余额 \\+30（充值）[^]*订单 ${order.id} 发货（SF 9）[^]*发布公告 \\d+「命令行公告」[^]*新建操作员 \\d+「night-shift」`,
      ),
    );
  });
});

describe('a rich-text edit', () => {
  test('keeps the length and digest of the text before and after', async () => {
    const [article] = await client.call<{ id: number; name: string; content_html: string }[]>(cookie, 'console_article_list');
    // Gives the article a known text first, so that the next save has a fixed before side.
    await client.call(cookie, 'console_article_save', { id: article!.id, name: article!.name, content_html: '<p>一</p>' });
    await client.call(cookie, 'console_article_save', { id: article!.id, name: article!.name, content_html: '<p>二二</p>' });
    await client.call(cookie, 'console_article_save', { id: article!.id, name: article!.name, content_html: '<p>二二</p>' });
    // Newest first: same is the last save, which sent the text already stored, and changed is the
    // one before it.
    const [same, changed] = await lines();
    const digest = /(\d+) 字（sha256:([0-9a-f]{16})）/g;
    // matchAll needs the g flag and yields one match per side: the length, then the 16 hex digits
    // shown of the digest.
    const sides = [...changed!.detail.matchAll(digest)].map((match) => [Number(match[1]), match[2]]);
    expect(sides).toHaveLength(2);
    // The length counts the markup too: 8 characters for the first text and 9 for the second.
    expect(sides.map(([length]) => length)).toEqual(['<p>一</p>'.length, '<p>二二</p>'.length]);
    expect(sides[0]![1]).not.toBe(sides[1]![1]);
    // Saving without a change still writes a line, but with a single figure, whose digest equals
    // the after side of the previous edit.
    expect(same!.detail).toContain(`未改动，${'<p>二二</p>'.length} 字（sha256:${sides[1]![1]}）`);
  });
});

describe('operators from the command line', () => {
  // 'short-pw1' has 9 characters, one below the limit. 'Weak-Operator' differs from the operator's
  // name only in its capitals, so that comparison has to ignore case.
  test.each([
    ['shorter than 10 characters', 'short-pw1', '操作员密码应为 10-64 个字符'],
    ['one character repeated', '1111111111', '操作员密码不能是同一个字符重复'],
    ['the name itself', 'Weak-Operator', '操作员密码不能与操作员名相同'],
  ])('a password %s is refused and makes no operator', async (_what, password, message) => {
    const answer = await cli(['operator', 'add', 'weak-operator'], [password, password]);
    expect([answer.code, answer.err]).toEqual([1, message]);
    expect(await shop.db.selectFrom('operators').select('id').where('name', '=', 'weak-operator').executeTakeFirst()).toBeUndefined();
  });

  test("a new password and a removal each end that operator's sessions, and list shows who is there", async () => {
    expect((await cli(['operator', 'add', 'clerk'], ['clerk-pass-1', 'clerk-pass-1'])).code).toBe(0);
    // Two logins are kept at the same time, which gives the 2 in the third column of the list and
    // the two logins ended by the new password.
    const first = await client.logIn('clerk', 'clerk-pass-1');
    const second = await client.logIn('clerk', 'clerk-pass-1');
    const listed = await cli(['operator', 'list']);
    expect(listed.out.split('\n').find((line) => line.startsWith('clerk\t'))).toMatch(/^clerk\t[\d-]+ [\d:]+\t2\t[\d-]+ [\d:]+$/);

    const changed = await cli(['operator', 'password', 'clerk'], ['clerk-pass-2', 'clerk-pass-2']);
    expect(changed.out).toBe('已重设操作员 clerk 的密码，结束了 2 个登录');
    for (const session of [first, second]) expect((await client.send('console_me', undefined, { cookie: session })).status).toBe(401);
    // A wrong password and a removed operator get the same message, so the answer does not tell
    // whether the name exists.
    expect((await client.send('console_login', { name: 'clerk', password: 'clerk-pass-1' })).body.message).toBe('账号或密码错误');
    const third = await client.logIn('clerk', 'clerk-pass-2');

    // Only the login made after the password change is left, hence 1 here.
    expect((await cli(['operator', 'remove', 'clerk'])).out).toBe('已删除操作员 clerk，结束了 1 个登录');
    expect((await client.send('console_me', undefined, { cookie: third })).status).toBe(401);
    expect((await client.send('console_login', { name: 'clerk', password: 'clerk-pass-2' })).body.message).toBe('账号或密码错误');
    expect(await cli(['operator', 'remove', 'clerk'])).toMatchObject({ code: 1, err: '没有名为 clerk 的操作员' });
    // Setting a password for a removed name is refused and does not bring the operator back.
    expect((await cli(['operator', 'password', 'clerk'], ['clerk-pass-3', 'clerk-pass-3'])).code).toBe(1);
  });
});
