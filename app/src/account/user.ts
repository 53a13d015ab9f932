// What the user centre shows and where its entries lead, without the screen.
import type { UserHeader } from '../../../protocol/index.js';
import type { OpenId } from '../shell';
import { SHARE_THUMBNAIL, type ShareInfo } from '../widgets/share';

export interface UserCentreView {
  /** null: the packaged default avatar. */
  photo: string | null;
  name: string;
  money: number | string;
  integral: number | string;
  /** The "未完善" tag of the address entry. */
  addressMissing: boolean;
}

/** Before the first load. */
export const EMPTY_VIEW: UserCentreView = { photo: null, name: '', money: 0, integral: 0, addressMissing: false };

/** Nobody logged in: the invitation; the address tag stays as it was. */
export function loggedOutView(previous: UserCentreView): UserCentreView {
  return { ...previous, photo: null, name: '注册/登录', money: 0, integral: 0 };
}

export function viewOf(header: UserHeader): UserCentreView {
  return {
    photo: header.photo === '' ? null : header.photo,
    name: header.nick_name === '' ? '未填写' : header.nick_name,
    money: header.money,
    integral: header.integral,
    addressMissing: String(header.address_status) === '0',
  };
}

export type EntryName = 'info' | 'score' | 'address' | 'order' | 'log' | 'show' | 'setting' | 'topup';

/** The window each entry opens; "我的积分" also hands over the user's points. */
export const ENTRY_WINDOWS = {
  info: 'user_info',
  score: 'user_score',
  address: 'address_list_user',
  order: 'user_order',
  log: 'user_log',
  show: 'user_show',
  setting: 'user_setting',
  topup: 'user_topup_user',
} as const satisfies Record<EntryName, OpenId>;

export const ROWS: readonly { entry: EntryName; label: string; icon: string }[] = [
  { entry: 'score', label: '我的积分', icon: 'gold-coin-o' },
  { entry: 'address', label: '我的收货地址', icon: 'location-o' },
  { entry: 'order', label: '订单记录', icon: 'orders-o' },
  { entry: 'log', label: '中奖记录', icon: 'award-o' },
  { entry: 'show', label: '我的晒单', icon: 'photo-o' },
];

export function inviteShare(href: string): ShareInfo {
  return { info: { name: '快来下载Quillo应用，和我一起夺宝吧', introduce: 'Quillo', head_imge: SHARE_THUMBNAIL, href } };
}
