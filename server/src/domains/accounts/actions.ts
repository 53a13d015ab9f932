import type { accountsProtocol } from '../../../../protocol/accounts.js';
import type { HandlersOf } from '../entry.js';
import type { PhotoStore } from '../photos.js';
import { currentAgreement, recover, register, userHeader } from './accounts.js';
import { sendCode, type SmsLimits } from './codes.js';
import { logIn, type LoginLimits } from './login.js';
import { pointActions } from './point-actions.js';
import { profileActions } from './profile-actions.js';
import type { SessionRules } from './sessions.js';
import { gatewaySender, outboxSender, type SmsLog, type SmsSender } from './sms.js';

export interface AccountServices {
  sms: SmsSender;
  smsLimits: SmsLimits;
  loginLimits: LoginLimits;
  sessions: SessionRules;
  /** The server's secret that SMS codes are stored with. */
  codeKey: Buffer;
  /** Where avatars are kept. */
  photos: PhotoStore;
}

/** The account rules a shop is started with. */
export interface AccountSettings {
  /** SMS codes one phone may be sent, and one IP may ask for, in 24 hours. */
  smsPerPhonePerDay: number;
  smsPerIpPerDay: number;
  /** Wrong passwords one IP may send in 15 minutes before its logins are refused. */
  loginFailuresPerIp: number;
  /** Where SMS messages are POSTed as JSON; empty: written to the outbox in DATA_DIR. */
  smsGatewayUrl: string;
  /** Sent to the gateway as a bearer token when set. */
  smsGatewayToken: string;
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number;
}

export const ACCOUNT_DEFAULTS: AccountSettings = {
  smsPerPhonePerDay: 10,
  smsPerIpPerDay: 30,
  loginFailuresPerIp: 30,
  smsGatewayUrl: '',
  smsGatewayToken: '',
  sessionIdleDays: 30,
};

export function accountServices(
  settings: AccountSettings,
  dataDir: string,
  codeKey: Buffer,
  log: SmsLog,
  photos: PhotoStore,
  sms?: SmsSender,
): AccountServices {
  return {
    photos,
    sms: sms ?? (settings.smsGatewayUrl ? gatewaySender(settings.smsGatewayUrl, settings.smsGatewayToken) : outboxSender(dataDir, log)),
    smsLimits: { perPhonePerDay: settings.smsPerPhonePerDay, perIpPerDay: settings.smsPerIpPerDay },
    loginLimits: { failuresPerIp: settings.loginFailuresPerIp },
    sessions: { idleMs: settings.sessionIdleDays * 24 * 60 * 60 * 1000, perUser: 20 },
    codeKey,
  };
}

// The account's own actions, with its profile's and points' from their modules.
export const accountActions: HandlersOf<typeof accountsProtocol, { accounts: AccountServices }> = {
  ...profileActions,
  ...pointActions,
  get_user_login: {
    needsUser: false,
    // `UserID` carries the session token that `logIn` returns, not the numeric id of the user's
    // row.
    handler: async ({ User, Password }, { db, ip, now, accounts }) => ({
      UserID: await logIn(db, User, Password, ip, accounts.loginLimits, now, accounts.sessions),
    }),
  },
  msg_send: {
    needsUser: false,
    handler: async ({ Phone }, { db, ip, now, accounts }) => {
      // Must use the same `codeKey` as register and recover, or no code would match its stored
      // hash. A failed send rejects here; its voided code still counts towards the daily limits.
      await sendCode(db, accounts.sms, Phone, ip, accounts.smsLimits, now, accounts.codeKey);
      return '';
    },
  },
  get_user_add: {
    needsUser: false,
    handler: async ({ Phone, Password, Code }, { db, now, accounts }) => ({
      UserID: await register(db, { phone: Phone, password: Password, code: Code }, now, accounts.codeKey, accounts.sessions),
    }),
  },
  user_password_edit: {
    needsUser: false,
    handler: async ({ Phone, NewPassowrd, Code }, { db, now, accounts }) => ({
      UserID: await recover(db, { phone: Phone, password: NewPassowrd, code: Code }, now, accounts.codeKey, accounts.sessions),
    }),
  },
  protocol_view: {
    needsUser: false,
    handler: async (_request, { db }) => currentAgreement(db),
  },
  get_user_header_list: {
    needsUser: true,
    handler: async (_request, { db, user, origin }) => userHeader(db, user, origin),
  },
};
