// The settings screens' rules: the logout question and its timings, and the password change's checks.

export const LOGOUT_QUESTION = { title: '退出', text: '是否退出登录', buttons: ['是', '否'] } as const;
/** On iOS after "是": the settings list reloads this much later, and the login opens this much after the answer. */
export const RELOAD_AFTER_LOGOUT = 10;
export const LOGIN_AFTER_LOGOUT = 300;

export interface PasswordForm {
  old: string;
  next: string;
  confirm: string;
}

/**
 * The toast of the first failing check, or null. The confirmation is compared with the new password as
 * registration compares its two; the new password's own rule is the shop's.
 */
export function passwordProblem(form: PasswordForm): string | null {
  if (form.old === '') return '请输入原密码';
  if (form.next === '') return '请输入新密码';
  if (form.confirm === '') return '请确认新密码';
  if (form.confirm !== form.next) return '两次密码输入不一致';
  return null;
}

/** After a failed check or a refused change, the pause before the button counts again. */
export const PASSWORD_PAUSE = 1000;
/** After a change, the pause before the waiting dialog, the profile and this screen close. */
export const CLOSE_AFTER_CHANGE = 1000;
