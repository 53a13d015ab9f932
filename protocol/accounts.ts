// Accounts: login, the SMS code, registration and recovery, the agreement and the user centre's header.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Empty, PhoneText, record } from './core/fields.js';
import { profileProtocol } from './profile.js';
import { pointsProtocol } from './points.js';

export * from './points.js';

const PasswordText = Type.String({ maxLength: 64 });
const CodeText = Type.String({ maxLength: 32 });

/** The session token the client keeps as `UID`. */
export const LoginData = record({ UserID: Type.String() });
export type LoginData = Static<typeof LoginData>;

/** The user centre's header: `photo` absolute or "", `address_status` 0 with no delivery address on file, `money` coins, `integral` points. */
export const UserHeader = record({
  photo: Type.String(),
  nick_name: Type.String(),
  address_status: Type.Integer(),
  money: Count,
  integral: Count,
});
export type UserHeader = Static<typeof UserHeader>;

/** `AppContent` is rich text (HTML). */
export const Agreement = record({ Title: Type.String(), AppContent: Type.String() });
export type Agreement = Static<typeof Agreement>;

export const accountsProtocol = {
  get_user_login: action('App/Index/get_user_login', { User: PhoneText, Password: PasswordText }, LoginData),
  msg_send: action('App/Msg/Send', { Phone: PhoneText }, Empty, { anonymous: true }),
  get_user_add: action('App/Index/get_user_add', { Phone: PhoneText, Password: PasswordText, Code: CodeText }, LoginData),
  user_password_edit: action('App/Index/user_password_edit', { Phone: PhoneText, NewPassowrd: PasswordText, Code: CodeText }, LoginData),
  protocol_view: action('App/Index/protocol_view', null, Agreement),
  get_user_header_list: action('App/Index/get_user_header_list', null, UserHeader),
  ...profileProtocol,
  ...pointsProtocol,
};
