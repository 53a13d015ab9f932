// The input checks of login, registration and recovery, each list in its
// fixed order, and how a reply that logs the user in is taken.
import type { LoginData } from '../../../protocol/index.js';
import { freeingAfter, isPhone } from '../forms';
import type { Busy } from '../forms';
import { FAILURE_FALLBACK } from '../net/envelope';
import type { Handlers } from '../net/request';
import type { Settings } from '../shell';

export interface LoginForm {
  phone: string;
  password: string;
}

export interface CodeForm {
  phone: string;
  code: string;
  password: string;
  confirm: string;
}

/** The toast of the first failing check, or null when the form may be sent. */
export function loginProblem(form: LoginForm): string | null {
  if (!isPhone(form.phone)) return '手机号不正确';
  if (form.password === '') return '请输入密码';
  return null;
}

// Neither screen has a rule on the password itself: the server decides.
export function codeFormProblem(form: CodeForm): string | null {
  if (!isPhone(form.phone)) return '请输入正确手机号';
  if (form.code === '') return '请输入验证码';
  if (form.password !== form.confirm) return '两次密码输入不一致';
  return null;
}

export function registerProblem(form: CodeForm & { agreed: boolean }): string | null {
  if (!form.agreed) return '您必须阅读同意服务条款协议';
  return codeFormProblem(form);
}

/** The user id a reply names, or null when it names none. */
function userIdOf(data: unknown): string | null {
  const id = typeof data === 'object' && data !== null ? (data as { UserID?: unknown }).UserID : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id;
  return null;
}

interface SignInHost {
  settings: Settings;
  dialogs: { toast(text: string): void };
}

/**
 * The reply of login, registration and recovery: on success the user it
 * names is stored, the form is done and `then` runs. A success that names no
 * user logs nobody in and fails like a refusal. Failures free the form
 * `pause` ms later.
 */
export function signingIn(host: SignInHost, busy: Busy, pause: number, then: () => void): Handlers<LoginData> {
  return {
    success(data) {
      const uid = userIdOf(data);
      if (uid === null) {
        host.dialogs.toast(FAILURE_FALLBACK);
        busy.freeAfter(pause);
        return;
      }
      host.settings.set('UID', uid);
      busy.done();
      then();
    },
    ...freeingAfter(busy, pause),
  };
}
