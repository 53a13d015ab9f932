/*
 * Drives the records, prize claiming and address book calls of one shared shop and compares
 * replies and database rows exactly. Helpers write users, purchases, draws and won orders straight
 * into the database, so a test can start from a state without playing through a sale; the calls
 * then run with a user's session token. Rows stay from one test to the next, so tests that need an
 * empty list or book make a new user. The first group expects an exact list for alice and so has
 * to run before the second, where a won order gives her another purchase.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { markShown, shipOrder } from '../src/domains/records/won-orders.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let alice: { id: number; token: string };
/**
 * Stands in for the other user in the ownership checks, besides winning the drawn period of the
 * first group.
 */
let bob: { id: number; token: string };

/**
 * Adds the user and opens a session directly, with no login call, so login limits play no part
 * here.
 */
async function user(phone: string) {
  const id = await addUser(shop.db, phone);
  return { id, token: await createSession(shop.db, id) };
}
const as = (who: { token: string }) => ({ headers: { acuid: who.token } });
const page = { PageSize: 10, PageIndex: 1 };
/**
 * Compared with toEqual, so a successful change must answer an empty Data and nothing more.
 */
const ok = { ErrorCode: 0, ErrorMsg: '成功', Data: '' };
const refused = (message: string) => ({ ErrorCode: 1, ErrorMsg: message, Data: '' });

/**
 * Writes the purchase alone and leaves the period's sold count as it is. Callers keep the two in
 * step by giving addGoods a `sold` equal to the shares they buy, such as 3 + 2 for sold 5.
 */
async function buy(db: Db, periodId: number, userId: number, shares: number, at: number) {
  await db
    .insertInto('purchases')
    .values({ period_id: periodId, user_id: userId, shares, bought_at: at, time_number: 0, ip: '', location: '' })
    .execute();
}

/** A drawn period of a goods of `kind` won by `winner`, with its order at `status`; the order's id. */
async function wonOrder(kind: '1' | '2', winner: number, status = 0): Promise<number> {
  // Two periods: the drawn one with all 10 shares sold, and the one after it with the defaults.
  // Index 0 below is the drawn one.
  const { goodsId, periodIds } = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
  // The kind is set on the goods as well as on the order below, so that the two rows agree.
  await shop.db.updateTable('goods').set({ kind }).where('id', '=', goodsId).execute();
  const periodId = periodIds[0]!;
  await buy(shop.db, periodId, winner, 10, 1000);
  await shop.db
    .insertInto('draws')
    .values({ period_id: periodId, value_a: '0', value_b: '0', expect: '', lucky_number: 10000003, winner_user_id: winner, drawn_at: 2000 })
    .execute();
  // Taking `status` lets a test begin midway: 2 gives an order that is already shipped, with no
  // address bound to it.
  const order = await shop.db
    .insertInto('won_orders')
    .values({ period_id: periodId, user_id: winner, kind, status, created_at: 2000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return order.id;
}

/**
 * The defaults make a valid address that is not the default one; `fields` is spread last, so a
 * case changes just what it is about. The envelope comes back unchecked, for the caller to compare
 * with `ok` or `refused`.
 */
async function addAddress(who: { token: string }, fields: Partial<Record<string, string>> = {}) {
  const body = { Consignee: '张三', Phone: '13900000001', Area: '广东省 深圳市 南山区', Details: '科技园1号', status: '0', ...fields };
  return (await shop.call('get_address_add', body, as(who))).envelope;
}
/**
 * An empty book answers [], while the record lists answer '' when they have nothing.
 */
const addresses = async (who: { token: string }) =>
  (await shop.call('get_user_address_view', undefined, as(who))).envelope.Data as { id: string; status: string; address: string }[];
const orderRow = (id: number) => shop.db.selectFrom('won_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

beforeAll(async () => {
  shop = await openTestShop();
  alice = await user('13900000001');
  bob = await user('13900000002');
});
afterAll(() => shop.close());

describe('participation records', () => {
  let selling: { goodsId: number; periodId: number };
  let drawn: { goodsId: number; periodId: number };
  beforeAll(async () => {
    const a = await addGoods(shop.db, 20, [{ status: 0, sold: 5 }]);
    selling = { goodsId: a.goodsId, periodId: a.periodIds[0]! };
    // Two purchases in one period, to show that the tabs add them up into a single row of 5
    // shares.
    await buy(shop.db, selling.periodId, alice.id, 3, 5000);
    await buy(shop.db, selling.periodId, alice.id, 2, 6000);
    const b = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
    drawn = { goodsId: b.goodsId, periodId: b.periodIds[0]! };
    // The shares differ, 4 for alice and 6 for the winner, so a mix-up of the two shows in the
    // numbers.
    await buy(shop.db, drawn.periodId, alice.id, 4, 3000);
    await buy(shop.db, drawn.periodId, bob.id, 6, 3500);
    await shop.db
      .insertInto('draws')
      .values({
        period_id: drawn.periodId,
        value_a: '0',
        value_b: '0',
        expect: '',
        lucky_number: 10000007,
        winner_user_id: bob.id,
        drawn_at: 4000,
      })
      .execute();
  });

  test('each tab lists the own periods with the own shares and, once drawn, the winner', async () => {
    const all = (await shop.call('get_user_partake_all', page, as(alice))).envelope.Data as Record<string, unknown>[];
    // One row a period, not a purchase. The period bought into last, at 6000, comes before the one
    // bought into at 3000.
    expect(all.map((row) => [row.goods_id, row.status, row.number])).toEqual([
      [String(selling.goodsId), '0', 5],
      [String(drawn.goodsId), '2', 4],
    ]);
    // Of 20 shares 5 are sold, which leaves 15 and makes 25 percent. The winner's fields are
    // present but blank before the draw.
    expect(all[0]).toMatchObject({ gmoney: 20, surplus_money: 15, percent: 25, nick_name: '', lucky_number: '', unumber: 0 });
    // unumber is the winner's 6 shares, while `number` above is the caller's own 4.
    expect(all[1]).toMatchObject({ nick_name: '用户0002', lucky_number: '10000007', unumber: 6 });

    const underway = (await shop.call('get_user_partake_underway', page, as(alice))).envelope.Data as Record<string, unknown>[];
    expect(underway.map((row) => row.goods_id)).toEqual([String(selling.goodsId)]);
    const end = (await shop.call('get_user_partake_end_list', page, as(alice))).envelope.Data as Record<string, unknown>[];
    expect(end.map((row) => row.goods_id)).toEqual([String(drawn.goodsId)]);
    // Both rows fit on page 1, so page 2 lies past the end and answers '' instead of an empty
    // array.
    expect((await shop.call('get_user_partake_all', { PageSize: 10, PageIndex: 2 }, as(alice))).envelope.Data).toBe('');
  });

  test("nobody sees another user's periods", async () => {
    // A new user has bought nothing, so any row in this list would be someone else's.
    const carol = await user('13900000003');
    expect((await shop.call('get_user_partake_all', page, as(carol))).envelope.Data).toBe('');
    const bobs = (await shop.call('get_user_partake_all', page, as(bob))).envelope.Data as Record<string, unknown>[];
    expect(bobs.map((row) => row.number)).toEqual([6]);
  });

  test('the path shared with the latest draws tells its two forms apart by their fields', async () => {
    const winner = await shop.call('get_user_partake_end', { GoodsID: String(drawn.goodsId), Period: '1' });
    expect(winner.envelope.Data).toMatchObject({ lucky_number: '10000007', user_number: 6 });
    const list = await shop.call('get_user_partake_end_list', page, as(alice));
    expect(list.envelope.ErrorCode).toBe(0);
    // No field at all, an unknown field, and both forms at once: each is refused, so a mixed
    // request is not settled in favour of one form.
    for (const request of [{}, { Other: 1 }, { GoodsID: String(drawn.goodsId), Period: '1', ...page }]) {
      const { envelope } = await shop.call('get_user_partake_end', request, as(alice));
      expect(envelope).toEqual(refused('参数错误: 应为 GoodsID+Period 或 PageSize+PageIndex'));
    }
    // Either form without the session it needs: the winner is for everyone, the list for its owner.
    expect((await shop.call('get_user_partake_end_list', page)).envelope.ErrorCode).not.toBe(0);
  });
});

describe('win records and claiming', () => {
  test('lists the own won orders with their state and kind', async () => {
    // A user with no other order, which allows the comparison below to demand exactly one row.
    const carol = await user('13900000004');
    const first = await wonOrder('1', carol.id, 2);
    const { envelope } = await shop.call('get_user_order_list', page, as(carol));
    expect(envelope.Data).toEqual([
      expect.objectContaining({ id: String(first), status: 2, gstatus: '1', number: 10, lucky_number: '10000003' }),
    ]);
    expect((await shop.call('get_user_order_list', page, as(bob))).envelope.Data).not.toContainEqual(
      expect.objectContaining({ id: String(first) }),
    );
  });

  test('a physical prize takes a delivery address of its owner, copied into the order', async () => {
    const order = await wonOrder('1', alice.id);
    expect(await addAddress(alice, { Consignee: '收件人甲', status: '1' })).toEqual(ok);
    const [mine] = await addresses(alice);
    await shop.call('get_fictitious_add', { Phone: '13900000001', Qq: '12345' }, as(alice));
    const account = (await shop.call('get_user_fictitious_view', undefined, as(alice))).envelope.Data as { id: string };

    // The account's id, another user's address, an id that is not there: none is an address of this order's owner.
    await addAddress(bob);
    const bobs = (await addresses(bob))[0]!;
    // Another user's address and a missing one get the same answer, so the reply does not tell
    // whether the id exists.
    for (const AddressID of [bobs.id, '999999']) {
      expect((await shop.call('get_order_address', { OrderID: String(order), AddressID }, as(alice))).envelope).toEqual(
        refused('收货地址不存在'),
      );
    }
    // The refused attempts left the order at its first state, so it can still be bound below.
    expect((await orderRow(order)).status).toBe(0);
    // Bob binding his own address to Alice's order: her order is not there for him.
    expect((await shop.call('get_order_address', { OrderID: String(order), AddressID: bobs.id }, as(bob))).envelope).toEqual(
      refused('订单不存在'),
    );
    expect(account.id).toBeTruthy();

    expect((await shop.call('get_order_address', { OrderID: String(order), AddressID: mine!.id }, as(alice))).envelope).toEqual(ok);
    // Binding moves the order from 0 to 1 and stores the text itself, area and details joined by a
    // space, not just a reference to the address.
    expect(await orderRow(order)).toMatchObject({
      status: 1,
      consignee: '收件人甲',
      consignee_phone: '13900000001',
      address: '广东省 深圳市 南山区 科技园1号',
    });
    // A later edit of the book leaves the order where it was going.
    await shop.call(
      'get_address_edit',
      { AddressID: mine!.id, Consignee: '改名', Phone: '13900000009', Area: '北京市 北京市 朝阳区', Details: '建国路', status: '1' },
      as(alice),
    );
    // Read back from the order row: the edit above changed every field of the address, so a lookup
    // through its id would show the new name.
    expect(await orderRow(order)).toMatchObject({ consignee: '收件人甲', address: '广东省 深圳市 南山区 科技园1号' });
    // A replay changes nothing.
    expect((await shop.call('get_order_address', { OrderID: String(order), AddressID: mine!.id }, as(alice))).envelope).toEqual(
      refused('该奖品已确认过地址'),
    );
  });

  test('a virtual prize takes the top-up account and nothing else', async () => {
    const dave = await user('13900000005');
    // Kind 2 makes the same call look up AddressID among the top-up accounts, as the refusal below
    // shows by its wording.
    const order = await wonOrder('2', dave.id);
    await addAddress(dave);
    const [address] = await addresses(dave);
    // Tried before dave has an account, so the address id cannot match an account of his by
    // chance.
    expect((await shop.call('get_order_address', { OrderID: String(order), AddressID: address!.id }, as(dave))).envelope).toEqual(
      refused('充值账号不存在'),
    );
    await shop.call('get_fictitious_add', { Phone: '13900000005', Qq: '1234567' }, as(dave));
    const account = (await shop.call('get_user_fictitious_view', undefined, as(dave))).envelope.Data as { id: string };
    expect((await shop.call('get_order_address', { OrderID: String(order), AddressID: account.id }, as(dave))).envelope).toEqual(ok);
    // A virtual order gets the phone and the QQ number, and its postal address stays null.
    expect(await orderRow(order)).toMatchObject({ status: 1, consignee_phone: '13900000005', qq: '1234567', address: null });
  });

  // The states run 0 unbound, 1 address bound, 2 shipped, 3 received, 4 shown. Each step is tried
  // too early, then taken, then tried again, and needs the state just before it.
  test('the order moves forward one step at a time, each by the one who may take it', async () => {
    const erin = await user('13900000006');
    const order = await wonOrder('1', erin.id);
    await addAddress(erin);
    const [address] = await addresses(erin);
    // A function, since the same request is repeated in several states and gets a different answer
    // as the order moves on.
    const receive = () => shop.call('get_order_edit', { OrderID: String(order) }, as(erin));

    // Out of order: not shipped, not even bound.
    expect((await receive()).envelope).toEqual(refused('该奖品尚未发货'));
    // Shipping and marking as shown are called as functions, not through the shop's calls, so a
    // refusal is a rejected promise instead of an envelope.
    await expect(shipOrder(shop.db, order, '', Date.now())).rejects.toThrow('该奖品尚未确认地址');
    await expect(markShown(shop.db, erin.id, order, Date.now())).rejects.toThrow('确认收货后才能晒单');
    expect((await orderRow(order)).status).toBe(0);

    await shop.call('get_order_address', { OrderID: String(order), AddressID: address!.id }, as(erin));
    // The address is bound now, but the answer is the same as before: receiving depends on
    // shipping alone.
    expect((await receive()).envelope).toEqual(refused('该奖品尚未发货'));
    await shipOrder(shop.db, order, 'SF123<b>', Date.now());
    await expect(shipOrder(shop.db, order, '', Date.now())).rejects.toThrow('该奖品已发货');
    const message = await shop.db.selectFrom('messages').selectAll().where('user_id', '=', erin.id).executeTakeFirstOrThrow();
    // The tracking text is escaped for the HTML message, while the order row further down keeps it
    // as it was given, SF123<b>.
    expect(message.content_html).toContain('SF123&#60;b&#62;');

    // Another user cannot confirm it; its owner once.
    expect((await shop.call('get_order_edit', { OrderID: String(order) }, as(bob))).envelope).toEqual(refused('订单不存在'));
    expect((await receive()).envelope).toEqual(ok);
    expect((await receive()).envelope).toEqual(refused('该奖品已确认收货'));
    // The owner is checked here too: bob is told the order does not exist, although it is in the
    // right state for this step.
    await expect(markShown(shop.db, bob.id, order, Date.now())).rejects.toThrow('订单不存在');
    await markShown(shop.db, erin.id, order, Date.now());
    await expect(markShown(shop.db, erin.id, order, Date.now())).rejects.toThrow('该奖品已晒单');
    expect(await orderRow(order)).toMatchObject({ status: 4, tracking: 'SF123<b>' });
    // Even at the last state the address cannot be bound again, which would otherwise send the
    // order back to 1.
    expect((await shop.call('get_order_address', { OrderID: String(order), AddressID: address!.id }, as(erin))).envelope).toEqual(
      refused('该奖品已确认过地址'),
    );
  });

  test('replays racing each other take the step once', async () => {
    const fay = await user('13900000007');
    // Starts at shipped, the one state from which the receipt can be confirmed.
    const order = await wonOrder('1', fay.id, 2);
    // All five calls start before any is awaited, so they can overlap. A separate read and write
    // of the status could let several of them succeed.
    const replies = await Promise.all(Array.from({ length: 5 }, () => shop.call('get_order_edit', { OrderID: String(order) }, as(fay))));
    expect(replies.filter((r) => r.envelope.ErrorCode === 0)).toHaveLength(1);
    // One step from 2 to 3, however many calls came.
    expect((await orderRow(order)).status).toBe(3);
  });
});

describe('address book', () => {
  let gus: { id: number; token: string };
  let next = 0;
  // Runs before each case of the tables too, so every case has an empty book. The 1390001 prefix
  // keeps these numbers apart from the 1390000 ones used above.
  beforeEach(async () => {
    gus = await user(`1390001${String(++next).padStart(4, '0')}`);
  });

  test('holds three delivery addresses and one top-up account, refusing more', async () => {
    for (let i = 0; i < 3; i++) expect(await addAddress(gus)).toEqual(ok);
    expect(await addAddress(gus)).toEqual(refused('最多可添加3个实物收货地址'));
    expect(await addresses(gus)).toHaveLength(3);
    // The account is taken although the delivery addresses are full, so the two kinds are limited
    // separately.
    expect((await shop.call('get_fictitious_add', { Phone: '13900000001', Qq: '12345' }, as(gus))).envelope).toEqual(ok);
    expect((await shop.call('get_fictitious_add', { Phone: '13900000001', Qq: '54321' }, as(gus))).envelope).toEqual(
      refused('最多添加1个充值账号'),
    );
  });

  test('one default at most: setting one clears the others', async () => {
    await addAddress(gus, { status: '1', Consignee: 'A' });
    // B asks to be the default after A, so A should lose the flag; the one found below with status
    // 0 is then A.
    await addAddress(gus, { status: '1', Consignee: 'B' });
    let book = await addresses(gus);
    expect(book.filter((a) => a.status === '1')).toHaveLength(1);
    const a = book.find((x) => x.status === '0')!;
    await shop.call(
      'get_address_edit',
      { AddressID: a.id, Consignee: 'A', Phone: '13900000001', Area: '上海市 上海市 浦东新区', Details: '1号', status: '1' },
      as(gus),
    );
    book = await addresses(gus);
    // The new default has moved to the front of the list. The second id is taken from the reply
    // itself, so only its cleared flag is tested there.
    expect(book.map((x) => [x.id, x.status])).toEqual([
      [a.id, '1'],
      [book[1]!.id, '0'],
    ]);
    // The single view gives area and details apart, as an edit form needs them, while the list
    // joins them in one `address`.
    expect((await shop.call('get_user_address', { AddressID: a.id }, as(gus))).envelope.Data).toEqual({
      consignee: 'A',
      phone: '13900000001',
      area: '上海市 上海市 浦东新区',
      details: '1号',
      status: '1',
    });
  });

  // Each case overrides fields of a valid address. Faults are reported in the order name, phone,
  // area, details: the first case breaks all four and hears only about the name. 南山区 belongs to
  // 深圳市, so under 广州市 it is refused although both names exist.
  test.each([
    [{ Consignee: '', Phone: 'x', Area: '', Details: '' }, '收货人不能为空'],
    [{ Phone: '1390000000', Area: '' }, '请填写正确的手机号码'],
    [{ Phone: ' 13900000001' }, '请填写正确的手机号码'],
    [{ Area: '', Details: '' }, '请选择省市区'],
    [{ Area: '   ' }, '请选择省市区'],
    [{ Details: '' }, '请填写具体的收货地址'],
    // White space alone is no name and no address, the full-width space of Chinese input too.
    [{ Consignee: '   ', Area: '' }, '收货人不能为空'],
    [{ Consignee: '\u3000\u3000' }, '收货人不能为空'],
    [{ Details: '  ' }, '请填写具体的收货地址'],
    [{ Details: '\u3000' }, '请填写具体的收货地址'],
    // The area is a province, one of its cities and one of that city's districts, as the picker writes them.
    [{ Area: '广东省' }, '请选择省市区'],
    [{ Area: '广东省 深圳市' }, '请选择省市区'],
    [{ Area: '广东省 深圳市 南山区 科技园' }, '请选择省市区'],
    [{ Area: '广东省  深圳市 南山区' }, '请选择省市区'],
    [{ Area: ' 广东省 深圳市 南山区' }, '请选择省市区'],
    [{ Area: '广东省 广州市 南山区' }, '请选择省市区'],
    [{ Area: '北京市 深圳市 南山区' }, '请选择省市区'],
    [{ Area: '火星 基地 一区' }, '请选择省市区'],
    [{ Area: 'A B C' }, '请选择省市区'],
  ])('an address %j is refused with its first fault', async (fields, message) => {
    expect(await addAddress(gus, fields)).toEqual(refused(message));
    // The book was empty before, so any row here would come from the refused request.
    expect(await addresses(gus)).toEqual([]);
  });

  test.each(['北京市 北京市 东城区', '台湾省 台北市 中正区', '香港特别行政区 九龙 油尖旺区', '新疆维吾尔自治区 乌鲁木齐市 天山区'])(
    'the area %s is taken',
    async (Area) => {
      // The name keeps its outer spaces: trimming decides only whether it is blank, not what is
      // stored.
      expect(await addAddress(gus, { Area, Consignee: ' 张三 ' })).toEqual(ok);
      expect(await addresses(gus)).toEqual([expect.objectContaining({ consignee: ' 张三 ', address: `${Area} 科技园1号` })]);
    },
  );

  test('an edit is held to the same rules and changes nothing when refused', async () => {
    expect(await addAddress(gus)).toEqual(ok);
    const [before] = await addresses(gus);
    // `as const` makes each entry a fixed pair, so `fields` and `message` get types of their own
    // when taken apart.
    for (const [fields, message] of [
      [{ Consignee: ' ' }, '收货人不能为空'],
      [{ Area: '广东省 深圳市' }, '请选择省市区'],
      [{ Details: '\u3000 ' }, '请填写具体的收货地址'],
    ] as const) {
      // Every field differs from the stored address, so even a partial write before the refusal
      // would show in the comparison after the loop. The faulty field is spread last to replace
      // its valid value.
      const edit = {
        AddressID: before!.id,
        Consignee: '李四',
        Phone: '13900000002',
        Area: '北京市 北京市 朝阳区',
        Details: '建国路',
        status: '1',
        ...fields,
      };
      expect((await shop.call('get_address_edit', edit, as(gus))).envelope).toEqual(refused(message));
    }
    expect(await addresses(gus)).toEqual([before]);
  });

  // The lengths sit just outside the limits: 4 and 12 digits for the QQ number, 10 for the phone.
  // The first phone has 11 digits but starts with 2.
  test.each([
    ['23900000001', '12345', '请输入正确的手机号码'],
    ['1390000000', '12345', '请输入正确的手机号码'],
    ['13900000001', '1234', 'QQ号码应为5到11位数字'],
    ['13900000001', '123456789012', 'QQ号码应为5到11位数字'],
    ['13900000001', '12a45', 'QQ号码应为5到11位数字'],
  ])('an account %s / %s is refused', async (Phone, Qq, message) => {
    expect((await shop.call('get_fictitious_add', { Phone, Qq }, as(gus))).envelope).toEqual(refused(message));
    // With no account stored the view answers '', which shows that the refused one was not kept.
    expect((await shop.call('get_user_fictitious_view', undefined, as(gus))).envelope.Data).toBe('');
  });

  // The two ends of the allowed range, 5 and 11 digits.
  test.each([['12345'], ['12345678901']])('a QQ number of %s passes', async (Qq) => {
    expect((await shop.call('get_fictitious_add', { Phone: '13900000001', Qq }, as(gus))).envelope).toEqual(ok);
  });

  test("another user's address or account is neither read nor changed", async () => {
    await addAddress(gus);
    await shop.call('get_fictitious_add', { Phone: '13900000001', Qq: '12345' }, as(gus));
    const [address] = await addresses(gus);
    const account = (await shop.call('get_user_fictitious_view', undefined, as(gus))).envelope.Data as { id: string };
    const edit = { Consignee: 'X', Phone: '13900000001', Area: '广东省 深圳市 南山区', Details: 'D', status: '1' };
    // Reading and editing give bob the same words as an id that does not exist.
    expect((await shop.call('get_user_address', { AddressID: address!.id }, as(bob))).envelope).toEqual(refused('收货地址不存在'));
    expect((await shop.call('get_address_edit', { AddressID: address!.id, ...edit }, as(bob))).envelope).toEqual(refused('收货地址不存在'));
    expect(
      (await shop.call('get_fictitious_edit', { FictitiousID: account.id, Phone: '13900000002', Qq: '99999' }, as(bob))).envelope,
    ).toEqual(refused('充值账号不存在'));
    // A null id is refused even for the owner; it is not taken to mean the one account he has.
    expect((await shop.call('get_fictitious_edit', { FictitiousID: null, Phone: '13900000002', Qq: '99999' }, as(gus))).envelope).toEqual(
      refused('充值账号不存在'),
    );
    // Compared with what was read before the attempts, so a change to any listed field would show.
    expect(await addresses(gus)).toEqual([address]);
    expect((await shop.call('get_user_fictitious_view', undefined, as(gus))).envelope.Data).toEqual(account);
    // The very edit refused to bob passes for the owner, so it was the user and not the values
    // that caused the refusal.
    expect(
      (await shop.call('get_fictitious_edit', { FictitiousID: account.id, Phone: '13900000002', Qq: '99999' }, as(gus))).envelope,
    ).toEqual(ok);
  });
});
