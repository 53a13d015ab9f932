/*
 * Runs messages from writing to reading on a fresh shop per test: users and visitors list and open
 * them, the operator announces, and draws, shipments and refunds tell their users. A message has a
 * receiver, or null for an announcement, and one told of an event also has a subject in its about
 * column, which keeps the event from being told twice. The last part kills a second process on the
 * same database in the middle of telling, and checks that the event and its messages are stored
 * together or not at all.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { MessageRow } from '../../protocol/messages.js';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/connection.js';
import { isUniqueViolation } from '../src/db/dialect.js';
import { PeriodStatus } from '../src/db/types.js';
import { writeTransaction } from '../src/db/write-transaction.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { buyShares } from '../src/domains/buying/shares.js';
import { drawDue, drawPeriod } from '../src/domains/draws/draw.js';
import { drawSubject, tellDrawOutcome } from '../src/domains/draws/draw-messages.js';
import { markup, writeMessages } from '../src/domains/message-writer.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { secondText } from '../src/domains/times.js';
import { addGoods, addUser, openTestShop, shopBeacon, type TestShop } from './shop.js';

/**
 * Given to the shop and to the process that is killed below, so that both run with the same
 * setting.
 */
const PAY_SECRET = 'a test secret of enough length';
const META = { ip: '127.0.0.1', location: '本机' };

let shop: TestShop;
beforeEach(async () => {
  shop = await openTestShop({ env: { PAY_SECRET } });
});
afterEach(() => shop.close());

/**
 * The session token travels in the acuid header. Null sends no header, which is a visitor who is
 * not signed in.
 */
const as = (token: string | null) => (token === null ? {} : { headers: { acuid: token } });
const list = async (token: string | null, PageIndex = 1) =>
  (await shop.call<MessageRow[] | ''>('get_message_list', { PageSize: 10, PageIndex }, as(token))).envelope;
const view = async (token: string | null, id: string) => (await shop.call('get_message_view', { MessageID: id }, as(token))).envelope;
/**
 * An empty page has '' as its Data and not an empty array, so it is turned into one before
 * mapping.
 */
const titles = async (token: string | null) => {
  const { Data } = await list(token);
  return Data === '' ? [] : Data.map((row) => row.title);
};

/**
 * Writes one message in a transaction of its own. A null receiver makes it an announcement, and
 * the id comes back as text, the form in which get_message_view takes it.
 */
async function tell(db: Db, to: number | null, title: string, at: number): Promise<string> {
  const [id] = await writeTransaction(db, (trx) => writeMessages(trx, [{ to, about: null, title, content: markup`<p>${title}</p>`, at }]));
  return String(id);
}

/** Runs the operator's command line on the test shop. */
async function operator(...args: string[]) {
  // Errors are collected and ordinary output is dropped, so a test compares the exit code and the
  // error text.
  const err: string[] = [];
  const code = await runCli(args, { env: shop.env, out: () => {}, err: (line) => err.push(line) });
  return { code, err: err.join('\n') };
}

const allMessages = () => shop.db.selectFrom('messages').selectAll().orderBy('id').execute();

describe('reading messages', () => {
  test('a user reads their own and the announcements, newest first; nobody, or a token that is no session, the announcements alone', async () => {
    const ann = await addUser(shop.db, '13900000001');
    const bob = await addUser(shop.db, '13900000002');
    const [annToken, bobToken] = [await createSession(shop.db, ann), await createSession(shop.db, bob)];
    // The messages are one second apart, so newest first has a single right answer here; messages
    // of one moment have their own test below.
    const t = Date.UTC(2026, 0, 1);
    await tell(shop.db, null, '公告一', t);
    await tell(shop.db, ann, '给安', t + 1000);
    await tell(shop.db, bob, '给鲍勃', t + 2000);
    await tell(shop.db, null, '公告二', t + 3000);

    expect(await titles(annToken)).toEqual(['公告二', '给安', '公告一']);
    expect(await titles(bobToken)).toEqual(['公告二', '给鲍勃', '公告一']);
    expect(await titles(null)).toEqual(['公告二', '公告一']);
    expect(await titles('no-such-session')).toEqual(['公告二', '公告一']);

    const { Data } = await list(annToken);
    // The second row is Ann's own message. toEqual allows no further fields, so the receiver and
    // the subject must not be part of the reply.
    expect((Data as MessageRow[])[1]).toEqual({
      id: expect.any(String),
      title: '给安',
      created_time: secondText(t + 1000),
      content: '<p>给安</p>',
    });
  });

  test("a message is read whole by whoever may read it; another user's, or one that is not there, is unknown", async () => {
    const ann = await addUser(shop.db, '13900000001');
    const bob = await addUser(shop.db, '13900000002');
    const [annToken, bobToken] = [await createSession(shop.db, ann), await createSession(shop.db, bob)];
    const at = Date.UTC(2026, 0, 1);
    const annOwn = await tell(shop.db, ann, '给安', at);
    const announced = await tell(shop.db, null, '公告', at);
    // The same answer serves for another user's message and for an id that is not there, so a
    // reader cannot learn from it which ids exist.
    const unknown = { ErrorCode: 1, ErrorMsg: '消息不存在', Data: '' };
    const whole = (title: string) => ({
      ErrorCode: 0,
      ErrorMsg: expect.any(String),
      Data: { title, created_time: secondText(at), content: `<p>${title}</p>` },
    });

    for (const [reader, id, answer] of [
      [annToken, annOwn, whole('给安')],
      [bobToken, annOwn, unknown],
      [null, annOwn, unknown],
      [bobToken, announced, whole('公告')],
      [null, announced, whole('公告')],
      [annToken, '999999', unknown],
    ] as const) {
      expect(await view(reader, id), `${reader ?? 'nobody'} reading ${id}`).toEqual(answer);
    }
  });

  test('pages of ten end with an empty Data, and messages of one moment are neither repeated nor lost across pages', async () => {
    const ann = await addUser(shop.db);
    const token = await createSession(shop.db, ann);
    // Exactly ten, so the first page is full and nothing on it tells that it is the last. The
    // client finds out by the empty second page.
    for (let i = 0; i < 10; i++) await tell(shop.db, ann, `第${i}条`, 1000);
    expect((await list(token, 1)).Data).toHaveLength(10);
    expect((await list(token, 2)).Data).toBe('');

    // Three announcements with the same time as the ten make 13, in pages of 10 and 3. As the
    // times cannot order them, the id must, highest first; without that, a row could appear on
    // both pages or on neither.
    for (let i = 10; i < 13; i++) await tell(shop.db, null, `第${i}条`, 1000);
    const pages = [(await list(token, 1)).Data, (await list(token, 2)).Data] as MessageRow[][];
    expect(pages.map((page) => page.length)).toEqual([10, 3]);
    const ids = pages.flat().map((row) => Number(row.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(13);
  });
});

describe('announcements', () => {
  test('reach the users registered before and after, shown as written', async () => {
    const before = await createSession(shop.db, await addUser(shop.db, '13900000001'));
    // The first word is the title, and its outer spaces go. The words after it are joined by a
    // space into the text, which explains the space before the line feeds in the content expected
    // below.
    expect(await operator('announce', '  系统维护  ', '今晚<b>22点</b>维护', '\n\n请提前安排')).toEqual({ code: 0, err: '' });
    const after = await createSession(shop.db, await addUser(shop.db, '13900000002'));

    for (const token of [before, after, null]) {
      const { Data } = await list(token);
      expect(Data).toEqual([
        {
          id: expect.any(String),
          title: '系统维护',
          created_time: expect.any(String),
          content: '今晚&#60;b&#62;22点&#60;/b&#62;维护 \n\n请提前安排',
        },
      ]);
    }
  });

  // The lengths are one past what is allowed: 61 against 60 for a title, 2001 against 2000 for a
  // text. A line feed is refused in a title but allowed in a text, as the test above shows,
  // whereas a carriage return is refused there as well.
  test.each<[string, string[], string]>([
    ['no title', [], '请给出公告标题'],
    ['a title of spaces', ['  ', '内容'], '请给出公告标题'],
    ['no text', ['标题'], '请给出公告内容'],
    ['a title of 61 characters', ['题'.repeat(61), '内容'], '公告标题最多 60 个字符'],
    ['a text of 2001 characters', ['标题', '字'.repeat(2001)], '公告内容最多 2000 个字符'],
    ['a line feed in the title', ['标\n题', '内容'], '公告标题不能含有控制字符或不可见字符'],
    ['a zero-width space in the title', ['标\u200b题', '内容'], '公告标题不能含有控制字符或不可见字符'],
    ['a terminal escape in the text', ['标题', '内\u001b[2J容'], '公告内容不能含有控制字符或不可见字符'],
    ['a bidi override in the text', ['标题', '内\u202e容'], '公告内容不能含有控制字符或不可见字符'],
    ['a carriage return in the text', ['标题', '内\r\n容'], '公告内容不能含有控制字符或不可见字符'],
    ['a word joiner in the text', ['标题', '内\u2060容'], '公告内容不能含有控制字符或不可见字符'],
  ])('refuse %s and write nothing', async (_case, args, error) => {
    expect(await operator('announce', ...args)).toEqual({ code: 1, err: error });
    expect(await allMessages()).toEqual([]);
  });
});

/**
 * Prepares a period that is sold out and whose draw is due. The goods have two shares, and Ann and
 * Bob buy one each, so either may win and the other is the buyer who did not.
 */
async function buyersOfDuePeriod(db: Db, names: { goods?: string; nick?: string } = {}) {
  const ann = await addUser(db, '13900000001', 10);
  const bob = await addUser(db, '13900000002', 10);
  // Without a where, both users get the nickname, so it shows up whoever wins.
  if (names.nick) await db.updateTable('users').set({ nick_name: names.nick }).execute();
  const { goodsId, periodIds } = await addGoods(db, 2);
  if (names.goods) await db.updateTable('goods').set({ name: names.goods }).where('id', '=', goodsId).execute();
  await keepShopSettings(db, { drawDelaySeconds: 1 });
  // The purchases are stamped a minute ago and the draw delay is one second, so the draw time
  // already lies about 59 seconds back and no test has to wait for it. They run one after the
  // other, which makes Bob's the one that sells the period out.
  for (const user of [ann, bob])
    await buyShares(db, user, [{ goodsId, period: 1, number: 1 }], { ...META, clock: () => Date.now() - 60_000 });
  return { periodId: periodIds[0]!, users: [ann, bob] };
}

describe('the messages a draw writes', () => {
  test('its winner hears of the win and every other buyer of the outcome, once each, with names as text', async () => {
    const { periodId, users } = await buyersOfDuePeriod(shop.db, { goods: '<i>金条</i>', nick: '<img src=x onerror=alert(1)>' });
    expect(await drawPeriod(shop.db, periodId, shopBeacon(shop.dir))).toBe('drawn');
    // A repeated draw says that it was done and must add no messages; the list compared below
    // holds one per buyer.
    expect(await drawPeriod(shop.db, periodId, shopBeacon(shop.dir))).toBe('already drawn');

    // Who wins depends on the beacon, so the winner and the number are read from the draw and not
    // assumed.
    const { winner_user_id: winner, lucky_number: lucky } = await shop.db
      .selectFrom('draws')
      .selectAll()
      .where('period_id', '=', periodId)
      .executeTakeFirstOrThrow();
    const messages = await allMessages();
    // The title holds the name of the goods as it is, while the content, being HTML, must hold it
    // escaped, as the lines below check.
    expect(messages.map((m) => [m.user_id, m.about, m.title])).toEqual(
      users.map((user) => [user, drawSubject(periodId), user === winner ? '恭喜您获得第1期 <i>金条</i>' : '第1期 <i>金条</i> 已揭晓']),
    );
    const [won, lost] = [messages.find((m) => m.user_id === winner)!, messages.find((m) => m.user_id !== winner)!];
    expect(won.content_html).toContain(`恭喜您以幸运号码 ${lucky} 获得第1期 &#60;i&#62;金条&#60;/i&#62;！`);
    expect(lost.content_html).toContain(`幸运号码 ${lucky}，获得者：&#60;img src=x onerror=alert(1)&#62;。`);
    for (const m of messages) expect(m.content_html).not.toMatch(/<(i|img)\b/);

    // The database itself refuses telling the same buyers of the same draw again.
    await expect(writeTransaction(shop.db, (trx) => tellDrawOutcome(trx, periodId, Date.now()))).rejects.toSatisfy(isUniqueViolation);
    expect(await allMessages()).toHaveLength(2);
  });
});

/** Each event that tells its user, ready to happen: what the dying process is given, how the shop does it again, what it tells of. */
const events: Record<
  'draw' | 'ship' | 'refund',
  () => Promise<{ arg: string; undone: () => Promise<unknown>; again: () => Promise<unknown>; about: string; told: number }>
> = {
  async draw() {
    const { periodId } = await buyersOfDuePeriod(shop.db);
    return {
      arg: String(periodId),
      // Still announcing means that the draw was not stored either: the killed process left
      // neither its messages nor its result.
      undone: async () =>
        (await shop.db.selectFrom('periods').select('status').where('id', '=', periodId).executeTakeFirstOrThrow()).status ===
        PeriodStatus.announcing,
      // What a shop does when it starts.
      again: () => drawDue(shop.db, { beacon: shopBeacon(shop.dir) }),
      about: drawSubject(periodId),
      told: 2,
    };
  },
  async ship() {
    // A won order exists only once the period is drawn. That draw writes messages too, but under
    // its own subject, so they are not counted as messages of the shipment.
    const { periodId } = await buyersOfDuePeriod(shop.db);
    await drawPeriod(shop.db, periodId, shopBeacon(shop.dir));
    const order = await shop.db.selectFrom('won_orders').select('id').where('period_id', '=', periodId).executeTakeFirstOrThrow();
    // Puts the order straight into the state the ship command starts from, with an address filled
    // in. Shipping moves the status away from 1, which undone relies on.
    await shop.db
      .updateTable('won_orders')
      .set({ status: 1, consignee: '张伟', consignee_phone: '13900000001', address: '广东省 深圳市 南山区 科技园路88号' })
      .execute();
    return {
      arg: String(order.id),
      undone: async () => (await shop.db.selectFrom('won_orders').select('status').executeTakeFirstOrThrow()).status === 1,
      // The operator runs the command again.
      again: () => operator('ship', String(order.id), 'SF', '1'),
      about: `ship:${order.id}`,
      told: 1,
    };
  },
  async refund() {
    // The balance starts at zero, so any coins on it later can only come from the refund.
    const user = await addUser(shop.db, '13900000001', 0);
    const token = await createSession(shop.db, user);
    const { goodsId, periodIds } = await addGoods(shop.db, 10);
    // Orders 6 of the 10 shares for 6 in money, to be paid through the channel and not from the
    // balance.
    const { envelope } = await shop.call<{ html: string }>(
      'pay_alipay',
      { Money: 6, Shopping: [{ goods_id: String(goodsId), number: '6', period: '1' }] },
      as(token),
    );
    // Sold meanwhile: the money paid goes to the balance.
    await shop.db.updateTable('periods').set({ sold: 7 }).where('id', '=', periodIds[0]!).execute();
    // What pay_alipay answered as html is sent back as the text of the order, as the channel's
    // notification would. The killed process gets the same text as its argument.
    const notify = () =>
      shop.app.inject({
        method: 'POST',
        url: '/pay/sandbox/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `order=${encodeURIComponent(envelope.Data.html)}`,
      });
    const order = await shop.db.selectFrom('pay_orders').select('id').executeTakeFirstOrThrow();
    return {
      arg: envelope.Data.html,
      // No coins yet means the refund was not stored. Once it is, the balance is above zero.
      undone: async () => (await shop.db.selectFrom('users').select('coins').where('id', '=', user).executeTakeFirstOrThrow()).coins === 0,
      // The channel tells the shop again, as channels do until they are answered.
      again: notify,
      about: `refund:${order.id}`,
      told: 1,
    };
  },
};

describe('a shop killed while it tells', () => {
  test.each(Object.keys(events) as (keyof typeof events)[])(
    'leaves no message of a %s it did not finish, and one when it is done again, however often',
    { timeout: 30_000 },
    async (name) => {
      // The event is prepared here, in the test's own process, and reaches the other one through
      // the database and the single argument.
      const event = await events[name]();
      const dying = fork(path.join(import.meta.dirname, 'die-while-telling.ts'), [name, event.arg], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, ...shop.env, PAY_SECRET },
      });
      // Listened for before the kill, so that an exit cannot slip by unnoticed between the two.
      const exited = new Promise((resolve) => dying.once('exit', resolve));
      // Waits until the process says it is telling. Killed earlier, it might not have begun, and
      // the absence of messages would prove nothing.
      expect(await new Promise((resolve) => dying.once('message', resolve))).toBe('telling');
      // SIGKILL cannot be caught, so the process gets no chance to commit or roll back; the
      // database alone decides what remains.
      dying.kill('SIGKILL');
      await exited;

      const about = () => shop.db.selectFrom('messages').select('user_id').where('about', '=', event.about).execute();
      expect(await about()).toEqual([]);
      expect(await event.undone()).toBe(true);
      // The first round completes the event and writes its messages: two for a draw, one for a
      // shipment or a refund. The second and third must leave that number as it is.
      for (let i = 0; i < 3; i++) {
        await event.again();
        expect(await about()).toHaveLength(event.told);
      }
      // Shows that the event really happened in the rounds above, so the messages do not tell of
      // something that was not stored.
      expect(await event.undone()).toBe(false);
    },
  );
});
