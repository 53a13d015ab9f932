import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleProtocol, type ConsoleName } from '../../protocol/console.js';
import { runCli } from '../src/cli.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { CoinKind } from '../src/domains/accounts/coins.js';
import { addOperator } from '../src/domains/console/operators.js';
import { OPERATOR_COOKIE } from '../src/http/console-routes.js';
import { openTestShop, type TestShop } from './shop.js';

const OWN_ORIGIN = 'http://localhost:80';
const PASSWORD = 'console-pass';

let shop: TestShop;
let cookie: string;

beforeAll(async () => {
  shop = await openTestShop({ seed: true, env: { TRUST_PROXY: '1' } });
  await addOperator(shop.db, 'boss', PASSWORD, Date.now());
  cookie = await logIn('boss', PASSWORD);
}, 30_000);
afterAll(() => shop.close());

interface Sent {
  cookie?: string;
  origin?: string | null;
  headers?: Record<string, string>;
}

async function send(name: string, body: unknown, sent: Sent = {}) {
  const origin = sent.origin === undefined ? OWN_ORIGIN : sent.origin;
  const response = await shop.app.inject({
    method: 'POST',
    url: `/admin/api/${name}`,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(origin === null ? {} : { origin }),
      ...(sent.cookie === undefined ? {} : { cookie: sent.cookie }),
      ...sent.headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json() as { ok: boolean; data?: never; message?: string }, headers: response.headers };
}

/** An action of the signed-in operator that must succeed; its data. */
async function call<D = never>(name: ConsoleName, body?: unknown): Promise<D> {
  const answer = await send(name, body, { cookie });
  expect(answer.body, `${name} ${JSON.stringify(body)?.slice(0, 200)}`).toMatchObject({ ok: true });
  return answer.body.data as D;
}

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

const auditCount = async () => (await shop.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

describe('who may use the console', () => {
  const guarded = (Object.keys(consoleProtocol) as ConsoleName[]).filter((name) => !consoleProtocol[name].open);

  test('every action but signing in and out is refused without an operator session, a user session included, before anything changes', async () => {
    const user = await shop.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    const userToken = await createSession(shop.db, user.id);
    const before = await auditCount();
    const attempts: Sent[] = [{}, { cookie: `${OPERATOR_COOKIE}=${userToken}`, headers: { acuid: userToken } }, { cookie: `${OPERATOR_COOKIE}=not-a-session` }];
    for (const name of guarded) {
      for (const attempt of attempts) {
        const answer = await send(name, { id: 1, on_sale: false, user_id: user.id, change: 100, reason: 'x' }, attempt);
        expect([name, answer.status, answer.body]).toEqual([name, 401, { ok: false, message: '请先登录' }]);
      }
    }
    expect(await auditCount()).toBe(before);
    expect((await shop.db.selectFrom('goods').select('on_sale').where('id', '=', 1).executeTakeFirstOrThrow()).on_sale).toBe(1);
  });

  test.each([
    ['another origin', { origin: 'http://evil.test' }],
    ['no origin at all', { origin: null }],
    ['a cross-site fetch naming the own origin', { origin: OWN_ORIGIN, headers: { 'sec-fetch-site': 'cross-site' } }],
  ] satisfies [string, Sent][])('a write from %s is refused with the operator session and changes nothing', async (_what, sent) => {
    const before = await auditCount();
    const answer = await send('console_goods_sale', { id: 1, on_sale: false }, { ...sent, cookie });
    expect([answer.status, answer.body]).toEqual([403, { ok: false, message: '跨站请求已拒绝' }]);
    expect((await shop.db.selectFrom('goods').select('on_sale').where('id', '=', 1).executeTakeFirstOrThrow()).on_sale).toBe(1);
    expect(await auditCount()).toBe(before);
  });

  test('the session cookie is HttpOnly and SameSite=Strict, Secure once the shop is reached over https', async () => {
    const plain = await send('console_login', { name: 'boss', password: PASSWORD });
    expect(String(plain.headers['set-cookie'])).toMatch(new RegExp(`^${OPERATOR_COOKIE}=[A-Za-z0-9_-]{43}; Path=/admin/; HttpOnly; SameSite=Strict$`));
    const https = await send('console_login', { name: 'boss', password: PASSWORD }, { origin: 'https://localhost:80', headers: { 'x-forwarded-proto': 'https' } });
    expect(String(https.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  test('a session unused for the idle time has ended; signing out ends it at once', async () => {
    const idle = await logIn('boss', PASSWORD);
    expect((await send('console_me', undefined, { cookie: idle })).body).toEqual({ ok: true, data: { name: 'boss' } });
    await shop.db.updateTable('operator_sessions').set({ last_seen_at: Date.now() - 30 * 60 * 1000 - 1 }).execute();
    expect((await send('console_me', undefined, { cookie: idle })).status).toBe(401);
    // Every session went idle above; the shared one is opened again for the other tests.
    cookie = await logIn('boss', PASSWORD);
    const other = await logIn('boss', PASSWORD);
    expect((await send('console_logout', undefined, { cookie: other })).body).toEqual({ ok: true, data: {} });
    expect((await send('console_me', undefined, { cookie: other })).status).toBe(401);
    expect((await send('console_me', undefined, { cookie })).status).toBe(200);
  });

  test('wrong passwords are limited as the users\' are, and a name that is no operator answers the same', async () => {
    await addOperator(shop.db, 'clerk', 'clerk-pass', Date.now());
    const wrong = { ok: false, message: '手机号或密码错误' };
    expect((await send('console_login', { name: 'nobody', password: 'whatever1' })).body).toEqual(wrong);
    for (let i = 0; i < 5; i += 1) expect((await send('console_login', { name: 'clerk', password: `wrong-${i}` })).body).toEqual(wrong);
    const locked = await send('console_login', { name: 'clerk', password: 'clerk-pass' });
    expect(locked.body).toEqual({ ok: false, message: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/) });
    expect(locked.headers['set-cookie']).toBeUndefined();
  });

  test('the pages past the sign-in screen are served to an operator only', async () => {
    const page = (headers: Record<string, string>) => shop.app.inject({ method: 'GET', url: '/admin/pages/none.js', headers });
    expect((await page({})).statusCode).toBe(404);
    // Signed in, the request reaches the files (there is no such file in this test's build).
    const signedIn = await page({ cookie });
    expect(signedIn.statusCode).toBe(404);
    expect(signedIn.body).not.toBe('Not Found');
  });
});

describe('changes the operator makes', () => {
  test('a goods created with a picture sells on the app\'s home; taken off sale it leaves the home and cannot be bought', async () => {
    const upload = await call<{ address: string }>('console_picture_upload', { picture: await png(1600, 900) });
    expect(upload.address).toMatch(/^\/uploads\/pictures\/[0-9a-f]{32}\.jpg$/);
    const stored = await shop.app.inject({ method: 'GET', url: upload.address });
    const meta = await sharp(stored.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 800, 450, undefined]);

    const [category] = await call<{ id: number }[]>('console_categories');
    const { id } = await call<{ id: number }>('console_goods_save', {
      id: 0, name: ' 控制台新品 ', category_id: category!.id, money: 7, kind: '1', pictures: [upload.address], details_html: '<p>详情</p>',
    });
    const home = async () => {
      const { envelope } = await shop.call<{ goods: { id: string; name: string; photo: string }[] }>('get_index_list', { Rank: '3', PageSize: 50, PageIndex: 1 });
      return envelope.Data.goods.find((goods) => goods.id === String(id));
    };
    expect(await home()).toMatchObject({ name: '控制台新品', photo: expect.stringContaining(upload.address) });

    await call('console_goods_sale', { id, on_sale: false });
    expect(await home()).toBeUndefined();
    const buyer = await shop.db.selectFrom('users').select('phone').orderBy('id').executeTakeFirstOrThrow();
    const bought = await runCli(['buy', buyer.phone, String(id), '1'], { env: shop.env, out: () => {}, err: () => {} });
    expect(bought).toBe(1);
    await call('console_goods_sale', { id, on_sale: true });
    expect(await home()).toBeDefined();
  });

  test.each([
    ['a picture not uploaded', { pictures: ['/uploads/pictures/00000000000000000000000000000000.jpg'] }, '第1张图片不存在，请重新上传'],
    ['a blank name', { name: '   ' }, '请填写商品名称'],
    ['a category that is not there', { category_id: 99999 }, '分类不存在'],
    ['a kind other than physical or virtual', { kind: '3' }, '参数错误: kind'],
    ['a name with a control character', { name: 'a\u0007b' }, '名称不能含有控制字符或改变文字方向的字符'],
  ])('a goods with %s is refused and nothing is written', async (_what, change, message) => {
    const before = await shop.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const form = { id: 0, name: '新品', category_id: 1, money: 5, kind: '1', pictures: ['/uploads/goods/1.svg'], details_html: '', ...change };
    expect((await send('console_goods_save', form, { cookie })).body).toEqual({ ok: false, message });
    expect(await shop.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });

  test.each([
    ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`, '第1张图片不是有效的PNG或JPEG图片，请重新选择'],
    ['a PNG that says it is a JPEG', async () => (await png(10, 10)).replace('image/png', 'image/jpeg'), '第1张图片不是有效的PNG或JPEG图片，请重新选择'],
    ['a picture larger than 6000 pixels', () => png(6001, 10), '第1张图片尺寸过大，长边最多6000像素'],
  ])('an upload of %s is refused', async (_what, picture, message) => {
    const text = typeof picture === 'string' ? picture : await picture();
    expect((await send('console_picture_upload', { picture: text }, { cookie })).body).toEqual({ ok: false, message });
  });

  test('an adjustment moves the balance with a coin record of its own kind and reason; one that would leave less than nothing is refused', async () => {
    const user = await shop.db.selectFrom('users').select(['id', 'phone', 'coins']).orderBy('id').executeTakeFirstOrThrow();
    const found = await call<{ id: number; coins: number }>('console_user_find', { phone: user.phone });
    expect(found).toMatchObject({ id: user.id, coins: user.coins });
    expect(await call('console_user_adjust', { user_id: user.id, change: 25, reason: ' 补偿 ' })).toEqual({ coins: user.coins + 25 });
    const { records } = await call<{ records: { change: number; type: number; reason: string }[] }>('console_user_find', { phone: user.phone });
    expect(records[0]).toMatchObject({ change: 25, type: CoinKind.operatorAdjustment, reason: '补偿' });

    for (const [change, reason, message] of [
      [-(user.coins + 26), '扣回', '余额不足，不能扣减这么多'],
      [5, '  ', '请填写调整原因'],
      [0, '无', '调整数额应为不为 0 的整数'],
    ] as const) {
      expect((await send('console_user_adjust', { user_id: user.id, change, reason }, { cookie })).body).toEqual({ ok: false, message });
    }
    expect((await call<{ coins: number }>('console_user_find', { phone: user.phone })).coins).toBe(user.coins + 25);
  });

  test('every change is in the audit list with who made it, and reads are not', async () => {
    const before = await call<{ id: number }[]>('console_audit');
    const [category] = await call<{ id: number }[]>('console_categories');
    const upload = await call<{ address: string }>('console_picture_upload', { picture: await png(20, 20) });
    const { id } = await call<{ id: number }>('console_goods_save', { id: 0, name: '审计品', category_id: category!.id, money: 3, kind: '2', pictures: [upload.address], details_html: '' });
    await call('console_goods_save', { id, name: '审计品二', category_id: category!.id, money: 4, kind: '2', pictures: [upload.address], details_html: '' });
    await call('console_goods_sale', { id, on_sale: false });
    const banner = await call<{ id: number }>('console_banner_add', { photo: upload.address, type: '1', target: id });
    await call('console_banner_remove', { id: banner.id });
    const order = await shop.db.selectFrom('won_orders').select('id').where('status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await call('console_order_ship', { id: order.id, tracking: 'YT 99' });
    const user = await shop.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    await call('console_user_adjust', { user_id: user.id, change: 1, reason: '审计' });
    for (const read of ['console_goods_list', 'console_banner_list', 'console_sms_outbox', 'console_pay_orders', 'console_draws'] as const) await call(read);
    await call('console_orders', { status: -1 });

    const lines = (await call<{ id: number; operator: string; action: string; detail: string }[]>('console_audit')).filter((line) => !before.some((old) => old.id === line.id));
    expect(lines.map((line) => [line.operator, line.action]).reverse()).toEqual(
      ['console_picture_upload', 'console_goods_save', 'console_goods_save', 'console_goods_sale', 'console_banner_add', 'console_banner_remove', 'console_order_ship', 'console_user_adjust'].map((action) => ['boss', action]),
    );
    expect(lines.map((line) => line.detail).reverse().join('\n')).toMatch(new RegExp(`新建商品 ${id}「审计品」[^]*修改商品 ${id}「审计品二」[^]*下架商品 ${id}[^]*订单 ${order.id} 发货（YT 99）[^]*用户 ${user.id} 余额 \\+1（审计）`));
  });
});

describe('shipping from the console and from the command line', () => {
  const cli = async (...args: string[]) => {
    const err: string[] = [];
    const code = await runCli(args, { env: shop.env, out: () => {}, err: (line) => err.push(line) });
    return { code, err: err.join('\n') };
  };
  const boundOrders = () => shop.db.selectFrom('won_orders').select(['id', 'user_id']).where('status', '=', 1).where('kind', '=', '1').orderBy('id').limit(2).execute();
  const lastMessage = (userId: number) => shop.db.selectFrom('messages').select(['title', 'content_html']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

  test('both refuse the same tracking texts in the same words and change nothing', async () => {
    const [order] = await boundOrders();
    for (const tracking of ['x'.repeat(201), 'SF\u202e123', 'SF\t1']) {
      const fromCli = await cli('ship', String(order!.id), tracking);
      const fromConsole = await send('console_order_ship', { id: order!.id, tracking }, { cookie });
      expect(fromCli.code).toBe(1);
      expect(fromConsole.body).toEqual({ ok: false, message: fromCli.err });
    }
    expect((await shop.db.selectFrom('won_orders').select('status').where('id', '=', order!.id).executeTakeFirstOrThrow()).status).toBe(1);
  });

  test('both ship a bound order the same way: its state, its tracking text and the winner\'s message', async () => {
    const [first, second] = await boundOrders();
    expect((await cli('ship', String(first!.id), ' SF', '42 ')).code).toBe(0);
    expect(await call('console_order_ship', { id: second!.id, tracking: ' SF 42 ' })).toEqual({ tracking: 'SF 42' });
    const after = await shop.db.selectFrom('won_orders').select(['id', 'status', 'tracking']).where('id', 'in', [first!.id, second!.id]).orderBy('id').execute();
    expect(after.map(({ status, tracking }) => [status, tracking])).toEqual([[2, 'SF 42'], [2, 'SF 42']]);
    const strip = (message: { title: string; content_html: string }) => ({ ...message, title: message.title.replace(/：.*/, ''), content_html: message.content_html.replace(/第\d+期 [^<已]*/, '') });
    expect(strip(await lastMessage(second!.user_id))).toEqual(strip(await lastMessage(first!.user_id)));
    // Shipped once: the second time both say so.
    const again = await cli('ship', String(second!.id));
    expect((await send('console_order_ship', { id: first!.id, tracking: '' }, { cookie })).body).toEqual({ ok: false, message: again.err });
    const orders = await call<{ id: number; bound_to: string; state: string }[]>('console_orders', { status: 2 });
    expect(orders.find((row) => row.id === second!.id)).toMatchObject({ state: '已发货', bound_to: expect.stringMatching(/\S+ 1\d{10} \S/) });
  });
});
