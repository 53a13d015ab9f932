// The address book: up to three delivery addresses, at most one of them the default, and one top-up
// account per user. The rules are checked in the order the client's forms check them, with their words.
import { areaList } from '@vant/area-data';
import { isPhone } from '../../../../protocol/phone.js';
import type { AddressForm, DeliveryAddress, FictitiousAccount } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { creditFirstAddressIn } from '../accounts/points.js';
import { wholeAddress } from './won-orders.js';

/**
 * Compared with the count taken before the insert: a user with 2 addresses may add a third, one
 * with 3 is refused. The refusal's text is built from this number too.
 */
export const MAX_ADDRESSES = 3;
/**
 * `accountOf` relies on this being 1: it takes a single row and sets no order.
 */
export const MAX_ACCOUNTS = 1;
/**
 * Anchored at both ends, so the whole text must be digits: "1234" is too short and "12345 " fails
 * on its space. A leading zero passes.
 */
const QQ_SHAPE = /^[0-9]{5,11}$/;

export interface AddressInput {
  Consignee: string;
  Phone: string;
  Area: string;
  Details: string;
  status: '0' | '1';
}

export interface AccountInput {
  Phone: string;
  Qq: string;
}

const NO_ADDRESS = '收货地址不存在';
const NO_ACCOUNT = '充值账号不存在';

// The areas of the client's area picker, each "province city district" as the picker writes it.
// Codes are six digits, two for each level; every province of this data has cities and every city
// districts, so every area has all three names.
const provinces = new Map(Object.entries(areaList.province_list).map(([code, name]) => [code.slice(0, 2), name]));
/**
 * Each value already carries its province, so `provinces` has to be built first and `areas` last.
 * A district code 110101 finds its city under 1101, which was itself joined to the province under
 * 11.
 */
const cities = new Map(
  Object.entries(areaList.city_list).map(([code, name]) => [code.slice(0, 4), `${provinces.get(code.slice(0, 2))} ${name}`]),
);
/**
 * Holding whole texts makes the check exact: three real names that don't belong together are not
 * in the set.
 */
const areas = new Set(Object.entries(areaList.county_list).map(([code, name]) => `${cities.get(code.slice(0, 4))} ${name}`));

/** The province, city and district of an area text the picker can write; null for any other text. */
export function placeOf(area: string): { province: string; city: string; district: string } | null {
  // Must come before the split: a text in the set has three names, so the '' defaults below serve
  // the types and never reach a row.
  if (!areas.has(area)) return null;
  const [province = '', city = '', district = ''] = area.split(' ');
  return { province, city, district };
}

// Blank means nothing but white space, the full-width space of Chinese input among it.
const blank = (text: string) => /^\s*$/u.test(text);

/**
 * Checks the form and turns it into table columns, for adding and editing alike. The first failing
 * check decides the refusal. Texts are stored as typed: surrounding spaces are tested for
 * blankness but not trimmed. Any `status` other than '1' counts as not default.
 */
function addressColumns(input: AddressInput) {
  if (blank(input.Consignee)) throw new Refusal('收货人不能为空');
  if (!isPhone(input.Phone)) throw new Refusal('请填写正确的手机号码');
  const place = placeOf(input.Area);
  if (place === null) throw new Refusal('请选择省市区');
  if (blank(input.Details)) throw new Refusal('请填写具体的收货地址');
  return { consignee: input.Consignee, phone: input.Phone, ...place, detail: input.Details, is_default: input.status === '1' ? 1 : 0 };
}

/**
 * The phone is checked first, so a form with both fields wrong is refused for the phone.
 */
function accountColumns(input: AccountInput) {
  if (!isPhone(input.Phone)) throw new Refusal('请输入正确的手机号码');
  if (!QQ_SHAPE.test(input.Qq)) throw new Refusal('QQ号码应为5到11位数字');
  return { phone: input.Phone, qq: input.Qq };
}

/** The user's addresses, the default first, then in the order they were added. */
export async function addressList(db: Db, userId: number): Promise<DeliveryAddress[]> {
  const rows = await db
    .selectFrom('delivery_addresses')
    .select(['id', 'consignee', 'phone', 'province', 'city', 'district', 'detail', 'is_default'])
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map((row) => ({
    id: String(row.id),
    status: row.is_default === 1 ? '1' : '0',
    consignee: row.consignee,
    phone: row.phone,
    address: wholeAddress(row),
  }));
}

/**
 * The id and the owner must both match, so another user's address is refused just like one that
 * does not exist. The area is joined with single spaces, the way `placeOf` expects it, so a form
 * opened from a picked area can be saved again unchanged.
 */
export async function addressForEdit(db: Db, userId: number, addressId: number): Promise<AddressForm> {
  const row = await db
    .selectFrom('delivery_addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(NO_ADDRESS);
  return {
    consignee: row.consignee,
    phone: row.phone,
    area: [row.province, row.city, row.district].filter((part) => part !== '').join(' '),
    details: row.detail,
    status: row.is_default === 1 ? '1' : '0',
  };
}

/**
 * Has to run in the same transaction as the write that sets the new default, and before it: run
 * afterwards, it would reset the new default as well.
 */
async function clearDefault(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('delivery_addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
}

type AddressColumns = ReturnType<typeof addressColumns>;

/**
 * Not an async function, so a refusal from `addressColumns` is thrown at the call itself, before
 * the operation starts, and not as a rejected promise. A caller that awaits it inside an async
 * function sees no difference.
 */
export function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<void> {
  return perform(db, addAddressOperation, { userId, columns: addressColumns(input), now });
}

const addAddressOperation = defineOperation(
  'records.add-address',
  async (trx, { userId, columns, now }: { userId: number; columns: AddressColumns; now: number }) => {
    // The type argument of `countAll` only informs the compiler; `Number` below makes the
    // comparison hold whatever form the driver returns the count in.
    const { n } = await trx
      .selectFrom('delivery_addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_ADDRESSES) throw new Refusal(`最多可添加${MAX_ADDRESSES}个实物收货地址`);
    // Done before the insert, as it would otherwise reach the new row too. With `status` '0'
    // nothing is cleared or promoted, so a user can have addresses and no default.
    if (columns.is_default === 1) await clearDefault(trx, userId);
    await trx
      .insertInto('delivery_addresses')
      .values({ ...columns, user_id: userId, created_at: now })
      .execute();
    // Only a user's first address ever completes the task: the ledger keeps it to once.
    await creditFirstAddressIn(trx, userId, now);
  },
);

/**
 * Takes no time, because an edit leaves `created_at` as it was. The form is checked before the
 * address is looked up, so a bad form on a missing address gets the form's refusal.
 */
export function editAddress(db: Db, userId: number, addressId: number, input: AddressInput): Promise<void> {
  return perform(db, editAddressOperation, { userId, addressId, columns: addressColumns(input) });
}

const editAddressOperation = defineOperation(
  'records.edit-address',
  async (trx, { userId, addressId, columns }: { userId: number; addressId: number; columns: AddressColumns }) => {
    // Looked up before anything is written, so a wrong id can't cost the user the present default.
    // The update below filters by id alone and depends on this check for ownership.
    const mine = await trx
      .selectFrom('delivery_addresses')
      .select('id')
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!mine) throw new Refusal(NO_ADDRESS);
    // Clears the edited row too if it was the default; the update then sets it again. Saving the
    // default with `status` '0' leaves the user without one, as no other address takes its place.
    if (columns.is_default === 1) await clearDefault(trx, userId);
    await trx.updateTable('delivery_addresses').set(columns).where('id', '=', addressId).execute();
  },
);

/**
 * Answers '' when the user has no account, and the view request passes that on as it is.
 */
export async function accountOf(db: Db, userId: number): Promise<FictitiousAccount | ''> {
  const row = await db.selectFrom('fictitious_accounts').select(['id', 'phone', 'qq']).where('user_id', '=', userId).executeTakeFirst();
  return row ? { id: String(row.id), phone: row.phone, qq: row.qq } : '';
}

type AccountColumns = ReturnType<typeof accountColumns>;

export function addAccount(db: Db, userId: number, input: AccountInput): Promise<void> {
  return perform(db, addAccountOperation, { userId, columns: accountColumns(input) });
}

const addAccountOperation = defineOperation(
  'records.add-account',
  async (trx, { userId, columns }: { userId: number; columns: AccountColumns }) => {
    const { n } = await trx
      .selectFrom('fictitious_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // With a limit of 1, a count of 0 passes and a count of 1 is refused; changing an existing
    // account goes through `editAccount`.
    if (Number(n) >= MAX_ACCOUNTS) throw new Refusal(`最多添加${MAX_ACCOUNTS}个充值账号`);
    await trx
      .insertInto('fictitious_accounts')
      .values({ ...columns, user_id: userId })
      .execute();
  },
);

/**
 * The fields are checked before the id, so a form with a bad phone and no account is refused for
 * the phone. Being async, it delivers its refusals as rejections.
 */
export async function editAccount(db: Db, userId: number, accountId: number | null, input: AccountInput): Promise<void> {
  const columns = accountColumns(input);
  if (accountId === null) throw new Refusal(NO_ACCOUNT);
  await perform(db, editAccountOperation, { userId, accountId, columns });
}

const editAccountOperation = defineOperation(
  'records.edit-account',
  async (trx, { userId, accountId, columns }: { userId: number; accountId: number; columns: AccountColumns }) => {
    // The owner is part of the update's own condition, so no lookup is needed first: unlike an
    // address edit, nothing else is written before it.
    const moved = await trx
      .updateTable('fictitious_accounts')
      .set(columns)
      .where('id', '=', accountId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence `1n`; compared with a plain 1, `!==` would be
    // true even after a successful update. Zero rows means the account is missing or another
    // user's, and both get the same words.
    if (moved.numUpdatedRows !== 1n) throw new Refusal(NO_ACCOUNT);
  },
);
