// The account's own pages: the profile and its edits, the settings articles, the password change and
// logging out. Answered by the accounts domain.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Empty, Id, record } from './core/fields.js';
import { PHOTO_TEXT_MAX } from './shows.js';

/** Longest nickname the shop keeps, in characters after trimming. */
export const NICK_NAME_MAX = 20;

/**
 * The profile: `photo` absolute or "", `sex` "1" male or "2" female, `birthday` "YYYY-MM-DD" or "",
 * `user` the account (its phone), `money` coins, `integral` the name of the user's level.
 */
export const Profile = record({
  photo: Type.String(),
  nick_name: Type.String(),
  sex: Type.String(),
  birthday: Type.String(),
  user: Type.String(),
  money: Count,
  integral: Type.String(),
});
export type Profile = Static<typeof Profile>;

export const SettingsArticleRow = record({ id: Type.String(), name: Type.String(), icon: Type.String() });
export type SettingsArticleRow = Static<typeof SettingsArticleRow>;

/** `app_content` is rich text (HTML). */
export const SettingsArticle = record({ name: Type.String(), app_content: Type.String() });
export type SettingsArticle = Static<typeof SettingsArticle>;

const PasswordText = Type.String({ maxLength: 64 });

// Only the keys a request carries change. Their bounds keep out what no one sends; the shop judges
// what they say, in the user's words.
const ProfileEdit = {
  Sex: Type.Optional(Type.String({ maxLength: 8 })),
  Birthday: Type.Optional(Type.String({ maxLength: 16 })),
  /** A JPEG data URL as the photo picker delivers it, or "" to keep the avatar. */
  Photo: Type.Optional(Type.String({ maxLength: PHOTO_TEXT_MAX })),
  NickName: Type.Optional(Type.String({ maxLength: 200 })),
};

export const profileProtocol = {
  get_user_view: action('App/Index/get_user_view', null, Profile),
  get_user_edit: action('App/Index/get_user_edit', ProfileEdit, Empty),
  get_settings_list: action('App/Index/get_settings_list', null, Type.Array(SettingsArticleRow)),
  get_settings_view: action('App/Index/get_settings_view', { SettingsID: Id }, SettingsArticle),
  password_edit: action('App/Index/password_edit', { OldPassword: PasswordText, NewPassword: PasswordText }, Empty),
  /** Ends the session the request names, if it is one; the client forgets it whatever the answer. */
  user_logout: action('App/Index/user_logout', null, Empty),
};
