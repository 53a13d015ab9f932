// The input checks of login, registration and recovery, each list in its
// fixed order, and the way their submit buttons free again.
import type { Busy } from '../net/busy';
import type { Settings } from '../shell/settings';
import { isPhone } from './phone';

/** The pause after a failed input check before the next tap counts. */
export const CHECK_PAUSE_MS = 2000;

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

/** A submit tap: ignored while busy; a failing check toasts and frees after the pause; otherwise `send`. */
export function submit(busy: Busy, toast: (text: string) => void, problem: () => string | null, send: () => void) {
  busy.tap(() => {
    const text = problem();
    if (text === null) return send();
    toast(text);
    busy.freeAfter(CHECK_PAUSE_MS);
  });
}

/** Failure handling of a submit request: the default toasts, and the flag freed `ms` later. */
export function freeingAfter(busy: Busy, ms: number) {
  return {
    failure(_message: string, fallback: () => void) {
      fallback();
      busy.freeAfter(ms);
    },
    transport(fallback: () => void) {
      busy.freeAfter(ms);
      fallback();
    },
  };
}

/** Login, registration and recovery all end with the user they name logged in. */
export function logIn(settings: Settings, busy: Busy, data: { UserID: string | number }) {
  settings.set('UID', String(data.UserID));
  busy.free();
}
