// The account's own pages: profile, settings articles, password change and logout.
import type { profileProtocol } from '../../../../protocol/profile.js';
import type { HandlersOf } from '../entry.js';
import type { PhotoStore } from '../photos.js';
import { changePassword } from './accounts.js';
import type { LoginLimits } from './login.js';
import { editProfile, profileOf } from './profile.js';
import { endSession } from './sessions.js';
import { settingsArticle, settingsArticles } from './settings-articles.js';

/** What these actions need of the account services: where avatars are kept, and the login limits the old password is tried under. */
export interface ProfileServices {
  photos: PhotoStore;
  loginLimits: LoginLimits;
}

export const profileActions: HandlersOf<typeof profileProtocol, { accounts: ProfileServices }> = {
  get_user_view: { needsUser: true, handler: async (_request, { user, origin }) => profileOf(user, origin) },
  get_user_edit: {
    needsUser: true,
    handler: async (edit, { db, user, accounts }) => {
      await editProfile(db, accounts.photos, user.id, edit);
      return '';
    },
  },
  get_settings_list: { needsUser: false, publicReply: true, handler: async (_request, { db, origin }) => settingsArticles(db, origin) },
  get_settings_view: { needsUser: false, publicReply: true, handler: async ({ SettingsID }, { db }) => settingsArticle(db, SettingsID) },
  password_edit: {
    needsUser: true,
    handler: async ({ OldPassword, NewPassword }, { db, user, ip, now, accounts }) => {
      await changePassword(db, user, { oldPassword: OldPassword, newPassword: NewPassword }, ip, accounts.loginLimits, now);
      return '';
    },
  },
  // Anyone may end the session they hold: one that has already ended is logged out all the same.
  user_logout: {
    needsUser: false,
    handler: async (_request, { db, token }) => {
      await endSession(db, token);
      return '';
    },
  },
};
