/*
 * Sends malformed requests to one shop opened for testing and checks that they are turned down
 * with the exact message, in the larger groups also that the stored data is unchanged. Tables
 * built while tests are collected pair a field with a bad value; a test takes the sound request
 * from valid(), spoils that field, posts it and compares the reply with refused(). The shop,
 * session token and goods id are shared and set in beforeAll, so the tables cannot read them. A
 * few groups send values that must pass. The last test reads the log of the whole run and has to
 * stay last.
 */
import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { actions, type ActionName, type RequestOf } from '../../protocol/core/actions.js';
import { CART_LINES_MAX, NUMBERS_PAGE_SIZE_MAX, PAGE_INDEX_MAX, PAGE_SIZE_MAX, requests } from '../../protocol/core/schemas.js';
import { KEYWORD_MAX } from '../../protocol/catalogue.js';
import { PHOTO_TEXT_MAX, SHOW_PHOTOS_MAX, SHOW_TEXT_MAX } from '../../protocol/shows.js';
import type { Db } from '../src/db/connection.js';
import type { Database } from '../src/db/types.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { outboxFile } from '../src/domains/accounts/sms.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

/**
 * An action whose `fields` is null maps to never, and indexing the mapped type with ActionName
 * drops it from the union. What is left are the actions that take a request object. Both valid()
 * and `hostile` are keyed by this type, so adding such an action without a sound request and a
 * list of bad values does not compile.
 */
type RequestAction = { [A in ActionName]: (typeof actions)[A]['fields'] extends null ? never : A }[ActionName];

let shop: TestShop;
let token: string;
let goodsId: string;
const logLines: string[] = [];

beforeAll(async () => {
  const stream = new PassThrough();
  // A chunk may carry several log lines; filter(Boolean) drops the empty text after the last line
  // feed. Each entry must be one whole JSON line, because the last test parses them one by one.
  stream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString().split('\n').filter(Boolean)));
  shop = await openTestShop({ logStream: stream });
  const userId = await addUser(shop.db, '13900000001', 100);
  token = await createSession(shop.db, userId);
  // A session last seen days ago (still live) is written to on its next use: a refused request must not get that far.
  await shop.db
    .updateTable('sessions')
    .set({ last_seen_at: Date.now() - 10 * 24 * 3600 * 1000 })
    .execute();
  // The first entry becomes period 1, already drawn, and the second becomes period 2, still
  // selling. Hence valid() asks for '1' where a result is needed and for '2' elsewhere. The id is
  // turned into text because the actions refuse a numeric GoodsID.
  goodsId = String((await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}])).goodsId);
});
afterAll(() => shop.close());

/** A request that fits each action's schema; the cases below spoil one field of it. */
function valid(): { [A in RequestAction]: RequestOf<A> } {
  // Built inside the function because goodsId has no value until beforeAll has run. For the same
  // reason valid() is called within tests and not while the tables are built. Each call also gives
  // a new top-level object, so a test that overwrites a field does not affect the next.
  const goods = { GoodsID: goodsId, Period: '2' };
  return {
    get_index_list: { PageSize: 10, PageIndex: 1 },
    get_goods_rank: { Rank: '1', PageSize: 10, PageIndex: 1 },
    get_shopping_cart_add: goods,
    get_goods_view: goods,
    get_goods_partake: { ...goods, PageSize: 10, PageIndex: 1 },
    get_user_partake_lucky_number: { ...goods, PageIndex: 1, PageSize: 99999 },
    get_goods_lucky_number_calculate: { GoodsID: goodsId, Period: '1' },
    get_goods_upon_lottery: { GoodsID: goodsId, PageSize: 10, PageIndex: 1 },
    get_goods_details: { GoodsID: goodsId },
    get_lottery_list: { PageSize: 10, PageIndex: 1 },
    get_user_partake_end: { GoodsID: goodsId, Period: '1' },
    get_user_login: { User: '13900000001', Password: 'pass-word' },
    msg_send: { Phone: '13900000002' },
    get_user_add: { Phone: '13900000002', Password: 'pass-word', Code: '123456' },
    user_password_edit: { Phone: '13900000001', NewPassowrd: 'pass-word', Code: '123456' },
    get_shopping_cart_del: { ShoppingCartIDS: [goodsId] },
    get_goods_shopping: { Shopping: [{ goods_id: goodsId, number: '1', period: '2' }] },
    pay_alipay: { Money: 1, Shopping: [{ goods_id: goodsId, number: '1', period: '2' }] },
    pay_wxpay: { Money: 10, Shopping: 'pay' },
    get_pay_order_result: { Order: 'payload.signature' },
    get_user_partake_all: { PageSize: 10, PageIndex: 1 },
    get_user_partake_underway: { PageSize: 10, PageIndex: 1 },
    get_user_partake_end_list: { PageSize: 10, PageIndex: 1 },
    get_user_order_list: { PageSize: 10, PageIndex: 1 },
    get_user_record: { PageSize: 10, PageIndex: 1 },
    get_integral_record: { PageSize: 10, PageIndex: 1 },
    get_order_address: { OrderID: '1', AddressID: '1' },
    get_message_list: { PageSize: 10, PageIndex: 1 },
    get_message_view: { MessageID: '1' },
    get_order_edit: { OrderID: '1' },
    get_user_address: { AddressID: '1' },
    get_address_add: { Consignee: '张三', Phone: '13900000001', Area: '广东省 深圳市 南山区', Details: '科技园1号', status: '1' },
    get_address_edit: {
      AddressID: '1',
      Consignee: '张三',
      Phone: '13900000001',
      Area: '广东省 深圳市 南山区',
      Details: '科技园1号',
      status: '0',
    },
    get_fictitious_add: { Phone: '13900000001', Qq: '123456' },
    get_fictitious_edit: { FictitiousID: '1', Phone: '13900000001', Qq: '123456' },
    get_user_share_goods: { GoodsID: goodsId },
    get_share_add: { OrderID: '1', Content: '很好', Photo: [] },
    get_share_list: { PageSize: 10, PageIndex: 1 },
    get_user_share_list: { PageSize: 10, PageIndex: 1 },
    get_goods_upon_share: { GoodsID: goodsId, PageSize: 10, PageIndex: 1 },
    user_praise: { ShareID: '1' },
    get_category_goods: { CategoryID: '1', PageSize: 10, PageIndex: 1 },
    get_topic_view: { TopicID: '1' },
    get_keyword: { Keyword: '奖品', PageSize: 10, PageIndex: 1 },
    get_user_edit: { Sex: '1', Birthday: '1990-01-01', Photo: '', NickName: '新昵称' },
    get_settings_view: { SettingsID: '1' },
    password_edit: { OldPassword: 'pass-word', NewPassword: 'pass-word-2' },
  };
}

/**
 * A function and not a constant, since the token is only known once beforeAll has created the
 * session. The session travels in the `acuid` header.
 */
const signedIn = () => ({ headers: { acuid: token } });

/**
 * Snapshot for comparing the shop before and after a refusal. The table names come from the
 * database itself, so a table added later is covered without a change here. Two snapshots are
 * compared with toEqual, so one changed column in one row is enough to fail a test.
 */
async function everything(db: Db) {
  const rows: Record<string, unknown[]> = {};
  for (const table of await db.introspection.getTables())
    rows[table.name] = await db
      .selectFrom(table.name as keyof Database)
      .selectAll()
      .execute();
  // Of the outbox only the file's existence is recorded, not its content: a refused request must
  // not be the one that creates it.
  return { rows, outbox: existsSync(outboxFile(shop.dir)) };
}

/**
 * Worked out when the module loads, because describe.each needs its list before any hook runs.
 * Object.keys returns plain strings, and the cast is sound because the filter repeats the
 * condition in RequestAction.
 */
const requestActions = Object.keys(actions).filter((name) => actions[name as ActionName].fields !== null) as RequestAction[];
const pagedActions = requestActions.filter((name) => (actions[name].fields as readonly string[]).includes('PageSize'));

/**
 * The whole envelope of a refusal. Tests compare it with toEqual, so a reply that carried data
 * next to its error would fail as well.
 */
const refused = (message: string) => ({ ErrorCode: 1, ErrorMsg: message, Data: '' });

// pagedActions is derived from the protocol, so an action that lost its PageSize field would
// quietly drop out of the tests below. Writing the names out makes that a failure. Both sides are
// sorted, so the order of declaration does not matter.
test('the paged actions are the lists', () => {
  expect([...pagedActions].sort()).toEqual(
    [
      'get_goods_partake',
      'get_goods_rank',
      'get_goods_upon_lottery',
      'get_index_list',
      'get_lottery_list',
      'get_user_partake_lucky_number',
      'get_user_partake_all',
      'get_user_partake_underway',
      'get_user_partake_end_list',
      'get_user_order_list',
      'get_share_list',
      'get_user_share_list',
      'get_goods_upon_share',
      'get_category_goods',
      'get_keyword',
      'get_message_list',
      'get_user_record',
      'get_integral_record',
    ].sort(),
  );
});

// Runs the same limits against each paged action. They are written out here as plain numbers,
// independent of the constants that pageCases uses for its own edges.
describe.each(pagedActions)('paged action %s', (action) => {
  test.each<[string, unknown]>([
    ['PageSize', -1],
    ['PageSize', 0],
    ['PageSize', 1e9],
    ['PageSize', 'abc'],
    ['PageIndex', 0],
    ['PageIndex', 1e18],
  ])('refuses %s %j by name', async (field, value) => {
    // The computed key comes after the spread, so it replaces the sound value and leaves the other
    // fields valid. The refusal can then only name the field under test.
    const { status, envelope } = await shop.call(action, { ...valid()[action], [field]: value }, signedIn());
    // A refusal is an ordinary 200 reply; the failure is told by ErrorCode in the envelope, not by
    // the HTTP status.
    expect(status).toBe(200);
    expect(envelope).toEqual(refused(`参数错误: ${field}`));
  });

  test('answers its largest page size at the furthest page index with an empty page', async () => {
    // The lucky-number list has a limit of its own, as valid() already shows by asking it for
    // 99999 at once. These are the last accepted values: pageCases tests that one more than either
    // limit is refused.
    const PageSize = action === 'get_user_partake_lucky_number' ? NUMBERS_PAGE_SIZE_MAX : PAGE_SIZE_MAX;
    const { envelope } = await shop.call(action, { ...valid()[action], PageSize, PageIndex: PAGE_INDEX_MAX }, signedIn());
    expect(envelope.ErrorCode).toBe(0);
  });
});

/** What the client's forms call the fields people fill in, as refusals name them. */
const LABELS: Record<string, string> = {
  User: '手机号码',
  Phone: '手机号码',
  Password: '密码',
  NewPassowrd: '新密码',
  Code: '验证码',
  Consignee: '收货人',
  Area: '省市区',
  Details: '详细地址',
  Qq: 'QQ号码',
  Order: '订单',
  Content: '晒单内容',
  Keyword: '关键词',
  Sex: '性别',
  Birthday: '生日',
  Photo: '图片',
  NickName: '昵称',
  OldPassword: '原密码',
  NewPassword: '新密码',
};
/** The name of a field in the refusals of an action. */
const labelOf = (action: string, field: string) => (action === 'get_user_edit' && field === 'Photo' ? '头像' : LABELS[field]!);

/**
 * A field, the value put there, the field the refusal names when it is not that one (a member of a
 * list), and the refusal when it is not "参数错误: " and that name (a field people fill in).
 */
type Case = [field: string, value: unknown, named?: string, message?: string];

/**
 * Builds texts of an exact length, so a case can sit one character past a limit: long(65) for a
 * field that takes 64.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * JSON.stringify leaves out a key whose value is undefined, so a field set to this is absent from
 * the JSON text. That differs from null, which is sent and has its own case in the lists.
 */
const missing = undefined;

/**
 * An id is a decimal text, so the number 12 is refused for its type alone. The others try a zero,
 * a leading zero, a sign, a fraction, a space, an exponent, full-width digits and eleven digits.
 * No name or message is given, so the refusal must read "参数错误: " and the field.
 */
const idCases = (field: string): Case[] =>
  [12, '', '0', '012', '-1', '1.0', ' 1', '1e3', '１２', '12345678901', long(100), null, true, ['1'], { id: '1' }, missing].map((v) => [
    field,
    v,
  ]);
/**
 * Period is accepted both as a number and as a text, so there are bad values of either kind here,
 * while 2 and 0 are missing because they pass. 1e9 and '1234567890' both have ten digits. '3\n'
 * makes sure that a line feed after a good number is not overlooked.
 */
const periodCases: Case[] = [
  -1,
  1.5,
  1e9,
  1e18,
  '',
  '-1',
  '1.5',
  ' 3',
  '3\n',
  '1e3',
  '0x1F',
  '１',
  '1234567890',
  null,
  false,
  ['1'],
  {},
  missing,
].map((v) => ['Period', v]);
/**
 * Page fields are numbers, the opposite of ids: the text '10' is refused. `largest + 1` tests the
 * edge itself, so an action with another limit must pass its own, as the lucky-number list does;
 * with the default its case would send a size that is still allowed.
 */
const pageCases = (largest = PAGE_SIZE_MAX): Case[] => [
  ...[-1, 0, largest + 1, 1.5, '10', null, true, missing].map((v): Case => ['PageSize', v]),
  ...[-1, 0, PAGE_INDEX_MAX + 1, 2.5, '1', null, missing].map((v): Case => ['PageIndex', v]),
];
/**
 * Rank is a text: '1' passes in valid(), while the number 1 and a '1' with a space on either side
 * are refused.
 */
const rankCases: Case[] = ['0', '6', 1, '', ' 1', '1 ', null, missing].map((v) => ['Rank', v]);
/**
 * A text field people fill in: one too long is refused with its limit (or `tooLong`, the shop's own
 * rule), one of another type as wrongly formed.
 */
const textCases = (field: string, longest: number, label = LABELS[field]!, tooLong = `${label}最多${longest}个字`): Case[] => [
  [field, long(longest + 1), field, tooLong],
  ...[13900000001, null, ['x'], {}, missing].map((v): Case => [field, v, field, `${label}格式不正确`]),
];
/** A field of a fixed form (a phone number, a code): anything wrong is not of that form. */
const shapedCases = (field: string, longest: number): Case[] => textCases(field, longest, LABELS[field], `${LABELS[field]}格式不正确`);
/**
 * Given to textCases as the too-long message of the password fields. A password of 65 characters,
 * one past the 64 passed there, is thus expected to be refused in these words and not with
 * "最多64个字".
 */
const PASSWORD_RULE = '密码须为6-20位';

// A negative amount is the shop's to refuse, in the words it says what an amount must be.
const moneyCases: Case[] = [1.5, '10', 1e18, -1e18, null, true, [10], missing].map((v) => ['Money', v]);
/** The list of periods to buy; an online order also takes the text "pay". */
function shoppingCases(order: boolean): Case[] {
  // Any goods id fits the form; the refusal comes before a goods is looked for.
  const item = (fields: object) => [{ goods_id: '1', number: '1', period: '2', ...fields }];
  // A refusal inside a list names the path to the value: a bad `number` in the first line is
  // reported as Shopping[0].number.
  const inItem = (field: string) => `Shopping[0].${field}`;
  // The text 'pay' is a bad value only where `order` is false, since valid() sends it to
  // pay_wxpay; 'PAY' is refused for both, so case matters. The long list consists of sound lines
  // and is one over CART_LINES_MAX, so only its length can be the reason for the refusal.
  return [
    ...['x', 'PAY', null, {}, 1, missing, Array.from({ length: CART_LINES_MAX + 1 }, () => item({})[0])].map((v): Case => ['Shopping', v]),
    ...(order ? [] : [['Shopping', 'pay'] as Case]),
    ...[1, '', '-1', '1e3', '1,5', ' 1', long(100), null].map((v): Case => ['Shopping', item({ number: v }), inItem('number')]),
    ...[12, '0', '', null].map((v): Case => ['Shopping', item({ goods_id: v }), inItem('goods_id')]),
    ...[2, '-1', '1.5', '', null].map((v): Case => ['Shopping', item({ period: v }), inItem('period')]),
  ];
}
/**
 * Shared by adding and editing an address. valid() sends status as the text '1' or '0'; the
 * numbers 1 and 0 are refused.
 */
const addressCases: Case[] = [
  ...textCases('Consignee', 64),
  ...shapedCases('Phone', 32),
  ...textCases('Area', 128),
  ...textCases('Details', 256),
  ...['2', '', 1, 0, true, null, missing].map((v): Case => ['status', v]),
];

/**
 * Holds only literals and constants, since it is evaluated before beforeAll. The mapped type
 * demands an entry for each action with a request object. Where a filter removes null or missing
 * from a list, that value is not a bad one for the field, so no refusal may be expected.
 */
const hostile: { [A in RequestAction]: Case[] } = {
  get_index_list: pageCases(),
  get_goods_rank: [...rankCases, ...pageCases()],
  get_shopping_cart_add: [...idCases('GoodsID'), ...periodCases],
  get_goods_view: [...idCases('GoodsID'), ...periodCases],
  get_goods_partake: [...idCases('GoodsID'), ...periodCases, ...pageCases()],
  get_user_partake_lucky_number: [...idCases('GoodsID'), ...periodCases, ...pageCases(NUMBERS_PAGE_SIZE_MAX)],
  get_goods_lucky_number_calculate: [...idCases('GoodsID'), ...periodCases],
  get_goods_upon_lottery: [...idCases('GoodsID'), ...pageCases()],
  get_goods_details: idCases('GoodsID'),
  get_lottery_list: pageCases(),
  get_user_partake_end: [...idCases('GoodsID'), ...periodCases],
  get_user_login: [...shapedCases('User', 32), ...textCases('Password', 64, LABELS['Password'], PASSWORD_RULE)],
  msg_send: shapedCases('Phone', 32),
  get_user_add: [...shapedCases('Phone', 32), ...textCases('Password', 64, LABELS['Password'], PASSWORD_RULE), ...shapedCases('Code', 32)],
  user_password_edit: [
    ...shapedCases('Phone', 32),
    ...textCases('NewPassowrd', 64, LABELS['NewPassowrd'], PASSWORD_RULE),
    ...shapedCases('Code', 32),
  ],
  get_shopping_cart_del: [
    ...[[], 'x', null, {}, missing, Array.from({ length: CART_LINES_MAX + 1 }, () => '1')].map((v): Case => ['ShoppingCartIDS', v]),
    ...[12, '0', '-1', '1.5', ' 1', long(100), null].map((v): Case => ['ShoppingCartIDS', [v], 'ShoppingCartIDS[0]']),
  ],
  get_goods_shopping: shoppingCases(false),
  pay_alipay: [...moneyCases, ...shoppingCases(true)],
  pay_wxpay: [...moneyCases, ...shoppingCases(true)],
  get_pay_order_result: textCases('Order', 4096, '订单', '订单过大'),
  get_user_partake_all: pageCases(),
  get_user_partake_underway: pageCases(),
  get_user_partake_end_list: pageCases(),
  get_user_order_list: pageCases(),
  get_user_record: pageCases(),
  get_integral_record: pageCases(),
  get_order_address: [...idCases('OrderID'), ...idCases('AddressID')],
  get_order_edit: idCases('OrderID'),
  get_user_address: idCases('AddressID'),
  get_address_add: addressCases,
  get_address_edit: [...idCases('AddressID'), ...addressCases],
  get_fictitious_add: [...shapedCases('Phone', 32), ...shapedCases('Qq', 32)],
  get_fictitious_edit: [...idCases('FictitiousID').filter(([, v]) => v !== null), ...shapedCases('Phone', 32), ...shapedCases('Qq', 32)],
  get_user_share_goods: idCases('GoodsID'),
  get_share_add: [
    ...idCases('OrderID'),
    ...textCases('Content', SHOW_TEXT_MAX),
    ...['x', null, {}, 1, missing].map((v): Case => ['Photo', v, 'Photo', '图片格式不正确']),
    ['Photo', Array.from({ length: SHOW_PHOTOS_MAX + 1 }, () => 'data:image/jpeg;base64,'), 'Photo', `图片最多${SHOW_PHOTOS_MAX}张`],
    ...[12, null, ['x'], {}].map((v): Case => ['Photo', [v], 'Photo[0]', '图片格式不正确']),
    ['Photo', [long(PHOTO_TEXT_MAX + 1)], 'Photo[0]', '图片过大'],
  ],
  get_share_list: pageCases(),
  get_user_share_list: pageCases(),
  get_goods_upon_share: [...idCases('GoodsID'), ...pageCases()],
  user_praise: idCases('ShareID'),
  get_category_goods: [...idCases('CategoryID'), ...pageCases()],
  get_topic_view: idCases('TopicID'),
  get_keyword: [...textCases('Keyword', KEYWORD_MAX), ...pageCases()],
  // Every key of an edit may be left out; what is there must be a text.
  get_user_edit: [
    ...textCases('Sex', 8, '性别', '性别只能是男或女').filter(([, v]) => v !== missing),
    ...textCases('Birthday', 16, '生日', '生日须为1900-01-01至2000-12-31之间的日期').filter(([, v]) => v !== missing),
    ...textCases('Photo', PHOTO_TEXT_MAX, '头像', '头像过大').filter(([, v]) => v !== missing),
    ...textCases('NickName', 200, '昵称', '昵称最多20个字').filter(([, v]) => v !== missing),
  ],
  get_settings_view: idCases('SettingsID'),
  password_edit: [
    ...textCases('OldPassword', 64, LABELS['OldPassword'], PASSWORD_RULE),
    ...textCases('NewPassword', 64, LABELS['NewPassword'], PASSWORD_RULE),
  ],
  get_message_list: pageCases(),
  get_message_view: idCases('MessageID'),
};

/**
 * Makes the value readable in a test title. The cut at 24 characters keeps the oversized texts out
 * of it: long(100) shows as a quote and 23 x's. The test itself gets the untouched value as a
 * separate argument.
 */
const show = (value: unknown) => (value === undefined ? 'missing' : (JSON.stringify(value) ?? String(value)).slice(0, 24));

/**
 * A function of the request, because the sound request only exists once a test runs. A Buffer is
 * allowed for bytes that no string can stand for once encoded as UTF-8, such as a raw 0xff.
 */
type Body = (request: object) => string | Buffer;
/**
 * Encodes the JSON text as a form value. Encoding it first is what lets a case add its broken
 * escape afterwards without having it escaped again.
 */
const form = (request: object) => encodeURIComponent(JSON.stringify(request));
/** The form of the request with a member `note` whose value is written as the percent-escapes given. */
const withNote = (request: object, escapes: string) => form({ ...request, note: 'NOTE' }).replace('NOTE', escapes);
/** The form of the request with one more member, written into its JSON text as it stands. */
const plus = (request: object, member: string) => encodeURIComponent(JSON.stringify(request).replace(/^\{/, `{${member},`));

/** Bodies whose encoding is broken, around a request object that would otherwise be answered. */
const badBodies: [string, Body, string?][] = [
  ['no data field', () => 'other=1'],
  ['an empty data field', () => 'data='],
  ['data that is not JSON', (r) => `data=${form(r).slice(0, -3)}`],
  ['data that is a list', () => `data=${encodeURIComponent('[1]')}`],
  ['data that is null', () => 'data=null'],
  ['data that is a JSON text', () => `data=${encodeURIComponent('"x"')}`],
  ['a cut-off percent escape', (r) => `data=${form(r)}%`],
  ['a percent escape that is not hex', (r) => `data=%zz${form(r)}`],
  ['a UTF-8 sequence cut short', (r) => `data=${withNote(r, '%E4%B8')}`],
  ['a byte that is never UTF-8', (r) => `data=${withNote(r, '%FF')}`],
  ['an overlong UTF-8 form', (r) => `data=${withNote(r, '%C0%AF')}`],
  ['an encoded surrogate', (r) => `data=${withNote(r, '%ED%A0%80')}`],
  ['a raw byte that is not UTF-8', (r) => Buffer.concat([Buffer.from(`data=${form(r)}&note=`), Buffer.from([0xff])])],
  ['a lone surrogate escaped in a value', (r) => `data=${plus(r, '"note":"\\ud800"')}`],
  ['a lone surrogate escaped in a key', (r) => `data=${plus(r, '"\\udc00":"x"')}`],
  ['two data fields', (r) => `data=${form(r)}&data=${form(r)}`],
  ['a JSON body', (r) => JSON.stringify(r), 'application/json'],
  ['a plain-text body', (r) => `data=${form(r)}`, 'text/plain'],
  ['a body of another type', (r) => `data=${form(r)}`, 'application/xml'],
];

// Each action goes through two sets: its own bad field values, then bodies that cannot be decoded
// whatever the action is.
describe.each(requestActions)('hostile requests to %s', (action) => {
  let before: Awaited<ReturnType<typeof everything>>;
  beforeAll(async () => {
    // Taken once per action, so changes made by earlier groups do not count. It is not renewed
    // between cases: one refused request that writes something makes the later cases of that
    // action fail too, and the first failure is the one to look at.
    before = await everything(shop.db);
  });

  // The defaults complete a short case: ['PageSize', -1] becomes the message "参数错误: PageSize",
  // while a third element 'Shopping[0].number' replaces the field in it. A fourth element is the
  // whole message. show(value) comes second only because the title takes its two %s from the first
  // two arguments.
  test.each(
    hostile[action].map(([field, value, named = field, message = `参数错误: ${named}`]) => [field, show(value), value, message] as const),
  )('%s %s is refused by name', async (field, _shown, value, message) => {
    const request: Record<string, unknown> = { ...valid()[action] };
    request[field] = value;
    const { status, envelope } = await shop.call(action, request, signedIn());
    expect(status).toBe(200);
    expect(envelope).toEqual(refused(message));
    // Checked after the reply, since a correct refusal could still have written something before
    // it was sent.
    expect(await everything(shop.db)).toEqual(before);
  });

  // Posts the raw payload, as the damage lies in the encoding and not in the request object. A
  // case without a third element leaves `type` undefined, and the form type applies; the last
  // three cases bring another type.
  test.each(badBodies)('%s is refused as bad data', async (_case, body, type = 'application/x-www-form-urlencoded') => {
    const response = await shop.app.inject({
      method: 'POST',
      url: `/index.php/${actions[action].path}`,
      headers: { 'content-type': type, acuid: token },
      payload: body(valid()[action]),
    });
    expect(response.statusCode).toBe(200);
    // One message for all of these cases: the reply names no field, as there is no readable object
    // to take one from.
    expect(response.json()).toEqual(refused('请求数据格式错误'));
    expect(await everything(shop.db)).toEqual(before);
  });
});

// The fields are read from the schemas: those of type string with neither a pattern nor a fixed
// word. Phone and Code are among them, so their form is not expressed as a schema pattern, whereas
// ids drop out.
describe('characters no text field takes', () => {
  // The text fields typed by users: strings of no fixed form.
  const textFields = requestActions.flatMap((action) =>
    Object.entries((requests[action] as { properties: Record<string, { type?: string; pattern?: string; const?: string }> }).properties)
      // A field that takes one fixed word is no text a user writes.
      .filter(([, schema]) => schema.type === 'string' && schema.pattern === undefined && schema.const === undefined)
      .map(([field]) => [action, field] as const),
  );
  // Fields written on several lines keep their line feeds.
  const multiLine = new Set(['get_share_add.Content']);
  // Written as escapes because most of these cannot be seen in an editor. The zero-width joiner is
  // refused here between two digits, yet the emoji test further down needs it to pass inside an
  // emoji sequence.
  const characters: [string, string][] = [
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['a tab', '\t'],
    ['a NUL', '\u0000'],
    ['an escape sequence', '\u001b[2J'],
    ['a delete', '\u007f'],
    ['a C1 control', '\u009b'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding', '\u202a'],
    ['a first-strong isolate', '\u2068'],
    ['a pop directional isolate', '\u2069'],
    ['a zero-width space', '\u200b'],
    ['a zero-width non-joiner', '\u200c'],
    ['a zero-width joiner', '\u200d'],
    ['a byte order mark', '\ufeff'],
    ['a word joiner', '\u2060'],
    ['a left-to-right mark', '\u200e'],
    ['a right-to-left mark', '\u200f'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
  ];

  // Guards the derived list against losing a field unnoticed. Repeats count: Phone stands here
  // seven times, once for each action that takes it. A new text field has to be added here and
  // also needs an entry in LABELS, or the expected message would begin with "undefined".
  test('are looked for in every text field the actions take', () => {
    expect(textFields.map(([, field]) => field).sort()).toEqual(
      [
        'Area',
        'Code',
        'Code',
        'Consignee',
        'Consignee',
        'Details',
        'Details',
        'NewPassowrd',
        'Password',
        'Password',
        'Phone',
        'Phone',
        'Phone',
        'Phone',
        'Phone',
        'Phone',
        'Phone',
        'Qq',
        'Qq',
        'User',
        'Area',
        'Order',
        'Content',
        'Keyword',
        'Sex',
        'Birthday',
        'Photo',
        'NickName',
        'OldPassword',
        'NewPassword',
      ].sort(),
    );
  });

  describe.each(textFields)('%s %s', (action, field) => {
    let before: Awaited<ReturnType<typeof everything>>;
    beforeAll(async () => {
      before = await everything(shop.db);
    });

    // For a multi-line field the line-feed case is left out, and the expected message does not
    // list "换行" among the forbidden characters.
    const lines = multiLine.has(`${action}.${field}`);
    test.each(characters.filter(([, character]) => !lines || character !== '\n'))(
      "refuses %s by the field's name and changes nothing",
      async (_case, character) => {
        const request: Record<string, unknown> = { ...valid()[action] };
        // The character sits between two digits, so trimming the ends of the text cannot remove it
        // before it is checked.
        request[field] = `1${character}2`;
        const { envelope } = await shop.call(action, request, action === 'msg_send' ? {} : signedIn());
        expect(envelope).toEqual(
          refused(`${labelOf(action, field)}不能含有${lines ? '' : '换行、'}制表等控制字符、不可见字符或改变文字方向的字符`),
        );
        expect(await everything(shop.db)).toEqual(before);
      },
    );
  });

  test("a multi-line field takes line feeds and is judged by the shop's rules", async () => {
    const { envelope } = await shop.call('get_share_add', { ...valid().get_share_add, Content: '第一行\n第二行' }, signedIn());
    // The complaint is about the order, which does not exist: the text with its line feed has
    // passed the character check and a later rule has answered.
    expect(envelope.ErrorMsg).toBe('订单不存在');
  });

  test('lets through what people write: Chinese, emoji with their joiners, full-width spaces', async () => {
    const { envelope } = await shop.call('get_user_login', { User: '１３９\u3000', Password: '密码👨‍👩‍👧' });
    // As above, a different complaint is the proof. The name contains full-width digits and a
    // full-width space and the password an emoji joined from three; the reply concerns the phone
    // number and not forbidden characters.
    expect(envelope.ErrorMsg).toBe('手机号不正确');
  });
});

test('with several fields wrong, the refusal names the one the action sends first', async () => {
  const { envelope } = await shop.call('get_goods_partake', { GoodsID: 12, Period: null, PageSize: 0, PageIndex: 0 });
  expect(envelope.ErrorMsg).toBe('参数错误: GoodsID');
  // PageSize is written before PageIndex here, yet PageIndex must be named. So the order of the
  // keys in the request does not decide which field is reported.
  const lucky = await shop.call('get_user_partake_lucky_number', { GoodsID: goodsId, Period: '2', PageSize: 0, PageIndex: 0 }, signedIn());
  // This action sends PageIndex before PageSize.
  expect(lucky.envelope.ErrorMsg).toBe('参数错误: PageIndex');
});

// The counterpart of periodCases: the values that each action with a Period field has to let
// through, as a text and as a number, zero included.
describe.each(requestActions.filter((name) => (actions[name].fields as readonly string[]).includes('Period')))('Period of %s', (action) => {
  test.each<[string, string | number]>([
    ['text', '2'],
    ['a number', 2],
    ['the number 0', 0],
    ['the text "0"', '0'],
  ])('is accepted as %s', async (_case, Period) => {
    const { envelope } = await shop.call(action, { ...valid()[action], Period }, signedIn());
    // The calculation and the winner exist only for the drawn period 1; the current period 2 is selling.
    expect(['成功', '该期尚未揭晓', '该期尚未满员']).toContain(envelope.ErrorMsg);
  });
});

// These bodies are broken, but this action has no request object to decode, so it must answer
// normally. The money of 100 is what beforeAll gave the user, so the test also relies on no
// earlier request having spent any of it.
test('actions without a request object ignore whatever body comes', async () => {
  for (const body of ['data=%FF', 'data=%zz', 'junk']) {
    const response = await shop.app.inject({
      method: 'POST',
      url: `/index.php/${actions.get_user_header_list.path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', acuid: token },
      payload: body,
    });
    expect(response.json()).toMatchObject({ ErrorCode: 0, Data: { money: 100 } });
  }
});

// Under the shop's path an unreadable address gets status 200 and the shop's envelope; elsewhere
// it is a 404.
describe('addresses that cannot be read', () => {
  test.each([
    ['a cut-off percent escape', '/index.php/App/Index/get_goods_rank%'],
    ['a UTF-8 sequence cut short', '/index.php/App/Index/%E0%A4%A'],
    ['an action name longer than any', `/index.php/App/Index/${long(200)}`],
  ])('a shop path with %s is an action that does not exist', async (_case, url) => {
    const response = await shop.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'data=%7B%7D',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(refused('接口不存在'));
  });

  // The paths contain a cut-off escape, an encoded NUL, and parent directories written with
  // encoded slashes or backslashes, the last one aimed at a database file name.
  test.each(['/%E0%A4%A', '/uploads/%00', '/index.html%00', '/a%5c..%5c..%5cetc', '/uploads/..%2f..%2fshop.db'])(
    'GET %s is a plain 404',
    async (url) => {
      const response = await shop.app.inject({ method: 'GET', url });
      // The expected body is fetched from a page that does not exist instead of being written out,
      // so a strange path must be indistinguishable from a merely unknown one.
      const unknown = await shop.app.inject({ method: 'GET', url: '/no/such/page' });
      expect([response.statusCode, response.json()]).toEqual([404, unknown.json()]);
    },
  );
});

// Runs last in this file: every request above has been made.
test('none of these requests was an internal error', () => {
  // Lines of level 50 and above count as errors. Parsing also fails the test if something other
  // than JSON was logged.
  const errors = logLines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((line) => line.level >= 50);
  expect(errors).toEqual([]);
  // Without this the check above would pass on an empty log, for instance if the stream were no
  // longer connected. It also means that this test fails when run on its own.
  expect(logLines.length).toBeGreaterThan(100);
});
