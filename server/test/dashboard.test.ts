// The console's first page against a small shop whose figures are worked out by hand: purchases on
// both sides of midnight in Asia/Shanghai, a top-up, a refund of a sold-out paid order, a payment the
// sandbox took (shown apart), a draw, won orders waiting; and the ledgers exported as CSV, read back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dashboard } from '../src/domains/console/dashboard.js';
import { csvCell, exportLines, exportSpan } from '../src/domains/console/exports.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { COMMAND_LINE } from '../src/domains/audit-writer.js';
import { addOperator } from '../src/domains/console/operators.js';
import { CONSOLE_HOST, consoleClient } from './console-client.js';
import { addGoods, addUser, openTestShop } from './shop.js';

type TestShop = Awaited<ReturnType<typeof openTestShop>>;

/** A time in Shanghai (UTC+8, no summer time) as the calendar shows it. */
const local = (text: string) => Date.parse(`${text}+08:00`);
const NOW = local('2027-01-02T10:30:00.000');
const TODAY = local('2027-01-02T00:00:00.000');

/**
 * One shop and its database serve the whole file, so a test that changes a seeded row has to put
 * it back before the next test reads it.
 */
let shop: TestShop;
const ids: Record<string, number> = {};

beforeAll(async () => {
  shop = await openTestShop({ env: { TIME_ZONE: 'Asia/Shanghai', ALLOWED_HOSTS: CONSOLE_HOST } });
  const { db } = shop;
  // The sold counts agree with the purchases below: 60 is 50 + 10 for the first goods, 9 for the
  // second, 5 for the third. The third is sold out with status 2, which keeps it off the list of
  // goods closest to selling out.
  const a = await addGoods(db, 100, [{ sold: 60 }]);
  const b = await addGoods(db, 10, [{ sold: 9 }]);
  const c = await addGoods(db, 5, [{ sold: 5, status: 2 }]);
  const user = async (phone: string, coins: number, created: number) => {
    const id = await addUser(db, phone, coins);
    await db.updateTable('users').set({ created_at: created }).where('id', '=', id).execute();
    return id;
  };
  // The three balances equal the sums of the users' coin changes: 1000 - 50 = 950, then 20 and 30.
  // Creation times matter too: 1 December lies before the 30-day month that starts on 4 December,
  // and the other two users sit one millisecond apart across midnight.
  ids.u1 = await user('13900000001', 950, local('2026-12-01T09:00:00.000'));
  ids.u2 = await user('13900000002', 20, local('2027-01-01T23:59:59.999'));
  ids.u3 = await user('13900000003', 30, TODAY);
  const buy = (userId: number, periodId: number, shares: number, at: number) =>
    db
      .insertInto('purchases')
      .values({ period_id: periodId, user_id: userId, shares, bought_at: at, time_number: 0, ip: '', location: '' })
      .execute();
  // TODAY and TODAY - 1 are the first millisecond of one day and the last of the day before, so a
  // day boundary shifted by even a millisecond changes the expected counts. The November purchase
  // lies outside every span.
  await buy(ids.u1, a.periodIds[0]!, 50, TODAY);
  await buy(ids.u2, a.periodIds[0]!, 10, TODAY - 1);
  await buy(ids.u3, b.periodIds[0]!, 9, local('2026-12-27T12:00:00.000'));
  await buy(ids.u1, c.periodIds[0]!, 5, local('2026-11-20T12:00:00.000'));
  // `change` is the signed effect on the balance, while `amount` is the size of the payment. A
  // purchase paid through Alipay or WeChat therefore has change 0 and an amount above 0, and does
  // not count as coins spent.
  const coins = (userId: number, type: number, change: number, amount: number, at: number, reason: string) =>
    db.insertInto('coin_records').values({ user_id: userId, type, change, amount, created_at: at, reason }).execute();
  await coins(ids.u1, 0, 1000, 1000, local('2026-12-10T08:00:00.000'), '支付宝充值');
  await coins(ids.u1, 4, -50, 50, TODAY, '夺宝消费');
  await coins(ids.u2, 3, 0, 10, TODAY - 1, '微信支付');
  await coins(ids.u3, 2, 0, 9, local('2026-12-27T12:00:00.000'), '支付宝支付');
  await coins(ids.u2, 0, 20, 20, local('2027-01-02T09:00:00.000'), '支付退回余额');
  await coins(ids.u3, 0, 30, 30, local('2027-01-02T08:00:00.000'), '支付宝充值');
  // A random order number keeps the rows distinct. An order with no credit time is created at NOW
  // instead.
  const order = (userId: number, channel: string, amount: number, status: number, credited: number | null, through: string | null) =>
    db
      .insertInto('pay_orders')
      .values({
        order_no: `o${Math.random()}`,
        user_id: userId,
        channel,
        amount,
        items: null,
        status,
        created_at: credited ?? NOW,
        credited_at: credited,
        paid_through: through,
      })
      .execute();
  // Status 0 is still pending, 1 is credited, and 2 is counted as a refund. `channel` is what the
  // buyer chose and `paid_through` is what took the payment; the order of 9 differs in the two, so
  // it lands under sandbox and not under alipay.
  await order(ids.u1, 'alipay', 1000, 1, local('2026-12-10T08:00:00.000'), 'alipay');
  await order(ids.u2, 'wxpay', 10, 1, TODAY - 1, 'wxpay');
  await order(ids.u3, 'alipay', 9, 1, local('2026-12-27T12:00:00.000'), 'sandbox');
  await order(ids.u2, 'alipay', 20, 2, local('2027-01-02T09:00:00.000'), 'alipay');
  await order(ids.u3, 'alipay', 30, 1, local('2027-01-02T08:00:00.000'), 'alipay');
  await order(ids.u3, 'wxpay', 40, 0, null, null);
  await db
    .insertInto('draws')
    .values({
      period_id: c.periodIds[0]!,
      value_a: '0',
      value_b: '0',
      expect: '',
      lucky_number: 10000001,
      winner_user_id: ids.u1,
      drawn_at: local('2027-01-02T01:00:00.000'),
    })
    .execute();
  // Without a bound time the order has no consignee or address and waits for the winner. With one,
  // both texts carry characters that the CSV export has to escape: quotes, a comma and a leading
  // equals sign.
  const won = (periodId: number, status: number, created: number, bound: number | null) =>
    db
      .insertInto('won_orders')
      .values({
        period_id: periodId,
        user_id: ids.u1!,
        kind: '1',
        status,
        created_at: created,
        address_bound_at: bound,
        consignee: bound ? '=HYPERLINK("x")' : null,
        address: bound ? '北京市, "朝阳"' : null,
      })
      .execute();
  // The second order was created at 08:00 but its address was bound at 10:00, which lets the test
  // tell which of the two times the shipping wait is counted from.
  await won(c.periodIds[0]!, 0, local('2027-01-02T01:00:00.000'), null);
  await won(b.periodIds[0]!, 1, local('2027-01-01T08:00:00.000'), local('2027-01-01T10:00:00.000'));
});
afterAll(() => shop.close());

describe('the dashboard', () => {
  test('each span counts what fell in it, the day beginning at midnight in the shop’s zone', async () => {
    const data = await dashboard(shop.db, NOW, async () => null);
    // The bounds are dropped here so that the figures can be compared whole; the bounds of today
    // are checked separately below.
    const spans = Object.fromEntries(data.spans.map(({ key, from: _from, to: _to, ...figures }) => [key, figures]));
    const money = (balance: number, alipay: number, wxpay: number, sandbox: number) => ({ balance, alipay, wxpay, sandbox });
    // Today's alipay 50 is the top-up of 30 plus the refunded order of 20: a refund is also
    // counted in its own fields and is not taken off the money. The week reaches back to 27
    // December, giving 50 + 10 + 9 = 69 shares, and the month adds the top-up of 1000 to alipay.
    expect(spans).toEqual({
      today: { shares: 50, coins_spent: 50, money: money(50, 50, 0, 0), new_users: 1, buyers: 1, draws: 1, refunds: 1, refunded: 20 },
      yesterday: { shares: 10, coins_spent: 0, money: money(0, 0, 10, 0), new_users: 1, buyers: 1, draws: 0, refunds: 0, refunded: 0 },
      week: { shares: 69, coins_spent: 50, money: money(50, 50, 10, 9), new_users: 2, buyers: 3, draws: 1, refunds: 1, refunded: 20 },
      month: { shares: 69, coins_spent: 50, money: money(50, 1050, 10, 9), new_users: 2, buyers: 3, draws: 1, refunds: 1, refunded: 20 },
    });
    // Today runs to the next midnight, not to the moment asked about.
    expect(data.spans[0]).toMatchObject({ from: TODAY, to: local('2027-01-03T00:00:00.000') });
  });

  test('the charts: money per day leaves the sandbox out; today by the hour', async () => {
    const { series } = await dashboard(shop.db, NOW, async () => null);
    expect(series.days).toHaveLength(30);
    // 100 is the 50 paid from balances plus the 50 that came through alipay.
    expect(series.days.at(-1)).toEqual({ label: '2027-01-02', shares: 50, money: 100 });
    expect(series.days.at(-2)).toEqual({ label: '2027-01-01', shares: 10, money: 10 });
    // The 9 shares still count although their payment went through the sandbox and adds no money.
    expect(series.days.find((day) => day.label === '2026-12-27')).toEqual({ label: '2026-12-27', shares: 9, money: 0 });
    expect(series.days.find((day) => day.label === '2026-12-10')).toEqual({ label: '2026-12-10', shares: 0, money: 1000 });
    // Thirty days with today included: 28 in December from the 4th, and 2 in January.
    expect(series.days[0]!.label).toBe('2026-12-04');
    expect(series.hours.filter((hour) => hour.shares > 0 || hour.money > 0)).toEqual([
      { label: '00:00', shares: 50, money: 50 },
      { label: '08:00', shares: 0, money: 30 },
      { label: '09:00', shares: 0, money: 20 },
    ]);
  });

  test('the goods closest to selling out and the most bought, and what waits for the operator', async () => {
    // The callback supplies the outbox count, which comes back unchanged as `outbox_codes`.
    const data = await dashboard(shop.db, NOW, async () => 3);
    expect(data.closest.map((row) => [row.name, row.left])).toEqual([
      ['奖品10', 1],
      ['奖品100', 40],
    ]);
    // The 60 shares are two purchases added up. The third goods' 5 shares were bought in November
    // and do not appear.
    expect(data.top.map((row) => [row.name, row.shares])).toEqual([
      ['奖品100', 60],
      ['奖品10', 9],
    ]);
    // The wait for an address starts when the order was created, and the wait for shipping starts
    // when the address was bound, hence 10:00 and not 08:00.
    expect(data.needs).toEqual({
      awaiting_address: 1,
      awaiting_address_since: local('2027-01-02T01:00:00.000'),
      awaiting_shipping: 1,
      awaiting_shipping_since: local('2027-01-01T10:00:00.000'),
      draws_waiting: 0,
      pay_orders_pending: 1,
      outbox_codes: 3,
    });
  });

  test('the coins owed equal the coin records, and a purchase moves both alike', async () => {
    const before = await dashboard(shop.db, NOW, async () => null);
    // Balances are 950 + 20 + 30. The coins topped up, 1000 + 20 + 30, include the 20 returned by
    // the refund, and 1050 - 50 spent gives the recorded 1000.
    expect(before.books).toEqual({ balances: 1000, topped_up: 1050, spent: 50, exchanged: 0, by_operator: 0, recorded: 1000 });
    // A purchase of 7 coins is imitated by hand: the balance and the record must move together,
    // 950 - 7 = 943. The dashboard is then asked at NOW + 2000, after the record's time.
    await shop.db.updateTable('users').set({ coins: 943 }).where('id', '=', ids.u1!).execute();
    await shop.db
      .insertInto('coin_records')
      .values({ user_id: ids.u1!, type: 4, change: -7, amount: 7, created_at: NOW + 1000, reason: '夺宝消费' })
      .execute();
    const after = await dashboard(shop.db, NOW + 2000, async () => null);
    expect(after.books).toMatchObject({ balances: 993, spent: 57, recorded: 993 });
    // The balance and the record are restored because the coin export test below lists this same
    // day and would find a seventh row.
    await shop.db.updateTable('users').set({ coins: 950 }).where('id', '=', ids.u1!).execute();
    await shop.db
      .deleteFrom('coin_records')
      .where('created_at', '=', NOW + 1000)
      .execute();
  });
});

/**
 * Joins the pieces of an export, checks that the text opens with a byte order mark, and returns
 * the rows as plain cell text with the header as row 0.
 */
async function exported(name: 'coin-records' | 'purchases' | 'won-orders', from: string, to: string): Promise<string[][]> {
  const { start, end } = exportSpan(from, to);
  let text = '';
  for await (const piece of exportLines(shop.db, name, start, end)) text += piece;
  expect(text.startsWith('\uFEFF')).toBe(true);
  // A small reader of what the writer writes: quoted cells may hold commas and doubled quotes.
  const rows: string[][] = [];
  for (const line of text.slice(1).split('\r\n').filter(Boolean)) {
    // The quoted form is tried first, so a comma inside quotes does not end the cell. After the
    // last cell the pattern matches once more, on the empty end of the line, and `slice` drops
    // that match: `a,b` gives `a,`, `b` and an empty string.
    const cells = line.match(/("([^"]|"")*"|[^,]*)(,|$)/g)!.slice(0, -1);
    // The separator must go first, since the outer quotes are recognised only at the very end of
    // the cell. Doubled quotes are halved last: `"say ""hi""",` becomes `say "hi"`.
    rows.push(
      cells.map((cell) =>
        cell
          .replace(/,$/, '')
          .replace(/^"(.*)"$/s, '$1')
          .replaceAll('""', '"'),
      ),
    );
  }
  return rows;
}

describe('the exports', () => {
  test('purchases of the chosen days, both days included, in time order', async () => {
    const rows = await exported('purchases', '2027-01-01', '2027-01-02');
    expect(rows[0]).toEqual(['编号', '时间', '手机号', '商品', '期号', '人次']);
    // The later purchase was inserted first, so this order comes from the time and not from the
    // row number.
    expect(rows.slice(1).map((row) => [row[1], row[2], row[5]])).toEqual([
      ['2027-01-01 23:59:59', '13900000002', '10'],
      ['2027-01-02 00:00:00', '13900000001', '50'],
    ]);
  });

  test('coin records add up to the figures of the same span', async () => {
    // These days are the same thirty that the dashboard's month covers, which is what makes the
    // two sums comparable.
    const rows = await exported('coin-records', '2026-12-04', '2027-01-02');
    const data = await dashboard(shop.db, NOW, async () => null);
    const month = data.spans.find((span) => span.key === 'month')!;
    // Column 4 holds the signed change, so the sum is negated. `Number` can read it because a
    // negative number is written without the apostrophe that a text starting with a minus sign
    // gets.
    const spent = -rows
      .slice(1)
      .filter((row) => row[3] === '余额支付')
      .reduce((sum, row) => sum + Number(row[4]), 0);
    expect(spent).toBe(month.coins_spent);
    // Column 3 names the record's type, not its reason: the refund has type 0 and is listed last
    // under the same label as a top-up.
    expect(rows.slice(1).map((row) => row[3])).toEqual(['支付宝充值', '支付宝支付', '微信支付', '余额支付', '支付宝充值', '支付宝充值']);
  });

  test('won orders keep commas and quotes in their cells, and a cell cannot start a formula', async () => {
    const rows = await exported('won-orders', '2027-01-01', '2027-01-01');
    // The header and one order; the other won order was created on 2 January.
    expect(rows).toHaveLength(2);
    expect(rows[1]![6]).toBe(`'=HYPERLINK("x")`);
    expect(rows[1]![8]).toBe('北京市, "朝阳"');
    expect(rows[1]![5]).toBe('已确认地址');
  });

  // The cases are a date without leading zeros, an end before its start, and a span of 732 days
  // against the limit of 400.
  test.each([
    ['2027-1-2', '2027-01-02', '日期应为 YYYY-MM-DD'],
    ['2027-01-03', '2027-01-02', '结束日期不能早于开始日期'],
    ['2025-01-01', '2027-01-02', '一次最多导出 400 天'],
  ])('%s to %s is refused: %s', (from, to, message) => {
    expect(() => exportSpan(from, to)).toThrow(message);
  });

  // The formula guard goes by the kind of value: the text `-2` gets an apostrophe, the number -2
  // does not. Quotes are added for commas and quotes, and null becomes an empty cell.
  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
    ['-2', "'-2"],
    [-2, '-2'],
    [null, ''],
  ])('the cell %j is written %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('the export address', () => {
  test('answers operators only, refuses bad days in words, writes an audit line, and sends the file as it reads it', async () => {
    await addOperator(shop.db, 'counter', 'a-long-password', Date.now(), { by: COMMAND_LINE, action: 'operator_add' });
    const cookie = await consoleClient(shop).logIn('counter', 'a-long-password');
    const fetchFile = (url: string, withCookie = true) =>
      shop.app.inject({ method: 'GET', url, headers: { host: CONSOLE_HOST, ...(withCookie ? { cookie } : {}) } });

    // A visitor without a session gets the same 404 as an operator asking for a ledger that does
    // not exist.
    expect((await fetchFile('/admin/export/purchases.csv?from=2027-01-01&to=2027-01-02', false)).statusCode).toBe(404);
    expect((await fetchFile('/admin/export/passwords.csv?from=2027-01-01&to=2027-01-02')).statusCode).toBe(404);
    const refused = await fetchFile('/admin/export/purchases.csv?from=2027-01-02&to=2027-01-01');
    expect([refused.statusCode, refused.body]).toEqual([400, '结束日期不能早于开始日期']);

    const file = await fetchFile('/admin/export/purchases.csv?from=2027-01-01&to=2027-01-02');
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.headers['content-disposition']).toBe('attachment; filename="purchases-2027-01-01-2027-01-02.csv"');
    // The header and two purchases.
    expect(file.body.split('\r\n').filter(Boolean)).toHaveLength(3);
    const lines = await shop.db
      .selectFrom('console_audit')
      .select(['operator_name', 'action', 'detail'])
      .where('action', '=', 'console_export')
      .execute();
    // Exactly one line is expected after four requests, so the three refused ones leave no export
    // record.
    expect(lines).toEqual([{ operator_name: 'counter', action: 'console_export', detail: '导出购买记录：2027-01-01 至 2027-01-02' }]);
  });
});

test('what the sandbox cashier marked paid is shown apart from the money channels took', async () => {
  const userId = await addUser(shop.db, '13900000009', 0);
  const token = await createSession(shop.db, userId);
  // The running app stamps the order with the real time, so the dashboard is asked about the real
  // today and compared before and after, rather than with fixed figures.
  const before = (await dashboard(shop.db, Date.now(), async () => null)).spans[0]!.money;
  const order = await shop.call<{ html: string }>('pay_wxpay', { Money: 25, Shopping: 'pay' }, { headers: { acuid: token } });
  const notified = await shop.app.inject({
    method: 'POST',
    url: '/pay/sandbox/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `order=${encodeURIComponent((order.envelope.Data as { html: string }).html)}`,
  });
  expect(notified.json()).toEqual({ ok: true });
  const stored = await shop.db.selectFrom('pay_orders').select(['channel', 'paid_through']).where('user_id', '=', userId).execute();
  // The chosen channel stays on the order; `paid_through` alone decides where the money is shown.
  expect(stored).toEqual([{ channel: 'wxpay', paid_through: 'sandbox' }]);
  const after = (await dashboard(shop.db, Date.now(), async () => null)).spans[0]!.money;
  // Spreading the earlier figures also proves that wxpay did not rise with the 25.
  expect(after).toEqual({ ...before, sandbox: before.sandbox + 25 });
});
