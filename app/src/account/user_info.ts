// What the profile screens show and send, without the screens: the rows, the sex and its code, the
// birthday picker's years and text, the two saves' requests and the nickname's one check.
import type { Profile, RequestOf } from '../../../protocol/index.js';

export interface ProfileView {
  /** null: the packaged default avatar. */
  photo: string | null;
  nick_name: string;
  sex: string;
  birthday: string;
  user: string;
  money: number | string;
  integral: string;
}

/** Before the first reply. */
export const EMPTY_PROFILE: ProfileView = { photo: null, nick_name: '', sex: '', birthday: '', user: '', money: '0', integral: '夺宝小将' };

export type SexCode = '1' | '2';
export const SEXES: readonly { code: SexCode; text: string }[] = [
  { code: '1', text: '男' },
  { code: '2', text: '女' },
];

/** "男" for "1" only: any other value the shop sends reads as "女". */
export function sexText(sex: string): string {
  return sex === '1' ? '男' : '女';
}

/** The code of the sex shown, which the next save sends. */
export function sexCode(sex: string): SexCode {
  return sex === '1' ? '1' : '2';
}

export function profileView(data: Profile): ProfileView {
  return {
    photo: data.photo === '' ? null : data.photo,
    nick_name: data.nick_name,
    sex: sexText(data.sex),
    birthday: data.birthday,
    user: data.user,
    money: data.money,
    integral: data.integral,
  };
}

/** The years the date picker offers, as dates of its first and last day. */
export const BIRTHDAY_FIRST = new Date(1900, 0, 1);
export const BIRTHDAY_LAST = new Date(2000, 11, 31);

/** The picker's chosen year, month and day as the birthday text: "YYYY-MM-DD". */
export function birthdayText(parts: readonly string[]): string {
  const [year = '', month = '', day = ''] = parts;
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** The profile's save: sex, birthday and the new avatar ("" for none chosen), never the nickname. */
export function profileEdit(sex: SexCode, birthday: string, photo: string): RequestOf<'get_user_edit'> {
  return { Sex: sex, Birthday: birthday, Photo: photo };
}

/** Only an empty nickname is refused here: spaces are content, and the shop judges the rest. */
export function nickNameProblem(name: string): string | null {
  return name === '' ? '请输入昵称' : null;
}

/** After a save's reply, the pause before the guard frees (and, for a failure, before its message shows). */
export const SAVE_PAUSE = 1000;
