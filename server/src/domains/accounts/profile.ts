// The signed-in user's profile: what the profile screen shows, and its edits. An edit changes only
// the fields its request carries; every field is judged before anything changes, the photo last as
// it costs the most, and the new avatar's file is written before the row points at it.
import type { Updateable } from 'kysely';
import type { Profile, RequestOf } from '../../../../protocol/core/actions.js';
import { NICK_NAME_MAX } from '../../../../protocol/profile.js';
import type { Db } from '../../db/connection.js';
import type { UsersTable } from '../../db/types.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { cleanPhoto, isStoredPhoto, type PhotoStore } from '../photos.js';
import { picture } from '../pictures.js';
import { levelName } from '../../../../protocol/levels.js';
import type { User } from './sessions.js';

export const SEXES = ['1', '2'] as const;
export const BIRTHDAY_FIRST = '1900-01-01';
export const BIRTHDAY_LAST = '2000-12-31';

export const BAD_SEX = '性别只能是男或女';
export const BAD_BIRTHDAY = `生日须为${BIRTHDAY_FIRST}至${BIRTHDAY_LAST}之间的日期`;
export const NO_NICK_NAME = '请输入昵称';
export const LONG_NICK_NAME = `昵称最多${NICK_NAME_MAX}个字`;

export function profileOf(user: User, origin: string): Profile {
  return {
    photo: picture(origin, user.photo),
    nick_name: user.nick_name,
    sex: user.sex,
    birthday: user.birthday,
    user: user.phone,
    money: user.coins,
    integral: levelName(user.points),
  };
}

/** A day of the calendar written as YYYY-MM-DD, within the years the profile's date picker offers. */
function isBirthday(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // Texts of this one form compare as the dates they name.
  return real && text >= BIRTHDAY_FIRST && text <= BIRTHDAY_LAST;
}

/** The nickname as kept: trimmed, 1 to NICK_NAME_MAX characters. Control characters never get this far. */
function nickName(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(NO_NICK_NAME);
  if ([...trimmed].length > NICK_NAME_MAX) throw new Refusal(LONG_NICK_NAME);
  return trimmed;
}

/** What a profile edit may change: no more than these columns reach the writer. */
type ProfileChanges = Pick<Updateable<UsersTable>, 'sex' | 'birthday' | 'nick_name' | 'photo'>;

export async function editProfile(db: Db, photos: PhotoStore, userId: number, edit: RequestOf<'get_user_edit'>): Promise<void> {
  const changes: ProfileChanges = {};
  if (edit.Sex !== undefined) {
    if (!(SEXES as readonly string[]).includes(edit.Sex)) throw new Refusal(BAD_SEX);
    changes.sex = edit.Sex;
  }
  if (edit.Birthday !== undefined) {
    if (edit.Birthday !== '' && !isBirthday(edit.Birthday)) throw new Refusal(BAD_BIRTHDAY);
    changes.birthday = edit.Birthday;
  }
  if (edit.NickName !== undefined) changes.nick_name = nickName(edit.NickName);
  // An empty photo keeps the avatar.
  const cleaned = edit.Photo ? await cleanPhoto(edit.Photo, '头像') : null;
  const [written] = cleaned ? await photos.save([cleaned]) : [];
  if (written !== undefined) changes.photo = written;
  if (Object.keys(changes).length === 0) return;
  let replaced: string;
  try {
    replaced = await perform(db, editProfileOperation, { userId, changes });
  } catch (error) {
    if (written !== undefined) await photos.remove([written]);
    throw error;
  }
  // The avatar it replaced is nobody's now; a picture of the shop's own (the demo's) stays.
  if (written !== undefined && isStoredPhoto(replaced)) await photos.remove([replaced]);
}

/** Answers the avatar the changes replace. */
const editProfileOperation = defineOperation(
  'accounts.edit-profile',
  async (trx, { userId, changes }: { userId: number; changes: ProfileChanges }) => {
    const before = await trx.selectFrom('users').select('photo').where('id', '=', userId).executeTakeFirstOrThrow();
    await trx.updateTable('users').set(changes).where('id', '=', userId).execute();
    return before.photo;
  },
);
