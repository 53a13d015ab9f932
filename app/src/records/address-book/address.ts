import type { DeliveryAddress, FictitiousAccount } from '../../../../protocol/index.js';
import { isPhone } from '../../forms';

export const ENTITY_HINT = '(实物收货地址用于实物奖品中奖后的发货,最多可添加3个)';
/** After a failed save, the forms of the book take taps again this much later (the account edit form after a failed check too). */
export const RETRY_PAUSE = 1500;
/** A failed check sent nothing: the add forms and the address edit form take taps again at once. */
export const CHECK_PAUSE = 0;

export const VIRTUAL_HINT = '(充值号用户手机话费、Q币等虚拟奖品中奖后的充值，最多添加1个)';

export interface AddressFields {
  consignee: string;
  phone: string;
  area: string;
  details: string;
  /** The default flag: 1 "是", 0 "否". */
  status: 0 | 1;
}

/** The first fault of a delivery-address form, in the order the form checks; null when it may be sent. Spaces count as content. */
export function addressProblem(form: AddressFields): string | null {
  if (form.consignee.length === 0) return '收货人不能为空';
  if (!isPhone(form.phone)) return '请填写正确的手机号码';
  if (form.area.length === 0) return '请选择省市区';
  if (form.details.length === 0) return '请填写具体的收货地址';
  return null;
}

export function addressRequest(form: AddressFields) {
  return {
    Consignee: form.consignee,
    Phone: form.phone,
    Area: form.area,
    Details: form.details,
    status: form.status === 1 ? ('1' as const) : ('0' as const),
  };
}

/** The first fault of a top-up account form; null when it may be sent. */
export function accountProblem(form: { phone: string; qq: string }): string | null {
  if (!isPhone(form.phone)) return '请输入正确的手机号码';
  if (form.qq.length < 5) return '请输入QQ号码';
  return null;
}

/** The area row's text from the picker's three columns; a place with fewer levels leaves them out. */
export function areaText(names: readonly (string | undefined)[]): string {
  return names.filter((name): name is string => name !== undefined && name !== '').join(' ');
}

/** An entry of the address book: type "1" a delivery address, "2" the top-up account. */
export type EntryType = '1' | '2';

/** The toast refusing an entry of the wrong kind for the prize; null when the entry fits. */
export function kindMismatch(prizeType: string | undefined, entryType: EntryType): string | null {
  if (entryType === prizeType) return null;
  return prizeType === '1' ? '实物奖品不能选择虚拟号码' : '虚拟奖品不能选择实物地址';
}

/** The account reply holds one: an empty text or an empty list is none. */
export function hasAccount<T extends object>(data: T | '' | readonly unknown[] | null | undefined): data is T {
  if (data === '' || data === null || data === undefined) return false;
  return !(Array.isArray(data) && data.length === 0);
}

/** What the book shows: each part as its last successful reply gave it, and whether one has come yet. */
export interface BookView {
  addresses: readonly DeliveryAddress[];
  account: FictitiousAccount | null;
  /** A reply of that part has come in: an empty part is then known to be empty. */
  known: { addresses: boolean; account: boolean };
}

/**
 * The line an empty book shows, saying how to add an entry; null while it has entries or is not known
 * to be empty. Choosing where a prize goes (`prizeType`), the book is empty when it has no entry of the
 * prize's kind.
 */
export function emptyBookHint(book: BookView, prizeType?: string): string | null {
  const noAddress = book.known.addresses && book.addresses.length === 0;
  const noAccount = book.known.account && book.account === null;
  if (prizeType === undefined) return noAddress && noAccount ? '您还没有收货地址，请点右上角的“+”添加' : null;
  if (prizeType === '1') return noAddress ? '您还没有实物收货地址，请点右上角的“+”添加' : null;
  return noAccount ? '您还没有充值账号，请点右上角的“+”添加' : null;
}
