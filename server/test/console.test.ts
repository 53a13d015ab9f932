/*
 * Drives a seeded shop through its console's actions and checks the results against what the app,
 * the command line and the database then show. One shop and one operator session, opened before
 * the tests, serve them all: requests go through send, and call adds the shared cookie and insists
 * on success. The tests run in order on the same data, so they mostly compare with counts,
 * balances or rows read at their start instead of fixed totals. Where a refused write is tested,
 * the message is usually paired with a look at the stored rows, to show that nothing moved.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleProtocol, type ConsoleName } from '../../protocol/console.js';
import { runCli } from '../src/cli.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { CoinKind } from '../src/domains/accounts/coins.js';
import { COMMAND_LINE } from '../src/domains/audit-writer.js';
import { addOperator } from '../src/domains/console/operators.js';
import { OPERATOR_COOKIE } from '../src/http/console-routes.js';
import { openTestShop, type TestShop } from './shop.js';

const OWN_HOST = 'shop.test';
const OWN_ORIGIN = `http://${OWN_HOST}`;
const PASSWORD = 'console-pass-1';
const PAGE = { page: 1, size: 100 };
/**
 * Who is named in the audit line for operators added straight through the database, with no
 * signed-in operator to name.
 */
const SYSTEM = { by: COMMAND_LINE, action: 'operator_add' };

let shop: TestShop;
/**
 * Replaced by the idle test, which ends the session from the setup along with the others; tests
 * must read it when they run and not keep a copy.
 */
let cookie: string;

beforeAll(async () => {
  // TRUST_PROXY makes the shop believe the x-forwarded-proto header, which the https cookie test
  // depends on.
  shop = await openTestShop({ seed: true, env: { TRUST_PROXY: '1' } });
  await addOperator(shop.db, 'boss', PASSWORD, Date.now(), SYSTEM);
  cookie = await logIn('boss', PASSWORD);
}, 30_000);
afterAll(() => shop.close());

/**
 * An origin left undefined means the shop's own, while null means that no origin header is sent;
 * the cross-site tests need both cases.
 */
interface Sent {
  cookie?: string;
  origin?: string | null;
  headers?: Record<string, string>;
}

/**
 * Posts one action and returns refusals like any other answer. It also returns the response
 * headers, as the cookie tests read set-cookie from them. The given headers are spread last and
 * win over the rest.
 */
async function send(name: string, body: unknown, sent: Sent = {}) {
  const origin = sent.origin === undefined ? OWN_ORIGIN : sent.origin;
  const response = await shop.app.inject({
    method: 'POST',
    url: `/admin/api/${name}`,
    headers: {
      host: OWN_HOST,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(origin === null ? {} : { origin }),
      ...(sent.cookie === undefined ? {} : { cookie: sent.cookie }),
      ...sent.headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.statusCode,
    body: response.json() as { ok: boolean; data?: never; message?: string },
    headers: response.headers,
  };
}

/** An action of the signed-in operator that must succeed; its data. */
async function call<D = never>(name: ConsoleName, body?: unknown): Promise<D> {
  const answer = await send(name, body, { cookie });
  // The answer is compared whole, so a refusal's message appears in the failure; the request is
  // quoted up to 200 characters, enough to recognise it without a whole picture.
  expect(answer.body, `${name} ${JSON.stringify(body)?.slice(0, 200)}`).toMatchObject({ ok: true });
  return answer.body.data as D;
}

/**
 * Signs in and returns the name=value part of the new cookie, ready to send back. The equality
 * check stops a refused sign-in from being used as a session.
 */
async function logIn(name: string, password: string, headers: Record<string, string> = {}): Promise<string> {
  const answer = await send('console_login', { name, password }, { headers });
  expect(answer.body).toEqual({ ok: true, data: { name } });
  const set = String(answer.headers['set-cookie']);
  return set.split(';')[0]!;
}

async function png(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } })
    .png()
    .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
    .toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * The number of audit lines so far. Taken before and after a request, it shows whether anything
 * was recorded.
 */
const auditCount = async () =>
  (
    await shop.db
      .selectFrom('console_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

describe('who may use the console', () => {
  // Built from the protocol itself, so an action added there without being marked open is covered
  // by the next test with no change here.
  const guarded = (Object.keys(consoleProtocol) as ConsoleName[]).filter((name) => !consoleProtocol[name].open);

  test('every action but signing in and out is refused without an operator session, a user session included, before anything changes', async () => {
    const user = await shop.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    // A real, working session of a shop user, so that its refusal shows the two kinds of session
    // are kept apart and not just that the token is unknown.
    const userToken = await createSession(shop.db, user.id);
    const before = await auditCount();
    // No credentials at all; a user's token both as the operator cookie and in the header acuid;
    // and a cookie value that was never issued.
    const attempts: Sent[] = [
      {},
      { cookie: `${OPERATOR_COOKIE}=${userToken}`, headers: { acuid: userToken } },
      { cookie: `${OPERATOR_COOKIE}=not-a-session` },
    ];
    for (const name of guarded) {
      for (const attempt of attempts) {
        // One body serves all the actions, with fields that several of them would act on. Most
        // would find it malformed, so a 401 for each also shows that the session is checked before
        // the parameters.
        const answer = await send(name, { id: 1, on_sale: false, user_id: user.id, change: 100, reason: 'x' }, attempt);
        // The action's name is part of the comparison, so a failure inside the loops says which
        // one let the request in.
        expect([name, answer.status, answer.body]).toEqual([name, 401, { ok: false, message: '请先登录' }]);
      }
    }
    expect(await auditCount()).toBe(before);
    // The body above asked for goods 1 to be taken off sale; it is still on, so no attempt was
    // carried out and then refused.
    expect((await shop.db.selectFrom('goods').select('on_sale').where('id', '=', 1).executeTakeFirstOrThrow()).on_sale).toBe(1);
  });

  // The third row sends the right origin, so nothing but its sec-fetch-site header gives it away;
  // checking the origin alone would let it pass.
  test.each([
    ['another origin', { origin: 'http://evil.test' }],
    ['no origin at all', { origin: null }],
    ['a cross-site fetch naming the own origin', { origin: OWN_ORIGIN, headers: { 'sec-fetch-site': 'cross-site' } }],
  ] satisfies [string, Sent][])('a write from %s is refused with the operator session and changes nothing', async (_what, sent) => {
    const before = await auditCount();
    // The cookie is valid and put in last, so the 403 is about where the request came from and not
    // about who sent it.
    const answer = await send('console_goods_sale', { id: 1, on_sale: false }, { ...sent, cookie });
    expect([answer.status, answer.body]).toEqual([403, { ok: false, message: '跨站请求已拒绝' }]);
    expect((await shop.db.selectFrom('goods').select('on_sale').where('id', '=', 1).executeTakeFirstOrThrow()).on_sale).toBe(1);
    expect(await auditCount()).toBe(before);
  });

  test('the session cookie is HttpOnly and SameSite=Strict, Secure once the shop is reached over https', async () => {
    const plain = await send('console_login', { name: 'boss', password: PASSWORD });
    // The pattern is anchored at both ends, so it also checks that Secure is absent over plain
    // http, where a browser would not send such a cookie back.
    expect(String(plain.headers['set-cookie'])).toMatch(
      new RegExp(`^${OPERATOR_COOKIE}=[A-Za-z0-9_-]{43}; Path=/admin/; HttpOnly; SameSite=Strict$`),
    );
    // The origin changes together with the forwarded protocol, so that both describe the same
    // https address of the shop.
    const https = await send(
      'console_login',
      { name: 'boss', password: PASSWORD },
      { origin: `https://${OWN_HOST}`, headers: { 'x-forwarded-proto': 'https' } },
    );
    expect(String(https.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  test('a session unused for the idle time has ended; signing out ends it at once', async () => {
    const idle = await logIn('boss', PASSWORD);
    // The session works before it is aged, so the 401 below comes from the idle time and not from
    // a bad sign-in.
    expect((await send('console_me', undefined, { cookie: idle })).body).toEqual({ ok: true, data: { name: 'boss' } });
    await shop.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: Date.now() - 30 * 60 * 1000 - 1 })
      .execute();
    // The time was set to one millisecond over 30 minutes ago, just past the limit.
    expect((await send('console_me', undefined, { cookie: idle })).status).toBe(401);
    // Every session went idle above; the shared one is opened again for the other tests.
    cookie = await logIn('boss', PASSWORD);
    // A second session of the same operator. Signing it out must end that one alone, which the
    // last two checks show with one cookie each.
    const other = await logIn('boss', PASSWORD);
    expect((await send('console_logout', undefined, { cookie: other })).body).toEqual({ ok: true, data: {} });
    expect((await send('console_me', undefined, { cookie: other })).status).toBe(401);
    expect((await send('console_me', undefined, { cookie })).status).toBe(200);
  });

  test("wrong passwords are limited as the users' are, and a name that is no operator answers the same", async () => {
    // An operator of its own takes the lockout, so that boss can still sign in for the other
    // tests.
    await addOperator(shop.db, 'clerk', 'clerk-pass-1', Date.now(), SYSTEM);
    const wrong = { ok: false, message: '账号或密码错误' };
    expect((await send('console_login', { name: 'nobody', password: 'whatever1' })).body).toEqual(wrong);
    // Five wrong passwords in a row are still answered with the plain refusal; the lockout shows
    // from the sixth attempt on.
    for (let i = 0; i < 5; i += 1) expect((await send('console_login', { name: 'clerk', password: `wrong-${i}` })).body).toEqual(wrong);
    // The sixth attempt has the right password and is refused all the same, with the wait in
    // minutes in its message.
    const locked = await send('console_login', { name: 'clerk', password: 'clerk-pass-1' });
    expect(locked.body).toEqual({ ok: false, message: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/) });
    // A locked-out answer must not hand out a session next to its refusal.
    expect(locked.headers['set-cookie']).toBeUndefined();
  });

  test('the pages past the sign-in screen are served to an operator only', async () => {
    // Asks for a page file that does not exist, with or without a cookie. Both answers are a 404,
    // so the body is what tells the session check from a plain absent file.
    const page = (headers: Record<string, string>) =>
      shop.app.inject({ method: 'GET', url: '/admin/pages/none.js', headers: { host: OWN_HOST, ...headers } });
    expect((await page({})).statusCode).toBe(404);
    // Signed in, the request reaches the files (there is no such file in this test's build).
    const signedIn = await page({ cookie });
    expect(signedIn.statusCode).toBe(404);
    // 'Not Found' is the body given without a session. Another body means the request got past
    // that check to the file lookup.
    expect(signedIn.body).not.toBe('Not Found');
  });
});

describe('changes the operator makes', () => {
  test("a goods created with a picture sells on the app's home; taken off sale it sells its open period to the end and opens no other", async () => {
    // Twice the stored width: the picture comes back as 800×450, halved on both sides, so its
    // shape is kept.
    const upload = await call<{ address: string }>('console_picture_upload', { picture: await png(1600, 900) });
    // The stored name is 32 hex digits with a .jpg ending although a PNG was sent: neither name
    // nor type is taken over from the upload.
    expect(upload.address).toMatch(/^\/uploads\/pictures\/[0-9a-f]{32}\.jpg$/);
    const stored = await shop.app.inject({ method: 'GET', url: upload.address });
    const meta = await sharp(stored.rawPayload).metadata();
    // exif must be undefined: the note that png wrote into the picture does not reach the public
    // file.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 800, 450, undefined]);

    const [category] = await call<{ id: number }[]>('console_categories');
    // An id of 0 asks for a new goods, and the answer carries the id it was given. The price of 7
    // makes a period of seven shares, which the purchases below count on.
    const { id } = await call<{ id: number }>('console_goods_save', {
      id: 0,
      name: ' 控制台新品 ',
      category_id: category!.id,
      money: 7,
      kind: '1',
      pictures: [upload.address],
      details_html: '<p>详情</p>',
      details_picture: '',
    });
    // The goods as the app's home shows it, or undefined when it is not listed. Asked again after
    // each step, since the answer must change as periods open and sell out.
    const home = async () => {
      const { envelope } = await shop.call<{ goods: { id: string; name: string; photo: string }[] }>('get_index_list', {
        Rank: '3',
        PageSize: 50,
        PageIndex: 1,
      });
      return envelope.Data.goods.find((goods) => goods.id === String(id));
    };
    // The name was sent with spaces around it and is stored without them.
    expect(await home()).toMatchObject({ name: '控制台新品', photo: expect.stringContaining(upload.address) });

    const buyer = await shop.db.selectFrom('users').select(['id', 'phone']).orderBy('id').executeTakeFirstOrThrow();
    // The balance is set outright, so that the purchases of 1, 6 and 1 shares do not depend on
    // what the seed gave this user.
    await shop.db.updateTable('users').set({ coins: 100 }).where('id', '=', buyer.id).execute();
    // Buys through the command line, in this process and with the shop's own settings. Normal
    // output and errors go into one text, so a refusal's words can be compared together with its
    // exit code.
    const buy = async (shares: number) => {
      const out: string[] = [];
      const code = await runCli(['buy', buyer.phone, String(id), String(shares)], {
        env: shop.env,
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      });
      return { code, out: out.join('\n') };
    };
    // One period as the app's goods screen shows it. The period is named, so a sold-out one can
    // still be looked at after it has left the home.
    const view = async (period: string) =>
      (await shop.call<{ goods: { status: string; surplus_money: number } }>('get_goods_view', { GoodsID: String(id), Period: period }))
        .envelope.Data.goods;
    // One of the seven shares goes, leaving the six that the later checks expect.
    expect((await buy(1)).code).toBe(0);
    // Taken off sale mid-period: no new period opens, the open one sells on until it sells out.
    expect(await call('console_goods_sale', { id, on_sale: false })).toEqual({ on_sale: false, period: 1, selling: true });
    expect(await home()).toBeDefined();
    // The command line writes from a connection of its own: on PostgreSQL the shop's cached reads see it a moment later.
    await expect.poll(() => view('1')).toMatchObject({ status: '0', surplus_money: 6 });
    // Buying the last six sells the period out. The command succeeds and says that no new period
    // opens, because the goods was taken off sale in between.
    expect(await buy(6)).toEqual({ code: 0, out: expect.stringContaining('商品已下架，不开新的一期') });
    await expect.poll(() => view('1')).toMatchObject({ status: '1', surplus_money: 0 });
    // Asked again until it holds, as the purchase came from the command line and the app may
    // answer from its cache for a moment.
    await expect.poll(() => home()).toBeUndefined();
    // Read from the table itself: period 1 is the sole row, so none was opened out of sight.
    expect(await shop.db.selectFrom('periods').select('period').where('goods_id', '=', id).execute()).toEqual([{ period: 1 }]);
    // With no open period there is nothing to buy, and the command ends with code 1.
    expect(await buy(1)).toEqual({ code: 1, out: '该奖品暂无在售期' });

    // Put back, it opens its next period at once.
    expect(await call('console_goods_sale', { id, on_sale: true })).toEqual({ on_sale: true, period: 2, selling: true });
    // The home shows period 2, so going back on sale continues the numbering and does not reopen
    // the period that sold out.
    expect(await home()).toMatchObject({ period: '2' });
    expect((await buy(1)).code).toBe(0);
  });

  // Each row changes one field of a form that is otherwise valid, so the message must come from
  // that field. The last two hide a bell character and a zero-width joiner inside the name, where
  // trimming would not remove them.
  test.each([
    ['a picture not uploaded', { pictures: ['/uploads/pictures/00000000000000000000000000000000.jpg'] }, '第1张图片不存在，请重新上传'],
    ['a blank name', { name: '   ' }, '请填写商品名称'],
    ['a category that is not there', { category_id: 99999 }, '分类不存在'],
    ['a kind other than physical or virtual', { kind: '3' }, '参数错误: kind'],
    ['a name with a control character', { name: 'a\u0007b' }, '名称不能含有控制字符、不可见字符或改变文字方向的字符'],
    ['a name with a zero-width joiner', { name: 'a\u200db' }, '名称不能含有控制字符、不可见字符或改变文字方向的字符'],
  ])('a goods with %s is refused and nothing is written', async (_what, change, message) => {
    // Counted before the request and again after it; the refusal must leave the number of goods as
    // it was.
    const before = await shop.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const form = {
      id: 0,
      name: '新品',
      category_id: 1,
      money: 5,
      kind: '1',
      pictures: ['/uploads/goods/1.svg'],
      details_html: '',
      details_picture: '',
      ...change,
    };
    // The cookie is valid, so the request gets as far as the checks on the form itself.
    expect((await send('console_goods_save', form, { cookie })).body).toEqual({ ok: false, message });
    expect(
      await shop.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
  });

  test.each([
    ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`, '第1张图片不是有效的PNG或JPEG图片，请重新选择'],
    [
      'a PNG that says it is a JPEG',
      async () => (await png(10, 10)).replace('image/png', 'image/jpeg'),
      '第1张图片不是有效的PNG或JPEG图片，请重新选择',
    ],
    ['a picture larger than 6000 pixels', () => png(6001, 10), '第1张图片尺寸过大，长边最多6000像素'],
  ])('an upload of %s is refused', async (_what, picture, message) => {
    // Rows whose picture has to be drawn hold a function, because the table is built synchronously
    // and drawing is not. The second row relabels a real PNG as a JPEG, so the shop must compare
    // the declared type with the bytes; the last is one pixel over the limit of 6000.
    const text = typeof picture === 'string' ? picture : await picture();
    expect((await send('console_picture_upload', { picture: text }, { cookie })).body).toEqual({ ok: false, message });
  });

  test('an adjustment moves the balance with a coin record of its own kind and reason; one that would leave less than nothing is refused', async () => {
    // The balance is read here and not assumed, since earlier tests have given this user coins and
    // spent some.
    const user = await shop.db.selectFrom('users').select(['id', 'phone', 'coins']).orderBy('id').executeTakeFirstOrThrow();
    const found = await call<{ id: number; coins: number }>('console_user_find', { phone: user.phone });
    expect(found).toMatchObject({ id: user.id, coins: user.coins });
    // The answer is the new balance. The reason is sent with spaces around it, and the record
    // below must hold it without them.
    expect(await call('console_user_adjust', { user_id: user.id, change: 25, reason: ' 补偿 ' })).toEqual({ coins: user.coins + 25 });
    const { rows: records } = await call<{ rows: { change: number; type: number; reason: string }[] }>('console_user_records', {
      user_id: user.id,
      ...PAGE,
    });
    // Records come newest first, so the first is the adjustment just made. Its type of its own
    // keeps it apart from purchases and refunds.
    expect(records[0]).toMatchObject({ change: 25, type: CoinKind.operatorAdjustment, reason: '补偿' });

    // The balance is now the starting one plus 25, so taking off 26 more than the start would
    // leave exactly -1: from 92 it rose to 117, and 118 is too much. A blank reason and a change
    // of zero are refused as well.
    for (const [change, reason, message] of [
      [-(user.coins + 26), '扣回', '余额不足，不能扣减这么多'],
      [5, '  ', '请填写调整原因'],
      [0, '无', '调整数额应为不为 0 的整数'],
    ] as const) {
      expect((await send('console_user_adjust', { user_id: user.id, change, reason }, { cookie })).body).toEqual({ ok: false, message });
    }
    // Still just the first 25 on top, so none of the three refusals touched the balance.
    expect((await call<{ coins: number }>('console_user_find', { phone: user.phone })).coins).toBe(user.coins + 25);
  });

  test('every change is in the audit list with who made it, and reads are not', async () => {
    // The lines already there, left by the setup and the tests before. They are taken out by id
    // further down, so this test sees what it caused itself.
    const before = (await call<{ rows: { id: number }[] }>('console_audit', PAGE)).rows;
    const [category] = await call<{ id: number }[]>('console_categories');
    const upload = await call<{ address: string }>('console_picture_upload', { picture: await png(20, 20) });
    const { id } = await call<{ id: number }>('console_goods_save', {
      id: 0,
      name: '审计品',
      category_id: category!.id,
      money: 3,
      kind: '2',
      pictures: [upload.address],
      details_html: '',
      details_picture: '',
    });
    // The same goods saved again under its own id, which must be recorded as a change and not as a
    // second new goods.
    await call('console_goods_save', {
      id,
      name: '审计品二',
      category_id: category!.id,
      money: 4,
      kind: '2',
      pictures: [upload.address],
      details_html: '',
      details_picture: '',
    });
    await call('console_goods_sale', { id, on_sale: false });
    const banner = await call<{ id: number }>('console_banner_add', { photo: upload.address, type: '1', target: id });
    await call('console_banner_remove', { id: banner.id });
    // Takes the waiting order with the highest id, whereas the shipping tests further down start
    // from the lowest ones.
    const order = await shop.db
      .selectFrom('won_orders')
      .select('id')
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await call('console_order_ship', { id: order.id, tracking: 'YT 99' });
    const user = await shop.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    await call('console_user_adjust', { user_id: user.id, change: 1, reason: '审计' });
    const topic = await call<{ id: number }>('console_topic_save', { id: 0, name: '审计专题', photo: upload.address, content_html: '' });
    // An order must name the topics there are, each once, so the list is read after the new topic
    // is saved. The categories below work the same way.
    await call('console_topic_order', { ids: (await call<{ id: number }[]>('console_topic_list')).map((row) => row.id) });
    const newCategory = await call<{ id: number }>('console_category_save', { id: 0, name: '审计分类' });
    await call('console_category_order', { ids: (await call<{ id: number }[]>('console_category_list')).map((row) => row.id) });
    const [article] = await call<{ id: number; name: string; content_html: string }[]>('console_article_list');
    // The article is saved with the values it already has. It is still expected in the audit list:
    // what is recorded is the save, not the difference.
    await call('console_article_save', { id: article!.id, name: article!.name, content_html: article!.content_html });
    const announced = await call<{ id: number }>('console_announce', { title: '审计公告', text: '内容' });
    // From here on there are just reads. Any line they left would show up as an extra entry in the
    // exact comparison below.
    for (const read of ['console_goods_list', 'console_banner_list', 'console_pay_orders', 'console_draw_waits'] as const) await call(read);
    for (const read of ['console_draws', 'console_announcements', 'console_users', 'console_sms_outbox'] as const) await call(read, PAGE);
    await call('console_user_records', { user_id: user.id, ...PAGE });
    await call('console_orders', { status: -1, ...PAGE });

    // One page of 100 has to hold the lines this test adds; what was there before is dropped by
    // id.
    const lines = (
      await call<{ rows: { id: number; operator: string; action: string; detail: string }[] }>('console_audit', PAGE)
    ).rows.filter((line) => !before.some((old) => old.id === line.id));
    // The whole list is compared in the order of the calls, reversed because the newest line comes
    // first. A change that went unrecorded, a read that was recorded and a change recorded twice
    // would each break it.
    expect(lines.map((line) => [line.operator, line.action]).reverse()).toEqual(
      [
        'console_picture_upload',
        'console_goods_save',
        'console_goods_save',
        'console_goods_sale',
        'console_banner_add',
        'console_banner_remove',
        'console_order_ship',
        'console_user_adjust',
        'console_topic_save',
        'console_topic_order',
        'console_category_save',
        'console_category_order',
        'console_article_save',
        'console_announce',
      ].map((action) => ['boss', action]),
    );
    // The details are joined oldest first and matched by one pattern, so their order is checked
    // too. The gaps use [^]* because a dot does not match the line breaks between them.
    expect(
      lines
        .map((line) => line.detail)
        .reverse()
        .join('\n'),
    ).toMatch(
      new RegExp(
        `新建商品 ${id}「审计品」[^]*修改商品 ${id}「审计品二」[^]*下架商品 ${id}[^]*订单 ${order.id} 发货（YT 99）[^]*用户 ${user.id} 余额 \\+1（审计）[^]*新建专题 ${topic.id}「审计专题」[^]*新建分类 ${newCategory.id}「审计分类」[^]*修改文章 ${article!.id}[^]*发布公告 ${announced.id}「审计公告」`,
      ),
    );
  });
});

describe('shipping from the console and from the command line', () => {
  // Runs a command in this process against the same shop and keeps its error text, so that the
  // console's refusal can be compared with the command line's own words.
  const cli = async (...args: string[]) => {
    const err: string[] = [];
    const code = await runCli(args, { env: shop.env, out: () => {}, err: (line) => err.push(line) });
    return { code, err: err.join('\n') };
  };
  // The two lowest-numbered physical orders still waiting to ship. It is asked anew in each test:
  // orders that were refused come back, those shipped do not.
  const boundOrders = () =>
    shop.db
      .selectFrom('won_orders')
      .select(['id', 'user_id'])
      .where('status', '=', 1)
      .where('kind', '=', '1')
      .orderBy('id')
      .limit(2)
      .execute();
  // The newest message told to one user, which right after a shipment is the one about it.
  const lastMessage = (userId: number) =>
    shop.db
      .selectFrom('messages')
      .select(['title', 'content_html'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  test('both refuse the same tracking texts in the same words and change nothing', async () => {
    const [order] = await boundOrders();
    // Too long with 201 characters, one with a right-to-left override hidden inside, and one with
    // a tab.
    for (const tracking of ['x'.repeat(201), 'SF\u202e123', 'SF\t1']) {
      const fromCli = await cli('ship', String(order!.id), tracking);
      const fromConsole = await send('console_order_ship', { id: order!.id, tracking }, { cookie });
      expect(fromCli.code).toBe(1);
      // The expected message is whatever the command line printed, so the wording may change as
      // long as both change together.
      expect(fromConsole.body).toEqual({ ok: false, message: fromCli.err });
    }
    // The order is still waiting after three refusals on each side, which leaves it for the next
    // test to ship.
    expect((await shop.db.selectFrom('won_orders').select('status').where('id', '=', order!.id).executeTakeFirstOrThrow()).status).toBe(1);
  });

  test("both ship a bound order the same way: its state, its tracking text and the winner's message", async () => {
    const [first, second] = await boundOrders();
    // The command joins its remaining words with a space and trims the result: ' SF' and '42 '
    // become ' SF 42 ', then 'SF 42', the same as the console gets from its single field.
    expect((await cli('ship', String(first!.id), ' SF', '42 ')).code).toBe(0);
    expect(await call('console_order_ship', { id: second!.id, tracking: ' SF 42 ' })).toEqual({ tracking: 'SF 42' });
    const after = await shop.db
      .selectFrom('won_orders')
      .select(['id', 'status', 'tracking'])
      .where('id', 'in', [first!.id, second!.id])
      .orderBy('id')
      .execute();
    // Both went from status 1 to 2 with the same text, whichever way they were shipped.
    expect(after.map(({ status, tracking }) => [status, tracking])).toEqual([
      [2, 'SF 42'],
      [2, 'SF 42'],
    ]);
    // Cuts out what differs from order to order: the title after its colon, and the period number
    // with the goods name after it. '第12期 某奖品已发货' becomes '已发货', so what is left must match word
    // for word.
    const strip = (message: { title: string; content_html: string }) => ({
      ...message,
      title: message.title.replace(/：.*/, ''),
      content_html: message.content_html.replace(/第\d+期 [^<已]*/, ''),
    });
    expect(strip(await lastMessage(second!.user_id))).toEqual(strip(await lastMessage(first!.user_id)));
    // Shipped once: the second time both say so.
    const again = await cli('ship', String(second!.id));
    // The console is given the order the command line shipped, and the command line the one the
    // console shipped, so each must notice the other's work.
    expect((await send('console_order_ship', { id: first!.id, tracking: '' }, { cookie })).body).toEqual({ ok: false, message: again.err });
    const orders = (await call<{ rows: { id: number; bound_to: string; state: string }[] }>('console_orders', { status: 2, ...PAGE })).rows;
    // bound_to must hold a name, an eleven-digit phone number starting with 1 and the beginning of
    // an address, with spaces between them.
    expect(orders.find((row) => row.id === second!.id)).toMatchObject({
      state: '已发货',
      bound_to: expect.stringMatching(/\S+ 1\d{10} \S/),
    });
  });
});

describe("the shop's content from the console", () => {
  // Asks the app's own interface and unwraps the envelope, so that an edit in the console is
  // judged by what a phone would receive.
  const app = async <D>(action: string, data?: unknown) => (await shop.call<D>(action, data)).envelope;

  test('a topic made with an uploaded picture is listed by the app, changed in place, and the order decides the hot one', async () => {
    const upload = await call<{ address: string }>('console_picture_upload', { picture: await png(300, 200) });
    // The content names the picture by its path alone; the app's view below must turn that into a
    // full http address, as a page inside the app has no shop address to resolve it against.
    const { id } = await call<{ id: number }>('console_topic_save', {
      id: 0,
      name: ' 新春专题 ',
      photo: upload.address,
      content_html: `<p>年货</p><img src="${upload.address}">`,
    });
    const topics = await call<{ id: number; name: string }[]>('console_topic_list');
    // A new topic joins at the end of the list, its name trimmed.
    expect(topics.at(-1)).toMatchObject({ id, name: '新春专题' });
    const view = await app<{ name: string; app_html5: string }>('get_topic_view', { TopicID: String(id) });
    expect(view.Data).toEqual({
      name: '新春专题',
      app_html5: expect.stringMatching(new RegExp(`^<p>年货</p><img src="http://[^"]+${upload.address}">$`)),
    });

    // Edited, it keeps its picture without a new upload.
    await call('console_topic_save', { id, name: '春节专题', photo: upload.address, content_html: '<p>改</p>' });
    expect((await app<{ name: string }>('get_topic_view', { TopicID: String(id) })).Data.name).toBe('春节专题');

    // Reversing the list moves the new topic from the last place to the first, which the final
    // check needs.
    const reversed = topics.map((topic) => topic.id).reverse();
    await call('console_topic_order', { ids: reversed });
    expect((await app<{ id: string; name: string }[]>('get_topic_list')).Data.map((topic) => Number(topic.id))).toEqual(reversed);
    // The category screen features the first topic of the order, so the new one is now the hot
    // one.
    expect((await app<{ topic: { id: string } }>('get_topic_category')).Data.topic.id).toBe(String(id));
  });

  test('a category made and renamed shows on the category screen in the order given', async () => {
    const { id } = await call<{ id: number }>('console_category_save', { id: 0, name: '新分类' });
    await call('console_category_save', { id, name: ' 数码配件 ' });
    const list = await call<{ id: number; name: string; goods: number }[]>('console_category_list');
    // The exact match shows that the rename kept the id and trimmed the name, and that a category
    // nobody has used counts no goods.
    expect(list.at(-1)).toEqual({ id, name: '数码配件', goods: 0 });
    // Some category must have goods, or the zero above would prove nothing about the counting.
    expect(list.some((category) => category.goods > 0)).toBe(true);
    // The new category goes to the front while the others keep their order; each id is still named
    // exactly once, as the action demands.
    const order = [id, ...list.map((category) => category.id).filter((other) => other !== id)];
    await call('console_category_order', { ids: order });
    const screen = (await app<{ category: { id: string; name: string; icon: string }[] }>('get_topic_category')).Data.category;
    expect(screen.map((category) => Number(category.id))).toEqual(order);
    expect(screen[0]).toEqual({ id: String(id), name: '数码配件', icon: '' });
  });

  test('a settings article edited is what the settings screen opens', async () => {
    const [article] = await call<{ id: number; name: string }[]>('console_article_list');
    await call('console_article_save', { id: article!.id, name: ' 关于我们 ', content_html: '<p>新的介绍</p>' });
    // The screen shows the title without the spaces it was sent with, and the content as it was
    // written.
    expect((await app('get_settings_view', { SettingsID: String(article!.id) })).Data).toEqual({
      name: '关于我们',
      app_content: '<p>新的介绍</p>',
    });
    expect((await app<{ id: string; name: string }[]>('get_settings_list')).Data.find((row) => row.id === String(article!.id))?.name).toBe(
      '关于我们',
    );
  });

  // Whole rows of the three content tables and the number of audit lines. Comparing two of these
  // shows a changed name or position as well as an added row.
  const snapshot = async () => ({
    topics: await shop.db.selectFrom('topics').selectAll().orderBy('id').execute(),
    categories: await shop.db.selectFrom('categories').selectAll().orderBy('id').execute(),
    articles: await shop.db.selectFrom('settings_articles').selectAll().orderBy('id').execute(),
    audit: await auditCount(),
  });
  type Shop = Awaited<ReturnType<typeof snapshot>>;
  const topicIds = (now: Shop) => now.topics.map((topic) => topic.id);
  const categoryIds = (now: Shop) => now.categories.map((category) => category.id);
  // A topic that would be accepted as it stands; the rows below spoil one field each.
  const topic = { id: 0, name: '专题', photo: '/uploads/topics/1.svg', content_html: '' };
  const reordered = '列表已有变化，请刷新后重新排序';

  // Requests, and one message, are functions of the snapshot because the table is built before the
  // shop is open, when its ids and names are not yet known. The duplicate category sends the
  // existing name with spaces around it, so trimming has to come before the comparison.
  test.each<[string, ConsoleName, (now: Shop) => object, string | ((now: Shop) => string)]>([
    ['a topic with a blank name', 'console_topic_save', () => ({ ...topic, name: '  ' }), '请填写专题名称'],
    [
      'a topic with a picture not uploaded',
      'console_topic_save',
      () => ({ ...topic, photo: '/uploads/pictures/00000000000000000000000000000000.jpg' }),
      '第1张图片不存在，请重新上传',
    ],
    ['a topic that is not there', 'console_topic_save', () => ({ ...topic, id: 99999 }), '专题不存在'],
    [
      'topic content with a control character',
      'console_topic_save',
      () => ({ ...topic, content_html: '<p>\u202e</p>' }),
      '内容不能含有控制字符、不可见字符或改变文字方向的字符',
    ],
    ['an order that leaves a topic out', 'console_topic_order', (now) => ({ ids: topicIds(now).slice(1) }), reordered],
    ['an order naming a topic twice', 'console_topic_order', (now) => ({ ids: [...topicIds(now), topicIds(now)[0]!] }), reordered],
    ['a category with a blank name', 'console_category_save', () => ({ id: 0, name: ' ' }), '请填写分类名称'],
    [
      'a category named as another',
      'console_category_save',
      (now) => ({ id: 0, name: ` ${now.categories[0]!.name} ` }),
      (now) => `已有名为「${now.categories[0]!.name}」的分类`,
    ],
    ['a category that is not there', 'console_category_save', () => ({ id: 99999, name: '无此分类' }), '分类不存在'],
    [
      'an order of categories naming one that is not there',
      'console_category_order',
      (now) => ({ ids: [...categoryIds(now).slice(0, -1), 99999] }),
      reordered,
    ],
    ['an article that is not there', 'console_article_save', () => ({ id: 99999, name: '文章', content_html: '' }), '文章不存在'],
    ['an article with a blank title', 'console_article_save', () => ({ id: 1, name: '', content_html: '' }), '请填写文章标题'],
  ])('%s is refused and nothing changes', async (_what, action, request, message) => {
    const before = await snapshot();
    // Worked out from the state before the request, for the message that quotes a category's name.
    const expected = typeof message === 'string' ? message : message(before);
    expect((await send(action, request(before), { cookie })).body).toEqual({ ok: false, message: expected });
    // Neither content nor audit count may differ: a refused action is not recorded, and an order
    // that is wrong in one id moves nothing.
    expect(await snapshot()).toEqual(before);
  });
});

describe('announcing from the console and from the command line', () => {
  const cli = async (...args: string[]) => {
    const err: string[] = [];
    const code = await runCli(args, { env: shop.env, out: () => {}, err: (line) => err.push(line) });
    return { code, err: err.join('\n') };
  };
  // Messages with no user, newest first; the next tests take them apart by that position.
  const announcements = () => shop.db.selectFrom('messages').selectAll().where('user_id', 'is', null).orderBy('id', 'desc').execute();

  test('both refuse the same titles and texts in the same words and send nothing', async () => {
    const before = await announcements();
    for (const [title, text] of [
      ['', '内容'],
      ['标题', '   '],
      ['x'.repeat(61), '内容'],
      ['标\u202e题', '内容'],
      ['标题', `a\u0007b`],
      ['标题', 'x'.repeat(2001)],
    ]) {
      // The exclamation marks are for the type checker alone, which cannot tell that each row has
      // two parts.
      const fromCli = await cli('announce', title!, text!);
      const fromConsole = await send('console_announce', { title, text }, { cookie });
      expect(fromCli.code).toBe(1);
      // The title goes into the comparison to help tell which row failed.
      expect([title, fromConsole.body]).toEqual([title, { ok: false, message: fromCli.err }]);
    }
    // The list is the same after all the rows, so neither way wrote an announcement before
    // refusing it.
    expect(await announcements()).toEqual(before);
  });

  test('both write the same message to everyone, and the console lists it newest first with its audit line', async () => {
    // Has markup and a line break in it, to show what becomes of each when plain text is turned
    // into the message's HTML.
    const text = '第一行 <b>不是粗体</b>\n第二行';
    expect((await cli('announce', ' 停服通知 ', text)).code).toBe(0);
    const { id } = await call<{ id: number }>('console_announce', { title: ' 停服通知 ', text });
    // The console announced last, so its message comes first. Changing the order of the two calls
    // above would swap these names.
    const [fromConsole, fromCli] = await announcements();
    expect(fromConsole!.id).toBe(id);
    // Keeps the fields that must agree; ids and times differ between two messages by nature.
    const written = ({ title, content_html, about, user_id }: typeof fromConsole & object) => ({ title, content_html, about, user_id });
    expect(written(fromConsole!)).toEqual(written(fromCli!));
    // The angle brackets are written as numeric references, so the text shows on the screen as
    // typed and is not read as bold. The line break stays as it is.
    expect(fromConsole!.content_html).toBe('第一行 &#60;b&#62;不是粗体&#60;/b&#62;\n第二行');

    const listed = (await call<{ rows: { id: number; title: string }[] }>('console_announcements', PAGE)).rows;
    expect(listed.slice(0, 2).map((row) => [row.id, row.title])).toEqual([
      [id, '停服通知'],
      [fromCli!.id, '停服通知'],
    ]);
    // Messages told to one user are no announcement.
    const told = await shop.db.selectFrom('messages').select('id').where('user_id', 'is not', null).execute();
    expect(listed.filter((row) => told.some((message) => message.id === row.id))).toEqual([]);
    // Reads leave no line, so the newest one still belongs to the announcement.
    const [line] = (await call<{ rows: { action: string; detail: string }[] }>('console_audit', PAGE)).rows;
    expect(line).toMatchObject({ action: 'console_announce', detail: `发布公告 ${id}「停服通知」` });
  });
});

describe('the draws the console shows', () => {
  test("the periods waiting for their draw are the command line's, with the beacon's reason and tries; each draw has its beacon round", async () => {
    // A period sold out now waits for its draw time; another waits for a beacon that failed twice.
    const buyer = await shop.db.selectFrom('users').select('phone').orderBy('id').executeTakeFirstOrThrow();
    // Two open periods of goods on sale, priced at 50 or less so that buying them out stays small.
    const periods = await shop.db
      .selectFrom('periods')
      .innerJoin('goods', 'goods.id', 'periods.goods_id')
      .select(['periods.id', 'periods.goods_id', 'periods.money', 'periods.sold'])
      .where('periods.status', '=', 0)
      .where('goods.on_sale', '=', 1)
      .where('goods.money', '<=', 50)
      .orderBy('periods.id')
      .limit(2)
      .execute();
    expect(periods).toHaveLength(2);
    for (const period of periods) {
      // Gives the buyer the full price, which always covers what is left: at a price of 50 with 20
      // sold, 50 coins pay for the remaining 30 shares.
      await runCli(['coins', buyer.phone, String(period.money)], { env: shop.env, out: () => {}, err: () => {} });
      // Buying exactly the remaining shares sells the period out, which is what sets it waiting
      // for its draw.
      expect(
        await runCli(['buy', buyer.phone, String(period.goods_id), String(period.money - period.sold)], {
          env: shop.env,
          out: () => {},
          err: () => {},
        }),
      ).toBe(0);
    }
    const failing = periods[1]!;
    // The draw time is moved a minute into the past, so this period is due and waits for its
    // beacon alone. The other keeps the time it was given.
    await shop.db
      .updateTable('periods')
      .set({ draw_at: Date.now() - 60_000, beacon_round: 4242 })
      .where('id', '=', failing.id)
      .execute();
    // Stands in for two failed tries at the beacon, so the test needs no failing service.
    await shop.db
      .insertInto('draw_waits')
      .values({ period_id: failing.id, reason: '信标服务无应答', since: Date.now() - 50_000, tried_at: Date.now(), tries: 2 })
      .execute();

    const waits =
      await call<{ goods_id: number; period: number; beacon_round: number | null; reason: string; tries: number; state: string }[]>(
        'console_draw_waits',
      );
    const out: string[] = [];
    await runCli(['draws'], { env: shop.env, out: (line) => out.push(line), err: () => {} });
    // The command prints a heading and then one tab-separated line for each period; the heading is
    // dropped and the lines are cut into cells.
    const printed = out
      .join('\n')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t'));
    // Goods id, period, beacon round and state must agree row by row and in the same order. A
    // period with no round is null in the console and a dash in print.
    expect(
      waits.map((row) => [String(row.goods_id), String(row.period), row.beacon_round === null ? '-' : String(row.beacon_round), row.state]),
    ).toEqual(printed.map((cells) => [cells[0], cells[2], cells[4], cells[5]]));
    expect(waits.find((row) => row.goods_id === failing.goods_id)).toMatchObject({
      beacon_round: 4242,
      reason: '信标服务无应答',
      tries: 2,
      state: expect.stringContaining('已试 2 次'),
    });
    // No failed try is stored for this one, so it has no reason and no tries, and it is said to
    // wait for its time.
    expect(waits.find((row) => row.goods_id === periods[0]!.goods_id)).toMatchObject({ reason: '', tries: 0, state: '等待开奖时间' });

    const draws = (await call<{ rows: { goods_id: number; state: string; beacon_round: number | null }[] }>('console_draws', PAGE)).rows;
    expect(draws.find((row) => row.goods_id === failing.goods_id)).toMatchObject({ state: '揭晓中', beacon_round: 4242 });

    // The way out for the one whose beacon failed: its buyer's coins back, audited once, in the refund's own transaction.
    const numbers = await shop.db
      .selectFrom('periods')
      .select(['id', 'period'])
      .where('id', 'in', [periods[0]!.id, failing.id])
      .orderBy('id')
      .execute();
    // A period that is merely waiting for its time cannot be refunded, although it is sold out
    // too.
    const notDue = await send('console_refund_waiting', { goods_id: periods[0]!.goods_id, period: numbers[0]!.period }, { cookie });
    expect(notDue.body).toEqual({ ok: false, message: expect.stringContaining('该期没有在等待随机信标') });
    // Counted after the refusal, so the one line expected below can come from the successful
    // refund alone.
    const auditBefore = await auditCount();
    // People, not purchases, are counted: someone who bought twice is one buyer, and the seed may
    // have had others buy in before.
    const buyers = await shop.db.selectFrom('purchases').select('user_id').distinct().where('period_id', '=', failing.id).execute();
    // The period was sold out, so the coins returned add up to its whole price.
    expect(await call('console_refund_waiting', { goods_id: failing.goods_id, period: numbers[1]!.period })).toEqual({
      buyers: buyers.length,
      coins: failing.money,
    });
    const [line] = (await call<{ rows: { operator: string; action: string; detail: string }[] }>('console_audit', PAGE)).rows;
    expect([await auditCount(), line]).toEqual([
      auditBefore + 1,
      expect.objectContaining({
        operator: 'boss',
        action: 'console_refund_waiting',
        detail: expect.stringContaining(`共 ${failing.money} 夺宝币`),
      }),
    ]);
    // Once refunded, the period leaves the list of those waiting for a draw.
    expect((await call<{ goods_id: number }[]>('console_draw_waits')).map((row) => row.goods_id)).not.toContain(failing.goods_id);
  });
});
