/*
 * Checks the account forms' rules as plain functions, with no screen mounted. Many rows leave
 * later fields wrong as well, so the message returned shows which check comes first; null means
 * the form may be sent.
 */
import { describe, expect, test } from 'vitest';
import { codeFormProblem, loginProblem, registerProblem } from './forms';

const good = { phone: '13800138000', code: '1234', password: 'secret', confirm: 'secret' };

describe('the checks of the account forms, in their order', () => {
  // The phone is not trimmed, so a blank on either side fails. A password of one blank passes,
  // since only the empty string is refused.
  test.each([
    [{ phone: '', password: '' }, '手机号不正确'],
    [{ phone: ' 13800138000', password: 'x' }, '手机号不正确'],
    [{ phone: '13800138000 ', password: 'x' }, '手机号不正确'],
    [{ phone: '13800138000', password: '' }, '请输入密码'],
    [{ phone: '10000000000', password: ' ' }, null],
  ])('login %j → %s', (form, expected) => {
    expect(loginProblem(form)).toBe(expected);
  });

  // In the last row two empty passwords match, and that is enough.
  test.each([
    [{ ...good, agreed: false, phone: '1', code: '', confirm: 'other' }, '您必须阅读同意服务条款协议'],
    [{ ...good, agreed: true, phone: '1', code: '', confirm: 'other' }, '请输入正确手机号'],
    [{ ...good, agreed: true, code: '', confirm: 'other' }, '请输入验证码'],
    [{ ...good, agreed: true, confirm: 'other' }, '两次密码输入不一致'],
    [{ ...good, agreed: true, password: '', confirm: '' }, null],
  ])('registration %j → %s', (form, expected) => {
    expect(registerProblem(form)).toBe(expected);
  });

  // The passwords are compared exactly, so a different capital is a mismatch.
  test.each([
    [{ ...good, phone: '138 0013 8000', code: '', confirm: 'other' }, '请输入正确手机号'],
    [{ ...good, code: '', confirm: 'other' }, '请输入验证码'],
    [{ ...good, confirm: 'Secret' }, '两次密码输入不一致'],
    [good, null],
  ])('recovery %j → %s', (form, expected) => {
    expect(codeFormProblem(form)).toBe(expected);
  });
});
